import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { expect, test, vi } from "vitest";
import { RootKey } from "../../src/ratchet/root_key.js";
import { agreementPair, bytesOf } from "../support/session_fixtures.js";

// Keeps the DH output and the HKDF output the root step worked on, to see what it leaves behind.
const handedOut = vi.hoisted(() => [] as Uint8Array[]);
vi.mock("../../src/agreement.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../src/agreement.js")>();
  return {
    ...original,
    agreeWithPartnerKey(...args: Parameters<typeof original.agreeWithPartnerKey>) {
      const dh = original.agreeWithPartnerKey(...args);
      handedOut.push(dh);
      return dh;
    },
  };
});
vi.mock("../../src/kdf.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../src/kdf.js")>();
  return {
    ...original,
    hkdfSha256(...args: Parameters<typeof original.hkdfSha256>) {
      const out = original.hkdfSha256(...args);
      handedOut.push(out);
      return out;
    },
  };
});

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

test("the root step zero-fills its DH output and its 64 HKDF bytes, not the keys it returns", () => {
  handedOut.length = 0;
  const { rootKey, chainKey } = new RootKey(bytesOf(32, 0x33)).createChain(ours, theirs.publicKey);
  expect(handedOut.map((bytes) => bytes.length)).toEqual([32, 64]);
  for (const bytes of handedOut) expect(bytes).toEqual(new Uint8Array(bytes.length));
  expect(rootKey.key).not.toEqual(new Uint8Array(32));
  expect(chainKey.key).not.toEqual(new Uint8Array(32));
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
