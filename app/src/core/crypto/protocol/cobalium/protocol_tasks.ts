// The computations that run on the protocol worker, by task name. Arguments and results are
// copied between the caller and the worker, so they are plain values only: bytes, numbers,
// texts and records of these. Keys travel as their record bytes and are rebuilt here; every
// decoded record has its states wiped before the task ends, on every path.

import {
  admitPartnerBundle,
  type BundleCheckData,
  CorruptSessionRecord,
  decodeSessionRecord,
  LocalIdentity,
  PartnerPreKeyBundle,
  type PartnerPreKeyBundleData,
  ProtocolAddress,
  type RelaySealed,
  readPreKeyMessage,
  runBundleCheck,
  type SessionRecord,
  type StartedSession,
  sealForRelay,
  sha256OfParts,
  startSession,
  UnopenableMessage,
  zeroFill,
} from "halcyonite";
import { weekMilliseconds } from "../../../../foundation/durations.js";
import { openInARow, openOrdinary, openSessionSetupOn } from "./opening_tasks.js";
import {
  bytesToSave,
  type CiphertextData,
  noSessionIfCorrupt,
  type RelayAddressData,
  type RelayTagKey,
  relayAddressFromData,
  relayTagKeyFor,
  type TaggingData,
  wipeStatesOf,
} from "./task_values.js";

export {
  type NeedsPreKeys,
  type Opened,
  type OpenedSetup,
  type OpenInARowInput,
  type OpenOrdinaryInput,
  type OpenSessionSetupInput,
  type OrdinaryAnswer,
  openOrdinary,
  openSessionSetupOn,
  type PreKeysData,
  type SessionSetupAnswer,
  type Unopened,
} from "./opening_tasks.js";

// "read a record"

/** The question of the task "read a record". */
export interface CanSendInput {
  /** The server's time, or `null` when it is not known. */
  readonly now: number | null;
  readonly record: Uint8Array;
}

/** Whether the stored session can send: set up, with a sending chain, and not stale. */
export function canSendOn(input: CanSendInput): boolean {
  let record: SessionRecord;
  try {
    record = decodeSessionRecord(input.record);
  } catch (error) {
    if (error instanceof CorruptSessionRecord) return false;
    throw error;
  }
  try {
    const active = record.active;
    if (!active.hasSetup || active.sendingIndex === null) return false;
    const pending = active.pendingPreKey;
    if (pending === null) return true;
    const startedAt = pending.startedAt;
    pending.wipe();
    if (startedAt === null) return false;
    if (input.now === null) return true;
    const age = input.now - startedAt;
    // A session this side started counts as usable for a week without the partner's answer.
    return age >= 0 && age < weekMilliseconds;
  } finally {
    wipeStatesOf(record);
  }
}

// "hash a session-setup message"

export interface SessionSetupHashInput {
  /** The message without its relay tag. */
  readonly bytes: Uint8Array;
  readonly partnerAccountId: string;
}

/**
 * The replay hash of a session-setup message: SHA-256 of the sender id's UTF-8 length (32-bit
 * big-endian), the id, and the message; `null` when the bytes are no session-setup message.
 */
export function hashIfSessionSetup(input: SessionSetupHashInput): Uint8Array | null {
  try {
    readPreKeyMessage(input.bytes, input.partnerAccountId);
  } catch (error) {
    if (error instanceof UnopenableMessage) return null;
    throw error;
  }
  const id = new TextEncoder().encode(input.partnerAccountId);
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, id.length);
  return sha256OfParts([length, id, input.bytes]);
}

// "encrypt"

export interface EncryptInput {
  /** The server's time, or `null`. */
  readonly now: number | null;
  readonly partnerAccountId: string;
  readonly plaintext: Uint8Array;
  readonly record: Uint8Array;
  readonly relay: RelayAddressData;
  /** This device's identity signing public key, framed into session-setup messages. */
  readonly signingKey: Uint8Array;
  readonly tagging: TaggingData;
}

/** The answer of "encrypt". */
export interface Sent {
  readonly recordBytes: Uint8Array;
  /** The sealed message followed by its relay tag. */
  readonly ciphertext: CiphertextData;
  /** The old record's one-time pre-keys, for the caller to delete. */
  readonly oneTimePreKeyIdsToDelete: readonly number[];
  /** A tag key made for this call, for the caller to cache; `null` when the cached one served. */
  readonly freshRelayTagKey: RelayTagKey | null;
}
/** Seals one message on the stored session and tags it for its place on the relay. */
export function encryptOn(input: EncryptInput): Sent {
  try {
    return encryptWith(input);
  } finally {
    // The key record arrived as this worker's own copy.
    zeroFill(input.tagging.identity);
  }
}

/**
 * Seals as "encrypt" does when the stored session can send, as "read a record" answers; null,
 * sealing nothing, when it cannot: one read of the record answers both questions.
 */
export function encryptIfItCanSend(input: EncryptInput): Sent | null {
  try {
    return canSendOn(input) ? encryptWith(input) : null;
  } finally {
    zeroFill(input.tagging.identity);
  }
}

function encryptWith(input: EncryptInput): Sent {
  let record: SessionRecord;
  try {
    record = decodeSessionRecord(input.record);
  } catch (error) {
    throw noSessionIfCorrupt(error, input.partnerAccountId);
  }
  let sealed: RelaySealed | undefined;
  try {
    const { key, fresh } = relayTagKeyFor(input.tagging, input.tagging.pinnedDh);
    sealed = sealForRelay({
      accountId: input.partnerAccountId,
      plaintext: input.plaintext,
      record,
      address: relayAddressFromData(input.relay),
      signingKey: input.signingKey,
      tagKeys: key,
    });
    const toDelete = [...record.oneTimePreKeysToDelete];
    return {
      recordBytes: bytesToSave(sealed.encrypted.record, toDelete, input.now),
      ciphertext: { bytes: sealed.ciphertext.bytes, kind: sealed.ciphertext.kind },
      oneTimePreKeyIdsToDelete: toDelete,
      freshRelayTagKey: fresh ? key : null,
    };
  } finally {
    sealed?.encrypted.wipeReplaced();
    wipeStatesOf(record, sealed?.encrypted.record);
  }
}

// "start a session"

export interface StartSessionInput {
  /** The admitted bundle, as plain values. */
  readonly bundle: PartnerPreKeyBundleData;
  /** This device's 130-byte local-identity record. */
  readonly identity: Uint8Array;
  /** The server's time. */
  readonly now: number;
  /** The stored record bytes, or `null`. */
  readonly record: Uint8Array | null;
}

/** A stored record that did not read and that a new session replaced. */
export interface Unreadable {
  /** "CorruptSessionRecord" or "UnsupportedSessionRecordVersion". */
  readonly kind: string;
  /** Its length in bytes, or `null` when the store raised and handed over no bytes. */
  readonly length: number | null;
}

/** The answer of "start a session". */
export interface Started {
  readonly recordBytes: Uint8Array;
  readonly oneTimePreKeyIdsToDelete: readonly number[];
  readonly unreadable: Unreadable | null;
}

/** X3DH as the initiator over the stored record (which a new session may replace). */
export async function startSessionOn(input: StartSessionInput): Promise<Started> {
  try {
    return await startSessionWith(input);
  } finally {
    // The key record arrived as this worker's own copy.
    zeroFill(input.identity);
  }
}

async function startSessionWith(input: StartSessionInput): Promise<Started> {
  let old: SessionRecord | null = null;
  let unreadable: Unreadable | null = null;
  if (input.record !== null) {
    try {
      old = decodeSessionRecord(input.record);
    } catch (error) {
      if (!(error instanceof CorruptSessionRecord)) throw error;
      unreadable = { kind: error.name, length: input.record.length };
    }
  }
  let identity: LocalIdentity | null = null;
  let started: StartedSession | undefined;
  try {
    // The caller admitted the bundle (its check and the pin); an admitted bundle does not cross
    // to the worker, so it is admitted again here against its own keys, which repeats the check.
    const bundle = PartnerPreKeyBundle.fromData(input.bundle);
    const admitted = await admitPartnerBundle({
      bundle,
      address: new ProtocolAddress(bundle.accountId),
      peers: { pinnedPeerOf: async () => null, pin: async () => {} },
      runCheck: async (task) => task(),
    });
    identity = LocalIdentity.fromBytes(input.identity);
    started = startSession({ bundle: admitted, now: input.now, identity, record: old });
    const toDelete = old === null ? [] : [...old.oneTimePreKeysToDelete];
    return {
      recordBytes: bytesToSave(started.record, toDelete, input.now),
      oneTimePreKeyIdsToDelete: toDelete,
      unreadable,
    };
  } finally {
    started?.wipeReplaced();
    wipeStatesOf(old, started?.record);
    identity?.wipe();
  }
}

/** Every task the protocol worker serves. */
export const protocolTasks = {
  encrypt: encryptOn,
  "encrypt if it can send": encryptIfItCanSend,
  "start a session": startSessionOn,
  "check a bundle": (data: BundleCheckData) => runBundleCheck(data),
  "read a record": canSendOn,
  "hash a session-setup message": hashIfSessionSetup,
  "decrypt a session-setup message": openSessionSetupOn,
  decrypt: openOrdinary,
  "decrypt in a row": openInARow,
} as const;

export type ProtocolTasks = typeof protocolTasks;
export type ProtocolTaskName = keyof ProtocolTasks;
