// The messaging engine's one door to end-to-end encryption: the session-key stores and the
// session adapter over them, spoken in the engine's terms (text, relay message types, the
// service's bundles).

import {
  type Ciphertext,
  CiphertextKind,
  InvalidArgument,
  InvalidPartnerBundle,
  LegacyKeyEncoding,
  MalformedKeyBytes,
  PartnerPreKeyBundle,
  PublicIdentity,
  PublicPreKey,
  PublicSignedPreKey,
  RefusedRelayTag,
  type RelayAddress,
  UnopenableMessage,
  zeroFill,
} from "halcyonite";
import type { HostChannels } from "../../runtime/host_channels.js";
import type { SecureStorage } from "../../runtime/secure_storage.js";
import type { SqlDatabase } from "../../runtime/sql_database.js";
import type { PartnerBundle } from "../network/api_client.js";
import { flushIfThePluginsStore } from "../storage/secure_storage.js";
import {
  CobaliumSession,
  type ExpectedMessage,
  type IdentityChange,
  type IdentitySource,
  type SealedAndKept,
  type SealKeep,
} from "./protocol/cobalium/cobalium_session.js";
import type { ProtocolWorker } from "./protocol/cobalium/protocol_worker.js";
import type { Holding, PartnerLock } from "./protocol/partner_lock.js";
import { SessionKeyStores } from "./protocol/session_key_stores.js";

export type { SealedAndKept, SealKeep } from "./protocol/cobalium/cobalium_session.js";

/** Keeps an opened message's text; answers whether it was kept. Runs inside the sender's lock. */
export type KeepText = (text: string, holding: Holding) => Promise<boolean>;

/** Keeps the text of a message that brought a changed identity, accepting the change. */
export type KeepChangedText = (
  text: string,
  change: IdentityChange,
  holding: Holding,
) => Promise<boolean>;

export interface IncomingOptions {
  readonly keep: KeepText;
  /** Without it, a message that brings a changed identity waits. */
  readonly keepChange?: KeepChangedText | null;
  /** The relay's message type number: 2 ordinary, 3 session set-up. */
  readonly messageType: number;
  readonly relay: RelayAddress;
  /** The holding of the locked call this one is made from, if any. */
  readonly within?: Holding | null;
}

/** A received message that is about to be opened. */
export interface ExpectedIncoming extends ExpectedMessage {
  /** The relay's message type number. */
  readonly messageType: number;
}

export interface PairingOptions {
  readonly identityStore: IdentitySource;
  /** The server's time in milliseconds since the epoch, or null while it is not known. */
  readonly serverTime: () => number | null;
  readonly secureStorage: SecureStorage;
  /** The host channels of the flush plug-in; by default this runtime's. */
  readonly channels?: HostChannels;
  /** By default the worker of this runtime instance. */
  readonly worker?: ProtocolWorker;
  /** By default the lock of this runtime instance. */
  readonly lock?: PartnerLock;
  /** The session adapter's diagnostic lines; by default the debug printer. */
  readonly log?: (line: string) => void;
  /** Where the key-storage move's lines go; by default the release log. */
  readonly keyStorageMoveLog?: (line: string) => void;
}

const encoder = new TextEncoder();
// Malformed sequences become U+FFFD; a leading U+FEFF is the sender's text, not a marker to drop.
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

/** Runs one conversion step, naming the key in the refusal of a bad one. */
function guarded<T>(name: string, accountId: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof MalformedKeyBytes) {
      throw new InvalidPartnerBundle({ detail: `${name} is malformed`, accountId });
    }
    if (error instanceof InvalidArgument) {
      throw new InvalidPartnerBundle({ detail: `${name} is out of range`, accountId });
    }
    throw error;
  }
}

/**
 * The service's bundle as the protocol takes it: the identity key raw (32 bytes), the pre-keys
 * without their type byte. The signing key is not tested here; the admission refuses a bundle
 * without one.
 *
 * @throws InvalidPartnerBundle naming the key that is malformed or out of range.
 */
export function protocolBundleOf(bundle: PartnerBundle): PartnerPreKeyBundle {
  const { accountId } = bundle;
  const identityKey = guarded(
    "the identity key",
    accountId,
    () => new PublicIdentity(bundle.identityKey),
  );
  const signingKey = bundle.identitySigningKey;
  const signed = bundle.signedPrekey;
  const signedPreKey = guarded(
    "the signed prekey",
    accountId,
    () =>
      new PublicSignedPreKey(
        signed.keyId,
        LegacyKeyEncoding.stripTypeByte(signed.publicKey),
        signed.signature,
      ),
  );
  const oneTime = bundle.oneTimePrekey;
  const oneTimePreKey =
    oneTime === null
      ? null
      : guarded(
          "the one-time prekey",
          accountId,
          () => new PublicPreKey(oneTime.keyId, LegacyKeyEncoding.stripTypeByte(oneTime.publicKey)),
        );
  return new PartnerPreKeyBundle({
    accountId,
    identityKey,
    signingKey,
    signedPreKey,
    oneTimePreKey,
  });
}

/**
 * Sealing, opening and starting sessions for the engine. The locked operations (`encrypt`,
 * `decryptIncoming`, `startSessionWith`, `hasSessionWith`) take the holding they are called
 * under, if any: a call for the partner whose lock that holding holds fails at once with the
 * lock's `StateError`. While the session-key stores are closed (before `openSessionKeysIn`, or
 * when this run's storage move gave no answer) they fail with `StoredKeysUnavailable`; every
 * other failure is the session adapter's and passes unchanged.
 */
export class Pairing {
  readonly #stores: SessionKeyStores;
  readonly #session: CobaliumSession;
  readonly #channels: HostChannels | undefined;

  constructor(options: PairingOptions) {
    this.#channels = options.channels;
    this.#stores = new SessionKeyStores({
      secureStorage: options.secureStorage,
      ...(options.channels ? { channels: options.channels } : {}),
      ...(options.keyStorageMoveLog ? { log: options.keyStorageMoveLog } : {}),
    });
    this.#session = new CobaliumSession({
      identityStore: options.identityStore,
      pins: this.#stores.peers,
      serverTime: options.serverTime,
      sessions: this.#stores.sessions,
      secureStorage: options.secureStorage,
      ...(options.channels ? { channels: options.channels } : {}),
      ...(options.worker ? { worker: options.worker } : {}),
      ...(options.lock ? { lock: options.lock } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
  }

  /** The session adapter underneath, for the composition root's parts that still use it. */
  get cobalium(): CobaliumSession {
    return this.#session;
  }

  /** Holds the session records a group of received messages saves; see `CobaliumSession`. */
  holdSessionRecords(): { end(): void } {
    return this.#session.holdRecords();
  }

  hasSessionWith(partnerAccountId: string, within: Holding | null = null): Promise<boolean> {
    return this.#session.hasSessionWith(partnerAccountId, within);
  }

  /** Seals the text, UTF-8 encoded, for the partner at its place on the relay. */
  async encrypt(
    partnerAccountId: string,
    text: string,
    relay: RelayAddress,
    within: Holding | null = null,
  ): Promise<Ciphertext> {
    const plaintext = encoder.encode(text);
    try {
      return await this.#session.encrypt(partnerAccountId, plaintext, relay, within);
    } finally {
      zeroFill(plaintext);
    }
  }

  /**
   * Seals the text as `encrypt` does on a session that can send, and commits the writes `keep`
   * adds for the ciphertext with the session record the seal saved, in one transaction; null when
   * there is no such session. See `CobaliumSession.sealAndKeep`.
   */
  async sealAndKeep(
    partnerAccountId: string,
    text: string,
    relay: RelayAddress,
    options: { readonly keep: SealKeep; readonly sealing?: () => void },
  ): Promise<SealedAndKept | null> {
    const plaintext = encoder.encode(text);
    try {
      return await this.#session.sealAndKeep(partnerAccountId, plaintext, relay, options);
    } finally {
      zeroFill(plaintext);
    }
  }

  /**
   * Opens a received message and hands its text to `keep` inside the sender's lock; answers
   * whether it was kept.
   *
   * @throws RefusedRelayTag for a relay message type no partner sends (neither 2 nor 3).
   */
  decryptIncoming(
    senderAccountId: string,
    sealed: Uint8Array,
    options: IncomingOptions,
  ): Promise<boolean> {
    let kind: CiphertextKind;
    try {
      kind = CiphertextKind.fromWireValue(options.messageType);
    } catch (error) {
      if (!(error instanceof UnopenableMessage)) throw error;
      return Promise.reject(
        new RefusedRelayTag({
          detail: "a message type no partner sends",
          accountId: senderAccountId,
          openFailure: error,
        }),
      );
    }
    const { keep, keepChange } = options;
    return this.#session.decrypt(senderAccountId, sealed.slice(), {
      kind,
      relay: options.relay,
      keep: (plaintext, holding) => keep(decoder.decode(plaintext), holding),
      keepChange: keepChange
        ? (plaintext, change, holding) => keepChange(decoder.decode(plaintext), change, holding)
        : null,
      within: options.within ?? null,
    });
  }

  /**
   * Starts a session from the partner's bundle as the service gave it.
   *
   * @throws InvalidPartnerBundle for a malformed or out-of-range key, before any lock or store.
   */
  async startSessionWith(bundle: PartnerBundle, within: Holding | null = null): Promise<void> {
    await this.#session.startWith(protocolBundleOf(bundle), within);
  }

  /**
   * Received messages about to be opened, in order after those expected already, so that
   * ordinary ones are opened ahead while the one before is kept.
   */
  expectIncoming(messages: readonly ExpectedIncoming[]): void {
    const ordinary = CiphertextKind.wireValue(CiphertextKind.normal);
    this.#session.expect(messages.filter((message) => message.messageType === ordinary));
  }

  /** Nothing more is expected: what was opened ahead is dropped. */
  forgetExpectedIncoming(): void {
    this.#session.forgetExpected();
  }

  /** The replay hash of a session-setup message, binding the sender; null for anything else. */
  sessionSetupBytesHash(senderAccountId: string, sealed: Uint8Array): Promise<Uint8Array | null> {
    return this.#session.sessionSetupBytesHash(senderAccountId, sealed);
  }

  /** Whether the bytes are a session-setup message naming a one-time pre-key still held. */
  namesAHeldOneTimePreKey(senderAccountId: string, sealed: Uint8Array): Promise<boolean> {
    return this.#session.namesAHeldOneTimePreKey(senderAccountId, sealed.slice());
  }

  /**
   * Puts earlier one-time pre-key deletions on disk.
   *
   * @throws SecureStorageNotFlushed when the flush fails.
   */
  flushOneTimePreKeyDeletes(): Promise<void> {
    return flushIfThePluginsStore(this.#channels);
  }

  /** Hands the open message database to the session-key stores; gives it back. */
  openSessionKeysIn(database: SqlDatabase): SqlDatabase {
    this.#stores.setDatabase(database);
    return database;
  }

  /** Runs this run's storage choice again when it answered that neither home serves. */
  reopenSessionKeysIfClosed(): Promise<void> {
    return this.#stores.tryAgainIfClosed();
  }

  toString(): string {
    return `Pairing(${this.#session})`;
  }
}
