import { refuse } from "./http_kit.js";
import type { StandInState } from "./state.js";

export type SignedPurpose =
  "register" | "accountPin" | "deleteAccount" | "returnAccount" | "verifyNumber";

/** The keys a signed call proves, in standard base64 as the phone sent them. */
export interface SignedKeys {
  readonly identityKey: string;
  readonly identitySigningKey: string;
  readonly devicePublicKey: string;
  readonly challenge: string;
  readonly signature: string;
  readonly resultKey?: string;
}

/** Verifies a signature over a payload; filled in by the protocol library's check. */
export type SignatureCheck = (
  purpose: SignedPurpose,
  keys: SignedKeys,
  nonce: Uint8Array,
) => boolean;

let check: SignatureCheck = () => true;

export function setSignatureCheck(next: SignatureCheck): void {
  check = next;
}

/**
 * Spends the challenge (single use) and checks the signature over the payload of the purpose.
 * An unknown, spent or expired challenge is 401 "challenge_expired".
 */
export function checkSigned(state: StandInState, purpose: SignedPurpose, keys: SignedKeys): void {
  const challenge = state.challenges.get(keys.challenge);
  state.challenges.delete(keys.challenge);
  if (
    !challenge ||
    challenge.identityKey !== keys.identityKey ||
    state.now() >= challenge.expiresAt
  ) {
    throw refuse(401, "challenge_expired");
  }
  const nonce = new Uint8Array(Buffer.from(keys.challenge, "base64"));
  if (!check(purpose, keys, nonce)) throw refuse(403, "bad_signature");
}
