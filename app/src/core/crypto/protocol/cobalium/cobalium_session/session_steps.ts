// The shared steps of the session adapter: what sealing, starting and every opening path read,
// cache and save, with the options that build them, and the wiping of what one call loaded.

import {
  type CiphertextKind,
  CorruptSessionRecord,
  constantTimeEquals,
  type LocalIdentity,
  type PeerIdentityStore,
  type PinnedPeer,
  ProtocolAddress,
  RefusedRelayTag,
  type RelayAddress,
  type SecureSessionFailure,
  type SessionRecordStore,
  UnopenableMessage,
  UntrustedIdentity,
  zeroFill,
} from "halcyonite";
import { debugPrint } from "../../../../../foundation/debug_print.js";
import { StateError } from "../../../../../foundation/errors.js";
import {
  type HostChannels,
  hostChannels,
  PlatformError,
} from "../../../../../runtime/host_channels.js";
import type { SecureStorage } from "../../../../../runtime/secure_storage.js";
import type { CommitWatch, SqlWrites } from "../../../../../runtime/sql_database.js";
import { errorFromData } from "../../../../../runtime/workers.js";
import { flushIfThePluginsStore } from "../../../../storage/secure_storage.js";
import { identityLoads } from "../../../identity.js";
import type { ChangedPinWriter } from "../../database_stores.js";
import { type Holding, type PartnerLock, partnerLock } from "../../partner_lock.js";
import {
  doesNotRead,
  PersistentPreKeyStore,
  PersistentSignedPreKeyStore,
} from "../../secure_storage_stores.js";
import type { IdentityChange } from "../identity_change.js";
import type {
  NeedsPreKeys,
  Opened,
  OpenedSetup,
  PreKeysData,
  SessionSetupAnswer,
  Unopened,
} from "../protocol_tasks.js";
import { ProtocolWorker } from "../protocol_worker.js";
import { type RelayTagKey, relayAddressToData, type TaggingData } from "../task_values.js";
import { OpenAhead } from "./open_ahead.js";

/** Keeps an opened message's plaintext; answers whether it was kept. Runs inside the lock. */
export type Keep = (plaintext: Uint8Array, holding: Holding) => Promise<boolean>;

/** Keeps a message that brought a changed identity; it must accept the change by `writeIn`. */
export type KeepChange = (
  plaintext: Uint8Array,
  change: IdentityChange,
  holding: Holding,
) => Promise<boolean>;

export interface DecryptOptions {
  readonly keep: Keep;
  readonly kind: CiphertextKind;
  readonly relay: RelayAddress;
  /** Without it, a message that brings a changed identity waits. */
  readonly keepChange?: KeepChange | null;
  /** The holding of the locked call this one is made from, if any. */
  readonly within?: Holding | null;
}

/** Where this device's identity is read; the `IdentityStore` is one. */
export interface IdentitySource {
  load(): Promise<LocalIdentity | null>;
}

/**
 * The partner pins the adapter keeps through. A store whose pins live in the message database
 * also gives the writer that puts a changed pin into the caller's transaction.
 */
export interface SessionPins extends PeerIdentityStore {
  changedPinWriter?(): Promise<ChangedPinWriter | null>;
}

/**
 * The session records the adapter keeps through. A store in a database whose writes an open
 * group may take in also watches them until they are durable.
 */
export interface SessionRecords extends SessionRecordStore {
  watchWrites?(): Promise<CommitWatch>;
  /**
   * Writes the record with the writes `beside` adds in one transaction; their change counts, or
   * null when the record was written alone and `beside` not at all.
   */
  writeBytesBeside?(
    address: ProtocolAddress,
    bytes: Uint8Array,
    beside: (writes: SqlWrites<void>) => void,
  ): Promise<readonly number[] | null>;
  /** Remembers the records written from now until `end`; see `heldRecord`. */
  holdRecords?(): { end(): void };
  /** The record last written while held: what the store would read, without the round trip. */
  heldRecord?(address: ProtocolAddress): Uint8Array | undefined;
}

export interface CobaliumSessionOptions {
  readonly identityStore: IdentitySource;
  readonly pins: SessionPins;
  /** The server's time in milliseconds since the epoch, or null while it is not known. */
  readonly serverTime: () => number | null;
  readonly sessions: SessionRecords;
  /** The secure storage that holds this installation's pre-keys. */
  readonly secureStorage: SecureStorage;
  /** The host channels of the flush plug-in; by default this runtime's. */
  readonly channels?: HostChannels;
  /** By default the worker of this runtime instance. */
  readonly worker?: ProtocolWorker;
  /** By default the lock of this runtime instance. */
  readonly lock?: PartnerLock;
  /** Diagnostic lines; by default the debug printer. */
  readonly log?: (line: string) => void;
}

/** The adapter's stores, worker, lock and caches, and the steps every path shares. */
export class SessionSteps {
  readonly identityStore: IdentitySource;
  readonly pins: SessionPins;
  readonly serverTime: () => number | null;
  readonly sessions: SessionRecords;
  readonly channels: HostChannels | undefined;
  readonly preKeys: PersistentPreKeyStore;
  readonly signedPreKeys: PersistentSignedPreKeyStore;
  readonly worker: ProtocolWorker;
  readonly lock: PartnerLock;
  readonly log: (line: string) => void;
  signingKey: Uint8Array | null = null;
  readonly relayTagKeys = new Map<string, RelayTagKey>();
  /** Every ordinary opening goes through it, so that the expected ones are opened ahead. */
  readonly ahead: OpenAhead;

  constructor(options: CobaliumSessionOptions) {
    this.identityStore = options.identityStore;
    this.pins = options.pins;
    this.serverTime = options.serverTime;
    this.sessions = options.sessions;
    this.channels = options.channels;
    this.preKeys = new PersistentPreKeyStore(options.secureStorage);
    this.signedPreKeys = new PersistentSignedPreKeyStore(options.secureStorage);
    this.worker = options.worker ?? ProtocolWorker.shared;
    this.lock = options.lock ?? partnerLock;
    this.log = options.log ?? debugPrint;
    this.ahead = new OpenAhead({
      open: (input) => this.worker.run("decrypt", input),
      openInARow: (input) => this.worker.run("decrypt in a row", input),
      serverTime: this.serverTime,
    });
  }

  /** After a kept opening: the old record's pre-keys, the new record, then the one it used. */
  async saveOpened(address: ProtocolAddress, answer: Opened | OpenedSetup): Promise<void> {
    await this.deleteOneTimePreKeys(answer.oneTimePreKeyIdsToDelete);
    await this.sessions.writeBytes(address, answer.recordBytes);
    if (answer.oneTimePreKeyUsed !== null) {
      await this.preKeys.removePreKey(answer.oneTimePreKeyUsed);
      await this.flush();
    }
  }

  /**
   * `opening` is set only by the opening of received messages, the one caller that runs inside
   * a hold of records, and only there: it ends before the group it spans can roll back.
   */
  async storedOrUnreadable(
    address: ProtocolAddress,
    opening = false,
  ): Promise<{ bytes: Uint8Array | null; unreadable: boolean }> {
    const held = opening ? this.sessions.heldRecord?.(address) : undefined;
    if (held) return { bytes: held, unreadable: false };
    try {
      return { bytes: await this.sessions.readBytes(address), unreadable: false };
    } catch (error) {
      if (error instanceof CorruptSessionRecord) return { bytes: null, unreadable: true };
      throw error;
    }
  }

  /** One pass of the worker's "decrypt a session-setup message" over a received message. */
  sessionSetupPass(
    received: {
      readonly address: ProtocolAddress;
      readonly message: Uint8Array;
      readonly tag: Uint8Array;
      readonly relay: RelayAddress;
    },
    pass: {
      /** This device's identity record; the caller zero-fills it. */
      readonly identityBytes: Uint8Array;
      readonly preKeys: PreKeysData | null;
      readonly stored: { readonly bytes: Uint8Array | null; readonly unreadable: boolean };
      readonly tagging: TaggingData;
    },
  ): Promise<SessionSetupAnswer> {
    return this.worker.run("decrypt a session-setup message", {
      identity: pass.identityBytes,
      message: received.message,
      now: this.serverTime(),
      partnerAccountId: received.address.accountId,
      preKeys: pass.preKeys,
      record: pass.stored.bytes,
      recordUnreadable: pass.stored.unreadable,
      relay: relayAddressToData(received.relay),
      tag: received.tag,
      tagging: pass.tagging,
    });
  }

  async pinIs(address: ProtocolAddress, pin: PinnedPeer): Promise<boolean> {
    const stored = await this.pins.pinnedPeerOf(address);
    return stored?.equals(pin) ?? false;
  }

  /** This device's pre-keys that the message names; the pairs cross as record bytes. */
  async loadPreKeys(named: NeedsPreKeys, sender: string, wipes: Wipes): Promise<PreKeysData> {
    const signed = await this.loadPreKey(
      () => this.signedPreKeys.loadSignedPreKey(named.signedPreKeyId),
      `our signed prekey ${named.signedPreKeyId} could not be read`,
      sender,
    );
    const oneTimeId = named.oneTimePreKeyId;
    const oneTime =
      oneTimeId === null
        ? null
        : await this.loadPreKey(
            () => this.preKeys.loadPreKey(oneTimeId),
            `our one-time prekey ${oneTimeId} could not be read`,
            sender,
          ).catch((error: unknown) => {
            signed?.wipe();
            throw error;
          });
    try {
      return {
        signedPreKey: signed && wipes.bytes(signed.toBytes()),
        oneTimePreKey: oneTime && wipes.bytes(oneTime.toBytes()),
      };
    } finally {
      signed?.wipe();
      oneTime?.wipe();
    }
  }

  /** Runs `load`; a stored pre-key that does not read makes the message `UnopenableMessage`. */
  async loadPreKey<T>(load: () => Promise<T>, detail: string, sender: string): Promise<T> {
    try {
      return await load();
    } catch (error) {
      if (doesNotRead(error)) throw new UnopenableMessage({ detail, from: sender });
      throw error;
    }
  }

  // Shared steps -------------------------------------------------------------------------------

  /** This device's identity; throws `StateError` when it has none yet. */
  async ourIdentity(): Promise<LocalIdentity> {
    const identity = await this.identityStore.load();
    if (identity === null) throw new StateError("this device has no identity yet");
    return identity;
  }

  ourIdentityReads(): Promise<boolean> {
    return identityLoads(this.identityStore);
  }

  /**
   * The partner's pin. Rejects with `UntrustedIdentity` when the platform cannot read the pin
   * store while the identity reads; when the identity does not read either, the platform's error
   * passes.
   */
  async pinOf(address: ProtocolAddress): Promise<PinnedPeer | null> {
    try {
      return await this.pins.pinnedPeerOf(address);
    } catch (error) {
      if (error instanceof PlatformError && (await this.ourIdentityReads())) {
        throw new UntrustedIdentity({ accountId: address.accountId, cause: "pinUnreadable" });
      }
      throw error;
    }
  }

  async ourSigningKey(): Promise<Uint8Array> {
    if (this.signingKey !== null) return this.signingKey;
    const identity = await this.ourIdentity();
    try {
      this.signingKey = identity.signingPair.publicKey;
      return this.signingKey;
    } finally {
      identity.wipe();
    }
  }

  knownTagging(accountId: string): TaggingData | null {
    const key = this.relayTagKeys.get(accountId);
    if (key === undefined) return null;
    return { identity: null, known: key, pinnedDh: key.partnerKey };
  }

  /**
   * The cached key when it was made with the pinned key; else the identity, from which the
   * worker makes a fresh one. `identityBytes` is the caller's, who zero-fills it.
   */
  taggingWith(
    accountId: string,
    identityBytes: Uint8Array,
    pinnedDh: Uint8Array | null,
  ): TaggingData {
    const key = this.relayTagKeys.get(accountId);
    if (key !== undefined && pinnedDh !== null && constantTimeEquals(key.partnerKey, pinnedDh)) {
      return { identity: null, known: key, pinnedDh };
    }
    return { identity: identityBytes, known: null, pinnedDh };
  }

  keepRelayTagKey(accountId: string, key: RelayTagKey | null): void {
    if (key === null) return;
    zeroFill(this.relayTagKeys.get(accountId)?.tagKey);
    this.relayTagKeys.set(accountId, key);
  }

  /** Deletes the listed one-time pre-keys in order, then flushes once when there were any. */
  async deleteOneTimePreKeys(ids: readonly number[]): Promise<void> {
    for (const id of ids) await this.preKeys.removePreKey(id);
    if (ids.length > 0) await this.flush();
  }

  flush(): Promise<void> {
    return flushIfThePluginsStore(this.channels ?? hostChannels());
  }
}

/** The address of a partner's account: device 1, the only one. */
export function addressOf(accountId: string): ProtocolAddress {
  return new ProtocolAddress(accountId);
}

export function failureOf(answer: { failure: Unopened["failure"] }): SecureSessionFailure | null {
  return answer.failure === null ? null : (errorFromData(answer.failure) as SecureSessionFailure);
}

/**
 * The failure to raise for a message the worker did not open: its own when the tag was the
 * partner's, else a refused tag that carries it.
 */
export function refusedOr(
  answer: { failure: Unopened["failure"] | SecureSessionFailure; tagVouched: boolean | null },
  sender: string,
): SecureSessionFailure {
  const failure =
    answer.failure === null || answer.failure instanceof Error
      ? answer.failure
      : failureOf({ failure: answer.failure });
  if (answer.tagVouched === true && failure !== null) return failure;
  return new RefusedRelayTag({
    detail:
      answer.tagVouched === null
        ? "no key is pinned to check its tag with, and it did not open to prove the one it names"
        : "its tag is not the partner's, for this place and type",
    accountId: sender,
    openFailure: failure,
  });
}

/** The keys and key bytes one call loaded, zero-filled when the call ends, on every path. */
export class Wipes {
  readonly #identities: { wipe(): void }[] = [];
  readonly #bytes: Uint8Array[] = [];

  identity<T extends { wipe(): void }>(value: T): T {
    this.#identities.push(value);
    return value;
  }

  bytes(value: Uint8Array): Uint8Array {
    this.#bytes.push(value);
    return value;
  }

  run(): void {
    for (const value of this.#identities.splice(0)) value.wipe();
    for (const value of this.#bytes.splice(0)) zeroFill(value);
  }
}
