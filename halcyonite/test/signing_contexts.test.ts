/*
 * Fixes the exact bytes that get signed for each purpose: one length byte, an ASCII context, then
 * fixed-width parts with no separators. The shared inputs are each filled with their own byte, so
 * a swapped or missing part shows up in the hex. The last group covers the refusal of wrongly
 * sized or typed inputs, including which argument is blamed first.
 */
import { describe, expect, test } from "vitest";
import {
  accountPinSignaturePayload,
  deleteAccountSignaturePayload,
  registrationSignaturePayload,
  returnAccountSignaturePayload,
  signedPreKeySignaturePayload,
  verifyNumberSignaturePayload,
} from "../src/signing_contexts.js";
import { expectInvalidArgument } from "./support/failures.js";
import { toHex } from "./support/hex.js";

const nonce = new Uint8Array(32).fill(0x11);
/**
 * 33 bytes: the type byte 5, then the 32-byte key. The identity key has no type byte.
 */
const devicePublicKey = Uint8Array.from([5, ...new Uint8Array(32).fill(0x22)]);
const identityDhKey = new Uint8Array(32).fill(0x33);
const resultKey = new Uint8Array(32).fill(0x44);
const keys = { devicePublicKey, identityDhKey, nonce };
const ascii = (text: string) => Buffer.from(text, "ascii").toString("hex");
/**
 * Nonce, device key, identity key, in signing order: 32 + 33 + 32 = 97 bytes.
 */
const accountParts = `${"11".repeat(32)}05${"22".repeat(32)}${"33".repeat(32)}`;

describe("payload fixtures", () => {
  // The last column is the total length. Register gives 1 + 22 + 97 = 120, and verify number adds
  // the 32-byte result key: 1 + 27 + 97 + 32 = 157.
  test.each([
    ["register", registrationSignaturePayload(keys), "Halcyonite register v1", accountParts, 120],
    [
      "account pin",
      accountPinSignaturePayload(keys),
      "Halcyonite account pin v1",
      accountParts,
      123,
    ],
    [
      "delete account",
      deleteAccountSignaturePayload(keys),
      "Halcyonite delete account v1",
      accountParts,
      126,
    ],
    [
      "return account",
      returnAccountSignaturePayload(keys),
      "Halcyonite return account v1",
      accountParts,
      126,
    ],
    [
      "verify number",
      verifyNumberSignaturePayload({ ...keys, resultKey }),
      "Halcyonite verify number v1",
      `${accountParts}${"44".repeat(32)}`,
      157,
    ],
    [
      "signed prekey",
      signedPreKeySignaturePayload(new Uint8Array(32).fill(0x55)),
      "Halcyonite signed prekey v1",
      "55".repeat(32),
      60,
    ],
  ])("%s: length byte, context, parts; %#", (_name, payload, context, parts, total) => {
    expect(payload.length).toBe(total);
    expect(payload[0]).toBe(context.length);
    // The contexts are ASCII, so the string length equals the byte count; 22 becomes "16".
    const lengthByte = context.length.toString(16).padStart(2, "0");
    expect(toHex(payload)).toBe(`${lengthByte}${ascii(context)}${parts}`);
  });

  test("the context lengths are 22, 25, 28, 28, 27 and 27", () => {
    const firstBytes = [
      registrationSignaturePayload(keys),
      accountPinSignaturePayload(keys),
      deleteAccountSignaturePayload(keys),
      returnAccountSignaturePayload(keys),
      verifyNumberSignaturePayload({ ...keys, resultKey }),
      signedPreKeySignaturePayload(identityDhKey),
    ].map((payload) => payload[0]);
    // Delete and return share 28, and verify number and signed prekey share 27, so the length byte
    // alone does not tell purposes apart; the context text does.
    expect(firstBytes).toEqual([22, 25, 28, 28, 27, 27]);
  });
});

describe("argument checks, in order", () => {
  // Uses the verify-number payload because it takes all four arguments, so one builder can reach
  // each check.
  const build = (overrides: Partial<typeof keys & { resultKey: Uint8Array }>) =>
    verifyNumberSignaturePayload({ ...keys, resultKey, ...overrides });

  // Most rows break a later argument as well and expect the earlier one to be named, giving the
  // order nonce, device key, identity key, result key. Within the device key, length comes before
  // type: 32 bytes of 5 fail on length, while 6 plus 32 bytes has the right length and fails on
  // the type byte.
  test.each([
    [
      "nonce",
      { nonce: new Uint8Array(31), devicePublicKey: new Uint8Array(1) },
      "expected exactly 32 bytes",
    ],
    [
      "devicePublicKey",
      { devicePublicKey: new Uint8Array(32).fill(5), identityDhKey: new Uint8Array(0) },
      "expected exactly 33 bytes",
    ],
    [
      "devicePublicKey",
      { devicePublicKey: Uint8Array.from([6, ...identityDhKey]), identityDhKey: new Uint8Array(0) },
      "must begin with the Curve25519 type byte 5",
    ],
    [
      "identityDhKey",
      { identityDhKey: new Uint8Array(33), resultKey: new Uint8Array(0) },
      "expected exactly 32 bytes",
    ],
    ["resultKey", { resultKey: new Uint8Array(31) }, "expected exactly 32 bytes"],
  ])("%s is refused: %s", (argument, overrides, message) => {
    expectInvalidArgument(() => build(overrides), argument, message);
  });

  test("the signed-prekey payload takes exactly 32 bytes", () => {
    expectInvalidArgument(
      () => signedPreKeySignaturePayload(devicePublicKey),
      "signedPreKeyPublicKey",
      "expected exactly 32 bytes",
    );
  });
});
