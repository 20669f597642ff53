// Lowercase hexadecimal text of bytes: the one encoder of the app (the protocol library uses the
// same one from the hashing library).

import { bytesToHex } from "@noble/hashes/utils.js";

/** Each byte as two lowercase hexadecimal digits, without separators. */
export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}
