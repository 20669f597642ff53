import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, test } from "vitest";
import { ChainKey, MessageKeys, messageKeysFromSeed } from "../../src/ratchet/chain_key.js";
import { bytesOf } from "../support/session_fixtures.js";

const chainBytes = Uint8Array.from({ length: 32 }, (_, i) => i);

describe("ChainKey", () => {
  test("the next chain key is HMAC(key, 0x02) one index on", () => {
    const next = new ChainKey(chainBytes, 5).next();
    expect(next.index).toBe(6);
    expect(next.key).toEqual(hmac(sha256, chainBytes, Uint8Array.of(2)));
  });

  test("message keys come from the seed HMAC(key, 0x01) and carry the current index", () => {
    const chain = new ChainKey(chainBytes, 5);
    const seed = hmac(sha256, chainBytes, Uint8Array.of(1));
    expect(chain.messageKeySeed()).toEqual(seed);
    const keys = chain.messageKeys();
    expect(keys.index).toBe(5);
    expect(keys.cipherKey).toEqual(messageKeysFromSeed(seed, 5).cipherKey);
  });

  test("copies its key in and out, and wipes only its own bytes", () => {
    const source = chainBytes.slice();
    const chain = new ChainKey(source, 0);
    source.fill(9);
    const handedOut = chain.key;
    chain.wipe();
    expect(handedOut).toEqual(chainBytes);
    expect(chain.key).toEqual(new Uint8Array(32));
    expect(String(chain)).toBe("ChainKey(index 0, key hidden)");
  });

  test.each([
    [() => new ChainKey(bytesOf(31, 1), 0), "key", "expected exactly 32 bytes"],
    [() => new ChainKey(chainBytes, -1), "index", "must be 0 or more"],
  ])("refuses bad arguments (%#)", (build, argument, message) => {
    expect(build).toThrow(expect.objectContaining({ argument, message }));
  });
});

describe("messageKeysFromSeed", () => {
  test("splits 80 HKDF bytes as cipher key, MAC key, IV", () => {
    const seed = bytesOf(32, 0x42);
    const out = hkdf(
      sha256,
      seed,
      new Uint8Array(32),
      new TextEncoder().encode("WhisperMessageKeys"),
      80,
    );
    const keys = messageKeysFromSeed(seed, 3);
    expect(keys.cipherKey).toEqual(out.slice(0, 32));
    expect(keys.macKey).toEqual(out.slice(32, 64));
    expect(keys.iv).toEqual(out.slice(64, 80));
    expect(keys.index).toBe(3);
    expect(String(keys)).toBe("MessageKeys(index 3, keys hidden)");
  });

  test("refuses a seed of another length", () => {
    expect(() => messageKeysFromSeed(bytesOf(33, 1), 0)).toThrow(
      expect.objectContaining({ argument: "seed", message: "expected exactly 32 bytes" }),
    );
  });

  test("wipe zero-fills the three keys but not copies handed out", () => {
    const keys = new MessageKeys({
      cipherKey: bytesOf(32, 1),
      macKey: bytesOf(32, 2),
      iv: bytesOf(16, 3),
      index: 0,
    });
    const iv = keys.iv;
    keys.wipe();
    expect(iv).toEqual(bytesOf(16, 3));
    expect([keys.cipherKey, keys.macKey, keys.iv].every((k) => k.every((b) => b === 0))).toBe(true);
  });

  test.each([
    ["cipherKey", { cipherKey: bytesOf(31, 1), macKey: bytesOf(32, 2), iv: bytesOf(16, 3) }],
    ["macKey", { cipherKey: bytesOf(32, 1), macKey: bytesOf(16, 2), iv: bytesOf(16, 3) }],
    ["iv", { cipherKey: bytesOf(32, 1), macKey: bytesOf(32, 2), iv: bytesOf(32, 3) }],
  ])("MessageKeys refuses a wrong %s", (argument, keys) => {
    expect(() => new MessageKeys({ ...keys, index: 0 })).toThrow(
      expect.objectContaining({ argument }),
    );
  });
});
