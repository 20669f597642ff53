// A whole phone for tests that run two of them against the stand-in, built by the composition root
// from a Node runtime over one folder: registered through its own session, with its relay socket
// on timers the test moves. `reopen` starts the next run of the app over the same files.

import {
  generateAgreementKeyPair,
  LegacyKeyEncoding,
  type LocalIdentity,
  type PartnerPreKeyBundle,
  PreKeyPair,
  SignedPreKeyPair,
} from "halcyonite";
import {
  buildPhone,
  type PhoneRun,
  type PhoneServices,
  type RunOptions,
} from "../../src/composition/phone.js";
import { protocolBundleOf } from "../../src/core/crypto/pairing.js";
import type { ProtocolWorker } from "../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import type { ApiClient } from "../../src/core/network/api_client.js";
import type { IncomingMessage } from "../../src/core/network/relay_socket/records.js";
import type { RelaySocket } from "../../src/core/network/relay_socket.js";
import type { ServerClock } from "../../src/core/network/server_clock.js";
import type { Session } from "../../src/core/network/session.js";
import { flushIfThePluginsStore } from "../../src/core/storage/secure_storage.js";
import { type NodeRuntime, nodeRuntime } from "../../src/runtime/node/runtime.js";
import { ManualTimers } from "./manual_timers.js";
import type { RelayWorld } from "./relay_fixture.js";

/** The relay's messages in arrival order, taken one at a time. */
export class Arrivals {
  readonly #waiting: IncomingMessage[] = [];
  readonly #takers: ((message: IncomingMessage) => void)[] = [];

  constructor(relay: RelaySocket<LocalIdentity>) {
    relay.messages.listen((message) => {
      const taker = this.#takers.shift();
      if (taker) taker(message);
      else this.#waiting.push(message);
    });
  }

  next(): Promise<IncomingMessage> {
    const waiting = this.#waiting.shift();
    if (waiting) return Promise.resolve(waiting);
    return new Promise((resolve) => this.#takers.push(resolve));
  }

  /** Messages that arrived and were not taken yet. */
  get count(): number {
    return this.#waiting.length;
  }
}

export class Phone {
  readonly folder: string;
  readonly runtime: NodeRuntime;
  readonly services: PhoneServices;
  readonly arrivals: Arrivals;
  /** Timers of the relay and its socket's pings: they move only when the test says so. */
  readonly timers = new ManualTimers();
  /** Lines the session adapter logged, over every run. */
  readonly lines: string[] = [];
  /** Lines the key-storage move logged, over every run. */
  readonly moveLines: string[] = [];
  /** The id of the signed pre-key this phone published last. */
  newestSignedPreKeyId = 0;
  #identity: LocalIdentity | null = null;
  #accountId: string | null = null;
  #run: PhoneRun | null = null;
  #engine: RunOptions["engine"];

  private constructor(world: RelayWorld, folder: string, worker: ProtocolWorker | undefined) {
    this.folder = folder;
    this.runtime = nodeRuntime({ folder, timers: this.timers, random: () => 0.5 });
    this.services = buildPhone(this.runtime, {
      origin: world.origin,
      ...(worker ? { protocolWorker: worker } : {}),
      sessionLog: (line) => this.lines.push(line),
      keyStorageMoveLog: (line) => this.moveLines.push(line),
    });
    this.arrivals = new Arrivals(this.services.relay);
  }

  /** Creates the identity and device key, registers, opens the first run and connects the relay. */
  static async start(
    world: RelayWorld,
    folder: string,
    options: {
      firstRunKeepsKeysIn?: "secureStorage" | "tables";
      register?: (session: Session, identity: LocalIdentity) => Promise<void>;
      /** A protocol worker to share, whose start costs a test far more than a phone's does. */
      worker?: ProtocolWorker;
      /** Steps in around the parts of each run's engine. */
      engine?: RunOptions["engine"];
    } = {},
  ): Promise<Phone> {
    const phone = new Phone(world, folder, options.worker);
    phone.#engine = options.engine;
    const { identityStore, session, relay } = phone.services;
    const identity = await identityStore.loadOrCreate();
    await (options.register ?? ((s, i) => s.ensure(i)))(session, identity);
    const accountId = await identityStore.readAccountId();
    if (!accountId || !(await phone.services.deviceKeys.readDeviceId())) {
      throw new Error("the phone did not register");
    }
    phone.#identity = identity;
    phone.#accountId = accountId;
    phone.#run = await phone.services.openRun({
      sessionKeysIn: options.firstRunKeepsKeysIn ?? "tables",
      ...(options.engine ? { engine: options.engine } : {}),
    });
    await relay.connect();
    return phone;
  }

  get accountId(): string {
    if (!this.#accountId) throw new Error("the phone is not registered");
    return this.#accountId;
  }

  get relay(): RelaySocket<LocalIdentity> {
    return this.services.relay;
  }

  get serverClock(): ServerClock {
    return this.services.serverClock;
  }

  get run(): PhoneRun {
    if (!this.#run) throw new Error("the phone is not running");
    return this.#run;
  }

  /** Closes this run's store and starts the next run with new objects over the same files. */
  async reopen(): Promise<void> {
    await this.run.close();
    this.#run = null;
    this.#run = await this.services.openRun(this.#engine ? { engine: this.#engine } : {});
  }

  /**
   * Keeps a new signed pre-key and one-time pre-keys in the stores the adapter reads, flushes,
   * and publishes them with their public keys in the typed form, as the pre-key upkeep does.
   */
  async publishPreKeys(signedId: number, oneTimeIds: readonly number[]): Promise<void> {
    const { preKeys, signedPreKeys } = this.run;
    const signed = SignedPreKeyPair.generate(signedId, this.#signedIn().signingPair);
    await signedPreKeys.storeSignedPreKey(signed);
    const oneTime = oneTimeIds.map((id) => new PreKeyPair(id, generateAgreementKeyPair()));
    for (const pair of oneTime) await preKeys.storePreKey(pair);
    await flushIfThePluginsStore(this.runtime.channels);
    await this.call((api, token) =>
      api.uploadSignedPrekey(token, {
        keyId: signed.keyId,
        publicKey: LegacyKeyEncoding.withTypeByte(signed.keyPair.publicKey),
        signature: signed.signature,
      }),
    );
    const uploads = oneTime.map((pair) => ({
      keyId: pair.keyId,
      publicKey: LegacyKeyEncoding.withTypeByte(pair.keyPair.publicKey),
    }));
    await this.call((api, token) => api.uploadOneTimePrekeys(token, uploads));
    this.newestSignedPreKeyId = signedId;
    signed.wipe();
    for (const pair of oneTime) pair.wipe();
  }

  /** The partner's bundle from the service, as the protocol takes it. */
  async fetchBundle(partnerAccountId: string): Promise<PartnerPreKeyBundle> {
    const bundle = await this.call((api, token) => api.fetchBundle(token, partnerAccountId));
    return protocolBundleOf(bundle);
  }

  /** Calls the service with this phone's bearer token, through its session. */
  call<T>(call: (api: ApiClient, token: string) => Promise<T>): Promise<T> {
    const { session, api } = this.services;
    return session.authenticated(this.#signedIn(), (token) => call(api, token));
  }

  /** Closes the run's store and the phone's services. */
  async close(): Promise<void> {
    await this.#run?.close();
    this.#run = null;
    await this.services.close();
  }

  #signedIn(): LocalIdentity {
    if (!this.#identity) throw new Error("the phone is not registered");
    return this.#identity;
  }
}

/** A server bundle as the protocol takes it: the pairing facade's conversion. */
export { protocolBundleOf };
