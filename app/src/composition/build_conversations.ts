// Building the messaging engine from a runtime: its relay socket, its store over the encrypted
// database, the pairing facade and the buzz notifier, then the engine and its graph.

import type { IdentityStore } from "../core/crypto/identity.js";
import { Pairing } from "../core/crypto/pairing.js";
import { PrekeyManager, type PrekeyPublishSlot } from "../core/crypto/prekey_manager.js";
import type { ProtocolWorker } from "../core/crypto/protocol/cobalium/protocol_worker.js";
import type { PartnerLock } from "../core/crypto/protocol/partner_lock.js";
import type { ConversationsParts } from "../core/messaging/conversations/engine_core.js";
import type { EnginePhotoWork } from "../core/messaging/conversations/photos_letters_buzzes.js";
import { Conversations, ConversationsGraph } from "../core/messaging/conversations.js";
import type { ApiClient } from "../core/network/api_client.js";
import type { NetworkSignal } from "../core/network/network_signals.js";
import type { RelayUpdateGate } from "../core/network/relay_socket/relay_needs.js";
import { RelaySocket } from "../core/network/relay_socket.js";
import type { ServerClock } from "../core/network/server_clock.js";
import type { ServiceOrigin } from "../core/network/service_origin.js";
import type { Session } from "../core/network/session.js";
import { AndroidBuzzNotifier } from "../core/notifications/android_buzz_notifier.js";
import { MessageStore } from "../core/storage/message_store.js";
import { SecureDatabase } from "../core/storage/secure_database.js";
import type { Stream } from "../foundation/async/emitter.js";
import { Notifications } from "../plugins/notifications.js";
import type { Runtime } from "../runtime/runtime.js";

/** What the engine is built on beyond its three services: the platform and the phone's shared pieces. */
export interface EnginePlatform {
  readonly runtime: Runtime;
  readonly origin: ServiceOrigin;
  /** The clock the API client sets from the service's answers. */
  readonly serverClock: ServerClock;
  readonly protocolWorker: ProtocolWorker;
  /** By default the engine's own. */
  readonly partnerLock?: PartnerLock;
  /** By default the slot of this runtime instance. */
  readonly prekeySlot?: PrekeyPublishSlot;
}

export interface BuildConversationsOptions {
  readonly platform: EnginePlatform;
  readonly networkSignals?: Stream<NetworkSignal>;
  /** Absent in the background run. */
  readonly updateGate?: RelayUpdateGate;
  /**
   * Parts the caller already holds, used in place of new ones: the foreground phone shares its
   * relay socket between runs and opens the store of a run itself. A relay given here is the
   * caller's to close; one built here is the engine's.
   */
  readonly built?: Partial<Pick<ConversationsParts, "relay" | "store" | "pairing" | "prekeys">>;
  readonly photoWork?: EnginePhotoWork;
  /** Steps in around the parts the engine is built from; tests use it. */
  readonly engine?: (parts: ConversationsParts) => ConversationsParts;
}

/** Builds the engine closed: nothing is opened or connected until `openLocal` and `connect`. */
export function buildConversations(
  api: ApiClient,
  identityStore: IdentityStore,
  session: Session,
  options: BuildConversationsOptions,
): ConversationsGraph {
  const { platform, built = {} } = options;
  const { runtime, serverClock } = platform;
  const { secureStorage, channels, databaseFiles } = runtime;
  const relay =
    built.relay ??
    new RelaySocket(identityStore, session, {
      origin: platform.origin,
      webSockets: runtime.webSocket,
      ...(options.networkSignals ? { networkSignals: options.networkSignals } : {}),
      ...(options.updateGate ? { updateGate: options.updateGate } : {}),
      timers: runtime.timers,
      random: runtime.random,
    });
  const store =
    built.store ??
    new MessageStore(new SecureDatabase({ secureStorage, files: databaseFiles, channels }));
  const pairing =
    built.pairing ??
    new Pairing({
      identityStore,
      serverTime: () => serverClock.nowMilliseconds,
      secureStorage,
      channels,
      worker: platform.protocolWorker,
      ...(platform.partnerLock ? { lock: platform.partnerLock } : {}),
    });
  const prekeys =
    built.prekeys ??
    new PrekeyManager({
      api,
      serverClock,
      secureStorage,
      channels,
      ...(platform.prekeySlot ? { slot: platform.prekeySlot } : {}),
    });
  const parts: ConversationsParts = {
    identityStore,
    session,
    api,
    serverClock,
    pairing,
    relay,
    store,
    prekeys,
    ownsRelay: built.relay === undefined,
    timers: runtime.timers,
    buzzNotifier: new AndroidBuzzNotifier(new Notifications(channels)),
    ...(options.photoWork ? { photoWork: options.photoWork } : {}),
  };
  const conversations = new Conversations(options.engine?.(parts) ?? parts);
  return new ConversationsGraph(conversations, relay, store);
}
