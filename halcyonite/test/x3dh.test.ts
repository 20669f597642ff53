import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, test, vi } from "vitest";
import { UnopenableMessage } from "../src/secure_session.js";
import {
  rootKeyFromKeyAgreements,
  x3dhRootKeyAsInitiator,
  x3dhRootKeyAsResponder,
} from "../src/x3dh.js";
import { agreementPair } from "./support/session_fixtures.js";

// Keeps every DH output handed to the X3DH, to see what a failed agreement leaves behind.
const agreed = vi.hoisted(() => [] as Uint8Array[]);
vi.mock("../src/agreement.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../src/agreement.js")>();
  return {
    ...original,
    agreeWithPartnerKey(...args: Parameters<typeof original.agreeWithPartnerKey>) {
      const dh = original.agreeWithPartnerKey(...args);
      agreed.push(dh);
      return dh;
    },
  };
});

const utf8 = new TextEncoder();
const alice = { identity: agreementPair(1), base: agreementPair(2) };
const bob = { identity: agreementPair(3), signed: agreementPair(4), oneTime: agreementPair(5) };

function dh(ours: { privateKey: Uint8Array }, theirs: { publicKey: Uint8Array }): Uint8Array {
  return x25519.getSharedSecret(ours.privateKey, theirs.publicKey);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function rootKeys(withOneTime: boolean) {
  const initiator = x3dhRootKeyAsInitiator({
    ourBaseKey: alice.base,
    ourIdentity: alice.identity,
    theirIdentityKey: bob.identity.publicKey,
    theirSignedPreKey: bob.signed.publicKey,
    theirOneTimePreKey: withOneTime ? bob.oneTime.publicKey : null,
  });
  const responder = x3dhRootKeyAsResponder({
    ourIdentity: bob.identity,
    ourSignedPreKey: bob.signed,
    ourOneTimePreKey: withOneTime ? bob.oneTime : null,
    theirBaseKey: alice.base.publicKey,
    theirIdentityKey: alice.identity.publicKey,
  });
  return { initiator: initiator.key, responder: responder.key };
}

describe("X3DH", () => {
  test.each([true, false])("both sides agree (one-time pre-key: %s)", (withOneTime) => {
    const { initiator, responder } = rootKeys(withOneTime);
    expect(initiator).toEqual(responder);
    const agreements = [
      dh(alice.identity, bob.signed),
      dh(alice.base, bob.identity),
      dh(alice.base, bob.signed),
      ...(withOneTime ? [dh(alice.base, bob.oneTime)] : []),
    ];
    const expected = hkdf(
      sha256,
      concat([new Uint8Array(32).fill(0xff), ...agreements]),
      new Uint8Array(32),
      utf8.encode("WhisperText"),
      32,
    );
    expect(initiator).toEqual(expected);
  });

  test("the one-time pre-key enters the root key", () => {
    expect(rootKeys(true).initiator).not.toEqual(rootKeys(false).initiator);
  });

  test("swapping two agreements or dropping the 0xFF prefix changes the root key", () => {
    const [dh1, dh2, dh3] = [
      dh(alice.identity, bob.signed),
      dh(alice.base, bob.identity),
      dh(alice.base, bob.signed),
    ] as [Uint8Array, Uint8Array, Uint8Array];
    const inOrder = rootKeyFromKeyAgreements([dh1.slice(), dh2.slice(), dh3.slice()]).key;
    const swapped = rootKeyFromKeyAgreements([dh1.slice(), dh3.slice(), dh2.slice()]).key;
    const noPrefix = hkdf(
      sha256,
      concat([dh1, dh2, dh3]),
      new Uint8Array(32),
      utf8.encode("WhisperText"),
      32,
    );
    expect(inOrder).toEqual(rootKeys(false).initiator);
    expect(swapped).not.toEqual(inOrder);
    expect(noPrefix).not.toEqual(inOrder);
  });

  test("the agreements handed in are zero-filled", () => {
    const agreements = [
      new Uint8Array(32).fill(7),
      new Uint8Array(32).fill(8),
      new Uint8Array(32).fill(9),
    ];
    rootKeyFromKeyAgreements(agreements);
    for (const agreement of agreements) expect(agreement.every((b) => b === 0)).toBe(true);
  });

  test.each([
    ["theirSignedPreKey", "partner signed prekey is 31 bytes, not 32"],
    ["theirIdentityKey", "partner identity key is 31 bytes, not 32"],
    ["theirOneTimePreKey", "partner one-time prekey is 31 bytes, not 32"],
  ])("the initiator names a refused %s", (field, detail) => {
    const keys = {
      ourBaseKey: alice.base,
      ourIdentity: alice.identity,
      theirIdentityKey: bob.identity.publicKey,
      theirSignedPreKey: bob.signed.publicKey,
      theirOneTimePreKey: bob.oneTime.publicKey,
      [field]: new Uint8Array(31),
    };
    expect(() => x3dhRootKeyAsInitiator(keys)).toThrow(new UnopenableMessage({ detail }));
  });

  test.each([
    [
      "initiator",
      () =>
        x3dhRootKeyAsInitiator({
          ourBaseKey: alice.base,
          ourIdentity: alice.identity,
          theirIdentityKey: bob.identity.publicKey,
          theirSignedPreKey: bob.signed.publicKey,
          theirOneTimePreKey: new Uint8Array(32),
        }),
    ],
    [
      "responder",
      () =>
        x3dhRootKeyAsResponder({
          ourIdentity: bob.identity,
          ourSignedPreKey: bob.signed,
          ourOneTimePreKey: null,
          theirBaseKey: new Uint8Array(32),
          theirIdentityKey: alice.identity.publicKey,
        }),
    ],
  ])("a refused agreement on the %s's side zero-fills the outputs computed before it", (_, run) => {
    agreed.length = 0;
    expect(run).toThrow(UnopenableMessage);
    expect(agreed.length).toBeGreaterThan(0);
    for (const dh of agreed) expect(dh).toEqual(new Uint8Array(32));
  });

  test("the responder names the partner's keys", () => {
    const keys = {
      ourIdentity: bob.identity,
      ourSignedPreKey: bob.signed,
      ourOneTimePreKey: null,
      theirBaseKey: alice.base.publicKey,
      theirIdentityKey: alice.identity.publicKey,
    };
    expect(() => x3dhRootKeyAsResponder({ ...keys, theirIdentityKey: new Uint8Array(32) })).toThrow(
      "partner identity key is a small-order point",
    );
    expect(() => x3dhRootKeyAsResponder({ ...keys, theirBaseKey: new Uint8Array(32) })).toThrow(
      "partner base key is a small-order point",
    );
  });
});
