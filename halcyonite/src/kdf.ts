// HMAC-SHA256, SHA-256 over parts and HKDF-SHA256, with our own bounds and zero-fills.

import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { InvalidArgument } from "./errors.js";
import { copyThenZero, zeroFill } from "./zeroing.js";

const HASH_LENGTH = 32;
/** RFC 5869 allows at most 255 blocks of output. */
const MAX_HKDF_OUTPUT = 255 * HASH_LENGTH;

/** HMAC-SHA256 of `data` under `key`. */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmacSha256Parts(key, [data]);
}

/** HMAC-SHA256 of the parts fed one after another, with nothing between them. */
export function hmacSha256Parts(key: Uint8Array, parts: readonly Uint8Array[]): Uint8Array {
  const mac = hmac.create(sha256, key);
  try {
    for (const part of parts) mac.update(part);
    return copyThenZero(mac.digest());
  } finally {
    // Wipes the inner and outer pads derived from the key.
    mac.destroy();
  }
}

/** SHA-256 of the parts fed one after another, with nothing between them. */
export function sha256OfParts(parts: readonly Uint8Array[]): Uint8Array {
  const hash = sha256.create();
  try {
    for (const part of parts) hash.update(part);
    return copyThenZero(hash.digest());
  } finally {
    hash.destroy();
  }
}

/**
 * HKDF-SHA256 (RFC 5869): `outputLength` bytes from the input key material. An empty salt is
 * the same as the RFC's default of 32 zero bytes, since HMAC pads its key with zeros.
 */
export function hkdfSha256(
  info: Uint8Array,
  inputKeyMaterial: Uint8Array,
  outputLength: number,
  salt: Uint8Array = new Uint8Array(0),
): Uint8Array {
  if (!Number.isInteger(outputLength) || outputLength < 1 || outputLength > MAX_HKDF_OUTPUT) {
    throw new InvalidArgument(
      "outputLength",
      "HKDF-SHA256 produces 1 to 8160 bytes (RFC 5869: 255 x HashLen)",
    );
  }
  let prk: Uint8Array | undefined;
  let block: Uint8Array | undefined;
  // T(i-1) || info || i, rebuilt in place for every block.
  const input = new Uint8Array(HASH_LENGTH + info.length + 1);
  const output = new Uint8Array(outputLength);
  try {
    prk = hmacSha256(salt, inputKeyMaterial);
    input.set(info, HASH_LENGTH);
    let written = 0;
    for (let i = 1; written < outputLength; i++) {
      input[input.length - 1] = i;
      // T(0) is empty, so the first block starts after the space kept for the previous digest.
      block = hmacSha256(prk, i === 1 ? input.subarray(HASH_LENGTH) : input);
      const take = Math.min(HASH_LENGTH, outputLength - written);
      output.set(block.subarray(0, take), written);
      written += take;
      input.set(block, 0);
      zeroFill(block);
    }
    return output;
  } catch (error) {
    zeroFill(output);
    throw error;
  } finally {
    zeroFill(prk, block, input);
  }
}
