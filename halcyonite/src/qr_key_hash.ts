// The key hash a QR code carries to pair two phones, and its text form.

import { constantTimeEquals } from "./constant_time.js";
import { InvalidArgument } from "./errors.js";
import { sha256OfParts } from "./kdf.js";

const DOMAIN = new TextEncoder().encode("Halcyonite QR key hash v1");
const HASH_BYTES = 16;
const TEXT_LENGTH = 22;
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function expectedHash(identityDhKey: Uint8Array, identitySigningKey: Uint8Array): Uint8Array {
  if (identityDhKey.length !== 32) {
    throw new InvalidArgument(
      "",
      `the identity DH key must be 32 bytes, not ${identityDhKey.length}`,
    );
  }
  if (identitySigningKey.length !== 32) {
    throw new InvalidArgument(
      "",
      `the identity signing key must be 32 bytes, not ${identitySigningKey.length}`,
    );
  }
  const digest = sha256OfParts([DOMAIN, Uint8Array.of(0), identityDhKey, identitySigningKey]);
  return digest.slice(0, HASH_BYTES);
}

/** Unpadded URL-safe base64 of exactly 16 bytes: 22 characters. */
function encode16(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < 15; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    text += ALPHABET[n >>> 18]! + ALPHABET[(n >>> 12) & 63]! + ALPHABET[(n >>> 6) & 63]!;
    text += ALPHABET[n & 63]!;
  }
  const last = bytes[15]!;
  return text + ALPHABET[last >>> 2]! + ALPHABET[(last & 3) << 4]!;
}

/** The 16 bytes of a well-formed 22-character hash text, or undefined. */
function decode16(text: string): Uint8Array | undefined {
  if (text.length !== TEXT_LENGTH) return undefined;
  const values = new Array<number>(TEXT_LENGTH);
  for (let i = 0; i < TEXT_LENGTH; i++) {
    const value = ALPHABET.indexOf(text[i]!);
    if (value < 0) return undefined;
    values[i] = value;
  }
  // The last character carries two bits; its four low bits must be zero to round-trip.
  if ((values[21]! & 15) !== 0) return undefined;
  const bytes = new Uint8Array(HASH_BYTES);
  for (let i = 0, j = 0; i < 15; i += 3, j += 4) {
    const n = (values[j]! << 18) | (values[j + 1]! << 12) | (values[j + 2]! << 6) | values[j + 3]!;
    bytes[i] = n >>> 16;
    bytes[i + 1] = (n >>> 8) & 255;
    bytes[i + 2] = n & 255;
  }
  bytes[15] = (values[20]! << 2) | (values[21]! >>> 4);
  return bytes;
}

/** The 22-character text that stands for a partner's two identity keys in invites and QR codes. */
export function qrKeyHash(identityDhKey: Uint8Array, identitySigningKey: Uint8Array): string {
  return encode16(expectedHash(identityDhKey, identitySigningKey));
}

/** Whether the text is a well-formed QR key hash: 22 URL-safe base64 characters that round-trip. */
export function isQrKeyHashText(text: string): boolean {
  return typeof text === "string" && decode16(text) !== undefined;
}

/** Whether the text is the QR key hash of the two keys; wrong key lengths fail before the text is read. */
export function qrKeyHashMatches(
  text: string,
  identityDhKey: Uint8Array,
  identitySigningKey: Uint8Array,
): boolean {
  const expected = expectedHash(identityDhKey, identitySigningKey);
  const given = typeof text === "string" ? decode16(text) : undefined;
  return given !== undefined && constantTimeEquals(given, expected);
}
