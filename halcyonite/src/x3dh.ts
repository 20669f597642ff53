// X3DH: the first root key of a session, computed alike on the side that starts it and on the
// side that answers.

import { agreeWithPartnerKey } from "./agreement.js";
import { hkdfSha256 } from "./kdf.js";
import type { KeyPair } from "./keys.js";
import { RootKey } from "./ratchet/root_key.js";
import { zeroFill } from "./zeroing.js";

const x3dhInfo = new TextEncoder().encode("WhisperText");
const prefixLength = 32;

/** Runs the agreements in order; on a refusal, zero-fills the outputs computed so far. */
function agreeAll(steps: readonly (() => Uint8Array)[]): Uint8Array[] {
  const outputs: Uint8Array[] = [];
  try {
    for (const step of steps) outputs.push(step());
    return outputs;
  } catch (error) {
    for (const output of outputs) zeroFill(output);
    throw error;
  }
}

/**
 * The root key from three or four DH outputs, in order. Every output is zero-filled here,
 * also on failure.
 */
export function rootKeyFromKeyAgreements(agreements: readonly Uint8Array[]): RootKey {
  const length = agreements.reduce((sum, dh) => sum + dh.length, prefixLength);
  const inputKeyMaterial = new Uint8Array(length).fill(0xff, 0, prefixLength);
  let out: Uint8Array | undefined;
  try {
    let offset = prefixLength;
    for (const dh of agreements) {
      inputKeyMaterial.set(dh, offset);
      offset += dh.length;
    }
    out = hkdfSha256(x3dhInfo, inputKeyMaterial, 32, new Uint8Array(32));
    return new RootKey(out);
  } finally {
    zeroFill(inputKeyMaterial);
    zeroFill(out);
    for (const dh of agreements) zeroFill(dh);
  }
}

export interface InitiatorAgreementKeys {
  /** Our fresh X3DH base key pair. */
  readonly ourBaseKey: KeyPair;
  readonly ourIdentity: KeyPair;
  readonly theirIdentityKey: Uint8Array;
  readonly theirSignedPreKey: Uint8Array;
  readonly theirOneTimePreKey: Uint8Array | null;
}

export function x3dhRootKeyAsInitiator(keys: InitiatorAgreementKeys): RootKey {
  const { ourBaseKey, ourIdentity, theirOneTimePreKey } = keys;
  const steps = [
    () => agreeWithPartnerKey(ourIdentity, keys.theirSignedPreKey, "partner signed prekey"),
    () => agreeWithPartnerKey(ourBaseKey, keys.theirIdentityKey, "partner identity key"),
    () => agreeWithPartnerKey(ourBaseKey, keys.theirSignedPreKey, "partner signed prekey"),
  ];
  if (theirOneTimePreKey !== null) {
    steps.push(() =>
      agreeWithPartnerKey(ourBaseKey, theirOneTimePreKey, "partner one-time prekey"),
    );
  }
  return rootKeyFromKeyAgreements(agreeAll(steps));
}

export interface ResponderAgreementKeys {
  readonly ourIdentity: KeyPair;
  readonly ourSignedPreKey: KeyPair;
  /** Present exactly when the session-setup message names a one-time pre-key. */
  readonly ourOneTimePreKey: KeyPair | null;
  readonly theirBaseKey: Uint8Array;
  readonly theirIdentityKey: Uint8Array;
}

export function x3dhRootKeyAsResponder(keys: ResponderAgreementKeys): RootKey {
  const { ourIdentity, ourSignedPreKey, ourOneTimePreKey, theirBaseKey } = keys;
  const steps = [
    () => agreeWithPartnerKey(ourSignedPreKey, keys.theirIdentityKey, "partner identity key"),
    () => agreeWithPartnerKey(ourIdentity, theirBaseKey, "partner base key"),
    () => agreeWithPartnerKey(ourSignedPreKey, theirBaseKey, "partner base key"),
  ];
  if (ourOneTimePreKey !== null) {
    steps.push(() => agreeWithPartnerKey(ourOneTimePreKey, theirBaseKey, "partner base key"));
  }
  return rootKeyFromKeyAgreements(agreeAll(steps));
}
