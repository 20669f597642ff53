// Encryption and authentication of one message with its message keys, and the associated data
// that binds it to both identities.

import { decryptAesCbc, encryptAesCbc } from "../aes_cbc.js";
import { checkBytes } from "../checks.js";
import { constantTimeEquals } from "../constant_time.js";
import { InvalidArgument } from "../errors.js";
import { hmacSha256Parts } from "../kdf.js";
import type { MessageKeys } from "../ratchet/chain_key.js";
import { UnopenableMessage } from "../secure_session.js";
import { zeroFill } from "../zeroing.js";
import { encodeOrdinaryHeader, type OrdinaryMessage } from "./wire.js";

export const associatedDataLength = 100;

/** The 100 bytes both sides compute for a session and never send. */
export function associatedData(
  initiatorIdentityDh: Uint8Array,
  responderIdentityDh: Uint8Array,
  responderIdentitySigning: Uint8Array,
): Uint8Array {
  checkBytes(initiatorIdentityDh, 32, "initiatorIdentityDh");
  checkBytes(responderIdentityDh, 32, "responderIdentityDh");
  checkBytes(responderIdentitySigning, 32, "responderIdentitySigning");
  const bytes = new Uint8Array(associatedDataLength);
  bytes[0] = 0x01;
  bytes[1] = 0x05;
  bytes.set(initiatorIdentityDh, 2);
  bytes[34] = 0x05;
  bytes.set(responderIdentityDh, 35);
  bytes[67] = 0xed;
  bytes.set(responderIdentitySigning, 68);
  return bytes;
}

/** Seals a plaintext as a whole ordinary message: header, AES-CBC ciphertext, HMAC. */
export function sealOrdinaryMessage(input: {
  associatedData: Uint8Array;
  counter: number;
  messageKeys: MessageKeys;
  plaintext: Uint8Array;
  previousCounter: number;
  ratchetKey: Uint8Array;
}): Uint8Array {
  const header = encodeOrdinaryHeader(input.counter, input.previousCounter, input.ratchetKey);
  let cipherKey: Uint8Array | undefined;
  let macKey: Uint8Array | undefined;
  let iv: Uint8Array | undefined;
  try {
    cipherKey = input.messageKeys.cipherKey;
    macKey = input.messageKeys.macKey;
    iv = input.messageKeys.iv;
    const ciphertext = encryptAesCbc(cipherKey, iv, input.plaintext);
    const mac = hmacSha256Parts(macKey, [input.associatedData, header, ciphertext]);
    const message = new Uint8Array(header.length + ciphertext.length + mac.length);
    message.set(header, 0);
    message.set(ciphertext, header.length);
    message.set(mac, header.length + ciphertext.length);
    return message;
  } finally {
    zeroFill(cipherKey, macKey, iv);
  }
}

/**
 * Opens a decoded ordinary message. The MAC over the associated data and the message is
 * checked before anything is decrypted; a bad MAC and bad padding under a good MAC are told
 * apart by their reasons. Throws `UnopenableMessage` for either.
 */
export function openOrdinaryMessage(
  associatedData: Uint8Array,
  messageKeys: MessageKeys,
  message: OrdinaryMessage,
  sender: string,
): Uint8Array {
  let cipherKey: Uint8Array | undefined;
  let macKey: Uint8Array | undefined;
  let iv: Uint8Array | undefined;
  try {
    cipherKey = messageKeys.cipherKey;
    macKey = messageKeys.macKey;
    iv = messageKeys.iv;
    const expected = hmacSha256Parts(macKey, [associatedData, message.authenticatedBytesView]);
    if (!constantTimeEquals(expected, message.mac)) {
      throw new UnopenableMessage({ detail: "the MAC does not match", from: sender });
    }
    try {
      return decryptAesCbc(cipherKey, iv, message.ciphertext);
    } catch (error) {
      if (error instanceof InvalidArgument) {
        throw new UnopenableMessage({
          detail: "the padding is wrong under a valid MAC",
          from: sender,
        });
      }
      throw error;
    }
  } finally {
    zeroFill(cipherKey, macKey, iv);
  }
}
