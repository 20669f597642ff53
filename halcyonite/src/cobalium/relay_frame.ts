// The relay's framing of a sealed message in one place: on the way out the signing-key frame,
// the seal and the relay tag; on the way in (after `splitRelayTag`) the tag check and the opening.

import type { LocalIdentity } from "../keys.js";
import { Ciphertext, type CiphertextKind } from "../secure_session.js";
import { type DecryptedMessage, decryptMessage } from "./receive.js";
import { decryptPreKeyMessage } from "./receive_session_setup.js";
import {
  type RelayAddress,
  relayAddressVouched,
  relayTag,
  relayTagKey,
  withRelayTag,
} from "./relay_tag.js";
import { type EncryptedMessage, encryptMessage } from "./session.js";
import type { SessionRecord } from "./session_state.js";
import { frameWithSigningKey, readSigningKeyFrame } from "./signing_key_frame.js";

/** A relay-tag key for one partner, with copies of the two identity keys it was made from. */
export interface RelayTagKeys {
  readonly tagKey: Uint8Array;
  /** This device's identity agreement public key. */
  readonly ownKey: Uint8Array;
  /** The partner identity DH key the tag key was made with. */
  readonly partnerKey: Uint8Array;
}

/**
 * The tag key of this device's identity agreement pair and a partner's identity DH key.
 * @throws UnopenableMessage for a partner key the agreement refuses.
 */
export function relayTagKeysBetween(identity: LocalIdentity, partnerKey: Uint8Array): RelayTagKeys {
  return {
    tagKey: relayTagKey(identity.agreementPair, partnerKey),
    ownKey: identity.agreementPair.publicKey,
    partnerKey: partnerKey.slice(),
  };
}

/** A sealing for the relay: the sealing itself, and its bytes followed by the relay tag. */
export interface RelaySealed {
  readonly encrypted: EncryptedMessage;
  readonly ciphertext: Ciphertext;
}

/**
 * Seals a plaintext on the active session for its place on the relay: framed with the signing
 * key while the session awaits the partner's answer, sealed, then tagged.
 * @throws what `encryptMessage` throws, and InvalidArgument for keys of the wrong length.
 */
export function sealForRelay(options: {
  accountId: string;
  plaintext: Uint8Array;
  record: SessionRecord;
  address: RelayAddress;
  /** This device's identity signing public key. */
  signingKey: Uint8Array;
  tagKeys: RelayTagKeys;
}): RelaySealed {
  const { record, address, tagKeys } = options;
  const payload = record.active.hasPendingPreKey
    ? frameWithSigningKey(options.plaintext, options.signingKey)
    : options.plaintext;
  const encrypted = encryptMessage({
    accountId: options.accountId,
    plaintext: payload,
    record,
    address,
  });
  const sealed = encrypted.ciphertext;
  try {
    const tag = relayTag({
      address,
      message: sealed.bytes,
      kind: sealed.kind,
      recipient: tagKeys.partnerKey,
      sender: tagKeys.ownKey,
      tagKey: tagKeys.tagKey,
    });
    return { encrypted, ciphertext: new Ciphertext(withRelayTag(sealed.bytes, tag), sealed.kind) };
  } catch (error) {
    wipeAll(encrypted);
    throw error;
  }
}

/**
 * The address the tag of a received message vouches for (as the receiver tests it: the partner
 * sealed, this device receives), or null when it vouches for none.
 */
export function vouchedRelayAddress(
  tagKeys: RelayTagKeys,
  received: { message: Uint8Array; tag: Uint8Array; kind: CiphertextKind; address: RelayAddress },
): RelayAddress | null {
  return relayAddressVouched({
    address: received.address,
    message: received.message,
    kind: received.kind,
    recipient: tagKeys.ownKey,
    sender: tagKeys.partnerKey,
    tagKey: tagKeys.tagKey,
    receivedTag: received.tag,
  });
}

/**
 * Opens an ordinary message at the address its tag vouched for.
 * @throws the failures of `decryptMessage`.
 */
export function openRelayedOrdinary(options: {
  message: Uint8Array;
  sender: string;
  record: SessionRecord;
  vouched: RelayAddress;
}): DecryptedMessage {
  return decryptMessage({
    message: options.message,
    sender: options.sender,
    record: options.record,
    address: options.vouched,
  });
}

/** A session-setup message that opened: the opening, its payload and the sender's signing key. */
export interface OpenedRelayedSetup {
  readonly decrypted: DecryptedMessage;
  readonly payload: Uint8Array;
  readonly signingKey: Uint8Array;
}

/**
 * Opens a session-setup message and reads the signing-key frame off its plaintext.
 * @throws the failures of `decryptPreKeyMessage`; UnopenableMessage for a missing or unusable frame.
 */
export function openRelayedSessionSetup(
  options: Parameters<typeof decryptPreKeyMessage>[0],
): OpenedRelayedSetup {
  const decrypted = decryptPreKeyMessage(options);
  try {
    const { payload, signingKey } = readSigningKeyFrame(decrypted.plaintext, options.sender);
    return { decrypted, payload, signingKey };
  } catch (error) {
    wipeAll(decrypted);
    throw error;
  }
}

/** A result the caller never receives: the states it replaced and those of its new record. */
function wipeAll(result: EncryptedMessage | DecryptedMessage): void {
  result.wipeReplaced();
  for (const state of result.record.states) state.wipe();
}
