// Opening a session-setup message: on the session it set up when the record holds it, otherwise
// on a new session answered here as the X3DH responder.

import type { LocalIdentity, PreKeyPair, SignedPreKeyPair } from "../keys.js";
import { CiphertextKind, DuplicateMessage, UnopenableMessage } from "../secure_session.js";
import { x3dhRootKeyAsResponder } from "../x3dh.js";
import {
  DecryptedMessage,
  openerFor,
  openMessageOnNewSession,
  openOrdinary,
  RatchetHeader,
  sameKey,
} from "./receive.js";
import type { RelayAddress } from "./relay_tag.js";
import { keepEarlierStates } from "./session.js";
import { type SessionRecord, SessionSetup, SessionState } from "./session_state.js";
import { type OrdinaryMessage, readPreKeyMessage, SessionSetupMessage } from "./wire.js";

/**
 * Opens a session-setup message: on the session it set up when the record holds it, otherwise
 * on a new session answered here as the X3DH responder. The pre-key pairs are those the
 * message names, or null when this phone does not hold them.
 * @throws DuplicateMessage for the setup of a session the record dropped, or a repeat;
 * UnopenableMessage for a message that does not decode or open, or names pre-keys not given.
 */
export function decryptPreKeyMessage(options: {
  /** The wire message, without its relay tag, or what `readPreKeyMessage` read of it. */
  message: Uint8Array | SessionSetupMessage;
  oneTimePreKey: PreKeyPair | null;
  identity: LocalIdentity;
  sender: string;
  record: SessionRecord | null;
  address: RelayAddress;
  signedPreKey: SignedPreKeyPair | null;
}): DecryptedMessage {
  const { sender, record } = options;
  const refuse = (detail: string) => new UnopenableMessage({ detail, from: sender });
  const setupMessage =
    options.message instanceof SessionSetupMessage
      ? options.message
      : readPreKeyMessage(options.message, sender);
  const baseKey = setupMessage.baseKey;
  const initiatorIdentityDh = setupMessage.initiatorIdentityDh;
  if ((baseKey[31]! & 0x80) !== 0) {
    throw refuse("the base key is not a canonical X25519 encoding (its top bit is set)");
  }

  if (record !== null) {
    const known = findSetupOf(record, baseKey);
    if (known !== null) {
      // The header's pre-key ids are outside the MAC and the state keeps none to compare them
      // with: a copy with other ids opens here too, so nothing may take those bytes as authentic.
      if (known.weStarted) throw refuse("our own session-setup message came back");
      if (!sameKey(known.theirIdentityDh, initiatorIdentityDh)) {
        throw refuse("a known base key under another identity key");
      }
      return openRepeatedSetup(setupMessage.message, sender, record, options.address);
    }
    if (record.droppedBaseKeys.some((key) => sameKey(key, baseKey))) {
      throw new DuplicateMessage(sender);
    }
  }

  const signedPreKey = options.signedPreKey;
  if (signedPreKey === null || signedPreKey.keyId !== setupMessage.signedPreKeyId) {
    throw refuse(`signed prekey ${setupMessage.signedPreKeyId} is not one we hold`);
  }
  const oneTimeId = setupMessage.oneTimePreKeyId;
  const oneTimePreKey = options.oneTimePreKey;
  if (oneTimeId !== null && (oneTimePreKey === null || oneTimePreKey.keyId !== oneTimeId)) {
    throw refuse(`one-time prekey ${oneTimeId} is not one we hold`);
  }

  const identity = options.identity;
  const rootKey = x3dhRootKeyAsResponder({
    ourIdentity: identity.agreementPair,
    ourSignedPreKey: signedPreKey.keyPair,
    ourOneTimePreKey: oneTimeId === null ? null : oneTimePreKey!.keyPair,
    theirBaseKey: baseKey,
    theirIdentityKey: initiatorIdentityDh,
  });
  let answered: SessionState;
  try {
    answered = new SessionState({
      ourIdentityDh: identity.agreementPair.publicKey,
      ourRatchet: signedPreKey.keyPair,
      rootKey,
      setup: new SessionSetup({
        baseKey,
        responderIdentitySigning: identity.signingPair.publicKey,
        weStarted: false,
      }),
      theirIdentityDh: initiatorIdentityDh,
    });
  } finally {
    rootKey.wipe();
  }
  try {
    const kept = keepEarlierStates({ record, newState: answered, oneTimePreKeyIdUsed: oneTimeId });
    const inner = setupMessage.message;
    const opened = openMessageOnNewSession(
      RatchetHeader.of(inner),
      openerFor(inner, sender, options.address, CiphertextKind.prekey),
      sender,
      kept.record,
    );
    return new DecryptedMessage(opened, kept.dropped, oneTimeId);
  } catch (error) {
    answered.wipe();
    throw error;
  }
}

/** The setup of the first state (active, then inactive) that the base key set up. */
function findSetupOf(
  record: SessionRecord,
  baseKey: Uint8Array,
): { weStarted: boolean; theirIdentityDh: Uint8Array } | null {
  for (const state of record.states) {
    const setup = state.setup;
    if (setup === null) continue;
    try {
      if (sameKey(setup.baseKey, baseKey)) {
        return { weStarted: setup.weStarted, theirIdentityDh: state.theirIdentityDh };
      }
    } finally {
      setup.wipe();
    }
  }
  return null;
}

/** A further message sealed on a session this record already answered. */
function openRepeatedSetup(
  inner: OrdinaryMessage,
  sender: string,
  record: SessionRecord,
  address: RelayAddress,
): DecryptedMessage {
  try {
    return openOrdinary(inner, sender, record, address, CiphertextKind.prekey);
  } catch (error) {
    if (!(error instanceof UnopenableMessage)) throw error;
    const ratchetKey = inner.ratchetKey;
    const remembered = record.states.some((state) => {
      const theirs = state.theirRatchet;
      return (
        (theirs !== null && sameKey(theirs, ratchetKey)) ||
        state.previousReceivingRatchetKeys.some((key) => sameKey(key, ratchetKey))
      );
    });
    if (remembered) throw error;
    throw new UnopenableMessage({
      detail: "an old first message whose keys are gone: a repeat, or one that arrived very late",
      from: sender,
    });
  }
}
