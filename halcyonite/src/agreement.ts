// X25519 agreement that refuses small-order and wrong-length keys as our own failures.

import { x25519 } from "@noble/curves/ed25519.js";
import { checkBytes } from "./checks.js";
import { InvalidArgument } from "./errors.js";
import type { KeyPair } from "./keys.js";
import { UnopenableMessage } from "./secure_session.js";
import { isSmallOrderX25519 } from "./small_order.js";
import { copyThenZero, zeroFill } from "./zeroing.js";

/**
 * X25519 of a scalar and a public key that refuses an all-zero result and wrong lengths with
 * `InvalidArgument`, so callers need not know how the curve library reports them.
 */
export function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  checkBytes(privateKey, 32, "privateKey");
  checkBytes(publicKey, 32, "publicKey");
  let secret: Uint8Array;
  try {
    secret = x25519.getSharedSecret(privateKey, publicKey);
  } catch (error) {
    // The library refuses low-order inputs (its all-zero case) with a plain Error and bad
    // lengths with a RangeError; anything else is not a refusal and passes through.
    if (error instanceof RangeError) throw new InvalidArgument("publicKey", error.message);
    if (error instanceof Error && error.constructor === Error) {
      throw new InvalidArgument("publicKey", "X25519 gave the all-zero shared secret");
    }
    throw error;
  }
  let difference = 0;
  for (const byte of secret) difference |= byte;
  if (difference === 0) {
    throw new InvalidArgument("publicKey", "X25519 gave the all-zero shared secret");
  }
  return secret;
}

/**
 * The X25519 shared secret of our pair's private half and a partner's raw public key. Every
 * refusal is an `UnopenableMessage` whose detail names the key as `what`. The caller owns the
 * result and zero-fills it once it has fed it to the KDF.
 */
export function agreeWithPartnerKey(
  ourPair: KeyPair,
  partnerKey: Uint8Array,
  what = "partner ratchet key",
): Uint8Array {
  if (partnerKey.length !== 32) {
    throw new UnopenableMessage({ detail: `${what} is ${partnerKey.length} bytes, not 32` });
  }
  if (isSmallOrderX25519(partnerKey)) {
    throw new UnopenableMessage({ detail: `${what} is a small-order point` });
  }
  const privateKey = ourPair.privateKey;
  try {
    return copyThenZero(x25519SharedSecret(privateKey, partnerKey));
  } catch (error) {
    if (error instanceof InvalidArgument) {
      throw new UnopenableMessage({ detail: `${what} was refused by X25519` });
    }
    throw error;
  } finally {
    zeroFill(privateKey);
  }
}
