import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { expect, test } from "vitest";
import { RootKey } from "../../src/ratchet/root_key.js";
import { agreementPair, bytesOf } from "../support/session_fixtures.js";

const ours = agreementPair(11);
const theirs = agreementPair(12);

test("the root step splits HKDF(dh, salt root key, WhisperRatchet) into root and chain keys", () => {
  const root = new RootKey(bytesOf(32, 0x33));
  const { rootKey, chainKey } = root.createChain(ours, theirs.publicKey);
  const out = hkdf(
    sha256,
    x25519.getSharedSecret(ours.privateKey, theirs.publicKey),
    bytesOf(32, 0x33),
    new TextEncoder().encode("WhisperRatchet"),
    64,
  );
  expect(rootKey.key).toEqual(out.slice(0, 32));
  expect(chainKey.key).toEqual(out.slice(32));
  expect(chainKey.index).toBe(0);
  expect(root.key).toEqual(bytesOf(32, 0x33));
});

test("both partners get the same chain from their own pair and the other's key", () => {
  const root = new RootKey(bytesOf(32, 1));
  const mine = root.createChain(ours, theirs.publicKey);
  const partners = root.createChain(theirs, ours.publicKey);
  expect(mine.chainKey.key).toEqual(partners.chainKey.key);
  expect(mine.rootKey.key).toEqual(partners.rootKey.key);
});

test("a refused ratchet key is named with the default name", () => {
  expect(() => new RootKey(bytesOf(32, 1)).createChain(ours, bytesOf(33, 1))).toThrow(
    "partner ratchet key is 33 bytes, not 32",
  );
});

test("copies its key and never prints it", () => {
  const source = bytesOf(32, 5);
  const root = new RootKey(source);
  source.fill(0);
  expect(root.key).toEqual(bytesOf(32, 5));
  expect(String(root)).toBe("RootKey(key hidden)");
  expect(() => new RootKey(bytesOf(16, 1))).toThrow(
    expect.objectContaining({ argument: "key", message: "expected exactly 32 bytes" }),
  );
});
