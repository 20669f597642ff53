/*
 * Lists small-order point encodings as hex, with a shared set spread into both curves' lists, and
 * derives a high-bit variant of an encoding as bytes.
 */
import { hex } from "./hex.js";

export const SHARED_SMALL_ORDER = [
  "0000000000000000000000000000000000000000000000000000000000000000",
  "0100000000000000000000000000000000000000000000000000000000000000",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
];
export const X25519_SMALL_ORDER = [
  ...SHARED_SMALL_ORDER,
  "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800",
  "5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157",
];
export const ED25519_SMALL_ORDER = [
  ...SHARED_SMALL_ORDER,
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
];

/** The same encoding with the top bit of byte 31 set. */
export function topBitTwin(encoding: string): Uint8Array {
  const bytes = hex(encoding);
  // X25519 ignores this bit and Ed25519 reads it as the sign of x; 0x7f becomes 0xff, and a bit
  // already set stays set.
  bytes[31]! |= 0x80;
  return bytes;
}
