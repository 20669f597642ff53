// Ed25519 signing and strict verification with the identity signing key.

import { ed25519 } from "@noble/curves/ed25519.js";
import { isBelowGroupOrder } from "./group_order.js";
import { isSmallOrderEd25519 } from "./small_order.js";
import { zeroFill } from "./zeroing.js";

/**
 * A field encoding is canonical when, ignoring the sign bit, it is below p = 2^255 - 19. Only
 * the 19 values p .. 2^255 - 1 fail: byte 31 is 0x7f, bytes 30..1 are 0xff, byte 0 >= 0xed.
 */
function isCanonicalEncoding(bytes: Uint8Array): boolean {
  if ((bytes[31]! & 0x7f) !== 0x7f) return true;
  for (let i = 30; i >= 1; i--) if (bytes[i] !== 0xff) return true;
  return bytes[0]! < 0xed;
}

/** What signing reads of a signing pair: its private half, the seed, as a copy it may wipe. */
interface SigningSeed {
  readonly privateKey: Uint8Array;
}

/** Pure Ed25519 (RFC 8032, no prehash, no context) with the identity signing key. */
export const Ed25519Signing = {
  /** The 64-byte signature of `message` with a signing pair whose private half is the seed. */
  sign(message: Uint8Array, signingPair: SigningSeed): Uint8Array {
    const seed = signingPair.privateKey;
    try {
      // The library expands the seed into its own BigInt scalar and prefix, which cannot be
      // wiped from here; zeroing our copy of the seed is the best we can do.
      return ed25519.sign(message, seed);
    } finally {
      zeroFill(seed);
    }
  },

  /**
   * Strict RFC 8032 verification: refuses non-canonical key and R encodings, S >= L and
   * small-order keys, which lenient verification would let forge. Never throws.
   */
  verify(message: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): boolean {
    if (publicKey.length !== 32 || !isCanonicalEncoding(publicKey)) return false;
    if (signature.length === 64) {
      if (!isCanonicalEncoding(signature.subarray(0, 32))) return false;
      if (!isBelowGroupOrder(signature.subarray(32, 64))) return false;
    }
    if (isSmallOrderEd25519(publicKey)) return false;
    if (signature.length !== 64) return false;
    try {
      return ed25519.verify(signature, message, publicKey, { zip215: false });
    } catch {
      return false;
    }
  },
} as const;
