// Checks the signed calls' challenges and signatures as the real service does.
import {
  accountPinSignaturePayload,
  deleteAccountSignaturePayload,
  Ed25519Signing,
  registrationSignaturePayload,
  returnAccountSignaturePayload,
  verifyNumberSignaturePayload,
} from "halcyonite";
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

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function bytes(text: string): Uint8Array {
  if (!STRICT_BASE64.test(text)) throw refuse(400, "bad_request", { field: "base64" });
  return new Uint8Array(Buffer.from(text, "base64"));
}

function payloadOf(purpose: SignedPurpose, keys: SignedKeys, nonce: Uint8Array): Uint8Array {
  const parts = {
    nonce,
    devicePublicKey: bytes(keys.devicePublicKey),
    identityDhKey: bytes(keys.identityKey),
  };
  switch (purpose) {
    case "register":
      return registrationSignaturePayload(parts);
    case "accountPin":
      return accountPinSignaturePayload(parts);
    case "deleteAccount":
      return deleteAccountSignaturePayload(parts);
    case "returnAccount":
      return returnAccountSignaturePayload(parts);
    case "verifyNumber":
      return verifyNumberSignaturePayload({ ...parts, resultKey: bytes(keys.resultKey ?? "") });
  }
}

/**
 * Spends the challenge (single use) and verifies the identity signing key's signature over the
 * payload of the purpose. An unknown, spent or expired challenge is 401 "challenge_expired".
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
  let valid = false;
  try {
    const payload = payloadOf(purpose, keys, bytes(keys.challenge));
    valid = Ed25519Signing.verify(payload, bytes(keys.identitySigningKey), bytes(keys.signature));
  } catch {
    valid = false;
  }
  if (!valid) throw refuse(403, "bad_signature");
}
