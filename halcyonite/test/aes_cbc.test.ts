/*
 * Checks AES-256-CBC sealing and opening against published vectors, Node's own cipher and blocks
 * with broken padding. rawCbc encrypts whole blocks and adds no padding, so a test decides which
 * bytes the padding check meets after decryption. Refusals are compared by argument name and
 * message. The key and iv below are shared by the tests, which read them and do not change them.
 */
import { createCipheriv } from "node:crypto";
import { describe, expect, test } from "vitest";
import { decryptAesCbc, encryptAesCbc } from "../src/aes_cbc.js";
import { expectInvalidArgument } from "./support/failures.js";
import { hex, toHex } from "./support/hex.js";

// NIST SP 800-38A F.2.5 / F.2.6, CBC-AES256.
const key = hex("603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4");
const iv = hex("000102030405060708090a0b0c0d0e0f");
const plaintext = hex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
  30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`);
const ciphertext = hex(`f58c4c04d6e5f1ba779eabfb5f7bfbd6 9cfc4e967edb808d679f777bc6702c7d
  39f23369a9d9bacfa530e26304231461 b2eb05e2c39be9fcda6c19078c6a9d1b`);

/** CBC without padding by Node's OpenSSL, to build ciphertexts whose plaintext we choose. */
function rawCbc(block: Uint8Array, theKey = key, theIv = iv): Uint8Array {
  // With automatic padding off, Node's final() throws unless the input is a whole number of
  // 16-byte blocks, so callers supply the padding bytes themselves.
  const cipher = createCipheriv("aes-256-cbc", theKey, theIv).setAutoPadding(false);
  return Uint8Array.from(Buffer.concat([cipher.update(block), cipher.final()]));
}

describe("NIST SP 800-38A", () => {
  test("F.2.5: the four blocks encrypt to the vector, then one whole block of padding", () => {
    const sealed = encryptAesCbc(key, iv, plaintext);
    expect(sealed.length).toBe(80);
    expect(toHex(sealed.subarray(0, 64))).toBe(toHex(ciphertext));
    // The padding block is sixteen 0x10 bytes chained on the last ciphertext block.
    expect(sealed.subarray(64)).toEqual(
      rawCbc(new Uint8Array(16).fill(16), key, ciphertext.subarray(48)),
    );
  });

  test("F.2.6: the vector's ciphertext, with its padding block, decrypts to the plaintext", () => {
    // The vector carries no padding block. Without this one, the vector's own last plaintext byte,
    // 0x10, would be read as a count of 16 over bytes that disagree.
    const padding = rawCbc(new Uint8Array(16).fill(16), key, ciphertext.subarray(48));
    const sealed = Uint8Array.from([...ciphertext, ...padding]);
    expect(toHex(decryptAesCbc(key, iv, sealed))).toBe(toHex(plaintext));
  });
});

describe("PKCS#7 padding", () => {
  // The sealed length is the next multiple of 16 above the message length: 15 gives 16, but 16
  // gives 32, because at least one padding byte is added.
  test.each([
    [0, 16],
    [1, 16],
    [15, 16],
    [16, 32],
    [31, 32],
    [32, 48],
  ])("%i bytes seal to %i and open again", (length, sealedLength) => {
    const message = Uint8Array.from({ length }, (_, i) => i);
    const sealed = encryptAesCbc(key, iv, message);
    expect(sealed.length).toBe(sealedLength);
    expect(decryptAesCbc(key, iv, sealed)).toEqual(message);
  });

  test("a 32-byte plaintext gets a block of sixteen 0x10 bytes", () => {
    const sealed = encryptAesCbc(key, iv, new Uint8Array(32).fill(7));
    expect(
      rawCbc(Uint8Array.from([...new Uint8Array(32).fill(7), ...new Uint8Array(16).fill(16)])),
    ).toEqual(sealed);
  });

  // A valid count is 1 to 16. 0x00 falls below it, 0x11 (17) and 0xff lie above it, and the last
  // row ends in 03 04 03, where a count of 3 needs three equal bytes.
  test.each([
    ["a last byte of 0x00", "000102030405060708090a0b0c0d0e00", "the padding check failed"],
    [
      "a last byte of 0x11",
      "11111111111111111111111111111111",
      "the padding is longer than one block",
    ],
    [
      "a last byte of 0xff",
      "000102030405060708090a0b0c0d0eff",
      "the padding is longer than one block",
    ],
    [
      "a padding byte unlike the count",
      "00010203040506070809030303030403",
      "the padding check failed",
    ],
  ])("%s is refused", (_name, block, message) => {
    expectInvalidArgument(() => decryptAesCbc(key, iv, rawCbc(hex(block))), "ciphertext", message);
  });

  test("a count of 16 over padding bytes that disagree is refused", () => {
    // The count 16 is in range, so the refusal has to come from comparing the other fifteen bytes,
    // which are 1.
    const block = Uint8Array.from([...new Uint8Array(16), ...new Uint8Array(15).fill(1), 16]);
    expectInvalidArgument(
      () => decryptAesCbc(key, iv, rawCbc(block)),
      "ciphertext",
      "the padding check failed",
    );
  });

  test("a full block of padding leaves an empty plaintext", () => {
    expect(decryptAesCbc(key, iv, rawCbc(new Uint8Array(16).fill(16)))).toEqual(new Uint8Array(0));
  });
});

describe("arguments", () => {
  // A 16-byte key would suit AES-128, yet it is refused here because 32 bytes are required.
  test.each([
    ["iv", () => encryptAesCbc(key, new Uint8Array(15), plaintext), "expected exactly 16 bytes"],
    ["key", () => encryptAesCbc(new Uint8Array(16), iv, plaintext), "expected exactly 32 bytes"],
    ["iv", () => decryptAesCbc(key, new Uint8Array(17), ciphertext), "expected exactly 16 bytes"],
    ["key", () => decryptAesCbc(new Uint8Array(31), iv, ciphertext), "expected exactly 32 bytes"],
    [
      "ciphertext",
      () => decryptAesCbc(key, iv, new Uint8Array(0)),
      "expected a non-empty multiple of 16 bytes",
    ],
    [
      "ciphertext",
      () => decryptAesCbc(key, iv, new Uint8Array(17)),
      "expected a non-empty multiple of 16 bytes",
    ],
  ])("%s is checked", (argument, attempt, message) => {
    expectInvalidArgument(attempt, argument, message);
  });
});
