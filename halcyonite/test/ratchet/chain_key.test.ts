/*
 * Tests one link of the symmetric chain and the message keys made from it. A chain key yields two
 * things by HMAC with different constants: the next chain key, and a seed that HKDF expands into
 * cipher key, MAC key and IV. Fixed vectors pin each step, and the other tests cover indexes,
 * copying, wiping and refused lengths.
 */
import { describe, expect, test } from "vitest";
import { ChainKey, MessageKeys, messageKeysFromSeed } from "../../src/ratchet/chain_key.js";
import { hex, toHex } from "../support/hex.js";
import { bytesOf } from "../support/session_fixtures.js";

const chainBytes = Uint8Array.from({ length: 32 }, (_, i) => i);

// Fixed vectors for the chain key 00 01 .. 1f and the seed 42 42 .. 42, computed once with
// OpenSSL: HMAC-SHA256(key, 0x02), HMAC-SHA256(key, 0x01), and 80 bytes of HKDF-SHA256 with 32
// zero bytes of salt and the info "WhisperMessageKeys".
const nextKey = "4304c22c84a53755ab08ead8d97a8d429be5efa480682d7ad1da27f73e1fbe1d";
const seedOfChain = "9b4c8120a4823a95f47cde17a244f4507244ee6e3957d1fab9fa29b44d3829b7";
/**
 * The first 32 HKDF bytes made from seedOfChain, not from the chain key directly.
 */
const cipherKeyOfChain = "86268814b41f5fd154659f26873660e3dbc8b205155c3b59b8570b015d773c0c";
const keysOf42 = {
  cipherKey: "2fed0344e6044a8d0ae26741d3dcf91991c264fcd6b458096616ba6875fc02d4",
  macKey: "a971539aaaf8f4dcad3302aed1802af954eb2555cc0a7faad582cd51dc1dcdf8",
  iv: "9e4a12517eda2a3ff236f254d04ea0b7",
};

describe("ChainKey", () => {
  test("the next chain key is HMAC(key, 0x02) one index on", () => {
    const next = new ChainKey(chainBytes, 5).next();
    expect(next.index).toBe(6);
    expect(toHex(next.key)).toBe(nextKey);
  });

  test("message keys come from the seed HMAC(key, 0x01) and carry the current index", () => {
    const chain = new ChainKey(chainBytes, 5);
    expect(toHex(chain.messageKeySeed())).toBe(seedOfChain);
    const keys = chain.messageKeys();
    // The keys carry the link's own index, 5, while next() gives 6. The keys for a message
    // therefore come from the link before the step.
    expect(keys.index).toBe(5);
    expect(toHex(keys.cipherKey)).toBe(cipherKeyOfChain);
    expect(keys.cipherKey).toEqual(messageKeysFromSeed(hex(seedOfChain), 5).cipherKey);
  });

  test("copies its key in and out, and wipes only its own bytes", () => {
    const source = chainBytes.slice();
    const chain = new ChainKey(source, 0);
    source.fill(9);
    // Taken before the wipe to show that a copy already handed out survives it. Afterwards the
    // getter returns 32 zero bytes and does not throw, so a caller gets no warning that the key is
    // gone.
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
    // Only the argument name and message are compared, not the error's class.
    expect(build).toThrow(expect.objectContaining({ argument, message }));
  });
});

describe("messageKeysFromSeed", () => {
  test("splits 80 HKDF bytes as cipher key, MAC key, IV", () => {
    const keys = messageKeysFromSeed(bytesOf(32, 0x42), 3);
    // 80 bytes split as 32 + 32 + 16. The cipher and MAC keys have the same length, so only fixed
    // values can show that they were not swapped.
    expect({
      cipherKey: toHex(keys.cipherKey),
      macKey: toHex(keys.macKey),
      iv: toHex(keys.iv),
    }).toEqual(keysOf42);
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

  // Each row breaks one length only, so the argument named in the error must be the broken one. 16
  // bytes would suit an IV and 32 a key, which is how mixed-up fields would look.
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
