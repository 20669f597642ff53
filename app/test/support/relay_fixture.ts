import type { LocalIdentity } from "halcyonite";
import { type StandIn, type StandInRelay, startStandIn } from "quillmere-service";
import { DeviceKeyStore } from "../../src/core/crypto/device_key.js";
import { IdentityStore } from "../../src/core/crypto/identity.js";
import type { DateHeaderSink } from "../../src/core/network/api_client/client_core.js";
import { ApiClient, TokenRejected } from "../../src/core/network/api_client.js";
import { NetworkSignal } from "../../src/core/network/network_signals.js";
import type { RelayState } from "../../src/core/network/relay_socket/records.js";
import { RelaySocket } from "../../src/core/network/relay_socket.js";
import { ServiceOrigin } from "../../src/core/network/service_origin.js";
import { Session } from "../../src/core/network/session.js";
import { Emitter } from "../../src/foundation/async/emitter.js";
import { ValueNotifier } from "../../src/foundation/async/value_notifier.js";
import { NodeHttpClient } from "../../src/runtime/node/node_http_client.js";
import { NodeWebSocketClient } from "../../src/runtime/node/node_web_socket.js";
import { RecordingClock } from "./api_harness.js";
import { ManualTimers } from "./manual_timers.js";
import { secureStorageIn } from "./secure_storage.js";

/** The stand-in, whose accounts come from the phones' own registrations. */
export class RelayWorld {
  readonly standIn: StandIn;
  readonly origin: ServiceOrigin;
  readonly #clients: ApiClient[] = [];

  private constructor(standIn: StandIn) {
    this.standIn = standIn;
    this.origin = ServiceOrigin.parse(standIn.origin);
  }

  /**
   * A fresh stand-in; `now` sets its clock, which also writes the "date" header, and `logLimit`
   * how many entries each of its logs keeps.
   */
  static async start(options: { now?: () => number; logLimit?: number } = {}): Promise<RelayWorld> {
    return new RelayWorld(
      await startStandIn({
        ...(options.now ? { now: options.now } : {}),
        ...(options.logLimit === undefined ? {} : { logLimit: options.logLimit }),
      }),
    );
  }

  /** A world over a stand-in started elsewhere, which closes it there. */
  static over(standIn: StandIn): RelayWorld {
    return new RelayWorld(standIn);
  }

  get relay(): StandInRelay {
    return this.standIn.relay;
  }

  get registrations(): number {
    return this.standIn.requestsTo("POST", "/api/register").length;
  }

  /** A space between the two accounts, as pairing would make it. */
  spaceBetween(first: string, second: string): string {
    return this.standIn.state.addSpace(first, second).spaceId;
  }

  /** A client of the stand-in, closed with the world; the server clock records by default. */
  apiClient(serverClock: DateHeaderSink = new RecordingClock()): ApiClient {
    const client = new ApiClient({
      origin: this.origin,
      http: new NodeHttpClient(),
      serverClock,
    });
    this.#clients.push(client);
    return client;
  }

  async close(): Promise<void> {
    for (const client of this.#clients.splice(0)) client.close();
    await this.standIn.close();
  }
}

export interface RelayPhone {
  readonly accountId: string;
  readonly deviceId: string;
  readonly relay: RelaySocket<LocalIdentity>;
  readonly session: Session;
  readonly identity: LocalIdentity;
  readonly identityStore: IdentityStore;
  readonly api: ApiClient;
  readonly timers: ManualTimers;
  readonly signals: Emitter<NetworkSignal>;
  readonly gate: ValueNotifier<boolean>;
  readonly states: RelayState[];
  /** The relay's random source answers this value. */
  readonly random: { value: number };
  /** The token the phone holds now. */
  token(): Promise<string>;
  /** Has the session register again, as after a token refused elsewhere; a new token follows. */
  replaceToken(): Promise<void>;
}

/**
 * A registered phone with its real storage, session and relay socket over real sockets, on
 * timers the test moves.
 */
export async function relayPhone(
  world: RelayWorld,
  folder: string,
  options: {
    gateClosed?: boolean;
    serverClock?: DateHeaderSink;
    /** How the phone gets its account; by default a registration of its identity. */
    register?: (session: Session, identity: LocalIdentity) => Promise<void>;
  } = {},
): Promise<RelayPhone> {
  const { storage, channels } = secureStorageIn(folder);
  const identityStore = new IdentityStore(storage, { channels });
  const deviceKeys = new DeviceKeyStore(storage, { channels });
  const api = world.apiClient(options.serverClock);
  const session = new Session({
    api,
    deviceKeys,
    identityStore,
    secureStorage: storage,
    readAppVersion: null,
    readDeviceFacts: null,
    channels,
  });
  const identity = await identityStore.loadOrCreate();
  await (options.register ?? ((s, i) => s.ensure(i)))(session, identity);
  const accountId = await identityStore.readAccountId();
  const deviceId = await deviceKeys.readDeviceId();
  if (!accountId || !deviceId) throw new Error("the phone did not register");
  const timers = new ManualTimers();
  const random = { value: 0.5 };
  const signals = new Emitter<NetworkSignal>();
  const gate = new ValueNotifier(options.gateClosed ?? false);
  const relay = new RelaySocket(identityStore, session, {
    origin: world.origin,
    // Pings run on the test's timers too, so a dead socket is found when the test moves time.
    webSockets: new NodeWebSocketClient({ timers }),
    networkSignals: signals,
    updateGate: gate,
    timers,
    random: () => random.value,
  });
  const states: RelayState[] = [];
  relay.states.listen((state) => states.push(state));
  const token = async () => {
    const stored = await identityStore.readAuthToken();
    if (!stored) throw new Error("no token");
    return stored;
  };
  return {
    accountId,
    deviceId,
    relay,
    session,
    identity,
    identityStore,
    api,
    timers,
    signals,
    gate,
    states,
    random,
    token,
    async replaceToken() {
      let first = true;
      await session.authenticated(identity, async () => {
        if (!first) return;
        first = false;
        throw new TokenRejected();
      });
    },
  };
}

export { NetworkSignal };
