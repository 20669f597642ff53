// The computations that run on the protocol worker, by task name. Arguments and results are
// copied between the caller and the worker, so they are plain values only: bytes, numbers,
// texts and records of these. Keys travel as their record bytes and are rebuilt here; every
// decoded record has its states wiped before the task ends, on every path.

import {
  admitPartnerBundle,
  type BundleCheckData,
  type CiphertextKind,
  CorruptSessionRecord,
  constantTimeEquals,
  type DecryptedMessage,
  decodeSessionRecord,
  encodeSessionRecord,
  LocalIdentity,
  NoSession,
  openRelayedOrdinary,
  openRelayedSessionSetup,
  PartnerPreKeyBundle,
  type PartnerPreKeyBundleData,
  PreKeyPair,
  ProtocolAddress,
  RelayAddress,
  type RelaySealed,
  type RelayTagKeys,
  readPreKeyMessage,
  relayTagKeysBetween,
  runBundleCheck,
  SecureSessionFailure,
  type SessionRecord,
  type SessionState,
  SignedPreKeyPair,
  type StartedSession,
  StateError,
  sealForRelay,
  sha256OfParts,
  startSession,
  UnopenableMessage,
  vouchedRelayAddress,
  withAgedSkippedKeysDropped,
  withInactiveTimesKnown,
  withOneTimePreKeysDeleted,
} from "halcyonite";
import { type ErrorData, errorToData } from "../../../../runtime/workers.js";
import { inactiveSessionSkippedKeyLifetime } from "../../retention_windows.js";

/** How long a session that this side started counts as usable without the partner's answer. */
const pendingSessionLifetime = 604_800_000;

/** A `RelayAddress` as plain values. */
export interface RelayAddressData {
  readonly chatId: string;
  readonly relayMessageId: string;
  readonly pairingHello: boolean;
}

export function relayAddressToData(address: RelayAddress): RelayAddressData {
  return {
    chatId: address.chatId,
    relayMessageId: address.relayMessageId,
    pairingHello: address.pairingHello,
  };
}

export function relayAddressFromData(data: RelayAddressData): RelayAddress {
  return data.pairingHello
    ? RelayAddress.pairingHelloAddress
    : new RelayAddress({ chatId: data.chatId, relayMessageId: data.relayMessageId });
}

/** A cached relay-tag key for one partner, with copies of the keys it was made from. */
export type RelayTagKey = RelayTagKeys;

/** The tag key of this device's identity agreement pair and a partner's identity DH key. */
export const relayTagKeyBetween = relayTagKeysBetween;

/** How tags are made or tested: a cached key, or the identity and the pinned partner key. */
export interface TaggingData {
  /** This device's 130-byte local-identity record, or `null` when a cached key is handed. */
  readonly identity: Uint8Array | null;
  readonly known: RelayTagKey | null;
  /** The partner identity DH key tags are made or tested with, or `null` when none is pinned. */
  readonly pinnedDh: Uint8Array | null;
}

/** A `Ciphertext` as plain values. */
export interface CiphertextData {
  readonly bytes: Uint8Array;
  readonly kind: CiphertextKind;
}

/**
 * A session record that does not read, from the store or decoded here, is no session to send
 * on: the failure to raise for `error` while sealing for `accountId`.
 */
export function noSessionIfCorrupt(error: unknown, accountId: string): unknown {
  return error instanceof CorruptSessionRecord ? new NoSession(accountId) : error;
}

function wipeStatesOf(...records: (SessionRecord | null | undefined)[]): void {
  for (const record of records) for (const state of record?.states ?? []) state.wipe();
}

function wipeAll(states: readonly SessionState[]): void {
  for (const state of states) state.wipe();
}

/**
 * The record bytes to save: without the one-time pre-keys already deleted and, when the server's
 * time is known, with inactive states stamped and long-inactive skipped keys dropped.
 */
export function bytesToSave(
  record: SessionRecord,
  idsDeleted: readonly number[],
  now: number | null,
): Uint8Array {
  const kept = withOneTimePreKeysDeleted(record, idsDeleted);
  if (now === null || now <= 0) return encodeSessionRecord(kept);
  const aged = withAgedSkippedKeysDropped(withInactiveTimesKnown(kept, now), {
    windowMilliseconds: inactiveSessionSkippedKeyLifetime,
    now,
  });
  try {
    return encodeSessionRecord(aged.record);
  } finally {
    wipeAll(aged.rebuilt);
  }
}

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
    return age >= 0 && age < pendingSessionLifetime;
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

function relayTagKeyFor(
  tagging: TaggingData,
  partnerKey: Uint8Array | null,
): { key: RelayTagKey; fresh: boolean } {
  if (tagging.known !== null) return { key: tagging.known, fresh: false };
  if (tagging.identity === null || partnerKey === null) {
    throw new StateError("a relay tag needs a cached key, or the identity and a pinned key");
  }
  const identity = LocalIdentity.fromBytes(tagging.identity);
  try {
    return { key: relayTagKeyBetween(identity, partnerKey), fresh: true };
  } finally {
    identity.wipe();
  }
}

/** Seals one message on the stored session and tags it for its place on the relay. */
export function encryptOn(input: EncryptInput): Sent {
  try {
    return encryptWith(input);
  } finally {
    // The key record arrived as this worker's own copy.
    input.tagging.identity?.fill(0);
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
    input.identity.fill(0);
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

// The opening tasks

/** This device's pre-keys that a session-setup message names, as their key-record bytes. */
export interface PreKeysData {
  /** The 70-byte one-time pre-key record, or `null` when it is not held. */
  readonly oneTimePreKey: Uint8Array | null;
  /** The 134-byte signed pre-key record, or `null` when it is not held. */
  readonly signedPreKey: Uint8Array | null;
}

interface OpeningInput {
  /** The sealed message without its relay tag. */
  readonly message: Uint8Array;
  readonly now: number | null;
  readonly partnerAccountId: string;
  readonly record: Uint8Array | null;
  /** The store raised `CorruptSessionRecord`: a record exists but handed over no bytes. */
  readonly recordUnreadable: boolean;
  readonly relay: RelayAddressData;
  readonly tag: Uint8Array;
  readonly tagging: TaggingData;
}

export type OpenOrdinaryInput = OpeningInput;

export interface OpenSessionSetupInput extends OpeningInput {
  /** This device's 130-byte local-identity record. */
  readonly identity: Uint8Array;
  /** `null` in the first pass; the pre-keys the message names in the second. */
  readonly preKeys: PreKeysData | null;
}

/** A message that opened. */
export interface Opened {
  readonly kind: "Opened";
  readonly recordBytes: Uint8Array;
  readonly plaintext: Uint8Array;
  /** The old record's one-time pre-keys, for the caller to delete. */
  readonly oneTimePreKeyIdsToDelete: readonly number[];
  /** This device's one-time pre-key that the opening used, or `null`. */
  readonly oneTimePreKeyUsed: number | null;
  readonly freshRelayTagKey: RelayTagKey | null;
}

/** A session-setup message that opened; its plaintext is the payload after the signing key. */
export interface OpenedSetup extends Omit<Opened, "kind"> {
  readonly kind: "OpenedSetup";
  /** The initiator identity DH key that the message header names. */
  readonly initiatorIdentityDh: Uint8Array;
  /** The sender's signing key from the payload's frame. */
  readonly signingKey: Uint8Array;
  /** Whether the tag vouched for the message; `null` when there was no key to test it with. */
  readonly tagVouched: boolean | null;
}

/** A message that did not open, or whose tag the key did not vouch for (`failure` `null`). */
export interface Unopened {
  readonly kind: "Unopened";
  /** The `SecureSessionFailure`, flattened to cross back. */
  readonly failure: ErrorData | null;
  readonly tagVouched: boolean | null;
  readonly freshRelayTagKey: RelayTagKey | null;
}

/** A session-setup message of a session the record does not know: the pre-keys it names. */
export interface NeedsPreKeys {
  readonly kind: "NeedsPreKeys";
  readonly signedPreKeyId: number;
  readonly oneTimePreKeyId: number | null;
  readonly tagVouched: boolean | null;
  /** The tag vouched for the pairing-hello address rather than the given one. */
  readonly helloVouched: boolean;
  readonly freshRelayTagKey: RelayTagKey | null;
}

export type OrdinaryAnswer = Opened | Unopened;
export type SessionSetupAnswer = OpenedSetup | Unopened | NeedsPreKeys;

const recordUnreadableDetail = "our session record for this partner could not be read";

function unopened(
  failure: SecureSessionFailure | null,
  tagVouched: boolean | null,
  freshRelayTagKey: RelayTagKey | null,
): Unopened {
  return {
    kind: "Unopened",
    failure: failure && errorToData(failure),
    tagVouched,
    freshRelayTagKey,
  };
}

/** A stored record that does not decode cannot open the message. */
function decodeForOpening(bytes: Uint8Array, sender: string): SessionRecord {
  try {
    return decodeSessionRecord(bytes);
  } catch (error) {
    if (error instanceof CorruptSessionRecord) {
      throw new UnopenableMessage({ detail: recordUnreadableDetail, from: sender });
    }
    throw error;
  }
}

/** Whether a session of the record was set up with this base key, or one it dropped was. */
function knowsBaseKey(record: SessionRecord | null, baseKey: Uint8Array): boolean {
  if (record === null) return false;
  for (const state of record.states) {
    const setup = state.setup;
    if (setup === null) continue;
    const known = setup.baseKey;
    setup.wipe();
    if (constantTimeEquals(known, baseKey)) return true;
  }
  return record.droppedBaseKeys.some((key) => constantTimeEquals(key, baseKey));
}

function vouchedAddress(
  key: RelayTagKey,
  input: OpeningInput,
  kind: CiphertextKind,
): RelayAddress | null {
  return vouchedRelayAddress(key, {
    message: input.message,
    tag: input.tag,
    kind,
    address: relayAddressFromData(input.relay),
  });
}

/** Opens an ordinary message on the stored record, once its tag vouches for it. */
export function openOrdinary(input: OpenOrdinaryInput): OrdinaryAnswer {
  try {
    return openOrdinaryWith(input);
  } finally {
    // The key record arrived as this worker's own copy.
    input.tagging.identity?.fill(0);
  }
}

function openOrdinaryWith(input: OpenOrdinaryInput): OrdinaryAnswer {
  const sender = input.partnerAccountId;
  const { key, fresh } = relayTagKeyFor(input.tagging, input.tagging.pinnedDh);
  const freshKey = fresh ? key : null;
  const vouched = vouchedAddress(key, input, "normal");
  if (vouched === null) return unopened(null, false, freshKey);
  if (input.record === null) {
    const failure = input.recordUnreadable
      ? new UnopenableMessage({ detail: recordUnreadableDetail, from: sender })
      : new NoSession(sender);
    return unopened(failure, true, freshKey);
  }
  let record: SessionRecord | undefined;
  let decrypted: DecryptedMessage | undefined;
  try {
    record = decodeForOpening(input.record, sender);
    decrypted = openRelayedOrdinary({ message: input.message, sender, record, vouched });
    const toDelete = [...record.oneTimePreKeysToDelete];
    return {
      kind: "Opened",
      recordBytes: bytesToSave(decrypted.record, toDelete, input.now),
      plaintext: decrypted.plaintext,
      oneTimePreKeyIdsToDelete: toDelete,
      oneTimePreKeyUsed: null,
      freshRelayTagKey: freshKey,
    };
  } catch (error) {
    if (error instanceof SecureSessionFailure) return unopened(error, true, freshKey);
    throw error;
  } finally {
    decrypted?.wipeReplaced();
    wipeStatesOf(record, decrypted?.record);
  }
}

/**
 * Opens a session-setup message: in the first pass without pre-keys (enough when the record
 * already knows its session), in the second with the pre-keys the first pass named.
 */
export function openSessionSetupOn(input: OpenSessionSetupInput): SessionSetupAnswer {
  try {
    return openSessionSetupWith(input);
  } finally {
    // The key records arrived as this worker's own copies.
    input.identity.fill(0);
    input.preKeys?.oneTimePreKey?.fill(0);
    input.preKeys?.signedPreKey?.fill(0);
  }
}

function openSessionSetupWith(input: OpenSessionSetupInput): SessionSetupAnswer {
  const sender = input.partnerAccountId;
  const pinned = input.tagging.pinnedDh;
  let freshKey: RelayTagKey | null = null;
  let verdict: boolean | null = null;
  let vouched: RelayAddress | null = null;
  if (pinned !== null) {
    const made = relayTagKeyFor(input.tagging, pinned);
    if (made.fresh) freshKey = made.key;
    vouched = vouchedAddress(made.key, input, "prekey");
    if (vouched === null) return unopened(null, false, freshKey);
    verdict = true;
  }
  if (input.record === null && input.recordUnreadable) {
    return unopened(
      new UnopenableMessage({ detail: recordUnreadableDetail, from: sender }),
      verdict,
      freshKey,
    );
  }

  let old: SessionRecord | null = null;
  let decrypted: DecryptedMessage | undefined;
  let identity: LocalIdentity | null = null;
  let oneTimePreKey: PreKeyPair | null = null;
  let signedPreKey: SignedPreKeyPair | null = null;
  try {
    old = input.record === null ? null : decodeForOpening(input.record, sender);
    const setup = readPreKeyMessage(input.message, sender);
    if (input.preKeys === null && !knowsBaseKey(old, setup.baseKey)) {
      return {
        kind: "NeedsPreKeys",
        signedPreKeyId: setup.signedPreKeyId,
        oneTimePreKeyId: setup.oneTimePreKeyId,
        tagVouched: verdict,
        helloVouched: vouched?.pairingHello ?? false,
        freshRelayTagKey: freshKey,
      };
    }
    identity = LocalIdentity.fromBytes(input.identity);
    // At first contact the tag can only be tested with the key the message itself names.
    let ownKey: RelayTagKey | null = null;
    let ownVouched: RelayAddress | null = null;
    if (pinned === null) {
      try {
        ownKey = relayTagKeyBetween(identity, setup.initiatorIdentityDh);
        ownVouched = vouchedAddress(ownKey, input, "prekey");
      } catch (error) {
        if (!(error instanceof SecureSessionFailure)) throw error;
        ownKey = null;
      }
    }
    const preKeys = input.preKeys;
    if (preKeys?.oneTimePreKey) oneTimePreKey = PreKeyPair.fromBytes(preKeys.oneTimePreKey);
    if (preKeys?.signedPreKey) signedPreKey = SignedPreKeyPair.fromBytes(preKeys.signedPreKey);
    const opened = openRelayedSessionSetup({
      message: input.message,
      oneTimePreKey,
      identity,
      sender,
      record: old,
      address: vouched ?? ownVouched ?? relayAddressFromData(input.relay),
      signedPreKey,
    });
    decrypted = opened.decrypted;
    const { payload, signingKey } = opened;
    if (pinned === null) {
      freshKey = ownKey;
      verdict = ownVouched !== null;
    }
    const toDelete = old === null ? [] : [...old.oneTimePreKeysToDelete];
    return {
      kind: "OpenedSetup",
      recordBytes: bytesToSave(decrypted.record, toDelete, input.now),
      plaintext: payload,
      oneTimePreKeyIdsToDelete: toDelete,
      oneTimePreKeyUsed: decrypted.oneTimePreKeyUsed,
      freshRelayTagKey: freshKey,
      initiatorIdentityDh: setup.initiatorIdentityDh,
      signingKey,
      tagVouched: verdict,
    };
  } catch (error) {
    if (error instanceof SecureSessionFailure) return unopened(error, verdict, freshKey);
    throw error;
  } finally {
    decrypted?.wipeReplaced();
    wipeStatesOf(old, decrypted?.record);
    identity?.wipe();
    oneTimePreKey?.wipe();
    signedPreKey?.wipe();
  }
}

/** Every task the protocol worker serves. */
export const protocolTasks = {
  encrypt: encryptOn,
  "start a session": startSessionOn,
  "check a bundle": (data: BundleCheckData) => runBundleCheck(data),
  "read a record": canSendOn,
  "hash a session-setup message": hashIfSessionSetup,
  "decrypt a session-setup message": openSessionSetupOn,
  decrypt: openOrdinary,
} as const;

export type ProtocolTasks = typeof protocolTasks;
export type ProtocolTaskName = keyof ProtocolTasks;
