// A whole phone for tests that run two of them against the stand-in: registered through its own
// session, with its relay socket, its secure storage and encrypted database in one folder, and a
// session adapter over them on a protocol worker and a partner lock of its own. `reopen` starts
// the next run of the app over the same files.

import {
  generateAgreementKeyPair,
  LegacyKeyEncoding,
  type LocalIdentity,
  PartnerPreKeyBundle,
  PreKeyPair,
  PublicIdentity,
  PublicPreKey,
  PublicSignedPreKey,
  type SessionRecordStore,
  SignedPreKeyPair,
} from "halcyonite";
import { IdentityStore } from "../../src/core/crypto/identity.js";
import {
  CobaliumSession,
  type SessionPins,
} from "../../src/core/crypto/protocol/cobalium/cobalium_session.js";
import { ProtocolWorker } from "../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import { CobaliumSessionStore } from "../../src/core/crypto/protocol/cobalium/session_store.js";
import { PartnerLock } from "../../src/core/crypto/protocol/partner_lock.js";
import {
  PersistentPeerIdentityStore,
  PersistentPreKeyStore,
  PersistentSignedPreKeyStore,
} from "../../src/core/crypto/protocol/secure_storage_stores.js";
import type { ApiClient, PartnerBundle } from "../../src/core/network/api_client/index.js";
import type { IncomingMessage } from "../../src/core/network/relay_socket/records.js";
import { ServerClock } from "../../src/core/network/server_clock.js";
import type { Session } from "../../src/core/network/session.js";
import { flushIfThePluginsStore } from "../../src/core/storage/secure_storage.js";
import { SessionKeyStores } from "../../src/core/storage/session_key_stores.js";
import { readTimeSinceBoot } from "../../src/plugins/time_since_boot.js";
import { NodeWorkers } from "../../src/runtime/node/workers.js";
import { type StoreFixture, storeIn } from "./message_store.js";
import { type RelayPhone, type RelayWorld, relayPhone } from "./relay_fixture.js";

/** One run of the app: its own objects over the phone's files. */
export interface PhoneRun {
  readonly fixture: StoreFixture;
  readonly cobalium: CobaliumSession;
  readonly preKeys: PersistentPreKeyStore;
  readonly signedPreKeys: PersistentSignedPreKeyStore;
}

/** The relay's messages in arrival order, taken one at a time. */
export class Arrivals {
  readonly #waiting: IncomingMessage[] = [];
  readonly #takers: ((message: IncomingMessage) => void)[] = [];

  constructor(relay: RelayPhone["relay"]) {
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
  readonly relayPhone: RelayPhone;
  readonly serverClock: ServerClock;
  readonly arrivals: Arrivals;
  /** Lines the session adapter logged, over every run. */
  readonly lines: string[] = [];
  /** Lines the key-storage move logged, over every run. */
  readonly moveLines: string[] = [];
  /** The id of the signed pre-key this phone published last. */
  newestSignedPreKeyId = 0;
  readonly #worker: ProtocolWorker;
  /** Whether the worker is this phone's own, ended with it. */
  readonly #ownWorker: boolean;
  readonly #lock = new PartnerLock();
  #run: PhoneRun | null = null;

  private constructor(
    folder: string,
    relay: RelayPhone,
    serverClock: ServerClock,
    worker: ProtocolWorker | undefined,
  ) {
    this.#worker = worker ?? new ProtocolWorker({ workers: new NodeWorkers() });
    this.#ownWorker = worker === undefined;
    this.folder = folder;
    this.relayPhone = relay;
    this.serverClock = serverClock;
    this.arrivals = new Arrivals(relay.relay);
  }

  /** Creates the identity and device key, registers, opens the first run and connects the relay. */
  static async start(
    world: RelayWorld,
    folder: string,
    options: {
      firstRunKeepsKeysIn?: "keystore" | "tables";
      register?: (session: Session, identity: LocalIdentity) => Promise<void>;
      /** A protocol worker to share, whose start costs a test far more than a phone's does. */
      worker?: ProtocolWorker;
    } = {},
  ): Promise<Phone> {
    // The boot clock is the Node host's plug-in, as the first run's channels serve it.
    const first = storeIn(folder);
    const serverClock = new ServerClock({
      readTimeSinceBoot: () => readTimeSinceBoot(first.channels),
    });
    const relay = await relayPhone(world, folder, {
      serverClock,
      ...(options.register ? { register: options.register } : {}),
    });
    const phone = new Phone(folder, relay, serverClock, options.worker);
    await phone.#open(first, options.firstRunKeepsKeysIn ?? "tables");
    await relay.relay.connect();
    return phone;
  }

  get accountId(): string {
    return this.relayPhone.accountId;
  }

  get relay(): RelayPhone["relay"] {
    return this.relayPhone.relay;
  }

  get run(): PhoneRun {
    if (!this.#run) throw new Error("the phone is not running");
    return this.#run;
  }

  /** Closes this run's store and starts the next run with new objects over the same files. */
  async reopen(): Promise<void> {
    await this.run.fixture.store.close();
    this.#run = null;
    await this.#open(storeIn(this.folder), "tables");
  }

  /**
   * Keeps a new signed pre-key and one-time pre-keys in the stores the adapter reads, flushes,
   * and publishes them with their public keys in the typed form, as the pre-key upkeep does.
   */
  async publishPreKeys(signedId: number, oneTimeIds: readonly number[]): Promise<void> {
    const { preKeys, signedPreKeys, fixture } = this.run;
    const signed = SignedPreKeyPair.generate(signedId, this.relayPhone.identity.signingPair);
    await signedPreKeys.storeSignedPreKey(signed);
    const oneTime = oneTimeIds.map((id) => new PreKeyPair(id, generateAgreementKeyPair()));
    for (const pair of oneTime) await preKeys.storePreKey(pair);
    await flushIfThePluginsStore(fixture.channels);
    await this.call((api, token) =>
      api.uploadSignedPrekey(
        signed.keyId,
        LegacyKeyEncoding.withTypeByte(signed.keyPair.publicKey),
        signed.signature,
        token,
      ),
    );
    const uploads = oneTime.map((pair) => ({
      keyId: pair.keyId,
      publicKey: LegacyKeyEncoding.withTypeByte(pair.keyPair.publicKey),
    }));
    await this.call((api, token) => api.uploadOneTimePrekeys(uploads, token));
    this.newestSignedPreKeyId = signedId;
    signed.wipe();
    for (const pair of oneTime) pair.wipe();
  }

  /** The partner's bundle from the service, as the protocol takes it. */
  async fetchBundle(partnerAccountId: string): Promise<PartnerPreKeyBundle> {
    const bundle = await this.call((api, token) => api.fetchBundle(partnerAccountId, token));
    return protocolBundleOf(bundle);
  }

  /** Calls the service with this phone's bearer token, through its session. */
  call<T>(call: (api: ApiClient, token: string) => Promise<T>): Promise<T> {
    const { identity, session, api } = this.relayPhone;
    return session.authenticated(identity, (token) => call(api, token));
  }

  /** Closes the relay socket, the store and the phone's own worker. */
  async close(): Promise<void> {
    await this.relay.dispose();
    await this.#run?.fixture.store.close();
    this.#run = null;
    if (this.#ownWorker) await this.#worker.dispose();
  }

  /**
   * Opens a run. Records and pins live where this version keeps them, the database tables, or
   * where an earlier version kept them, the secure storage, from which the next run moves them.
   */
  async #open(fixture: StoreFixture, keysIn: "keystore" | "tables"): Promise<void> {
    await fixture.store.open();
    const { secureStorage, channels } = fixture;
    let pins: SessionPins;
    let sessions: SessionRecordStore;
    if (keysIn === "tables") {
      const stores = new SessionKeyStores({
        secureStorage,
        channels,
        log: (line) => this.moveLines.push(line),
      });
      stores.setDatabase(fixture.store.database);
      pins = stores.peers;
      sessions = stores.sessions;
    } else {
      pins = new PersistentPeerIdentityStore(secureStorage);
      sessions = new CobaliumSessionStore(secureStorage);
    }
    const cobalium = new CobaliumSession({
      identityStore: new IdentityStore(secureStorage, { channels }),
      pins,
      serverTime: () => this.serverClock.nowMilliseconds,
      sessions,
      secureStorage,
      channels,
      worker: this.#worker,
      lock: this.#lock,
      log: (line) => this.lines.push(line),
    });
    this.#run = {
      fixture,
      cobalium,
      preKeys: new PersistentPreKeyStore(secureStorage),
      signedPreKeys: new PersistentSignedPreKeyStore(secureStorage),
    };
  }
}

/**
 * A server bundle as the protocol takes it: the identity key raw, the pre-keys without their
 * type byte (what the engine's pairing facade will do, without its guards).
 */
export function protocolBundleOf(bundle: PartnerBundle): PartnerPreKeyBundle {
  const oneTime = bundle.oneTimePrekey;
  return new PartnerPreKeyBundle({
    accountId: bundle.accountId,
    identityKey: new PublicIdentity(bundle.identityKey),
    signingKey: bundle.identitySigningKey,
    signedPreKey: new PublicSignedPreKey(
      bundle.signedPrekey.keyId,
      LegacyKeyEncoding.stripTypeByte(bundle.signedPrekey.publicKey),
      bundle.signedPrekey.signature,
    ),
    oneTimePreKey:
      oneTime &&
      new PublicPreKey(oneTime.keyId, LegacyKeyEncoding.stripTypeByte(oneTime.publicKey)),
  });
}
