/*
 * Holds Ed25519Signing to the published RFC 8032 vectors, to Node's own implementation and to a
 * strict reading of verification. The vectors run through key generation, signing and verifying,
 * and the second one also supplies the good key, message and signature that the refusal cases
 * damage one part at a time. Malformed input must give false and not an exception, so callers can
 * treat every bad signature alike.
 */
import { generateKeyPairSync, sign as nodeSign, verify as nodeVerify } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, test } from "vitest";
import { generateSigningKeyPair, KeyPair } from "../src/keys.js";
import { Ed25519Signing } from "../src/signing.js";
import { fixedRandom, hex, toHex } from "./support/hex.js";
import { ED25519_SMALL_ORDER } from "./support/small_order_points.js";

// RFC 8032 7.1, tests 1 to 3.
const vectors = [
  {
    name: "test 1",
    seed: "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60",
    publicKey: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature:
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    name: "test 2",
    seed: "4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb",
    publicKey: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    signature:
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
  {
    name: "test 3",
    seed: "c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7",
    publicKey: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    message: "af82",
    signature:
      "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  },
];

describe.each(vectors)("RFC 8032 $name", ({ seed, publicKey, message, signature }) => {
  test("the generated pair holds the seed and its public key", () => {
    // fixedRandom hands out this one 32-byte chunk and throws on another length or a second draw,
    // so the test also fixes how much randomness key generation takes.
    const pair = generateSigningKeyPair(fixedRandom(hex(seed)));
    expect(toHex(pair.privateKey)).toBe(seed);
    expect(toHex(pair.publicKey)).toBe(publicKey);
  });

  test("signs to the published signature, which verifies", () => {
    // KeyPair takes the public key first and the private seed second; both are 32 bytes, so a swap
    // would not show in their lengths.
    const pair = new KeyPair(hex(publicKey), hex(seed));
    expect(toHex(Ed25519Signing.sign(hex(message), pair))).toBe(signature);
    expect(Ed25519Signing.verify(hex(message), hex(publicKey), hex(signature))).toBe(true);
  });

  test("a changed message or signature does not verify", () => {
    const changed = hex(signature);
    // Byte 10 lies in R, the first 32 bytes of the signature; S fills the other 32.
    changed[10]! ^= 1;
    expect(Ed25519Signing.verify(hex(message), hex(publicKey), changed)).toBe(false);
    // Appends one zero byte, so the empty message of test 1 becomes a one-byte message and must no
    // longer match.
    expect(Ed25519Signing.verify(hex(`${message}00`), hex(publicKey), hex(signature))).toBe(false);
  });
});

test("our signatures and Node's own Ed25519 signatures verify on both sides", () => {
  const nodeKeys = generateKeyPairSync("ed25519");
  // The DER wrappings of an Ed25519 key end with the raw 32 bytes, the seed in PKCS#8 and the
  // public key in SPKI, so the tail is all KeyPair needs.
  const seed = nodeKeys.privateKey.export({ format: "der", type: "pkcs8" }).subarray(-32);
  const publicKey = nodeKeys.publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  const pair = new KeyPair(publicKey, seed);
  const message = new TextEncoder().encode("check me");
  expect(nodeVerify(null, message, nodeKeys.publicKey, Ed25519Signing.sign(message, pair))).toBe(
    true,
  );
  const nodeSignature = nodeSign(null, message, nodeKeys.privateKey);
  expect(Ed25519Signing.verify(message, publicKey, nodeSignature)).toBe(true);
});

describe("strict verification refuses without throwing", () => {
  const good = vectors[1]!;
  const message = hex(good.message);
  const publicKey = hex(good.publicKey);
  const signature = hex(good.signature);
  // The order of the base point, little-endian like S in a signature. A canonical S is smaller
  // than this.
  const L = hex("edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010");

  /** Adds L to S; lenient decoders that reduce S mod L would still accept this. */
  function withSPlusL(sig: Uint8Array): Uint8Array {
    const out = sig.slice();
    let carry = 0;
    for (let i = 0; i < 32; i++) {
      // Adds byte by byte from the least significant end. With this signature the first step is
      // 0x08 + 0xed = 0xf5 with no carry; the second is 0x5a + 0xd3 = 0x12d, which stores 0x2d and
      // carries 1. S is below L, so the sum stays under 2^256 and no carry is lost after the last
      // byte.
      const sum = out[32 + i]! + L[i]! + carry;
      out[32 + i] = sum & 0xff;
      carry = sum >> 8;
    }
    return out;
  }

  // The ed ff .. 7f key is the field prime 2^255 - 19 itself, a second spelling of y = 0. The R
  // starting with ee is one more, a second spelling of y = 1. S equal to L is the smallest value
  // outside the permitted range.
  test.each([
    ["a 31-byte public key", message, publicKey.subarray(0, 31), signature],
    ["a 33-byte public key", message, Uint8Array.from([...publicKey, 0]), signature],
    ["the non-canonical key ed ff .. ff 7f", message, hex(`ed${"ff".repeat(30)}7f`), signature],
    ["a 63-byte signature", message, publicKey, signature.subarray(0, 63)],
    ["a 65-byte signature", message, publicKey, Uint8Array.from([...signature, 0])],
    ["an empty signature", message, publicKey, new Uint8Array(0)],
    ["S equal to L", message, publicKey, Uint8Array.from([...signature.subarray(0, 32), ...L])],
    ["S + L", message, publicKey, withSPlusL(signature)],
    [
      "a non-canonical R",
      message,
      publicKey,
      Uint8Array.from([...hex(`ee${"ff".repeat(30)}7f`), ...signature.subarray(32)]),
    ],
  ])("%s", (_name, msg, key, sig) => {
    expect(Ed25519Signing.verify(msg, key, sig)).toBe(false);
  });

  test.each(ED25519_SMALL_ORDER)("the small-order key %s", (encoding) => {
    expect(Ed25519Signing.verify(message, hex(encoding), signature)).toBe(false);
  });

  test("the small-order forgery that lenient verification accepts", () => {
    // Key and R the identity point, S = 0: [0]B = R + [k]A holds for every message.
    const identity = hex(`01${"00".repeat(31)}`);
    const forgery = Uint8Array.from([...identity, ...new Uint8Array(32)]);
    const anyMessage = new TextEncoder().encode("pay mallory");
    // Proves that the forgery satisfies the lenient equation, so the refusal on the next line is
    // due to the strict rules and not to a badly built input.
    expect(ed25519.verify(forgery, anyMessage, identity)).toBe(true);
    expect(Ed25519Signing.verify(anyMessage, identity, forgery)).toBe(false);
  });
});

test("signing leaves the pair usable and does not change it", () => {
  const pair = generateSigningKeyPair();
  const before = pair.privateKey;
  Ed25519Signing.sign(new Uint8Array(0), pair);
  expect(pair.privateKey).toEqual(before);
});
