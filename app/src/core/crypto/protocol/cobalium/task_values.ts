// The plain values the protocol tasks take and give (relay addresses, tagging, ciphertexts) and the
// steps every task shares: the relay-tag key, the record bytes to save, the wiping of states.

import {
  type CiphertextKind,
  CorruptSessionRecord,
  encodeSessionRecord,
  LocalIdentity,
  NoSession,
  RelayAddress,
  type RelayTagKeys,
  relayTagKeysBetween,
  type SessionRecord,
  type SessionState,
  StateError,
  withAgedSkippedKeysDropped,
  withInactiveTimesKnown,
  withOneTimePreKeysDeleted,
} from "halcyonite";
import { inactiveSessionSkippedKeyLifetime } from "../../retention_windows.js";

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

export function wipeStatesOf(...records: (SessionRecord | null | undefined)[]): void {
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

/**
 * The cached relay-tag key, else one made from the identity and `partnerKey`; marked fresh then.
 * Throws `StateError` when there is neither.
 */
export function relayTagKeyFor(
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
