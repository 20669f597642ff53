// AES-256-CBC with PKCS#7 padding built here over the raw cipher, so bounds and wipes are ours.

import { cbc } from "@noble/ciphers/aes.js";
import { checkBytes } from "./checks.js";
import { InvalidArgument } from "./errors.js";
import { zeroFill } from "./zeroing.js";

const BLOCK = 16;

/**
 * AES-256-CBC with PKCS#7 padding under `key` (32 bytes) and `iv` (16); always adds 1 to 16
 * padding bytes.
 * @throws InvalidArgument for a key or IV of another length.
 */
export function encryptAesCbc(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
  checkBytes(iv, BLOCK, "iv");
  checkBytes(key, 32, "key");
  const paddedLength = (Math.floor(plaintext.length / BLOCK) + 1) * BLOCK;
  const padded = new Uint8Array(paddedLength);
  try {
    padded.set(plaintext);
    padded.fill(paddedLength - plaintext.length, plaintext.length);
    return cbc(key, iv, { disablePadding: true }).encrypt(padded);
  } finally {
    zeroFill(padded);
  }
}

/**
 * Decrypts AES-256-CBC under `key` and `iv` and removes the PKCS#7 padding.
 * @throws InvalidArgument for a key or IV of another length, a ciphertext that is not a
 * non-empty multiple of 16 bytes, and every padding fault.
 */
export function decryptAesCbc(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  checkBytes(iv, BLOCK, "iv");
  checkBytes(key, 32, "key");
  if (ciphertext.length === 0 || ciphertext.length % BLOCK !== 0) {
    throw new InvalidArgument("ciphertext", "expected a non-empty multiple of 16 bytes");
  }
  const working = new Uint8Array(ciphertext.length);
  try {
    cbc(key, iv, { disablePadding: true }).decrypt(ciphertext, working);
    const count = working[working.length - 1]!;
    if (count > BLOCK) {
      throw new InvalidArgument("ciphertext", "the padding is longer than one block");
    }
    if (count === 0 || count > working.length) {
      throw new InvalidArgument("ciphertext", "the padding check failed");
    }
    let difference = 0;
    for (let i = working.length - count; i < working.length; i++) difference |= working[i]! ^ count;
    if (difference !== 0) throw new InvalidArgument("ciphertext", "the padding check failed");
    return working.slice(0, working.length - count);
  } finally {
    zeroFill(working);
  }
}
