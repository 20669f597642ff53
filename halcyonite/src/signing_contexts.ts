// The byte payloads that account and pre-key signatures are made over, one per context.

import { checkBytes } from "./checks.js";
import { InvalidArgument } from "./errors.js";

const CURVE25519_TYPE_BYTE = 5;

/** One length byte, the ASCII context text, then the parts back to back. */
function payload(context: string, parts: readonly Uint8Array[]): Uint8Array {
  const contextBytes = new TextEncoder().encode(context);
  let length = 1 + contextBytes.length;
  for (const part of parts) length += part.length;
  const bytes = new Uint8Array(length);
  bytes[0] = contextBytes.length;
  bytes.set(contextBytes, 1);
  let offset = 1 + contextBytes.length;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** The keys every account payload binds: the server's nonce, the typed device key, the raw identity key. */
export interface AccountPayloadKeys {
  /** The 33-byte typed device public key (type byte 5 first). */
  readonly devicePublicKey: Uint8Array;
  /** The raw 32-byte identity agreement public key. */
  readonly identityDhKey: Uint8Array;
  /** The server's 32-byte challenge for the call. */
  readonly nonce: Uint8Array;
}

function accountParts(keys: AccountPayloadKeys): Uint8Array[] {
  checkBytes(keys.nonce, 32, "nonce");
  checkBytes(keys.devicePublicKey, 33, "devicePublicKey");
  if (keys.devicePublicKey[0] !== CURVE25519_TYPE_BYTE) {
    throw new InvalidArgument("devicePublicKey", "must begin with the Curve25519 type byte 5");
  }
  checkBytes(keys.identityDhKey, 32, "identityDhKey");
  return [keys.nonce, keys.devicePublicKey, keys.identityDhKey];
}

/** Signed when registering and when removing a linked device. */
export function registrationSignaturePayload(keys: AccountPayloadKeys): Uint8Array {
  return payload("Halcyonite register v1", accountParts(keys));
}

export function accountPinSignaturePayload(keys: AccountPayloadKeys): Uint8Array {
  return payload("Halcyonite account pin v1", accountParts(keys));
}

export function deleteAccountSignaturePayload(keys: AccountPayloadKeys): Uint8Array {
  return payload("Halcyonite delete account v1", accountParts(keys));
}

export function returnAccountSignaturePayload(keys: AccountPayloadKeys): Uint8Array {
  return payload("Halcyonite return account v1", accountParts(keys));
}

/** Also binds the X25519 key that the server seals the verified number to. */
export function verifyNumberSignaturePayload(
  keys: AccountPayloadKeys & { readonly resultKey: Uint8Array },
): Uint8Array {
  const parts = accountParts(keys);
  checkBytes(keys.resultKey, 32, "resultKey");
  return payload("Halcyonite verify number v1", [...parts, keys.resultKey]);
}

/** What the identity signing key signs for a signed pre-key: its raw 32-byte public key. */
export function signedPreKeySignaturePayload(signedPreKeyPublicKey: Uint8Array): Uint8Array {
  checkBytes(signedPreKeyPublicKey, 32, "signedPreKeyPublicKey");
  return payload("Halcyonite signed prekey v1", [signedPreKeyPublicKey]);
}
