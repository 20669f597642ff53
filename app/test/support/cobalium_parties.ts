// Two (or more) real parties for the session adapter: each with its own secure storage and flush
// plug-in, identity, published pre-keys and session stores, all sealing on one real protocol
// worker. Session records and pins live in the secure storage, or in a real message database.

import { join } from "node:path";
import {
  decodeSessionRecord,
  encodeSessionRecord,
  generateAgreementKeyPair,
  type LocalIdentity,
  PartnerPreKeyBundle,
  PreKeyPair,
  ProtocolAddress,
  PublicIdentity,
  PublicPreKey,
  PublicSignedPreKey,
  type SessionRecord,
  type SessionRecordStore,
  SignedPreKeyPair,
} from "halcyonite";
import { IdentityStore } from "../../src/core/crypto/identity.js";
import {
  CobaliumSession,
  type SessionPins,
} from "../../src/core/crypto/protocol/cobalium/cobalium_session.js";
import type { ProtocolWorker } from "../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import { CobaliumSessionStore } from "../../src/core/crypto/protocol/cobalium/session_store.js";
import {
  PersistentPeerIdentityStore,
  PersistentPreKeyStore,
  PersistentSignedPreKeyStore,
} from "../../src/core/crypto/protocol/secure_storage_stores.js";
import { SessionKeyStores } from "../../src/core/crypto/protocol/session_key_stores.js";
import type { MessageStore } from "../../src/core/storage/message_store.js";
import { HostChannelBridge, PlatformError } from "../../src/runtime/host_channels.js";
import { registerNodePlugins } from "../../src/runtime/node/host.js";
import { NodeSecureStorage } from "../../src/runtime/node/secure_storage.js";
import { FaultySecureStorage } from "./faulty_secure_storage.js";
import { openStoreIn } from "./message_store.js";

const flushChannel = "com.quillmere/secure_storage_flush";

export interface Party {
  readonly accountId: string;
  readonly address: ProtocolAddress;
  readonly storage: FaultySecureStorage;
  readonly channels: HostChannelBridge;
  readonly identityStore: IdentityStore;
  readonly pins: SessionPins;
  readonly sessions: SessionRecordStore;
  readonly preKeys: PersistentPreKeyStore;
  readonly signedPreKeys: PersistentSignedPreKeyStore;
  readonly session: CobaliumSession;
  /** The message store, when records and pins live in the database. */
  readonly store: MessageStore | null;
  /** Lines the adapter logged. */
  readonly lines: string[];
  /** Every flush of the secure storage, and every secure-storage key written or deleted, in order. */
  readonly events: string[];
  /** When set, the next flushes fail with this platform error code. */
  failFlush: string | null;
  /** The server time this party's adapter sees. */
  serverTime: number | null;
  /** Publishes a signed pre-key and, unless `oneTimeId` is null, a one-time pre-key. */
  bundle(options?: { signedId?: number; oneTimeId?: number | null }): Promise<PartnerPreKeyBundle>;
  /** A new adapter over the same stores, with empty caches: the next run of the app. */
  restarted(): CobaliumSession;
  /** The record stored for a partner, decoded. */
  recordFor(partner: Party | string): Promise<SessionRecord | null>;
  /** Replaces the record stored for a partner with what `change` makes of it. */
  rewriteRecord(
    partner: Party | string,
    change: (record: SessionRecord) => SessionRecord,
  ): Promise<void>;
}

export interface PartyOptions {
  readonly worker: ProtocolWorker;
  /** Where records and pins live: the secure storage (default) or a real message database. */
  readonly home?: "keystore" | "tables";
  readonly serverTime?: number | null;
  /** The identity this party makes for itself; a fresh one by default. */
  readonly identity?: () => LocalIdentity;
}

export async function makeParty(
  folder: string,
  accountId: string,
  options: PartyOptions,
): Promise<Party> {
  let inner: NodeSecureStorage;
  let channels: HostChannelBridge;
  let store: MessageStore | null = null;
  if (options.home === "tables") {
    const fixture = await openStoreIn(folder);
    inner = fixture.secureStorage;
    channels = fixture.channels;
    store = fixture.store;
  } else {
    inner = new NodeSecureStorage(join(folder, "secure_storage.json"));
    channels = new HostChannelBridge();
    registerNodePlugins(channels, { secureStorage: inner });
  }
  const storage = new FaultySecureStorage(inner);
  const events: string[] = [];
  storage.beforeDelete = (key) => {
    events.push(`delete ${key}`);
  };
  storage.beforeWrite = (key) => {
    events.push(`write ${key}`);
  };

  const identityStore = new IdentityStore(storage, {
    channels,
    ...(options.identity ? { generateIdentity: options.identity } : {}),
  });
  await identityStore.loadOrCreate().then((identity) => identity.wipe());

  let pins: SessionPins;
  let sessions: SessionRecordStore;
  if (store) {
    const stores = new SessionKeyStores({ secureStorage: storage, channels, log: () => {} });
    stores.setDatabase(store.database);
    pins = stores.peers;
    sessions = stores.sessions;
  } else {
    pins = new PersistentPeerIdentityStore(storage);
    sessions = new CobaliumSessionStore(storage);
  }

  const lines: string[] = [];
  const preKeys = new PersistentPreKeyStore(storage);
  const signedPreKeys = new PersistentSignedPreKeyStore(storage);
  const party: Party = {
    accountId,
    address: new ProtocolAddress(accountId),
    storage,
    channels,
    identityStore,
    pins,
    sessions,
    preKeys,
    signedPreKeys,
    store,
    lines,
    events,
    failFlush: null,
    serverTime: options.serverTime === undefined ? 1_700_000_000_000 : options.serverTime,
    session: undefined as unknown as CobaliumSession,
    restarted: () => {
      throw new Error("not yet");
    },
    async bundle({ signedId = 1, oneTimeId = 5 } = {}) {
      const identity = (await identityStore.load())!;
      try {
        const signed = SignedPreKeyPair.generate(signedId, identity.signingPair);
        await signedPreKeys.storeSignedPreKey(signed);
        let oneTime: PreKeyPair | null = null;
        if (oneTimeId !== null) {
          oneTime = new PreKeyPair(oneTimeId, generateAgreementKeyPair());
          await preKeys.storePreKey(oneTime);
        }
        return new PartnerPreKeyBundle({
          accountId,
          identityKey: new PublicIdentity(identity.agreementPair.publicKey),
          signingKey: identity.signingPair.publicKey,
          signedPreKey: new PublicSignedPreKey(
            signedId,
            signed.keyPair.publicKey,
            signed.signature,
          ),
          oneTimePreKey: oneTime && new PublicPreKey(oneTime.keyId, oneTime.keyPair.publicKey),
        });
      } finally {
        identity.wipe();
      }
    },
    async recordFor(partner) {
      const bytes = await sessions.readBytes(new ProtocolAddress(idOf(partner)));
      return bytes === null ? null : decodeSessionRecord(bytes);
    },
    async rewriteRecord(partner, change) {
      const address = new ProtocolAddress(idOf(partner));
      const bytes = await sessions.readBytes(address);
      if (bytes === null) throw new Error(`no record for ${address}`);
      await sessions.writeBytes(address, encodeSessionRecord(change(decodeSessionRecord(bytes))));
    },
  };

  channels.setNativeHandler(flushChannel, async (method) => {
    if (method !== "flush") throw new Error(`unexpected ${method}`);
    events.push("flush");
    if (party.failFlush !== null) throw new PlatformError(party.failFlush);
    await inner.flush();
    return null;
  });

  const adapter = () =>
    new CobaliumSession({
      identityStore,
      pins,
      serverTime: () => party.serverTime,
      sessions,
      secureStorage: storage,
      channels,
      worker: options.worker,
      log: (line) => lines.push(line),
    });
  (party as { session: CobaliumSession }).session = adapter();
  party.restarted = adapter;
  return party;
}

function idOf(partner: Party | string): string {
  return typeof partner === "string" ? partner : partner.accountId;
}
