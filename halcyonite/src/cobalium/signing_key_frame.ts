// The plaintext of a session-setup message carries the sender's signing key in front of the
// payload, so the receiver learns that key only from an authenticated message.

import { InvalidArgument } from "../errors.js";
import { UnopenableMessage } from "../secure_session.js";
import { isSmallOrderEd25519 } from "../small_order.js";
import { copyBytes } from "../zeroing.js";

const frameVersion = 0x01;
const frameHeaderLength = 33;

/**
 * 0x01, the 32-byte Ed25519 identity signing key, then the payload.
 * @throws InvalidArgument for a signing key that is not 32 bytes.
 */
export function frameWithSigningKey(payload: Uint8Array, signingKey: Uint8Array): Uint8Array {
  if (!(signingKey instanceof Uint8Array) || signingKey.length !== 32) {
    throw new InvalidArgument("signingKey", "a signing key is 32 bytes");
  }
  const framed = new Uint8Array(frameHeaderLength + payload.length);
  framed[0] = frameVersion;
  framed.set(signingKey, 1);
  framed.set(payload, frameHeaderLength);
  return framed;
}

/**
 * Splits a framed plaintext into its payload (possibly empty) and the sender's signing key.
 * @throws UnopenableMessage for a plaintext without the frame or with a small-order key.
 */
export function readSigningKeyFrame(
  framed: Uint8Array,
  sender: string,
): { payload: Uint8Array; signingKey: Uint8Array } {
  if (framed.length < frameHeaderLength || framed[0] !== frameVersion) {
    throw new UnopenableMessage({
      detail: "a session-setup message without the sender's signing key",
      from: sender,
    });
  }
  const signingKey = copyBytes(framed.subarray(1, frameHeaderLength));
  if (isSmallOrderEd25519(signingKey)) {
    throw new UnopenableMessage({
      detail: "the sender's signing key is a point of small order",
      from: sender,
    });
  }
  return { payload: copyBytes(framed.subarray(frameHeaderLength)), signingKey };
}
