/*
 * Checks openSealedNumber by building seals independently, then changing, shortening or
 * misaddressing them and comparing the reported reason. A seal is one version byte, a 32-byte
 * ephemeral public key, a 12-byte nonce and the AES-GCM output, whose last 16 bytes are the tag.
 * The first 45 bytes also serve as associated data, so the tag covers them too.
 */
import { gcm } from "@noble/ciphers/aes.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { generateAgreementKeyPair } from "halcyonite";
import { describe, expect, test } from "vitest";
import { openSealedNumber, SealedNumberUnreadable } from "../../../src/core/crypto/number_seal.js";

// The server's side, written from the seal's layout with the curve, KDF and cipher libraries
// directly, so that it shares no code with the phone's side.
function seal(recipientPublic: Uint8Array, plain: Uint8Array | string): Uint8Array {
  const ephemeralPrivate = x25519.utils.randomSecretKey();
  const ephemeralPublic = x25519.getPublicKey(ephemeralPrivate);
  const shared = x25519.getSharedSecret(ephemeralPrivate, recipientPublic);
  // The salt is the ephemeral key followed by the recipient's key; swapping the order would derive
  // another key and the tag would fail.
  const salt = new Uint8Array([...ephemeralPublic, ...recipientPublic]);
  const key = hkdf(sha256, shared, salt, new TextEncoder().encode("Quillmere number seal v1"), 32);
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const header = new Uint8Array([1, ...ephemeralPublic, ...nonce]);
  const bytes = typeof plain === "string" ? new TextEncoder().encode(plain) : plain;
  return new Uint8Array([...header, ...gcm(key, nonce, header).encrypt(bytes)]);
}

const pair = generateAgreementKeyPair();
const reasonOf = (sealed: Uint8Array) => {
  try {
    openSealedNumber(pair, sealed);
  } catch (error) {
    expect(error).toBeInstanceOf(SealedNumberUnreadable);
    return (error as SealedNumberUnreadable).reason;
  }
  // Returned when nothing was thrown, so accepted numbers fit in the same table as refused ones.
  return "opened";
};
const flipped = (bytes: Uint8Array, at: number) => {
  // Works on a copy because several table rows start from the same valid seal.
  const copy = bytes.slice();
  copy[at]! ^= 1;
  return copy;
};

describe("openSealedNumber", () => {
  test("opens a valid seal and gives the number unchanged", () => {
    expect(openSealedNumber(pair, seal(pair.publicKey, "+919876543210"))).toBe("+919876543210");
  });

  test("prints its reason in brackets", () => {
    expect(String(new SealedNumberUnreadable("tag"))).toBe("SealedNumberUnreadable(tag)");
  });

  const valid = seal(pair.publicKey, "+916000000000");
  // 45 header bytes, 1 of ciphertext and 16 of tag make 62, the shortest length here that passes
  // the size check. Cutting the last byte gives the 61 that counts as too short.
  const oneByte = seal(pair.publicKey, "x");
  // Offsets follow the layout: 5 falls in the ephemeral key, 33 to 44 are the nonce, and 45 is the
  // first ciphertext byte.
  test.each([
    ["61 bytes with version 1", oneByte.subarray(0, 61), "too short"],
    ["62 bytes with a wrong tag", flipped(oneByte, 61), "tag"],
    ["version 2", Uint8Array.of(2, ...valid.subarray(1)), "unknown version"],
    [
      "version 0 at the shortest length",
      Uint8Array.of(0, ...oneByte.subarray(1)),
      "unknown version",
    ],
    [
      "an all-zero ephemeral key",
      Uint8Array.of(1, ...new Uint8Array(32), ...valid.subarray(33)),
      "bad ephemeral key",
    ],
    ["a flipped ephemeral key byte", flipped(valid, 5), "tag"],
    ["a flipped nonce byte", flipped(valid, 40), "tag"],
    ["a flipped last associated byte", flipped(valid, 44), "tag"],
    ["a flipped ciphertext byte", flipped(valid, 45), "tag"],
    ["a flipped tag byte", flipped(valid, valid.length - 1), "tag"],
    ["a seal for another key", seal(generateAgreementKeyPair().publicKey, "+919876543210"), "tag"],
    [
      "invalid UTF-8",
      seal(pair.publicKey, Uint8Array.of(0x2b, 0x39, 0x31, 0xc3, 0x28)),
      "not text",
    ],
    [
      "a lone surrogate in UTF-8",
      seal(pair.publicKey, Uint8Array.of(0xed, 0xa0, 0x80)),
      "not text",
    ],
  ])("%s fails with %s", (_, sealed, reason) => {
    expect(reasonOf(sealed)).toBe(reason);
  });

  // Accepted text is +91 and ten ASCII digits, with 6 and 9 shown as allowed first digits and 5 as
  // refused. The leading U+FEFF has to survive decoding: a decoder that dropped it would leave a
  // valid number.
  test.each([
    ["+915876543210", "not an Indian mobile"],
    ["+91 9876543210", "not an Indian mobile"],
    ["+9198765432100", "not an Indian mobile"],
    ["+91987654321", "not an Indian mobile"],
    ["+919876543210\n", "not an Indian mobile"],
    ["\ufeff+919876543210", "not an Indian mobile"],
    ["919876543210", "not an Indian mobile"],
    ["+91987654321٠", "not an Indian mobile"],
    ["+919000000000", "opened"],
    ["+916123456789", "opened"],
  ])("the number %j: %s", (number, outcome) => {
    expect(reasonOf(seal(pair.publicKey, number))).toBe(outcome);
  });
});
