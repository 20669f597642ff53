import { createPrivateKey, createPublicKey, diffieHellman } from "node:crypto";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { agreeWithPartnerKey, x25519SharedSecret } from "../src/agreement.js";
import { generateAgreementKeyPair, KeyPair } from "../src/keys.js";
import { thrownBy, unopenable } from "./support/failures.js";
import { fixedRandom, hex, toHex } from "./support/hex.js";
import { topBitTwin, X25519_SMALL_ORDER } from "./support/small_order_points.js";

// Counts the curve library's X25519 calls and lets a test replace one call's outcome.
const curve = vi.hoisted(() => ({
  calls: 0,
  next: undefined as undefined | (() => Uint8Array),
}));
vi.mock("@noble/curves/ed25519.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("@noble/curves/ed25519.js")>();
  return {
    ...original,
    x25519: {
      ...original.x25519,
      getSharedSecret(privateKey: Uint8Array, publicKey: Uint8Array) {
        curve.calls++;
        const replace = curve.next;
        curve.next = undefined;
        return replace ? replace() : original.x25519.getSharedSecret(privateKey, publicKey);
      },
    },
  };
});

beforeEach(() => {
  curve.calls = 0;
  curve.next = undefined;
});

// RFC 7748 6.1.
const alicePrivate = hex("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
const alicePublic = hex("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a");
const bobPrivate = hex("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb");
const bobPublic = hex("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f");
const shared = "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742";

describe("RFC 7748 vectors", () => {
  test.each([
    [
      "a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4",
      "e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c",
      "c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552",
    ],
    [
      "4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d",
      "e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493",
      "95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957",
    ],
  ])("5.2: scalar %s", (scalar, u, output) => {
    const pair = new KeyPair(new Uint8Array(32), hex(scalar));
    expect(toHex(agreeWithPartnerKey(pair, hex(u)))).toBe(output);
  });

  test("6.1: both sides reach the shared secret", () => {
    expect(toHex(agreeWithPartnerKey(new KeyPair(alicePublic, alicePrivate), bobPublic))).toBe(
      shared,
    );
    expect(toHex(agreeWithPartnerKey(new KeyPair(bobPublic, bobPrivate), alicePublic))).toBe(
      shared,
    );
  });

  test("6.1: generated from the private key, the pair holds the clamped scalar and its public key", () => {
    const pair = generateAgreementKeyPair(fixedRandom(alicePrivate));
    expect(toHex(pair.publicKey)).toBe(toHex(alicePublic));
    const clamped = alicePrivate.slice();
    clamped[0]! &= 248;
    clamped[31] = (clamped[31]! & 127) | 64;
    expect(pair.privateKey).toEqual(clamped);
    expect(toHex(agreeWithPartnerKey(pair, bobPublic))).toBe(shared);
  });
});

test("generated pairs agree with Node's own X25519", () => {
  const ours = generateAgreementKeyPair();
  const theirs = generateAgreementKeyPair();
  const der = (prefix: string, key: Uint8Array) => Buffer.concat([Buffer.from(prefix, "hex"), key]);
  const nodePrivate = createPrivateKey({
    key: der("302e020100300506032b656e04220420", ours.privateKey),
    format: "der",
    type: "pkcs8",
  });
  const nodePublic = createPublicKey({
    key: der("302a300506032b656e032100", theirs.publicKey),
    format: "der",
    type: "spki",
  });
  const expected = diffieHellman({ privateKey: nodePrivate, publicKey: nodePublic });
  expect(agreeWithPartnerKey(ours, theirs.publicKey)).toEqual(Uint8Array.from(expected));
});

describe("refusals", () => {
  const ours = new KeyPair(alicePublic, alicePrivate);

  test.each([
    [33, undefined, "partner ratchet key is 33 bytes, not 32"],
    [31, "partner signed prekey", "partner signed prekey is 31 bytes, not 32"],
    [0, "sealed number key", "sealed number key is 0 bytes, not 32"],
  ])("a %i-byte key is refused on its length", (length, what, detail) => {
    const error = unopenable(() => agreeWithPartnerKey(ours, new Uint8Array(length), what));
    expect(error.detail).toBe(detail);
    expect(error.from).toBeNull();
    expect(error.toString()).toBe(`UnopenableMessage: ${detail}`);
    expect(curve.calls).toBe(0);
  });

  test.each(X25519_SMALL_ORDER)(
    "%s and its top-bit twin are refused before any curve arithmetic",
    (encoding) => {
      for (const key of [hex(encoding), topBitTwin(encoding)]) {
        const error = unopenable(() => agreeWithPartnerKey(ours, key, "partner base key"));
        expect(error.detail).toBe("partner base key is a small-order point");
      }
      expect(curve.calls).toBe(0);
    },
  );

  test("an all-zero result from the curve becomes a refusal by X25519", () => {
    curve.next = () => new Uint8Array(32);
    const error = unopenable(() => agreeWithPartnerKey(ours, bobPublic, "partner identity key"));
    expect(error.detail).toBe("partner identity key was refused by X25519");
  });

  test.each([
    ["a plain Error", () => new Error("invalid private or public key received")],
    ["a RangeError", () => new RangeError('"uCoordinate" expected Uint8Array of length 32')],
  ])("the curve's refusal with %s becomes a refusal by X25519", (_name, failure) => {
    curve.next = () => {
      throw failure();
    };
    const error = unopenable(() => agreeWithPartnerKey(ours, bobPublic));
    expect(error.detail).toBe("partner ratchet key was refused by X25519");
  });

  test("other failures of the curve pass through unchanged", () => {
    const failure = new TypeError("something else");
    curve.next = () => {
      throw failure;
    };
    expect(thrownBy(() => agreeWithPartnerKey(ours, bobPublic))).toBe(failure);
  });

  test("x25519SharedSecret refuses the all-zero result as an invalid argument", () => {
    curve.next = () => new Uint8Array(32);
    expect(() => x25519SharedSecret(alicePrivate, bobPublic)).toThrow("all-zero");
  });
});

test("the caller gets a fresh array and the primitive's buffer is zero-filled", () => {
  const primitiveResult = hex(shared);
  curve.next = () => primitiveResult;
  const secret = agreeWithPartnerKey(new KeyPair(alicePublic, alicePrivate), bobPublic);
  expect(toHex(secret)).toBe(shared);
  expect(primitiveResult).toEqual(new Uint8Array(32));
});
