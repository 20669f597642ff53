// The verified phone number that the server seals to this phone's result key after a number
// check: version 1, the server's ephemeral X25519 key, a nonce, then AES-256-GCM of the number.

import { gcm } from "@noble/ciphers/aes.js";
import {
  agreeWithPartnerKey,
  hkdfSha256,
  type KeyPair,
  UnopenableMessage,
  zeroFill,
} from "halcyonite";
import { ReasonError } from "../../foundation/errors.js";

/** A sealed number that does not open, or does not hold an Indian mobile number. */
export class SealedNumberUnreadable extends ReasonError {
  override readonly name = "SealedNumberUnreadable";

  override toString(): string {
    return `${this.name}(${this.reason})`;
  }
}

const version = 1;
const ephemeralEnd = 33;
const nonceEnd = 45;
const tagLength = 16;
// The header, a tag and at least one byte of text.
const shortest = nonceEnd + tagLength + 1;
const info = new TextEncoder().encode("Quillmere number seal v1");
const indianMobile = /^\+91[6-9][0-9]{9}$/;
// ignoreBOM keeps a leading byte-order mark as text, so that it fails the number check.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Opens the sealed number with this phone's result key pair; gives the number text. */
export function openSealedNumber(keyPair: KeyPair, sealed: Uint8Array): string {
  if (sealed.length < shortest) throw new SealedNumberUnreadable("too short");
  if (sealed[0] !== version) throw new SealedNumberUnreadable("unknown version");
  const ephemeralKey = sealed.slice(1, ephemeralEnd);
  const nonce = sealed.slice(ephemeralEnd, nonceEnd);
  const associatedData = sealed.slice(0, nonceEnd);
  const sealedText = sealed.subarray(nonceEnd);

  let shared: Uint8Array;
  try {
    shared = agreeWithPartnerKey(keyPair, ephemeralKey, "sealed number key");
  } catch (error) {
    if (error instanceof UnopenableMessage) throw new SealedNumberUnreadable("bad ephemeral key");
    throw error;
  }
  const salt = new Uint8Array(64);
  salt.set(ephemeralKey, 0);
  salt.set(keyPair.publicKey, 32);
  let key: Uint8Array;
  try {
    key = hkdfSha256(info, shared, 32, salt);
  } finally {
    zeroFill(shared);
  }

  let plain: Uint8Array;
  try {
    plain = gcm(key, nonce, associatedData).decrypt(sealedText);
  } catch {
    throw new SealedNumberUnreadable("tag");
  } finally {
    zeroFill(key);
  }

  let text: string;
  try {
    text = strictUtf8.decode(plain);
  } catch {
    throw new SealedNumberUnreadable("not text");
  } finally {
    zeroFill(plain);
  }
  if (!indianMobile.test(text)) throw new SealedNumberUnreadable("not an Indian mobile");
  return text;
}
