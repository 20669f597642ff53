// The opening tasks of the protocol worker: an ordinary message, and a session-setup message in
// one or two passes. Each checks the relay tag before it opens anything.

import {
  type CiphertextKind,
  CorruptSessionRecord,
  constantTimeEquals,
  type DecryptedMessage,
  decodeSessionRecord,
  LocalIdentity,
  NoSession,
  openRelayedOrdinary,
  openRelayedSessionSetup,
  PreKeyPair,
  type RelayAddress,
  readPreKeyMessage,
  SecureSessionFailure,
  type SessionRecord,
  SignedPreKeyPair,
  UnopenableMessage,
  vouchedRelayAddress,
  zeroFill,
} from "halcyonite";
import { type ErrorData, errorToData } from "../../../../runtime/workers.js";
import {
  bytesToSave,
  type RelayAddressData,
  type RelayTagKey,
  relayAddressFromData,
  relayTagKeyBetween,
  relayTagKeyFor,
  type TaggingData,
  wipeStatesOf,
} from "./task_values.js";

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

/** Ordinary messages of one partner to open in a row, each on the record the one before left. */
export interface OpenInARowInput {
  /** The first message, with the record it opens on; none when the row goes on from `after`. */
  readonly first: OpenOrdinaryInput;
  readonly then: readonly Pick<OpenOrdinaryInput, "message" | "tag" | "relay">[];
  /** The row's number: the record it leaves is kept under it for the row that goes on from it. */
  readonly row: number;
  /** The row whose record this one opens its first message on, or null for `first.record`. */
  readonly after: number | null;
}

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
    zeroFill(input.tagging.identity);
  }
}

/**
 * The records that rows left, for the rows that go on from them. Rows are queued behind each
 * other, so the next one can start at once; a row whose record is not here answers nothing.
 */
const rowEnds = new Map<number, Uint8Array>();
const ROW_ENDS_KEPT = 16;

function keepRowEnd(row: number, record: Uint8Array): void {
  rowEnds.set(row, record);
  for (const [oldest, bytes] of rowEnds) {
    if (rowEnds.size <= ROW_ENDS_KEPT) break;
    rowEnds.delete(oldest);
    zeroFill(bytes);
  }
}

/**
 * Opens the messages in a row, the first on its record (or the one row `after` left) and each
 * next one on the record the one before left; stops after the first that does not open.
 */
export function openInARow(input: OpenInARowInput): OrdinaryAnswer[] {
  let start = input.first.record;
  if (input.after !== null) {
    start = rowEnds.get(input.after) ?? null;
    rowEnds.delete(input.after);
    if (start === null) return [];
  }
  const answers: OrdinaryAnswer[] = [];
  let next: OpenOrdinaryInput = { ...input.first, record: start };
  try {
    for (;;) {
      const answer = openOrdinary(next);
      answers.push(answer);
      if (answer.kind !== "Opened") return answers;
      const following = input.then[answers.length - 1];
      if (!following) {
        keepRowEnd(input.row, answer.recordBytes.slice());
        return answers;
      }
      // A key made for the first is what the next ones are tested with.
      const fresh = answer.freshRelayTagKey;
      const tagging = fresh
        ? { identity: null, known: fresh, pinnedDh: fresh.partnerKey }
        : next.tagging;
      next = { ...next, ...following, record: answer.recordBytes, tagging };
    }
  } finally {
    if (input.after !== null) zeroFill(start);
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
    zeroFill(input.identity);
    zeroFill(input.preKeys?.oneTimePreKey);
    zeroFill(input.preKeys?.signedPreKey);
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
      // Read once above; the opening takes what was read.
      message: setup,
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
