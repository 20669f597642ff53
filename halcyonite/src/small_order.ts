// Recognises the encodings of X25519 and Ed25519 points of small order, which no honest key has.

import { hexToBytes } from "@noble/hashes/utils.js";
import { InvalidArgument } from "./errors.js";
import { copyBytes } from "./zeroing.js";

// Encodings of points whose order divides the cofactor 8, with the top bit of byte 31 clear.
const SHARED = [
  "0000000000000000000000000000000000000000000000000000000000000000", // 0
  "0100000000000000000000000000000000000000000000000000000000000000", // 1
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", // p - 1
  "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", // p, a second 0
  "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f", // p + 1, a second 1
];
const X25519_SMALL_ORDER = [
  ...SHARED,
  "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800",
  "5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157",
].map((text) => hexToBytes(text));
const ED25519_SMALL_ORDER = [
  ...SHARED,
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
].map((text) => hexToBytes(text));

function matchesAny(key: Uint8Array, list: readonly Uint8Array[]): boolean {
  if (key.length !== 32) {
    throw new InvalidArgument("key", "a small-order check takes exactly 32 raw key bytes");
  }
  const candidate = copyBytes(key);
  // Both curves' decoders ignore the top bit, so its two settings name the same point.
  candidate[31]! &= 0x7f;
  let found = false;
  for (const encoding of list) {
    let difference = 0;
    for (let i = 0; i < 32; i++) difference |= candidate[i]! ^ encoding[i]!;
    found ||= difference === 0;
  }
  return found;
}

/** True when the 32-byte X25519 public key is one of the seven small-order encodings. */
export function isSmallOrderX25519(key: Uint8Array): boolean {
  return matchesAny(key, X25519_SMALL_ORDER);
}

/** True when the 32-byte Ed25519 public key is one of the seven small-order encodings. */
export function isSmallOrderEd25519(key: Uint8Array): boolean {
  return matchesAny(key, ED25519_SMALL_ORDER);
}
