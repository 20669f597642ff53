import { registerDevice, type StandIn, type StandInRelay, startStandIn } from "quillmere-service";
import { Emitter } from "../../src/core/async/emitter.js";
import { ValueNotifier } from "../../src/core/async/value_notifier.js";
import {
  type AccountRefusal,
  TokenRejected,
} from "../../src/core/network/api_client/server_exceptions.js";
import { NetworkSignal } from "../../src/core/network/network_signals.js";
import type { RelayState } from "../../src/core/network/relay_socket/records.js";
import {
  type RelaySession,
  RelaySocket,
} from "../../src/core/network/relay_socket/relay_socket.js";
import { ServiceOrigin } from "../../src/core/network/service_origin.js";
import { NodeWebSocketClient } from "../../src/runtime/node/node_web_socket.js";
import { ManualTimers, settle } from "./manual_timers.js";

interface Phone {
  readonly accountId: string;
  token: string;
}

/** The stand-in with two accounts, A and B, one device each, and one space between them. */
export class RelayWorld {
  readonly standIn: StandIn;
  readonly origin: ServiceOrigin;
  readonly accountA: string;
  readonly accountB: string;
  readonly spaceId: string;

  private constructor(standIn: StandIn) {
    this.standIn = standIn;
    this.origin = ServiceOrigin.parse(standIn.origin);
    const { state } = standIn;
    this.accountA = state.createAccount("identity-a", "signing-a").accountId;
    this.accountB = state.createAccount("identity-b", "signing-b").accountId;
    this.spaceId = state.newId("s");
    state.spaces.set(this.spaceId, {
      spaceId: this.spaceId,
      members: [this.accountA, this.accountB],
      createdAt: state.now(),
      blockedBy: new Set(),
    });
  }

  static async start(): Promise<RelayWorld> {
    return new RelayWorld(await startStandIn());
  }

  get relay(): StandInRelay {
    return this.standIn.relay;
  }

  /** Registers the account's one device again, which gives a new token. */
  issueToken(accountId: string): string {
    const account = this.standIn.state.accounts.get(accountId);
    if (!account) throw new Error(`no account ${accountId}`);
    return registerDevice(this.standIn.state, account, `device-of-${accountId}`, {})
      .token as string;
  }

  /** Lets the token run out, so the relay answers its handshake with 401. */
  revoke(token: string): void {
    this.standIn.controls.expireToken(token);
  }

  close(): Promise<void> {
    return this.standIn.close();
  }
}

/**
 * The account session as the relay meets it: a token, one new registration after a refused token,
 * and the refusal and token streams.
 */
export class TestSession implements RelaySession<string> {
  readonly refusals = new Emitter<AccountRefusal>();
  readonly tokenReplaced = new Emitter<void>();
  registrations = 0;
  /** When set, the next registration fails with it. */
  refuseRegistration: AccountRefusal | null = null;
  readonly #phone: Phone;
  readonly #world: RelayWorld;

  constructor(world: RelayWorld, phone: Phone) {
    this.#world = world;
    this.#phone = phone;
  }

  async authenticated<T>(_identity: string, call: (token: string) => Promise<T>): Promise<T> {
    const token = this.#phone.token;
    try {
      return await call(token);
    } catch (error) {
      if (error !== TokenRejected.instance) throw error;
    }
    if (this.#phone.token === token) this.register();
    return await call(this.#phone.token);
  }

  register(): void {
    this.registrations += 1;
    const refusal = this.refuseRegistration;
    if (refusal) {
      void Promise.resolve().then(() => this.refusals.emit(refusal));
      throw refusal;
    }
    this.#phone.token = this.#world.issueToken(this.#phone.accountId);
    void Promise.resolve().then(() => this.tokenReplaced.emit());
  }
}

export interface RelayPhone {
  readonly accountId: string;
  readonly relay: RelaySocket<string>;
  readonly session: TestSession;
  readonly timers: ManualTimers;
  readonly signals: Emitter<NetworkSignal>;
  readonly gate: ValueNotifier<boolean>;
  readonly states: RelayState[];
  readonly phone: Phone;
}

/** A phone's relay socket over real sockets, on timers the test moves. */
export function relayPhone(
  world: RelayWorld,
  accountId: string,
  options: { random?: () => number; timers?: ManualTimers; gateClosed?: boolean } = {},
): RelayPhone {
  const phone: Phone = { accountId, token: world.issueToken(accountId) };
  const session = new TestSession(world, phone);
  const timers = options.timers ?? new ManualTimers();
  const signals = new Emitter<NetworkSignal>();
  const gate = new ValueNotifier(options.gateClosed ?? false);
  const relay = new RelaySocket({ loadOrCreate: async () => `identity-${accountId}` }, session, {
    origin: world.origin,
    // Pings run on the test's timers too, so a dead socket is found when the test moves time.
    webSockets: new NodeWebSocketClient({ timers }),
    networkSignals: signals,
    updateGate: gate,
    timers,
    random: options.random ?? (() => 0.5),
  });
  const states: RelayState[] = [];
  relay.states.listen((state) => states.push(state));
  return { accountId, relay, session, timers, signals, gate, states, phone };
}

/** Waits (on real time, as a hang guard only) until the condition holds. */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} not met in time`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await settle();
}

export { NetworkSignal };
