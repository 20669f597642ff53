const DIGITS = "0123456789abcdef";

/** Each byte as two lowercase hexadecimal digits, in byte order, without separators. */
export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += DIGITS[byte >>> 4]! + DIGITS[byte & 15]!;
  return out;
}
