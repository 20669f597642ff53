/*
 * Tests a short text hash of two identity public keys, its format check and its comparison with a
 * pair of keys. The expected hash is rebuilt with Node's crypto, so a mistake in the tested code
 * is not repeated in the expectation. The format check accepts just the texts that 16 bytes can
 * encode to, and matching returns false for a malformed text but throws for keys of the wrong
 * length.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { InvalidArgument } from "../src/errors.js";
import { isQrKeyHashText, qrKeyHash, qrKeyHashMatches } from "../src/qr_key_hash.js";
import { thrownBy } from "./support/failures.js";

/**
 * One key counts up from 0 and the other down from 255. They share no byte, so swapping the two
 * changes the hash input.
 */
const dh = Uint8Array.from({ length: 32 }, (_, i) => i);
const signing = Uint8Array.from({ length: 32 }, (_, i) => 0xff - i);

/** The hash computed independently with Node's own SHA-256 and base64url. */
function nodeQrKeyHash(dhKey: Uint8Array, signingKey: Uint8Array): string {
  // The label is 25 bytes, so the input is 25 + 1 + 32 + 32 = 90. The zero byte marks where the
  // label ends.
  const input = Buffer.concat([
    Buffer.from("Halcyonite QR key hash v1", "ascii"),
    Buffer.of(0),
    dhKey,
    signingKey,
  ]);
  expect(input.length).toBe(90);
  // The digest is cut to 16 bytes, or 128 bits, which base64url writes as 22 characters without
  // padding.
  return createHash("sha256").update(input).digest().subarray(0, 16).toString("base64url");
}

describe("qrKeyHash", () => {
  test("matches the hash computed with Node's crypto", () => {
    expect(qrKeyHash(dh, signing)).toBe(nodeQrKeyHash(dh, signing));
  });

  test("is always 22 URL-safe characters without padding", () => {
    for (let i = 0; i < 64; i++) {
      const a = Uint8Array.from({ length: 32 }, (_, j) => (i * 7 + j * 13) & 0xff);
      const text = qrKeyHash(a, signing);
      // The first 21 characters carry 126 bits. The last one holds the remaining two bits followed
      // by four zero bits, so its value is 0, 16, 32 or 48, which are the letters A, Q, g and w.
      expect(text).toMatch(/^[A-Za-z0-9_-]{21}[AQgw]$/);
      expect(text).toBe(nodeQrKeyHash(a, signing));
      expect(isQrKeyHashText(text)).toBe(true);
    }
  });

  test.each([
    [new Uint8Array(31), signing, "the identity DH key must be 32 bytes, not 31"],
    [dh, new Uint8Array(33), "the identity signing key must be 32 bytes, not 33"],
  ])("refuses wrong key lengths: %#", (a, b, message) => {
    const error = thrownBy(() => qrKeyHash(a, b));
    expect(error).toBeInstanceOf(InvalidArgument);
    expect((error as InvalidArgument).message).toBe(message);
  });
});

describe("isQrKeyHashText", () => {
  const valid = qrKeyHash(dh, signing);
  const lastChanged = (text: string, last: string) => text.slice(0, 21) + last;

  // B has value 1 and _ has value 63, so both set bits that must be zero in the last place. The +
  // and / rows belong to plain base64, not the URL-safe alphabet.
  test.each([
    ["a hash", valid, true],
    ["all A", "A".repeat(22), true],
    ["ending in w", lastChanged("_".repeat(22), "w"), true],
    ["21 characters", valid.slice(0, 21), false],
    ["23 characters", `${valid}A`, false],
    ["padding", `${valid.slice(0, 20)}==`, false],
    ["a +", `+${valid.slice(1)}`, false],
    ["a /", `${valid.slice(0, 5)}/${valid.slice(6)}`, false],
    ["a space", ` ${valid.slice(1)}`, false],
    ["a non-ASCII letter", `é${valid.slice(1)}`, false],
    ["a last character with low bits (B)", lastChanged(valid, "B"), false],
    ["a last character with low bits (_)", lastChanged(valid, "_"), false],
    ["empty", "", false],
  ])("%s: %s", (_name, text, ok) => {
    expect(isQrKeyHashText(text)).toBe(ok);
  });

  test("changing a valid hash's last character from A to B makes it malformed", () => {
    // A lenient decoder would drop the low bits and read the same 16 bytes from both texts.
    // Refusing B leaves one valid spelling for each hash.
    const text = lastChanged("x".repeat(22), "A");
    expect(isQrKeyHashText(text)).toBe(true);
    expect(isQrKeyHashText(lastChanged(text, "B"))).toBe(false);
  });
});

describe("qrKeyHashMatches", () => {
  const text = qrKeyHash(dh, signing);

  test("true for the hash of the same keys", () => {
    expect(qrKeyHashMatches(text, dh, signing)).toBe(true);
  });

  test("false when either key differs in one byte, or for a malformed text", () => {
    const otherDh = dh.slice();
    // A single bit is changed in each key, in the last byte of one and the first byte of the
    // other.
    otherDh[31]! ^= 1;
    const otherSigning = signing.slice();
    otherSigning[0]! ^= 0x80;
    expect(qrKeyHashMatches(text, otherDh, signing)).toBe(false);
    expect(qrKeyHashMatches(text, dh, otherSigning)).toBe(false);
    expect(qrKeyHashMatches(text, signing, dh)).toBe(false);
    expect(qrKeyHashMatches(`${text}A`, dh, signing)).toBe(false);
    expect(qrKeyHashMatches(`${text.slice(0, 21)}B`, dh, signing)).toBe(false);
  });

  // The lengths are checked before the text, so a caller's mistake with the keys is not hidden
  // behind a plain false.
  test("wrong key lengths fail even when the text is malformed", () => {
    expect(() => qrKeyHashMatches("not a hash", new Uint8Array(31), signing)).toThrow(
      "the identity DH key must be 32 bytes, not 31",
    );
  });
});
