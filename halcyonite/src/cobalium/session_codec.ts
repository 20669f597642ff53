// The bytes a session record lives in between protocol operations. The writer always writes
// version 5; the reader takes versions 1 to 5 so records of earlier releases stay readable, and
// refuses anything it cannot account for, naming the field and the offset.

import { constantTimeEquals } from "../constant_time.js";
import { InvalidArgument, ReasonError } from "../errors.js";
import { sha256OfParts } from "../kdf.js";
import { KeyPair } from "../keys.js";
import { ChainKey } from "../ratchet/chain_key.js";
import { RootKey } from "../ratchet/root_key.js";
import { maxSkippedMessageKeys } from "../ratchet/skipped_keys.js";
import { copyBytes, zeroFill } from "../zeroing.js";
import {
  maxDroppedBaseKeys,
  maxInactiveStates,
  maxOneTimePreKeysToDelete,
  maxPreviousReceivingRatchetKeys,
  maxSkippedGroupsPerState,
  PendingPreKey,
  SessionRecord,
  SessionSetup,
  SessionState,
  SkippedKeyGroup,
  SkippedMessageKey,
} from "./session_state.js";

/**
 * First byte of each record written. A changed layout needs a higher number here and a version
 * test at the matching point of the reader, because the older versions pass through the same
 * reading code. Decoding a version 1 record and encoding it again therefore yields version 5.
 */
const currentVersion = 5;
const oldestVersion = 1;
const recordTag = 0x52;
const checksumLength = 8;
const keyLength = 32;
/**
 * The active state plus the inactive ones. Encoder and decoder share this limit, so lowering it
 * would make stored records that hold more states unreadable.
 */
const maxStates = maxInactiveStates + 1;

/**
 * Bits of the byte that opens each state. Most announce an optional part further on; `flagOneTime`
 * and `flagWeStarted` only qualify the pending pre-key and the setup. Bit 0x10 is assigned to
 * nothing, and the reader refuses it in all versions.
 */
const flagSending = 0x01;
const flagReceiving = 0x02;
const flagPending = 0x04;
const flagOneTime = 0x08;
const flagSetup = 0x20;
const flagWeStarted = 0x40;
const flagInactiveTime = 0x80;

/**
 * The flag bits a version may carry: 1 and 2 know the low four, 3 and 4 add the two setup bits, 5
 * adds the inactive time. For example, flags 0x27 leave 0x20 unaccounted for in version 2 and are
 * refused, while version 3 accepts them as a state with a setup.
 */
function allowedFlags(version: number): number {
  if (version <= 2) return 0x0f;
  if (version <= 4) return 0x6f;
  return 0xef;
}

/** Stored bytes that do not read as a session record. */
export class CorruptSessionRecord extends ReasonError {
  override readonly name: string = "CorruptSessionRecord";
}

/** A record written by a format version this build does not read. */
export class UnsupportedSessionRecordVersion extends CorruptSessionRecord {
  override readonly name: string = "UnsupportedSessionRecordVersion";
  readonly version: number;

  constructor(version: number) {
    super(
      `format version ${version}, this build reads versions ${oldestVersion} to ${currentVersion}`,
    );
    this.version = version;
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

class Writer {
  /**
   * Allocated once at its final length. A buffer that grew would leave earlier, partly filled
   * buffers with key bytes in memory that nobody wipes.
   */
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private offset = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  /**
   * Bytes written so far, which is also where the encoder places the checksum once the body is
   * complete.
   */
  get written(): number {
    return this.offset;
  }

  byte(value: number): void {
    this.view.setUint8(this.offset, value);
    this.offset += 1;
  }

  /**
   * DataView is big-endian when no byte order is given. The reader relies on the same default, so
   * both sides must change together.
   */
  u16(value: number): void {
    this.view.setUint16(this.offset, value);
    this.offset += 2;
  }

  u32(value: number): void {
    this.view.setUint32(this.offset, value);
    this.offset += 4;
  }

  /** A safe, non-negative integer as a big-endian 64-bit field. */
  u64(value: number): void {
    // Splits the number arithmetically because bitwise operators keep only 32 bits.
    // 1,700,000,000,000 becomes a high half of 395 and a low half of 3,487,918,080; `>>> 0` gives
    // the remainder modulo 2^32 as an unsigned value.
    this.u32(Math.floor(value / 2 ** 32));
    this.u32(value >>> 0);
  }

  /** Writes a key copy and zero-fills it, so the writer leaves no copies of its own behind. */
  key(copy: Uint8Array): void {
    // The argument is erased afterwards, so pass only a copy that nothing else needs. A key that
    // does not fit makes `set` throw before the erasure, and the callers' cleanup then has to
    // cover it.
    this.bytes.set(copy, this.offset);
    this.offset += copy.length;
    zeroFill(copy);
  }
}

/**
 * Computes the exact size of what `writeState` will write, from counts and presence checks,
 * without fetching secret keys. The two must change together. A freshly started session with
 * setup, sending chain and pending pre-key, but no previous keys or skipped groups, takes 2 + 64 +
 * 160 + 36 + 4 + 48 + 1 = 315 bytes.
 */
function stateLength(state: SessionState, withInactiveTime: boolean): number {
  let length = 1 + 1 + keyLength * state.previousReceivingRatchetKeyCount;
  if (state.hasSetup) length += 2 * keyLength;
  if (withInactiveTime) length += 8;
  // Root key, both identity keys, and the public and private halves of our ratchet pair: present
  // in each state, so no flag announces them.
  length += 5 * keyLength;
  // The partner's ratchet key, the chain key and the chain index. The ratchet key has no flag of
  // its own: it is counted and read back under the receiving flag, so it must be present exactly
  // when the receiving chain is.
  if (state.receivingIndex !== null) length += keyLength + keyLength + 4;
  if (state.sendingIndex !== null) length += keyLength + 4;
  length += 4;
  if (state.hasPendingPreKey) length += 4 + 4 + keyLength + 8;
  length += 1 + state.skippedGroupCount * (keyLength + 2) + state.skippedKeyCount * (4 + keyLength);
  return length;
}

function writeState(writer: Writer, state: SessionState, inactiveTime: number | null): void {
  // Checked before any key material is fetched from the state, so this failure leaves nothing here
  // to wipe.
  if (state.skippedGroupCount > maxSkippedGroupsPerState) {
    throw new InvalidArgument("skipped", `at most ${maxSkippedGroupsPerState} groups in a session`);
  }
  const setup = state.setup;
  const pending = state.pendingPreKey;
  const rootKey = state.rootKey;
  const ourRatchet = state.ourRatchet;
  const sending = state.sendingChain;
  const receiving = state.receivingChain;
  const groups = state.skipped;
  try {
    // The flags are gathered first because they precede the parts they describe. The order of the
    // writes below is the format itself: `RecordReader.state` reads the same sequence, and
    // swapping two keys would go unnoticed, since all have the same length.
    let flags = 0;
    if (sending !== null) flags |= flagSending;
    if (receiving !== null) flags |= flagReceiving;
    if (pending !== null) flags |= flagPending;
    // The loose comparison covers both a missing pending pre-key (undefined) and one without a
    // one-time id (null). An id of 0 still sets the flag.
    if (pending?.oneTimePreKeyId != null) flags |= flagOneTime;
    if (setup !== null) flags |= flagSetup;
    if (setup?.weStarted) flags |= flagWeStarted;
    if (inactiveTime !== null) flags |= flagInactiveTime;

    writer.byte(flags);
    const previous = state.previousReceivingRatchetKeys;
    writer.byte(previous.length);
    for (const key of previous) writer.key(key);
    if (setup !== null) {
      writer.key(setup.responderIdentitySigning);
      writer.key(setup.baseKey);
    }
    if (inactiveTime !== null) writer.u64(inactiveTime);
    writer.key(rootKey.key);
    writer.key(state.ourIdentityDh);
    writer.key(state.theirIdentityDh);
    writer.key(ourRatchet.publicKey);
    writer.key(ourRatchet.privateKey);
    const theirRatchet = state.theirRatchet;
    if (theirRatchet !== null) writer.key(theirRatchet);
    if (sending !== null) {
      writer.key(sending.key);
      writer.u32(sending.index);
    }
    if (receiving !== null) {
      writer.key(receiving.key);
      writer.u32(receiving.index);
    }
    writer.u32(state.previousCounter);
    if (pending !== null) {
      // The field is written even without a one-time pre-key, to keep the layout fixed. The flag
      // then tells an absent id from a real id of 0.
      writer.u32(pending.oneTimePreKeyId ?? 0);
      writer.u32(pending.signedPreKeyId);
      writer.key(pending.baseKey);
      // Zero stands for an unknown start time; the reader turns it back into null.
      writer.u64(pending.startedAt ?? 0);
    }
    writer.byte(groups.length);
    for (const group of groups) {
      writer.key(group.ratchetKey);
      const keys = group.keys;
      writer.u16(keys.length);
      for (const key of keys) {
        writer.u32(key.index);
        writer.key(key.seed);
        key.wipe();
      }
    }
  } finally {
    // Runs on failure too, and covers the private key, chain keys and skipped seeds that the
    // writes above did not reach.
    setup?.wipe();
    pending?.wipe();
    rootKey.wipe();
    ourRatchet.wipe();
    sending?.wipe();
    receiving?.wipe();
    for (const group of groups) group.wipe();
  }
}

/**
 * The bytes of a record in format version 5.
 * @throws InvalidArgument for a record beyond the format's limits.
 */
export function encodeSessionRecord(record: SessionRecord): Uint8Array {
  const states = record.states;
  if (states.length > maxStates) {
    throw new InvalidArgument("record", `at most ${maxStates} sessions`);
  }
  // The limit holds for the whole record, not per state. The decoder applies the same total, so a
  // record over it is refused here instead of being stored and then failing to load.
  const seeds = states.reduce((sum, state) => sum + state.skippedKeyCount, 0);
  if (seeds > maxSkippedMessageKeys) {
    throw new InvalidArgument(
      "record",
      `at most ${maxSkippedMessageKeys} skipped message keys across the record`,
    );
  }
  // State 0 is the active one and has no inactive time; state i takes entry i - 1 of the list. The
  // length pass and the write pass both use this function, so they agree on which states carry the
  // 8-byte time.
  const inactiveTime = (i: number) => (i === 0 ? null : (record.inactiveSince[i - 1] ?? null));
  const dropped = record.droppedBaseKeys;
  const ids = record.oneTimePreKeysToDelete;
  // Version, tag and state count. With the 315-byte state worked out above, no dropped base keys
  // and no ids, the record comes to 3 + 315 + 1 + 1 + 8 = 328 bytes.
  let length = 3;
  states.forEach((state, i) => {
    length += stateLength(state, inactiveTime(i) !== null);
  });
  length += 1 + dropped.length * keyLength + 1 + ids.length * 4 + checksumLength;

  const writer = new Writer(length);
  try {
    writer.byte(currentVersion);
    writer.byte(recordTag);
    writer.byte(states.length);
    states.forEach((state, i) => {
      writeState(writer, state, inactiveTime(i));
    });
    writer.byte(dropped.length);
    for (const key of dropped) writer.key(key);
    writer.byte(ids.length);
    for (const id of ids) writer.u32(id);
    // A view of everything before the checksum, the version byte included. The decoder hashes all
    // but the last 8 bytes, so the computed length has to match the written one exactly.
    const body = writer.bytes.subarray(0, writer.written);
    const checksum = sha256OfParts([body]);
    writer.bytes.set(checksum.subarray(0, checksumLength), writer.written);
    return writer.bytes;
  } catch (error) {
    // States written before the failure have already put their keys in the buffer, which the
    // caller will not receive.
    zeroFill(writer.bytes);
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

class Reader {
  private readonly view: DataView;
  offset = 0;
  /** Every key copy this reader handed out, zero-filled once the record is built. */
  readonly copies: Uint8Array[] = [];

  /**
   * `bytes` may be a view into a larger buffer, hence the byte offset given to the DataView.
   * Offsets here count from the start of `bytes`, not of that buffer.
   */
  constructor(
    private readonly bytes: Uint8Array,
    /** Where the checksum begins; nothing at or after it is read. */
    private readonly end: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.end - this.offset;
  }

  /**
   * Claims the next `size` bytes and gives their start. The bounds check comes before the offset
   * moves, so an error reports where the field begins, and a read cannot run into the checksum.
   */
  private take(label: string, size: number): number {
    if (this.remaining < size) {
      throw new CorruptSessionRecord(
        `${label}: needs ${size} bytes at offset ${this.offset}, ${this.remaining} left`,
      );
    }
    const at = this.offset;
    this.offset += size;
    return at;
  }

  byte(label: string): number {
    return this.view.getUint8(this.take(label, 1));
  }

  u16(label: string): number {
    return this.view.getUint16(this.take(label, 2));
  }

  u32(label: string): number {
    return this.view.getUint32(this.take(label, 4));
  }

  /** A signed 64-bit field, or null when it lies outside the safe integers. */
  i64(label: string): number | null {
    // Read as a BigInt so that no precision is lost before the range check. Negative values within
    // range pass through; callers set their own lower bound.
    const value = this.view.getBigInt64(this.take(label, 8));
    const inRange =
      value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER);
    return inRange ? Number(value) : null;
  }

  /**
   * The copy lasts only until decoding ends, when `decodeSessionRecord` zero-fills it. Whatever
   * outlives that must hold its own copy.
   */
  key(label: string): Uint8Array {
    const at = this.take(label, keyLength);
    const copy = copyBytes(this.bytes.subarray(at, at + keyLength));
    this.copies.push(copy);
    return copy;
  }
}

/** Values built only to be copied into a state; wiped once the state holds its own copies. */
interface Wipeable {
  wipe(): void;
}

/**
 * Reads the states of one record in turn from a shared reader. One instance must serve the whole
 * record, because the seed total and the list of temporaries build up across its states.
 */
class RecordReader {
  private seedTotal = 0;
  readonly temporaries: Wipeable[] = [];

  constructor(
    private readonly reader: Reader,
    private readonly version: number,
  ) {}

  private keep<T extends Wipeable>(value: T): T {
    this.temporaries.push(value);
    return value;
  }

  /**
   * Consumes one state in the order `writeState` lays it out, refusing contradictory flags as it
   * goes. It may throw midway: keys and temporaries made so far are already registered, so the
   * caller can still wipe them.
   */
  state(label: string, isActive: boolean): { state: SessionState; inactiveTime: number | null } {
    const r = this.reader;
    const version = this.version;
    const flags = r.byte(`${label} flags`);
    const unknown = flags & ~allowedFlags(version);
    if (unknown !== 0) {
      throw new CorruptSessionRecord(`${label}: unknown flag bits 0x${unknown.toString(16)}`);
    }
    const has = (flag: number) => (flags & flag) !== 0;
    if (has(flagWeStarted) && !has(flagSetup)) {
      throw new CorruptSessionRecord(`${label}: "we started" is set without the setup`);
    }
    if (isActive && has(flagInactiveTime)) {
      throw new CorruptSessionRecord(`${label}: the active session has an inactive time`);
    }

    const previousKeys: Uint8Array[] = [];
    // Version 1 has no count byte here; reading one would shift all later fields by a byte.
    if (version >= 2) {
      const count = r.byte(`${label} previous-chain count`);
      if (count > maxPreviousReceivingRatchetKeys) {
        throw new CorruptSessionRecord(
          `${label}: ${count} previous receiving chains, at most ${maxPreviousReceivingRatchetKeys}`,
        );
      }
      for (let i = 0; i < count; i++)
        previousKeys.push(r.key(`${label} previous ratchet key ${i}`));
    }

    let setup: SessionSetup | null = null;
    if (has(flagSetup)) {
      const responderIdentitySigning = r.key(`${label} responder identity signing key`);
      const baseKey = r.key(`${label} base key of the setup`);
      setup = this.keep(
        new SessionSetup({ responderIdentitySigning, baseKey, weStarted: has(flagWeStarted) }),
      );
    }

    let inactiveTime: number | null = null;
    if (has(flagInactiveTime)) {
      const time = r.i64(`${label} inactive time`);
      if (time === null || time < 1) {
        throw new CorruptSessionRecord(`${label}: inactive time out of range`);
      }
      inactiveTime = time;
    }

    if (has(flagOneTime) && !has(flagPending)) {
      throw new CorruptSessionRecord(
        `${label}: the one-time prekey flag is set without a pending prekey`,
      );
    }

    const rootKey = this.keep(new RootKey(r.key(`${label} root key`)));
    const ourIdentityDh = r.key(`${label} our identity key`);
    const theirIdentityDh = r.key(`${label} their identity key`);
    const ourPublic = r.key(`${label} our ratchet public key`);
    const ourPrivate = r.key(`${label} our ratchet private key`);
    const ourRatchet = this.keep(new KeyPair(ourPublic, ourPrivate));
    const theirRatchet = has(flagReceiving) ? r.key(`${label} their ratchet key`) : null;

    let sendingChain: ChainKey | null = null;
    if (has(flagSending)) {
      const key = r.key(`${label} sending chain key`);
      sendingChain = this.keep(new ChainKey(key, r.u32(`${label} sending chain index`)));
    }
    let receivingChain: ChainKey | null = null;
    if (has(flagReceiving)) {
      const key = r.key(`${label} receiving chain key`);
      receivingChain = this.keep(new ChainKey(key, r.u32(`${label} receiving chain index`)));
    }

    const previousCounter = r.u32(`${label} PN`);

    let pendingPreKey: PendingPreKey | null = null;
    if (has(flagPending)) {
      const oneTimeId = r.u32(`${label} one-time prekey id`);
      const signedPreKeyId = r.u32(`${label} signed prekey id`);
      const baseKey = r.key(`${label} base key`);
      // A clear flag requires the id field to be 0. With the flag set, 0 is an id like any other;
      // with it clear, 0 becomes null and 7, say, is refused.
      if (!has(flagOneTime) && oneTimeId !== 0) {
        throw new CorruptSessionRecord(
          `${label}: a one-time prekey id is written but its flag is clear`,
        );
      }
      let startedAt: number | null = null;
      // Earlier versions lack this field, so their pending pre-keys come back with an unknown
      // start time.
      if (version >= 4) {
        const time = r.i64(`${label} start time`);
        if (time === null || time < 0) {
          throw new CorruptSessionRecord(`${label}: start time out of range`);
        }
        startedAt = time === 0 ? null : time;
      }
      pendingPreKey = this.keep(
        new PendingPreKey({
          oneTimePreKeyId: has(flagOneTime) ? oneTimeId : null,
          signedPreKeyId,
          baseKey,
          startedAt,
        }),
      );
    }

    const groupCount = r.byte(`${label} skipped group count`);
    const skipped: SkippedKeyGroup[] = [];
    for (let i = 0; i < groupCount; i++) {
      skipped.push(this.keep(this.group(`${label} skipped group ${i}`)));
    }

    const state = new SessionState({
      rootKey,
      ourIdentityDh,
      theirIdentityDh,
      ourRatchet,
      theirRatchet,
      sendingChain,
      receivingChain,
      previousCounter,
      pendingPreKey,
      setup,
      skipped,
      previousReceivingRatchetKeys: previousKeys,
    });
    return { state, inactiveTime };
  }

  private group(label: string): SkippedKeyGroup {
    const r = this.reader;
    const ratchetKey = r.key(`${label} ratchet key`);
    const count = r.u16(`${label} key count`);
    if (count === 0) {
      throw new CorruptSessionRecord(`${label}: key count 0, a group holds at least one`);
    }
    // Added up and checked before the keys are read, so an oversized count stops here and not
    // after thousands of copies.
    this.seedTotal += count;
    if (this.seedTotal > maxSkippedMessageKeys) {
      throw new CorruptSessionRecord(
        `more than ${maxSkippedMessageKeys} skipped message keys across the record, at ${label}`,
      );
    }
    const keys: SkippedMessageKey[] = [];
    for (let j = 0; j < count; j++) {
      const index = r.u32(`${label} key ${j} index`);
      const seed = r.key(`${label} key ${j} seed`);
      keys.push(this.keep(new SkippedMessageKey({ index, seed })));
    }
    return new SkippedKeyGroup({ ratchetKey, keys });
  }
}

function checksumOf(body: Uint8Array): Uint8Array {
  return sha256OfParts([body]).subarray(0, checksumLength);
}

/**
 * Reads record bytes of format versions 1 to 5.
 * @throws CorruptSessionRecord for bytes that do not read (its subclass
 * UnsupportedSessionRecordVersion for a version this build does not know).
 */
export function decodeSessionRecord(bytes: Uint8Array): SessionRecord {
  if (bytes.length === 0) throw new CorruptSessionRecord("empty: no format version byte");
  // The version is judged before the checksum, so a record in an unknown format is reported as
  // such and not as damaged. A damaged version byte outside 1 to 5 is reported the same way.
  const version = bytes[0]!;
  if (version < oldestVersion || version > currentVersion) {
    throw new UnsupportedSessionRecordVersion(version);
  }
  // At least 9 bytes are needed: the version byte and the 8 of the checksum.
  if (bytes.length <= checksumLength) {
    throw new CorruptSessionRecord(`${bytes.length} bytes: too short to hold a checksum`);
  }
  const end = bytes.length - checksumLength;
  if (!constantTimeEquals(checksumOf(bytes.subarray(0, end)), bytes.subarray(end))) {
    throw new CorruptSessionRecord("checksum does not match: the stored bytes changed");
  }

  const reader = new Reader(bytes, end);
  // The version byte at offset 0 was read above, so reading resumes at the tag.
  reader.offset = 1;
  const records = new RecordReader(reader, version);
  const states: SessionState[] = [];
  try {
    const tag = reader.byte("tag");
    if (tag !== recordTag) {
      throw new CorruptSessionRecord(`tag 0x${tag.toString(16)}, a session record has 0x52`);
    }
    const stateCount = reader.byte("state count");
    if (stateCount < 1 || stateCount > maxStates) {
      throw new CorruptSessionRecord(`state count ${stateCount}, expected 1 to ${maxStates}`);
    }
    const inactiveSince: (number | null)[] = [];
    for (let i = 0; i < stateCount; i++) {
      const { state, inactiveTime } = records.state(`state ${i}`, i === 0);
      states.push(state);
      // Null is pushed too when no time is stored, as in versions 1 to 4, so that the list stays
      // aligned with the inactive states.
      if (i > 0) inactiveSince.push(inactiveTime);
    }

    const droppedBaseKeys: Uint8Array[] = [];
    if (version >= 3) {
      const count = reader.byte("dropped base key count");
      if (count > maxDroppedBaseKeys) {
        throw new CorruptSessionRecord(`${count} dropped base keys, at most ${maxDroppedBaseKeys}`);
      }
      for (let i = 0; i < count; i++) droppedBaseKeys.push(reader.key(`dropped base key ${i}`));
    }

    const oneTimePreKeysToDelete: number[] = [];
    if (version >= 4) {
      const count = reader.byte("count of one-time prekeys to delete");
      if (count > maxOneTimePreKeysToDelete) {
        throw new CorruptSessionRecord(
          `${count} one-time prekeys to delete, at most ${maxOneTimePreKeysToDelete}`,
        );
      }
      for (let i = 0; i < count; i++) {
        oneTimePreKeysToDelete.push(reader.u32(`one-time prekey to delete ${i}`));
      }
    }

    // Every field has been read by now. Spare bytes under a matching checksum mean the layout was
    // not understood, so the record is refused.
    if (reader.remaining > 0) {
      throw new CorruptSessionRecord(`${reader.remaining} bytes left over after the last state`);
    }
    // The cast holds because a state count below 1 was refused above.
    const [active, ...inactive] = states as [SessionState, ...SessionState[]];
    return new SessionRecord({
      active,
      inactive,
      inactiveSince,
      droppedBaseKeys,
      oneTimePreKeysToDelete,
    });
  } catch (error) {
    // On failure no record takes over the finished states, so they are wiped here. On success they
    // belong to the returned record and must stay intact.
    for (const state of states) state.wipe();
    throw error;
  } finally {
    // Runs after the record is built, on success as well as failure. The states and the record
    // must therefore have copied their keys by then, or they would be left holding zeros.
    for (const value of records.temporaries) value.wipe();
    for (const copy of reader.copies) zeroFill(copy);
  }
}
