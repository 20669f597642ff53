/*
 * Pins the byte layout of ordinary and session-setup messages and the decoder's refusals. An
 * ordinary message is a header, ciphertext blocks and a MAC; a session-setup message puts its own
 * fields in front of a whole ordinary message. The helpers build well-formed messages, and the
 * tests then change a single byte or the length to reach one particular check. The order of the
 * checks is part of what is tested, because a message with several faults must report the first.
 */
import { describe, expect, test } from "vitest";
import {
  decodeOrdinaryMessage,
  decodeWireMessage,
  encodeOrdinaryHeader,
  encodeSessionSetupMessage,
  OrdinaryMessage,
  readPreKeyMessage,
  SessionSetupMessage,
} from "../../src/cobalium/wire.js";
import type { CiphertextKind } from "../../src/secure_session.js";
import { expectInvalidArgument, unopenable } from "../support/failures.js";
import { toHex } from "../support/hex.js";

/**
 * Each key has its own fill byte, so two fields written in the wrong order show up in the hex
 * comparisons.
 */
const ratchetKey = new Uint8Array(32).fill(0x2a);
const baseKey = new Uint8Array(32).fill(0xba);
const initiator = new Uint8Array(32).fill(0x1d);

/** A well-formed ordinary message with `blocks` ciphertext blocks (contents arbitrary). */
function ordinary(blocks = 1, counter = 7, previousCounter = 3): Uint8Array {
  // The header takes 1 + 1 + 32 + 4 + 4 = 42 bytes and the MAC 32, so one block gives 90 bytes and
  // two give 106.
  const header = encodeOrdinaryHeader(counter, previousCounter, ratchetKey);
  return Uint8Array.from([
    ...header,
    ...new Uint8Array(16 * blocks).fill(0xcc),
    ...new Uint8Array(32).fill(0x3a),
  ]);
}

/**
 * Puts 75 bytes in front of the inner message, 165 in all with a one-block inner message. A null
 * id leaves the flag unset.
 */
function setup(inner = ordinary(), oneTimePreKeyId: number | null = 9): Uint8Array {
  return encodeSessionSetupMessage({
    baseKey,
    initiatorIdentityDh: initiator,
    oneTimePreKeyId,
    ordinaryMessage: inner,
    signedPreKeyId: 0x01020304,
  });
}

function refusal(bytes: Uint8Array, kind: CiphertextKind): string {
  const failure = unopenable(() => decodeWireMessage(bytes, kind, "a1"));
  expect(failure.from).toBe("a1");
  // Every refusal case also checks that the reason is the detail followed by the sender.
  expect(failure.reason).toBe(`${failure.detail}, from a1`);
  return failure.detail;
}

/**
 * Works on a copy. The offsets used below follow the layout: 0 is the version, 1 the tag, 2 the
 * flags, 10 the last byte of the one-time id, and 75 and 76 the inner version and tag.
 */
const withByte = (bytes: Uint8Array, index: number, value: number) => {
  const copy = bytes.slice();
  copy[index] = value;
  return copy;
};

describe("the ordinary message", () => {
  test("the header is version, tag, ratchet key and the two big-endian counters", () => {
    expect(toHex(encodeOrdinaryHeader(0x01020304, 0xfffffffe, ratchetKey))).toBe(
      `014f${"2a".repeat(32)}01020304fffffffe`,
    );
  });

  // The value 1.5 lies within range but is not an integer, so a range check alone would not refuse
  // it.
  test.each([
    [
      "counter",
      () => encodeOrdinaryHeader(-1, 0, ratchetKey),
      "must fit in an unsigned 32-bit integer",
    ],
    [
      "counter",
      () => encodeOrdinaryHeader(2 ** 32, 0, ratchetKey),
      "must fit in an unsigned 32-bit integer",
    ],
    [
      "previousCounter",
      () => encodeOrdinaryHeader(0, 1.5, ratchetKey),
      "must fit in an unsigned 32-bit integer",
    ],
    [
      "ratchetKey",
      () => encodeOrdinaryHeader(0, 0, new Uint8Array(33)),
      "expected exactly 32 bytes",
    ],
  ])("%s is checked", (argument, attempt, message) => {
    expectInvalidArgument(attempt, argument, message);
  });

  test("decodes into its parts, each handed out as a copy", () => {
    const bytes = ordinary(2, 0xfffffffe, 5);
    const message = decodeOrdinaryMessage(bytes, "a1");
    expect(message).toBeInstanceOf(OrdinaryMessage);
    expect(message.counter).toBe(0xfffffffe);
    expect(message.previousCounter).toBe(5);
    expect(message.ratchetKey).toEqual(ratchetKey);
    expect(message.ciphertext).toEqual(new Uint8Array(32).fill(0xcc));
    expect(message.mac).toEqual(new Uint8Array(32).fill(0x3a));
    // The authenticated part is everything before the MAC: 74 of the 106 bytes here.
    expect(message.authenticatedBytesView).toEqual(bytes.subarray(0, bytes.length - 32));
    expect(message.bytes).toEqual(bytes);
    // Two changes precede one check: the input buffer is cleared, then a key the getter returned.
    // The key stays intact only if decoding copied the input and the getter copies again. The
    // comparisons with bytes have to come before this line.
    bytes.fill(0);
    message.ratchetKey.fill(0);
    expect(message.ratchetKey).toEqual(ratchetKey);
    expect(String(message)).toBe("OrdinaryMessage(N 4294967294, PN 5, 106 bytes)");
  });
});

describe("the session-setup message", () => {
  test("is written as its table says", () => {
    const inner = ordinary();
    // Version, tag, flag byte 01, signed id and one-time id, both big-endian, then the two keys
    // and the inner message.
    expect(toHex(setup(inner, 9))).toBe(
      `015001010203040000000${9}${"ba".repeat(32)}${"1d".repeat(32)}${toHex(inner)}`,
    );
    // Without a one-time id the flag byte is 0, but the four id bytes are still written as zeros,
    // so later offsets do not move.
    expect(toHex(setup(inner, null).subarray(0, 11))).toBe("0150000102030400000000");
  });

  test("decodes with and without a one-time pre-key, 0 included when flagged", () => {
    const decoded = readPreKeyMessage(setup(ordinary(), 9), "a1");
    expect(decoded).toBeInstanceOf(SessionSetupMessage);
    expect(decoded.signedPreKeyId).toBe(0x01020304);
    expect(decoded.oneTimePreKeyId).toBe(9);
    expect(decoded.baseKey).toEqual(baseKey);
    expect(decoded.initiatorIdentityDh).toEqual(initiator);
    expect(decoded.message.bytes).toEqual(ordinary());
    expect(String(decoded)).toBe("SessionSetupMessage(signed prekey 16909060, one-time prekey 9)");
    const none = readPreKeyMessage(setup(ordinary(), null), "a1");
    expect(none.oneTimePreKeyId).toBeNull();
    expect(String(none)).toBe("SessionSetupMessage(signed prekey 16909060, one-time prekey null)");
    // The flag, not the value, says whether an id is present, so a flagged 0 must read back as 0
    // and not as null.
    expect(readPreKeyMessage(setup(ordinary(), 0), "a1").oneTimePreKeyId).toBe(0);
  });

  // The ordinaryMessage rows are one byte short of 90, have the wrong tag, or have the wrong
  // version. The encoder refuses all three with one message, so it does not wrap something that is
  // not an ordinary message.
  test.each([
    ["signedPreKeyId", { signedPreKeyId: 2 ** 32 }, "must fit in an unsigned 32-bit integer"],
    ["oneTimePreKeyId", { oneTimePreKeyId: -1 }, "must fit in an unsigned 32-bit integer"],
    ["baseKey", { baseKey: new Uint8Array(31) }, "expected exactly 32 bytes"],
    [
      "initiatorIdentityDh",
      { initiatorIdentityDh: new Uint8Array(0) },
      "expected exactly 32 bytes",
    ],
    [
      "ordinaryMessage",
      { ordinaryMessage: ordinary().subarray(0, 89) },
      "not a whole ordinary message",
    ],
    [
      "ordinaryMessage",
      { ordinaryMessage: withByte(ordinary(), 1, 0x50) },
      "not a whole ordinary message",
    ],
    [
      "ordinaryMessage",
      { ordinaryMessage: withByte(ordinary(), 0, 0x02) },
      "not a whole ordinary message",
    ],
  ])("%s is checked", (argument, override, message) => {
    // The override comes last, so each case has exactly one bad part among valid ones.
    const parts = {
      baseKey,
      initiatorIdentityDh: initiator,
      oneTimePreKeyId: 1,
      ordinaryMessage: ordinary(),
      signedPreKeyId: 1,
      ...override,
    };
    expectInvalidArgument(() => encodeSessionSetupMessage(parts), argument, message);
  });
});

describe("the decoder's refusals, in order", () => {
  // One byte over 3 * 1024 * 1024, with a wrong version and tag as well. Getting the length
  // message proves that the length is tested first.
  const tooLong = new Uint8Array(3145729);
  tooLong.set([0x02, 0x00]);
  const maxLength = new Uint8Array(3145728);
  maxLength.set(ordinary().subarray(0, 42));

  // Several rows fail more than one check and so fix the order. The two bytes ab 4f are also too
  // short and wrongly tagged for prekey, yet the version is reported. A 90-byte ordinary message
  // sent as prekey is under 165 bytes, yet the tag is reported. Ten bytes added to one block give
  // 26 bytes of ciphertext, and three added to the inner message give 19. Flags 0x81 contain the
  // known bit 0x01, and the message still shows the whole byte.
  test.each<[string, Uint8Array, CiphertextKind, string]>([
    [
      "too long, before any other test",
      tooLong,
      "normal",
      "message is 3145729 bytes, too long -- at most 3145728",
    ],
    ["one byte", Uint8Array.of(1), "normal", "message is 1 bytes, too short to say what it is"],
    ["empty", new Uint8Array(0), "prekey", "message is 0 bytes, too short to say what it is"],
    ["version 2", withByte(ordinary(), 0, 0x02), "normal", "wire version 0x2, not Cobalium v1"],
    ["version 0xab", Uint8Array.of(0xab, 0x4f), "prekey", "wire version 0xab, not Cobalium v1"],
    [
      "an ordinary message as type 3",
      ordinary(),
      "prekey",
      "the relay says prekey but the message says tag 0x4f",
    ],
    [
      "a session-setup message as type 2",
      setup(),
      "normal",
      "the relay says normal but the message says tag 0x50",
    ],
    [
      "89 bytes",
      ordinary().subarray(0, 89),
      "normal",
      "message is 89 bytes, too short -- at least 90",
    ],
    [
      "a partial block",
      Uint8Array.from([...ordinary(), ...new Uint8Array(10)]),
      "normal",
      "message: the ciphertext is 26 bytes, not whole AES blocks",
    ],
    [
      "a short session-setup message",
      setup().subarray(0, 164),
      "prekey",
      "session-setup message is 164 bytes, too short -- at least 165",
    ],
    [
      "unknown flag bits",
      withByte(setup(), 2, 0x02),
      "prekey",
      "session-setup message: unknown flag bits 0x2",
    ],
    [
      "flag bits 0x81",
      withByte(setup(), 2, 0x81),
      "prekey",
      "session-setup message: unknown flag bits 0x81",
    ],
    [
      "a one-time id without its flag",
      withByte(setup(ordinary(), null), 10, 7),
      "prekey",
      "session-setup message: a one-time prekey id without its flag",
    ],
    [
      "an inner tag 0x50",
      withByte(setup(), 76, 0x50),
      "prekey",
      "the message inside: tag 0x50, not an ordinary message",
    ],
    [
      "an inner version 3",
      withByte(setup(), 75, 0x03),
      "prekey",
      "the message inside: wire version 0x3",
    ],
    [
      "an inner partial block",
      Uint8Array.from([...setup(), 1, 2, 3]),
      "prekey",
      "the message inside: the ciphertext is 19 bytes, not whole AES blocks",
    ],
  ])("%s", (_name, bytes, kind, detail) => {
    expect(refusal(bytes, kind)).toBe(detail);
  });

  test("a message of exactly 3,145,728 bytes passes the length test", () => {
    // The message has a valid header, so it gets as far as the block check: 3145728 - 42 - 32 =
    // 3145654, which leaves a remainder of 6 when divided by 16.
    expect(refusal(maxLength, "normal")).toBe(
      "message: the ciphertext is 3145654 bytes, not whole AES blocks",
    );
  });
});
