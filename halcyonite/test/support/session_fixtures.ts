import { x25519 } from "@noble/curves/ed25519.js";
import { KeyPair } from "../../src/keys.js";

/** A deterministic X25519 pair, so failures reproduce. */
export function agreementPair(seedByte: number): KeyPair {
  const privateKey = new Uint8Array(32).fill(seedByte);
  privateKey[0]! &= 248;
  privateKey[31]! &= 127;
  privateKey[31]! |= 64;
  return new KeyPair(x25519.getPublicKey(privateKey), privateKey);
}

export function bytesOf(length: number, value: number): Uint8Array {
  return new Uint8Array(length).fill(value);
}

import { SessionState, type SessionStateFields } from "../../src/cobalium/session_state.js";
import { RootKey } from "../../src/ratchet/root_key.js";

/** A state with only the required fields, each key filled with its own byte. */
export function bareState(overrides: Partial<SessionStateFields> = {}): SessionState {
  return new SessionState({
    rootKey: new RootKey(bytesOf(32, 0x10)),
    ourIdentityDh: bytesOf(32, 0x11),
    theirIdentityDh: bytesOf(32, 0x12),
    ourRatchet: new KeyPair(bytesOf(32, 0x13), bytesOf(32, 0x14)),
    setup: null,
    ...overrides,
  });
}
