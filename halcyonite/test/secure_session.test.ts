/*
 * Pins the public vocabulary of a session: message kinds with their wire numbers, the ciphertext
 * wrapper and the family of failures. Each failure is an Error whose text is its name, a colon and
 * its reason, so the exact wording is part of what is tested. Names and reasons carry account ids
 * and details but no message bytes in these cases.
 */
import { describe, expect, test } from "vitest";
import {
  Ciphertext,
  CiphertextKind,
  DuplicateMessage,
  InvalidPartnerBundle,
  NoSession,
  RefusedRelayTag,
  SecureSessionFailure,
  UnopenableMessage,
  UntrustedIdentity,
  UntrustedIdentityCause,
} from "../src/secure_session.js";

describe("CiphertextKind", () => {
  test("members, wire values and text forms", () => {
    expect(CiphertextKind.values).toEqual(["normal", "prekey"]);
    expect(CiphertextKind.wireValue(CiphertextKind.normal)).toBe(2);
    expect(CiphertextKind.wireValue(CiphertextKind.prekey)).toBe(3);
    expect(CiphertextKind.fromWireValue(2)).toBe("normal");
    expect(CiphertextKind.fromWireValue(3)).toBe("prekey");
    expect(CiphertextKind.text("prekey")).toBe("CiphertextKind.prekey");
  });

  // 1 and 4 lie next to the valid values 2 and 3, while 2.5 and -2 would slip through if the
  // number were rounded down or lost its sign. Only the number is passed in, so the failure has no
  // sender to name.
  test.each([0, 1, 4, 2.5, -2])("refuses relay message type %s without an account id", (value) => {
    // Stays undefined if nothing is thrown, and then the instance check below fails.
    let failure: unknown;
    try {
      CiphertextKind.fromWireValue(value);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(UnopenableMessage);
    expect((failure as UnopenableMessage).from).toBeNull();
    expect(String(failure)).toBe(`UnopenableMessage: unknown message type ${value}`);
  });
});

test("Ciphertext copies its bytes and prints only the kind and length", () => {
  const bytes = Uint8Array.of(1, 2, 3);
  const ciphertext = new Ciphertext(bytes, "prekey");
  // Changed after construction, so the value 1 below shows that the bytes were copied.
  bytes[0] = 9;
  expect(ciphertext.bytes).toEqual(Uint8Array.of(1, 2, 3));
  expect(String(ciphertext)).toBe("Ciphertext(prekey, 3 bytes)");
});

describe("SecureSessionFailure", () => {
  // Used on its own and also as the openFailure of the last row, where its reason is appended
  // without its class name.
  const noSession = new NoSession("a1");

  // Causes are given both as constants and as plain strings, which are the same values. The sender
  // part is optional: the MAC failure appears once without an account id and once with ", from a1"
  // at the end.
  test.each<[SecureSessionFailure, string]>([
    [new DuplicateMessage("a1"), "DuplicateMessage: already opened once, from a1"],
    [
      new UntrustedIdentity({ accountId: "a1", cause: UntrustedIdentityCause.keyChanged }),
      "UntrustedIdentity: identity key for a1 is not the pinned one",
    ],
    [
      new UntrustedIdentity({ accountId: "a1", cause: "recordWithoutPin" }),
      "UntrustedIdentity: a session with a1 is kept, and no key pinned",
    ],
    [
      new UntrustedIdentity({ accountId: "a1", cause: "pinUnreadable" }),
      "UntrustedIdentity: the key pinned for a1 will not read",
    ],
    [noSession, "NoSession: no session with a1"],
    [
      new UnopenableMessage({ detail: "the MAC does not match" }),
      "UnopenableMessage: the MAC does not match",
    ],
    [
      new UnopenableMessage({ detail: "the MAC does not match", from: "a1" }),
      "UnopenableMessage: the MAC does not match, from a1",
    ],
    [
      new InvalidPartnerBundle({ detail: "no signing key", accountId: "a1" }),
      "InvalidPartnerBundle: bundle from a1 refused: no signing key",
    ],
    [
      new RefusedRelayTag({ detail: "no tag", accountId: "a1" }),
      "RefusedRelayTag: relay tag refused, from a1: no tag",
    ],
    [
      new RefusedRelayTag({ detail: "no tag", accountId: "a1", openFailure: noSession }),
      "RefusedRelayTag: relay tag refused, from a1: no tag; it did not open either: no session with a1",
    ],
  ])("%s", (failure, text) => {
    expect(failure).toBeInstanceOf(SecureSessionFailure);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.toString()).toBe(text);
    // Ties the two fields to the text form, so code that logs name and reason separately shows the
    // same words as toString.
    expect(`${failure.name}: ${failure.reason}`).toBe(text);
  });

  test("the causes are an ordered enumeration with text forms", () => {
    // The comparison is on the whole array, so adding, removing or reordering a cause fails here.
    expect(UntrustedIdentityCause.values).toEqual([
      "keyChanged",
      "recordWithoutPin",
      "pinUnreadable",
    ]);
    expect(UntrustedIdentityCause.text("keyChanged")).toBe("UntrustedIdentityCause.keyChanged");
  });
});
