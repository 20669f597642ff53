/*
 * Takes messages through relay framing and back: a message is sealed for an address, split into
 * message and tag, its tag checked against a claimed address, and then opened. Session state moves
 * separately from the bytes, so each party keeps a sealing or opening result before its record
 * serves the next step. Smaller cases cover opening from an already parsed message and telling
 * session-setup bytes from others.
 */
import { describe, expect, test } from "vitest";
import {
  openRelayedOrdinary,
  openRelayedSessionSetup,
  relayTagKeysBetween,
  sealForRelay,
  vouchedRelayAddress,
} from "../../src/cobalium/relay_frame.js";
import { RelayAddress, splitRelayTag } from "../../src/cobalium/relay_tag.js";
import { isSessionSetupMessage, readPreKeyMessage } from "../../src/cobalium/wire.js";
import { chat, started } from "../support/conversation.js";

const utf8 = new TextEncoder();
/**
 * Serves first as a false claim about Alice's message, then as the true address of Bob's answer.
 */
const other = new RelayAddress({ chatId: "chat-1", relayMessageId: "m-2" });

describe("sealForRelay and the way back", () => {
  test("a pending session frames, seals and tags; the receiver splits, checks and opens", async () => {
    const { alice, bob } = await started();
    // Each side combines its own identity with the partner's public agreement key, so a tag made
    // with Alice's keys can be checked with Bob's without sending any key.
    const aliceKeys = relayTagKeysBetween(alice.identity, bob.identity.agreementPair.publicKey);
    const bobKeys = relayTagKeysBetween(bob.identity, alice.identity.agreementPair.publicKey);
    const first = sealForRelay({
      accountId: "bob",
      plaintext: utf8.encode("hello"),
      record: alice.record!,
      address: chat,
      signingKey: alice.identity.signingPair.publicKey,
      tagKeys: aliceKeys,
    });
    alice.keep(first.encrypted);
    expect(first.ciphertext.kind).toBe("prekey");
    const { message, tag } = splitRelayTag(first.ciphertext.bytes)!;
    // Removing the tag must give back exactly the bytes the session produced, or opening would
    // work on altered ciphertext.
    expect(message).toEqual(first.encrypted.ciphertext.bytes);
    expect(isSessionSetupMessage(message)).toBe(true);

    const received = { message, tag, kind: first.ciphertext.kind, address: chat };
    // Message and tag are unchanged here; the wrong address alone turns the result into null.
    expect(vouchedRelayAddress(bobKeys, { ...received, address: other })).toBeNull();
    const vouched = vouchedRelayAddress(bobKeys, received)!;
    expect(vouched).toBe(chat);
    // Bob has no session yet, so `record` is null and his identity and prekeys are supplied
    // instead.
    const opened = openRelayedSessionSetup({
      message,
      oneTimePreKey: bob.oneTimePreKey,
      identity: bob.identity,
      sender: "alice",
      record: null,
      address: vouched,
      signedPreKey: bob.signedPreKey,
    });
    expect(opened.payload).toEqual(utf8.encode("hello"));
    expect(opened.signingKey).toEqual(alice.identity.signingPair.publicKey);
    // Must come before the answer, which is sealed from `bob.record`.
    bob.keep(opened.decrypted);

    const answer = sealForRelay({
      accountId: "alice",
      plaintext: utf8.encode("hi"),
      record: bob.record!,
      address: other,
      signingKey: bob.identity.signingPair.publicKey,
      tagKeys: bobKeys,
    });
    expect(answer.ciphertext.kind).toBe("normal");
    const back = splitRelayTag(answer.ciphertext.bytes)!;
    expect(isSessionSetupMessage(back.message)).toBe(false);
    // Splitting yields only message and tag, so the kind has to be supplied again for the check.
    const at = vouchedRelayAddress(aliceKeys, { ...back, kind: "normal", address: other })!;
    const reply = openRelayedOrdinary({
      message: back.message,
      sender: "bob",
      record: alice.record!,
      vouched: at,
    });
    expect(reply.plaintext).toEqual(utf8.encode("hi"));
  });

  test("a session-setup message read once opens from what was read", async () => {
    const { alice, bob } = await started();
    const sealed = sealForRelay({
      accountId: "bob",
      plaintext: utf8.encode("once"),
      record: alice.record!,
      address: chat,
      signingKey: alice.identity.signingPair.publicKey,
      tagKeys: relayTagKeysBetween(alice.identity, bob.identity.agreementPair.publicKey),
    });
    const { message } = splitRelayTag(sealed.ciphertext.bytes)!;
    // `message` may be the parsed form as well as raw bytes, so a caller that has already read it
    // need not parse it twice.
    const opened = openRelayedSessionSetup({
      message: readPreKeyMessage(message, "alice"),
      oneTimePreKey: bob.oneTimePreKey,
      identity: bob.identity,
      sender: "alice",
      record: null,
      address: chat,
      signedPreKey: bob.signedPreKey,
    });
    expect(opened.payload).toEqual(utf8.encode("once"));
  });

  // Input too short to hold a message, even none at all, must give false and not throw.
  test.each([
    ["empty", []],
    ["one byte", [0x01]],
    ["ordinary", [0x01, 0x4f]],
    ["another version", [0x02, 0x50]],
  ])("isSessionSetupMessage refuses %s bytes", (_, bytes) => {
    expect(isSessionSetupMessage(Uint8Array.from(bytes))).toBe(false);
  });
});
