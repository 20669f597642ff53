/*
 * Checks the byte format of stored session records in both directions. Inputs for the decoder are
 * mostly built by hand from small number and key helpers, and `sealed` adds a valid checksum, so a
 * malformed body gets past the checksum and is refused at the field the test is after. Written
 * records are decoded again and compared through `describeRecord`; refusals are compared by their
 * exact reason through `decodeFailure`. A flag byte at the start of a state says which optional
 * parts follow, and the versions 1 to 5 differ in the parts they know.
 */
import { Buffer } from "node:buffer";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, test } from "vitest";
import {
  CorruptSessionRecord,
  decodeSessionRecord,
  encodeSessionRecord,
  UnsupportedSessionRecordVersion,
} from "../../src/cobalium/session_codec.js";
import {
  PendingPreKey,
  SessionRecord,
  SessionSetup,
  type SessionState,
  SkippedKeyGroup,
  SkippedMessageKey,
} from "../../src/cobalium/session_state.js";
import { ChainKey } from "../../src/ratchet/chain_key.js";
import { RootKey } from "../../src/ratchet/root_key.js";
import { hex, toHex } from "../support/hex.js";
import { bareState, bytesOf } from "../support/session_fixtures.js";

/**
 * Numbers are written with the high byte first: `u16(1001)` gives 3, 233. The argument must fit in
 * 16 bits, since the high part isn't masked.
 */
const u16 = (n: number) => [n >> 8, n & 0xff];
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * Takes a bigint because shifts on plain numbers work on 32 bits. The high word comes first: 2n **
 * 53n has the high word 0x200000 and gives 0, 32, 0, 0, then four zeros.
 */
const u64 = (n: bigint) => [
  ...u32(Number((n >> 32n) & 0xffffffffn)),
  ...u32(Number(n & 0xffffffffn)),
];
const key = (fill: number) => Array.from(bytesOf(32, fill));
/** Root key, our identity, their identity, our ratchet pair: the keys of `bareState`. */
const bareKeys = [...key(0x10), ...key(0x11), ...key(0x12), ...key(0x13), ...key(0x14)];

/** A record body with its checksum appended. */
function sealed(...body: number[]): Uint8Array {
  const bytes = Uint8Array.from(body);
  const out = new Uint8Array(bytes.length + 8);
  out.set(bytes);
  out.set(sha256(bytes).subarray(0, 8), bytes.length);
  return out;
}

/** A bare state in format 5: no chains, setup, pending pre-key, previous keys or groups. */
const bareV5State = (flags = 0) => [flags, 0, ...bareKeys, ...u32(0), 0];
/** A record of one state in format 5 with empty lists. */
const oneStateV5 = (state: number[]) => sealed(5, 0x52, 1, ...state, 0, 0);

/**
 * Turns the expected failure into a value, so a test can compare its reason.
 * `UnsupportedSessionRecordVersion` passes too, being a kind of `CorruptSessionRecord`. Any other
 * error is thrown on, so that a crash in the decoder isn't taken for a refusal.
 */
function decodeFailure(bytes: Uint8Array): CorruptSessionRecord {
  try {
    decodeSessionRecord(bytes);
  } catch (error) {
    if (error instanceof CorruptSessionRecord) return error;
    throw error;
  }
  // Reached only when decoding succeeded, so a record that should be refused but reads makes the
  // test fail.
  throw new Error("the record read");
}

/** Every field of a record as plain data, keys in hexadecimal, so records compare field by field. */
function describeRecord(record: SessionRecord) {
  // Absent parts stay null instead of being left out, so a chain or setup that is lost or invented
  // in a round trip shows up as a difference.
  const state = (s: SessionState) => {
    const setup = s.setup;
    const pending = s.pendingPreKey;
    const chain = (c: ChainKey | null) => c && { key: toHex(c.key), index: c.index };
    return {
      rootKey: toHex(s.rootKey.key),
      ourIdentityDh: toHex(s.ourIdentityDh),
      theirIdentityDh: toHex(s.theirIdentityDh),
      ourRatchet: [toHex(s.ourRatchet.publicKey), toHex(s.ourRatchet.privateKey)],
      theirRatchet: s.theirRatchet && toHex(s.theirRatchet),
      sendingChain: chain(s.sendingChain),
      receivingChain: chain(s.receivingChain),
      previousCounter: s.previousCounter,
      pendingPreKey: pending && {
        oneTimePreKeyId: pending.oneTimePreKeyId,
        signedPreKeyId: pending.signedPreKeyId,
        baseKey: toHex(pending.baseKey),
        startedAt: pending.startedAt,
      },
      setup: setup && {
        responderIdentitySigning: toHex(setup.responderIdentitySigning),
        baseKey: toHex(setup.baseKey),
        weStarted: setup.weStarted,
      },
      skipped: s.skipped.map((g) => ({
        ratchetKey: toHex(g.ratchetKey),
        keys: g.keys.map((k) => [k.index, toHex(k.seed)]),
      })),
      previousReceivingRatchetKeys: s.previousReceivingRatchetKeys.map(toHex),
    };
  };
  return {
    active: state(record.active),
    inactive: record.inactive.map(state),
    inactiveSince: record.inactiveSince,
    droppedBaseKeys: record.droppedBaseKeys.map(toHex),
    oneTimePreKeysToDelete: record.oneTimePreKeysToDelete,
  };
}

/** A key unlike every other in the maximal record. */
let keyCounter = 0;
/**
 * `keyCounter` is shared and only grows. Its low byte fills the key and its high byte goes into
 * byte 0: call 300 (0x12c) gives 0x01, 0xa5, then 0x2c thirty times. That tells 65535 calls apart,
 * far more than the tests make.
 */
function distinctKey(): Uint8Array {
  keyCounter += 1;
  const bytes = bytesOf(32, keyCounter & 0xff);
  bytes[0] = keyCounter >> 8;
  bytes[1] = 0xa5;
  return bytes;
}

/**
 * Gives a state every optional part and pushes its counters to their upper end, while `index`
 * varies the rest: even states have a one-time pre-key id, and states 0, 3, 6 and so on weren't
 * started by us. Groups beyond the end of `seedsPerGroup` get one key. Our ratchet pair is left as
 * `bareState` gives it.
 */
function maximalState(index: number, groups: number, seedsPerGroup: number[]): SessionState {
  return bareState({
    rootKey: new RootKey(distinctKey()),
    ourIdentityDh: distinctKey(),
    theirIdentityDh: distinctKey(),
    theirRatchet: distinctKey(),
    sendingChain: new ChainKey(distinctKey(), 0xffff_ffff),
    receivingChain: new ChainKey(distinctKey(), 0xffff_fffe - index),
    previousCounter: 0xffff_ffff,
    pendingPreKey: new PendingPreKey({
      oneTimePreKeyId: index % 2 === 0 ? 0xffff_ffff : null,
      signedPreKeyId: 0xffff_ffff,
      baseKey: distinctKey(),
      startedAt: index === 0 ? Number.MAX_SAFE_INTEGER : 1_700_000_000_000 + index,
    }),
    setup: new SessionSetup({
      responderIdentitySigning: distinctKey(),
      baseKey: distinctKey(),
      weStarted: index % 3 !== 0,
    }),
    skipped: Array.from(
      { length: groups },
      (_, g) =>
        new SkippedKeyGroup({
          ratchetKey: distinctKey(),
          keys: Array.from(
            { length: seedsPerGroup[g] ?? 1 },
            (_, k) => new SkippedMessageKey({ index: 0xffff_ffff - k, seed: distinctKey() }),
          ),
        }),
    ),
    previousReceivingRatchetKeys: Array.from({ length: 16 }, distinctKey),
  });
}

describe("encodeSessionRecord", () => {
  test("writes the minimal record as 180 bytes", () => {
    const fixture =
      "055201" + // version 5, tag R, one state
      "0000" + // no flags, no previous keys
      ["10", "11", "12", "13", "14"].map((b) => b.repeat(32)).join("") + // root, identities, ratchet
      "00000000" + // PN
      "00" + // no groups
      "0000" + // no dropped base keys, no ids to delete
      "21896b3276e4c127"; // first 8 bytes of SHA-256 over the 172 bytes before
    // The length adds up as 3 bytes of header, 167 for the state, 2 for the empty lists and 8 for
    // the checksum.
    const written = encodeSessionRecord(new SessionRecord({ active: bareState() }));
    expect(written).toHaveLength(180);
    expect(toHex(written)).toBe(fixture);
    // Shows that `sealed` makes the same checksum as the encoder, which the hand-built records
    // below depend on.
    expect(written).toEqual(sealed(...hex(fixture).subarray(0, 172)));
    expect(describeRecord(decodeSessionRecord(written))).toEqual(
      describeRecord(new SessionRecord({ active: bareState() })),
    );
  });

  test("a maximal record round-trips field by field", () => {
    // 41 states; state 0 holds 255 groups (706 seeds in its first), the others one seed each:
    // exactly 1000 seeds in the record.
    const states = [
      maximalState(0, 255, [706]),
      ...Array.from({ length: 40 }, (_, i) => maximalState(i + 1, 1, [1])),
    ];
    const [active, ...inactive] = states as [SessionState, ...SessionState[]];
    // Each list is at its limit: 41 states, 64 dropped base keys and 16 ids are accepted, and one
    // more is refused further down. The times mix null, the largest safe integer and small
    // numbers, so a time that slips to a neighbouring state is noticed.
    const record = new SessionRecord({
      active,
      inactive,
      inactiveSince: inactive.map((_, i) =>
        i % 4 === 0 ? null : i === 1 ? Number.MAX_SAFE_INTEGER : 1 + i,
      ),
      droppedBaseKeys: Array.from({ length: 64 }, distinctKey),
      oneTimePreKeysToDelete: Array.from({ length: 16 }, (_, i) => 0xffff_ffff - i),
    });
    // State 0 has 706 + 254 = 960 keys and the 40 others add one each. A changed fixture that no
    // longer sits on the limit fails here first.
    expect(record.states.reduce((n, s) => n + s.skippedKeyCount, 0)).toBe(1000);

    const bytes = encodeSessionRecord(record);
    const read = decodeSessionRecord(bytes);
    expect(describeRecord(read)).toEqual(describeRecord(record));
    expect(encodeSessionRecord(read)).toEqual(bytes);
  });

  test("reads from a Node Buffer, which shares memory with its slices, without touching it", () => {
    const record = new SessionRecord({
      active: maximalState(0, 2, [3, 1]),
      inactive: [maximalState(1, 1, [1])],
      inactiveSince: [7],
      droppedBaseKeys: [distinctKey()],
      oneTimePreKeysToDelete: [9],
    });
    const bytes = encodeSessionRecord(record);
    const stored = Buffer.from(bytes);
    const read = decodeSessionRecord(stored);
    expect(describeRecord(read)).toEqual(describeRecord(record));
    // `slice` on a Buffer gives a view, where on a plain Uint8Array it gives a copy. If the
    // decoder kept such views as keys, wiping the states would zero the stored record.
    for (const state of read.states) state.wipe();
    expect(new Uint8Array(stored)).toEqual(bytes);
  });

  test("an inactive state without a time is written without flag 0x80 and reads back as none", () => {
    const record = new SessionRecord({
      active: bareState(),
      inactive: [bareState(), bareState()],
      inactiveSince: [null, 42],
    });
    const bytes = encodeSessionRecord(record);
    // The active state starts after the 3 header bytes and is 167 long, so the next one begins at
    // 170. That one has no time and is 167 long too, which puts the flags of the third at 337.
    const secondState = 3 + 167;
    expect(bytes[secondState]).toBe(0x00);
    expect(bytes[secondState + 167]).toBe(0x80);
    expect(decodeSessionRecord(bytes).inactiveSince).toEqual([null, 42]);
  });

  // Each row breaks one limit. 500 + 501 keys show that the sum over the record counts, not the
  // number per state. 256 groups of one key stay well under 1000 keys, so only the group limit can
  // refuse them; the format stores the group count in one byte.
  test.each([
    [
      "1001 seeds",
      () => [bareState({ skipped: [groupOf(1001)] })],
      "record",
      "at most 1000 skipped message keys across the record",
    ],
    [
      "1001 seeds over two states",
      () => [bareState({ skipped: [groupOf(500)] }), bareState({ skipped: [groupOf(501)] })],
      "record",
      "at most 1000 skipped message keys across the record",
    ],
    [
      "256 groups",
      () => [bareState({ skipped: Array.from({ length: 256 }, () => groupOf(1)) })],
      "skipped",
      "at most 255 groups in a session",
    ],
  ])("refuses %s", (_, states, argument, message) => {
    const [active, ...inactive] = states() as [SessionState, ...SessionState[]];
    expect(() => encodeSessionRecord(new SessionRecord({ active, inactive }))).toThrow(
      expect.objectContaining({ name: "InvalidArgument", argument, message }),
    );
  });
});

/**
 * The keys share one seed and differ just in the index, counted from 0, since the limits tested
 * depend on the number of keys alone.
 */
function groupOf(count: number): SkippedKeyGroup {
  return new SkippedKeyGroup({
    ratchetKey: bytesOf(32, 0x40),
    keys: Array.from(
      { length: count },
      (_, i) => new SkippedMessageKey({ index: i, seed: bytesOf(32, 0x41) }),
    ),
  });
}

describe("decodeSessionRecord of older versions", () => {
  // Flags 0x03 bring in their ratchet key and both chains; 0x0c brings a pending pre-key with a
  // one-time id. What version 1 doesn't store reads as null or as an empty list, the start time of
  // the pending pre-key included.
  test("version 1 reads with no previous keys, setup, lists or times", () => {
    // Two states: flags, keys, PN, groups; no previous-key count; no trailing lists.
    const active = [
      0x03,
      ...bareKeys,
      ...key(0x15),
      ...key(0x16),
      ...u32(4),
      ...key(0x17),
      ...u32(9),
      ...u32(1),
      0,
    ];
    const inactive = [
      0x0c,
      ...bareKeys,
      ...u32(0),
      ...u32(5),
      ...u32(6),
      ...key(0x18),
      1,
      ...key(0x19),
      ...u16(1),
      ...u32(3),
      ...key(0x1a),
    ];
    const record = decodeSessionRecord(sealed(1, 0x52, 2, ...active, ...inactive));
    expect(record.active.setup).toBeNull();
    expect(record.active.previousReceivingRatchetKeys).toEqual([]);
    expect(record.active.sendingChain?.index).toBe(4);
    expect(record.active.receivingChain?.index).toBe(9);
    expect(record.active.theirRatchet).toEqual(bytesOf(32, 0x15));
    expect(record.active.previousCounter).toBe(1);
    const pending = record.inactive[0]!.pendingPreKey!;
    expect([pending.oneTimePreKeyId, pending.signedPreKeyId, pending.startedAt]).toEqual([
      5,
      6,
      null,
    ]);
    expect(pending.baseKey).toEqual(bytesOf(32, 0x18));
    expect(record.inactive[0]!.skipped[0]!.keys[0]!.index).toBe(3);
    expect(record.inactiveSince).toEqual([null]);
    expect(record.droppedBaseKeys).toEqual([]);
    expect(record.oneTimePreKeysToDelete).toEqual([]);
  });

  test("version 2 adds the previous keys", () => {
    // The count and the previous keys sit between the flags and the root key. Version 2 still ends
    // after the last state, without lists.
    const state = [0x00, 1, ...key(0x1b), ...bareKeys, ...u32(0), 0];
    const record = decodeSessionRecord(sealed(2, 0x52, 1, ...state));
    expect(record.active.previousReceivingRatchetKeys).toEqual([bytesOf(32, 0x1b)]);
    expect(record.active.setup).toBeNull();
  });

  test("version 3 adds the setup and dropped base keys; its pending pre-key has no start time", () => {
    // 0x64 is 0x40 + 0x20 + 0x04: we started, a setup, a pending pre-key. The setup's two keys
    // come before the root key, the pending part after PN. The one-time id is written as 0 with
    // flag 0x08 clear, which reads as null. After the states comes the list of dropped base keys,
    // but none of ids to delete.
    const state = [
      0x64,
      0,
      ...key(0x1c),
      ...key(0x1d),
      ...bareKeys,
      ...u32(0),
      ...u32(0),
      ...u32(2),
      ...key(0x1e),
      0,
    ];
    const record = decodeSessionRecord(sealed(3, 0x52, 1, ...state, 1, ...key(0x1f)));
    expect(record.active.setup?.weStarted).toBe(true);
    expect(record.active.setup?.responderIdentitySigning).toEqual(bytesOf(32, 0x1c));
    expect(record.active.setup?.baseKey).toEqual(bytesOf(32, 0x1d));
    expect(record.active.pendingPreKey?.startedAt).toBeNull();
    expect(record.active.pendingPreKey?.oneTimePreKeyId).toBeNull();
    expect(record.droppedBaseKeys).toEqual([bytesOf(32, 0x1f)]);
    expect(record.oneTimePreKeysToDelete).toEqual([]);
  });

  test.each([
    [4, 0n, null],
    [4, 1_700_000_000_123n, 1_700_000_000_123],
    [5, 0n, null],
  ])(
    "version %s reads a start time of %s as %s, and the ids to delete",
    (version, time, startedAt) => {
      // 0x24 is a setup and a pending pre-key without 0x40, hence `weStarted` is false. From
      // version 4 on the pending part ends with 8 bytes of start time, where 0 reads as null.
      const state = [
        0x24,
        0,
        ...key(0x1c),
        ...key(0x1d),
        ...bareKeys,
        ...u32(0),
        ...u32(0),
        ...u32(2),
        ...key(0x1e),
        ...u64(time),
        0,
      ];
      const record = decodeSessionRecord(
        sealed(version, 0x52, 1, ...state, 0, 2, ...u32(7), ...u32(0xffffffff)),
      );
      expect(record.active.pendingPreKey?.startedAt).toBe(startedAt);
      expect(record.active.setup?.weStarted).toBe(false);
      // The largest id must come back as 4294967295 and not as -1, so ids have to be read
      // unsigned.
      expect(record.oneTimePreKeysToDelete).toEqual([7, 0xffffffff]);
    },
  );
});

describe("decodeSessionRecord refusals", () => {
  // The version byte is judged before the length and the checksum, so a lone 9 is reported as an
  // unsupported version and a lone 5 as too short. Nine bytes are the shortest input that reaches
  // the body. State counts 0 and 42 are refused before any state is read, as the bodies end right
  // there.
  test.each<[string, Uint8Array, string]>([
    ["no bytes", new Uint8Array(0), "CorruptSessionRecord: empty: no format version byte"],
    [
      "the single byte 5",
      Uint8Array.of(5),
      "CorruptSessionRecord: 1 bytes: too short to hold a checksum",
    ],
    [
      "the single byte 9",
      Uint8Array.of(9),
      "UnsupportedSessionRecordVersion: format version 9, this build reads versions 1 to 5",
    ],
    [
      "version 0",
      Uint8Array.of(0, 0x52),
      "UnsupportedSessionRecordVersion: format version 0, this build reads versions 1 to 5",
    ],
    [
      "8 bytes",
      Uint8Array.of(5, 1, 2, 3, 4, 5, 6, 7),
      "CorruptSessionRecord: 8 bytes: too short to hold a checksum",
    ],
    [
      "9 bytes with a good checksum",
      sealed(5),
      "CorruptSessionRecord: tag: needs 1 bytes at offset 1, 0 left",
    ],
    ["a wrong tag", sealed(5, 0x0a, 1), "CorruptSessionRecord: tag 0xa, a session record has 0x52"],
    ["no states", sealed(5, 0x52, 0), "CorruptSessionRecord: state count 0, expected 1 to 41"],
    ["42 states", sealed(5, 0x52, 42), "CorruptSessionRecord: state count 42, expected 1 to 41"],
  ])("%s", (_, bytes, text) => {
    expect(String(decodeFailure(bytes))).toBe(text);
  });

  test("the unsupported version is a corrupt record too", () => {
    // The last 8 bytes aren't a checksum of the rest, yet the version is what gets reported.
    const failure = decodeFailure(Uint8Array.of(6, 0, 0, 0, 0, 0, 0, 0, 0, 0));
    expect(failure).toBeInstanceOf(UnsupportedSessionRecordVersion);
    expect(failure.reason).toBe("format version 6, this build reads versions 1 to 5");
  });

  test("changing any byte of a written record fails on the checksum", () => {
    const record = new SessionRecord({
      active: bareState({
        setup: new SessionSetup({
          responderIdentitySigning: bytesOf(32, 1),
          baseKey: bytesOf(32, 2),
          weStarted: true,
        }),
      }),
    });
    const bytes = encodeSessionRecord(record);
    for (let i = 0; i < bytes.length; i++) {
      const changed = bytes.slice();
      // Flipping the lowest bit turns version 5 into 4 at byte 0, which the decoder also reads, so
      // that case too ends at the checksum and not at the version. The loop runs over the stored
      // checksum bytes as well.
      changed[i]! ^= 0x01;
      expect(decodeFailure(changed).reason).toBe(
        "checksum does not match: the stored bytes changed",
      );
    }
  });

  // Truncation points of a record whose one state has every field, with the checksum resealed.
  const full = encodeSessionRecord(
    new SessionRecord({
      active: bareState({
        theirRatchet: bytesOf(32, 0x15),
        sendingChain: new ChainKey(bytesOf(32, 0x20), 3),
        receivingChain: new ChainKey(bytesOf(32, 0x21), 4),
        pendingPreKey: new PendingPreKey({
          oneTimePreKeyId: 1,
          signedPreKeyId: 2,
          baseKey: bytesOf(32, 0x22),
          startedAt: 5,
        }),
        setup: new SessionSetup({
          responderIdentitySigning: bytesOf(32, 0x23),
          baseKey: bytesOf(32, 0x24),
          weStarted: true,
        }),
        skipped: [groupOf(2)],
        previousReceivingRatchetKeys: [bytesOf(32, 0x25)],
      }),
      droppedBaseKeys: [bytesOf(32, 0x26)],
      oneTimePreKeysToDelete: [9],
    }),
  );
  // Without its checksum the body can be cut anywhere and sealed anew. A plain cut would fail on
  // the checksum and not reach the field in question.
  const fullBody = full.subarray(0, full.length - 8);
  // The first number is how many bytes remain, and the reason names the field being read there.
  // Apart from 20 and 327, the cuts fall between two fields. At 20, the key that began at offset 5
  // has 15 of its 32 bytes; at 327, the index from 325 has 2 of 4.
  test.each<[number, string]>([
    [2, "state count: needs 1 bytes at offset 2, 0 left"],
    [3, "state 0 flags: needs 1 bytes at offset 3, 0 left"],
    [4, "state 0 previous-chain count: needs 1 bytes at offset 4, 0 left"],
    [20, "state 0 previous ratchet key 0: needs 32 bytes at offset 5, 15 left"],
    [37, "state 0 responder identity signing key: needs 32 bytes at offset 37, 0 left"],
    [69, "state 0 base key of the setup: needs 32 bytes at offset 69, 0 left"],
    [101, "state 0 root key: needs 32 bytes at offset 101, 0 left"],
    [133, "state 0 our identity key: needs 32 bytes at offset 133, 0 left"],
    [165, "state 0 their identity key: needs 32 bytes at offset 165, 0 left"],
    [197, "state 0 our ratchet public key: needs 32 bytes at offset 197, 0 left"],
    [229, "state 0 our ratchet private key: needs 32 bytes at offset 229, 0 left"],
    [261, "state 0 their ratchet key: needs 32 bytes at offset 261, 0 left"],
    [293, "state 0 sending chain key: needs 32 bytes at offset 293, 0 left"],
    [327, "state 0 sending chain index: needs 4 bytes at offset 325, 2 left"],
    [329, "state 0 receiving chain key: needs 32 bytes at offset 329, 0 left"],
    [361, "state 0 receiving chain index: needs 4 bytes at offset 361, 0 left"],
    [365, "state 0 PN: needs 4 bytes at offset 365, 0 left"],
    [369, "state 0 one-time prekey id: needs 4 bytes at offset 369, 0 left"],
    [373, "state 0 signed prekey id: needs 4 bytes at offset 373, 0 left"],
    [377, "state 0 base key: needs 32 bytes at offset 377, 0 left"],
    [409, "state 0 start time: needs 8 bytes at offset 409, 0 left"],
    [417, "state 0 skipped group count: needs 1 bytes at offset 417, 0 left"],
    [418, "state 0 skipped group 0 ratchet key: needs 32 bytes at offset 418, 0 left"],
    [450, "state 0 skipped group 0 key count: needs 2 bytes at offset 450, 0 left"],
    [452, "state 0 skipped group 0 key 0 index: needs 4 bytes at offset 452, 0 left"],
    [456, "state 0 skipped group 0 key 0 seed: needs 32 bytes at offset 456, 0 left"],
    [488, "state 0 skipped group 0 key 1 index: needs 4 bytes at offset 488, 0 left"],
    [524, "dropped base key count: needs 1 bytes at offset 524, 0 left"],
    [525, "dropped base key 0: needs 32 bytes at offset 525, 0 left"],
    [557, "count of one-time prekeys to delete: needs 1 bytes at offset 557, 0 left"],
    [558, "one-time prekey to delete 0: needs 4 bytes at offset 558, 0 left"],
  ])("cut at %s bytes: %s", (cut, reason) => {
    expect(decodeFailure(sealed(...fullBody.subarray(0, cut))).reason).toBe(reason);
  });

  test("the truncation table ends where the record does", () => {
    // The last row starts the final id at 558, and its 4 bytes end at 562. A field added to the
    // format changes this length, and the table's offsets must then move with it.
    expect(fullBody).toHaveLength(562);
    expect(decodeSessionRecord(sealed(...fullBody)).oneTimePreKeysToDelete).toEqual([9]);
    // Bytes after the final list are refused even though the checksum covers them.
    expect(decodeFailure(sealed(...fullBody, 0, 0)).reason).toBe(
      "2 bytes left over after the last state",
    );
  });

  const setupKeys = [...key(1), ...key(2)];
  // Stops before the start time, which the rows add with `u64`. The signed pre-key id is 2 and the
  // base key has fill 3.
  const pendingPart = (oneTime: number) => [...u32(oneTime), ...u32(2), ...key(3)];
  // Version 2 doesn't know flag 0x20, version 4 doesn't know 0x80, and 0x10 is unknown even to
  // version 5; from 0x81 only the unknown bit is reported. Some bodies stop right after a count,
  // such as those with 17 previous keys or 65 dropped base keys. They get the message about the
  // limit and not one about missing bytes, so the count must be checked before the entries are
  // read.
  test.each<[string, Uint8Array, string]>([
    [
      "version 2 with flag 0x20",
      sealed(2, 0x52, 1, 0x20, 0, ...bareKeys),
      "state 0: unknown flag bits 0x20",
    ],
    ["version 5 with flag 0x10", oneStateV5(bareV5State(0x10)), "state 0: unknown flag bits 0x10"],
    ["version 4 with flag 0x80", sealed(4, 0x52, 1, 0x81), "state 0: unknown flag bits 0x80"],
    [
      "we started without the setup",
      oneStateV5(bareV5State(0x40)),
      'state 0: "we started" is set without the setup',
    ],
    [
      "an active inactive time",
      oneStateV5(bareV5State(0x80)),
      "state 0: the active session has an inactive time",
    ],
    [
      "17 previous keys",
      sealed(5, 0x52, 1, 0, 17),
      "state 0: 17 previous receiving chains, at most 16",
    ],
    [
      "the one-time flag alone",
      oneStateV5(bareV5State(0x08)),
      "state 0: the one-time prekey flag is set without a pending prekey",
    ],
    [
      "a one-time id without its flag",
      oneStateV5([0x04, 0, ...bareKeys, ...u32(0), ...pendingPart(7), ...u64(0n), 0]),
      "state 0: a one-time prekey id is written but its flag is clear",
    ],
    [
      "a negative start time",
      oneStateV5([
        0x04,
        0,
        ...bareKeys,
        ...u32(0),
        ...pendingPart(0),
        ...u64(-1n & 0xffffffffffffffffn),
        0,
      ]),
      "state 0: start time out of range",
    ],
    [
      "a start time beyond safe integers",
      oneStateV5([0x04, 0, ...bareKeys, ...u32(0), ...pendingPart(0), ...u64(2n ** 53n), 0]),
      "state 0: start time out of range",
    ],
    [
      "a group without keys",
      oneStateV5([0, 0, ...bareKeys, ...u32(0), 1, ...key(4), ...u16(0)]),
      "state 0 skipped group 0: key count 0, a group holds at least one",
    ],
    [
      "1001 seeds in one group",
      oneStateV5([0, 0, ...bareKeys, ...u32(0), 1, ...key(4), ...u16(1001)]),
      "more than 1000 skipped message keys across the record, at state 0 skipped group 0",
    ],
    [
      "65 dropped base keys",
      sealed(5, 0x52, 1, ...bareV5State(), 65),
      "65 dropped base keys, at most 64",
    ],
    [
      "17 ids to delete",
      sealed(5, 0x52, 1, ...bareV5State(), 0, 17),
      "17 one-time prekeys to delete, at most 16",
    ],
    [
      "setup flag in version 3 needs its keys",
      sealed(3, 0x52, 1, 0x20, 0, ...setupKeys.slice(0, 10)),
      "state 0 responder identity signing key: needs 32 bytes at offset 5, 10 left",
    ],
  ])("%s", (_, bytes, reason) => {
    expect(decodeFailure(bytes).reason).toBe(reason);
  });

  // Time 0 is refused here, unlike the start time of a pending pre-key, where 0 reads as null: a
  // state without an inactive time leaves flag 0x80 clear instead. -5 is written in 64-bit two's
  // complement. The highest value accepted is 2 ** 53 - 1, the largest safe integer.
  test.each([
    [0n, "out of range"],
    [-5n & 0xffffffffffffffffn, "out of range"],
    [2n ** 53n, "out of range"],
    [2n ** 53n - 1n, null],
    [1n, null],
  ])("an inactive time of %s", (time, failure) => {
    // The second state begins at 0x80. Its time follows the count of previous keys, here 0, and
    // comes before the root key. It has to be the second state, because an inactive time on the
    // active one is refused for that alone.
    const bytes = sealed(
      5,
      0x52,
      2,
      ...bareV5State(),
      0x80,
      0,
      ...u64(time),
      ...bareKeys,
      ...u32(0),
      0,
      0,
      0,
    );
    if (failure === null) {
      expect(decodeSessionRecord(bytes).inactiveSince).toEqual([Number(time)]);
    } else {
      expect(decodeFailure(bytes).reason).toBe("state 1: inactive time out of range");
    }
  });

  test("seeds are counted across states before a group's keys are read", () => {
    const groupOfKeys = (n: number) => [
      1,
      ...key(4),
      ...u16(n),
      ...Array.from({ length: n }, (_, i) => [...u32(i), ...key(5)]).flat(),
    ];
    const first = [0, 0, ...bareKeys, ...u32(0), ...groupOfKeys(600)];
    // 600 keys are within the limit and 401 alone would be too; just the running sum of 1001 is
    // too high. This state ends after its key count, so a decoder that read keys first would
    // complain of missing bytes instead.
    const second = [0, 0, ...bareKeys, ...u32(0), 1, ...key(4), ...u16(401)];
    expect(decodeFailure(sealed(5, 0x52, 2, ...first, ...second)).reason).toBe(
      "more than 1000 skipped message keys across the record, at state 1 skipped group 0",
    );
    // 600 + 400 is exactly 1000, and the limit itself is still allowed.
    const exactly = [0, 0, ...bareKeys, ...u32(0), ...groupOfKeys(400)];
    const record = decodeSessionRecord(sealed(5, 0x52, 2, ...first, ...exactly, 0, 0));
    expect(record.inactive[0]!.skippedKeyCount).toBe(400);
  });
});
