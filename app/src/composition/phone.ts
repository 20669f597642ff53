// The composition root of one phone: builds its long-lived services from a runtime, and each run
// of the app's stores and secure session over them. The messaging engine is built in `openRun`.

import type { LocalIdentity } from "halcyonite";
import { DeviceKeyStore } from "../core/crypto/device_key.js";
import { IdentityStore } from "../core/crypto/identity.js";
import { Pairing } from "../core/crypto/pairing.js";
import { PrekeyManager, PrekeyPublishSlot } from "../core/crypto/prekey_manager.js";
import { CobaliumSession } from "../core/crypto/protocol/cobalium/cobalium_session.js";
import { ProtocolWorker } from "../core/crypto/protocol/cobalium/protocol_worker.js";
import { CobaliumSessionStore } from "../core/crypto/protocol/cobalium/session_store.js";
import { PartnerLock } from "../core/crypto/protocol/partner_lock.js";
import {
  PersistentPeerIdentityStore,
  PersistentPreKeyStore,
  PersistentSignedPreKeyStore,
} from "../core/crypto/protocol/secure_storage_stores.js";
import { NativePhotoPreparation } from "../core/media/photo_preparation.js";
import { PictureCodec } from "../core/media/picture_codec.js";
import type { EnginePhotoWork } from "../core/messaging/conversations/photos_letters_buzzes.js";
import type {
  Conversations,
  ConversationsGraph,
  ConversationsParts,
} from "../core/messaging/conversations.js";
import { ApiClient } from "../core/network/api_client.js";
import { type NetworkSignal, networkSignalsOf } from "../core/network/network_signals.js";
import { RelaySocket } from "../core/network/relay_socket.js";
import { ServerClock } from "../core/network/server_clock.js";
import type { ServiceOrigin } from "../core/network/service_origin.js";
import { Session } from "../core/network/session.js";
import { PlatformAppInfo } from "../core/platform/app_info.js";
import { DeviceNameReader } from "../core/platform/device_name.js";
import { MessageStore } from "../core/storage/message_store.js";
import { SecureDatabase } from "../core/storage/secure_database.js";
import { UpdateGate } from "../features/update/update_gate.js";
import type { Stream } from "../foundation/async/emitter.js";
import { ValueNotifier } from "../foundation/async/value_notifier.js";
import { readTimeSinceBoot } from "../plugins/time_since_boot.js";
import { noNativeJpegCompressor } from "../runtime/native_jpeg_compressor.js";
import type { Runtime } from "../runtime/runtime.js";
import { buildConversations } from "./build_conversations.js";
import { installRuntime } from "./install_runtime.js";

export interface PhoneOptions {
  /** The service the phone talks to. */
  readonly origin: ServiceOrigin;
  /** The host's network signals by default. */
  readonly networkSignals?: Stream<NetworkSignal>;
  /** A protocol worker shared with other phones of this process; the phone's own by default. */
  readonly protocolWorker?: ProtocolWorker;
  /** Where the secure session's diagnostic lines go. */
  readonly sessionLog?: (line: string) => void;
  /** Where the key-storage move's lines go; the release log by default. */
  readonly keyStorageMoveLog?: (line: string) => void;
}

export interface RunOptions {
  /**
   * Where session records and pins are kept: the database tables, as this version keeps them, or
   * the secure storage, as earlier versions did (the next run's key-storage move takes them over).
   */
  readonly sessionKeysIn?: "tables" | "secureStorage";
  /** Steps in around the parts the run's engine is built from; tests use it. */
  readonly engine?: (parts: ConversationsParts) => ConversationsParts;
}

/** One run of the app over the phone's files: its stores, secure session and messaging engine. */
export class PhoneRun {
  readonly secureDatabase: SecureDatabase;
  readonly store: MessageStore;
  /** The engine's door to the secure session, over this run's session-key stores. */
  readonly pairing: Pairing;
  /** The session adapter of the run: the pairing facade's, or an earlier version's. */
  readonly cobalium: CobaliumSession;
  readonly prekeys: PrekeyManager;
  readonly preKeys: PersistentPreKeyStore;
  readonly signedPreKeys: PersistentSignedPreKeyStore;
  /** The run's messaging engine with the relay and store it is built over. */
  readonly graph: ConversationsGraph;
  readonly #leave: () => void;

  constructor(parts: {
    secureDatabase: SecureDatabase;
    store: MessageStore;
    pairing: Pairing;
    cobalium: CobaliumSession;
    prekeys: PrekeyManager;
    preKeys: PersistentPreKeyStore;
    signedPreKeys: PersistentSignedPreKeyStore;
    graph: ConversationsGraph;
    /** Called as the run starts to close; the phone no longer counts it as its current run. */
    leave?: () => void;
  }) {
    this.secureDatabase = parts.secureDatabase;
    this.store = parts.store;
    this.pairing = parts.pairing;
    this.cobalium = parts.cobalium;
    this.prekeys = parts.prekeys;
    this.preKeys = parts.preKeys;
    this.signedPreKeys = parts.signedPreKeys;
    this.graph = parts.graph;
    this.#leave = parts.leave ?? (() => {});
  }

  /** The run's messaging engine, built closed: `openLocal` and `connect` bring it up. */
  get engine(): Conversations {
    return this.graph.conversations;
  }

  /** Ends the run: leaves the phone's current run, disposes its engine, then closes its store. */
  async close(): Promise<void> {
    this.#leave();
    await this.engine.dispose();
    await this.store.close();
  }
}

/** The services of one phone that live as long as the process, built from its runtime. */
export class PhoneServices {
  readonly runtime: Runtime;
  readonly updateGate = new UpdateGate();
  readonly identityStore: IdentityStore;
  readonly deviceKeys: DeviceKeyStore;
  readonly serverClock: ServerClock;
  readonly api: ApiClient;
  readonly session: Session;
  readonly relay: RelaySocket<LocalIdentity>;
  readonly protocolWorker: ProtocolWorker;
  readonly partnerLock = new PartnerLock();
  /** The pre-key publish under way in this phone, shared by its runs. */
  readonly prekeyPublishing = new PrekeyPublishSlot();
  /** The run opened last and not yet closing; none between runs. */
  readonly currentRun = new ValueNotifier<PhoneRun | undefined>(undefined);
  readonly #options: PhoneOptions;
  readonly #ownWorker: boolean;

  constructor(runtime: Runtime, options: PhoneOptions) {
    const { secureStorage, channels } = runtime;
    this.runtime = runtime;
    this.#options = options;
    this.identityStore = new IdentityStore(secureStorage, { channels });
    this.deviceKeys = new DeviceKeyStore(secureStorage, { channels });
    this.serverClock = new ServerClock({ readTimeSinceBoot: () => readTimeSinceBoot(channels) });
    this.api = new ApiClient({
      origin: options.origin,
      http: runtime.http,
      serverClock: this.serverClock,
      updateGate: this.updateGate,
    });
    const appInfo = new PlatformAppInfo(channels);
    const deviceNames = new DeviceNameReader(channels);
    this.session = new Session({
      api: this.api,
      deviceKeys: this.deviceKeys,
      identityStore: this.identityStore,
      secureStorage,
      readAppVersion: () => appInfo.version(),
      readDeviceFacts: () => deviceNames.readFacts(),
      channels,
    });
    this.relay = new RelaySocket(this.identityStore, this.session, {
      origin: options.origin,
      webSockets: runtime.webSocket,
      networkSignals: options.networkSignals ?? networkSignalsOf(() => channels),
      updateGate: this.updateGate,
      timers: runtime.timers,
      random: runtime.random,
    });
    this.protocolWorker =
      options.protocolWorker ?? new ProtocolWorker({ workers: runtime.workers });
    this.#ownWorker = options.protocolWorker === undefined;
  }

  /**
   * Opens one run of the app: the encrypted store, the session key stores over it and the secure
   * session. The messaging engine of the run is built here, over these parts, and the run becomes
   * the phone's current run. Fails as the store's opening does.
   */
  async openRun(options: RunOptions = {}): Promise<PhoneRun> {
    const { secureStorage, channels, databaseFiles } = this.runtime;
    const secureDatabase = new SecureDatabase({ secureStorage, files: databaseFiles, channels });
    const store = new MessageStore(secureDatabase);
    await store.open();
    const log = this.#options.sessionLog;
    const pairing = new Pairing({
      identityStore: this.identityStore,
      serverTime: () => this.serverClock.nowMilliseconds,
      secureStorage,
      channels,
      worker: this.protocolWorker,
      lock: this.partnerLock,
      ...(log ? { log } : {}),
      ...(this.#options.keyStorageMoveLog
        ? { keyStorageMoveLog: this.#options.keyStorageMoveLog }
        : {}),
    });
    pairing.openSessionKeysIn(store.database);
    // An earlier version kept records and pins in the secure storage; this run's pairing facade
    // moves them into the tables at its first use.
    const cobalium =
      (options.sessionKeysIn ?? "tables") === "tables"
        ? pairing.cobalium
        : new CobaliumSession({
            identityStore: this.identityStore,
            pins: new PersistentPeerIdentityStore(secureStorage),
            serverTime: () => this.serverClock.nowMilliseconds,
            sessions: new CobaliumSessionStore(secureStorage),
            secureStorage,
            channels,
            worker: this.protocolWorker,
            lock: this.partnerLock,
            ...(log ? { log } : {}),
          });
    const prekeys = new PrekeyManager({
      api: this.api,
      serverClock: this.serverClock,
      secureStorage,
      channels,
      slot: this.prekeyPublishing,
    });
    const photoWork = this.#photoWork();
    const graph = buildConversations(this.api, this.identityStore, this.session, {
      platform: {
        runtime: this.runtime,
        origin: this.#options.origin,
        serverClock: this.serverClock,
        protocolWorker: this.protocolWorker,
        partnerLock: this.partnerLock,
        prekeySlot: this.prekeyPublishing,
      },
      built: { relay: this.relay, store, pairing, prekeys },
      ...(photoWork ? { photoWork } : {}),
      ...(options.engine ? { engine: options.engine } : {}),
    });
    const run: PhoneRun = new PhoneRun({
      secureDatabase,
      store,
      pairing,
      cobalium,
      prekeys,
      graph,
      preKeys: new PersistentPreKeyStore(secureStorage),
      signedPreKeys: new PersistentSignedPreKeyStore(secureStorage),
      leave: () => {
        // A run closed after a newer one opened leaves the newer one current.
        if (this.currentRun.value === run) this.currentRun.value = undefined;
      },
    });
    this.currentRun.value = run;
    return run;
  }

  /**
   * The engine's image work over the runtime's codec and workers; none when the runtime has no
   * codec or named workers, and photos then wait for a run with them. The codec loads when the
   * first photo needs it, not while the run opens.
   */
  #photoWork(): EnginePhotoWork | undefined {
    const { imageCodec, namedWorkers, workers, timers } = this.runtime;
    if (!imageCodec || !namedWorkers) return undefined;
    const codecModule = imageCodec.moduleUrl;
    return {
      preparation: {
        native: new NativePhotoPreparation(
          this.runtime.nativeJpegCompressor ?? noNativeJpegCompressor,
        ),
        workers: { workers, codecModule, timers },
        loadCodec: async () => new PictureCodec(await imageCodec.load()),
      },
      safeCopy: { workers: namedWorkers, codecModule, timers },
    };
  }

  /** Ends the phone's services: the relay socket, the HTTP client and its own protocol worker. */
  async close(): Promise<void> {
    await this.relay.dispose();
    this.api.close();
    if (this.#ownWorker) await this.protocolWorker.dispose();
  }
}

/** Builds a phone's services from a runtime; nothing starts until it is used. */
export function buildPhone(runtime: Runtime, options: PhoneOptions): PhoneServices {
  return new PhoneServices(runtime, options);
}

/**
 * The start of an app run, one phone to a process: installs the runtime's pieces where the app
 * still reaches them as globals, then builds the phone's services.
 */
export function startPhone(runtime: Runtime, options: PhoneOptions): PhoneServices {
  installRuntime(runtime);
  return buildPhone(runtime, options);
}
