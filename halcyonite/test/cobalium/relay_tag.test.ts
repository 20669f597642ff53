/*
 * Pins the relay tag down to its bytes: how an address is encoded, how two partners derive one tag
 * key, what goes into the HMAC, and how a tag is appended, split off and checked. Expected values
 * are rebuilt from hand-written hex and the hash primitives, so a change in layout fails here even
 * if sealing and checking still agree with each other. Most cases vary one shared input, `base`,
 * and compare the outcome with its unmodified tag.
 */
import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, test } from "vitest";
import {
  RelayAddress,
  type RelayTagInput,
  relayAddressAssociatedData,
  relayAddressVouched,
  relayTag,
  relayTagKey,
  splitRelayTag,
  withRelayTag,
} from "../../src/cobalium/relay_tag.js";
import { hex, toHex } from "../support/hex.js";
import { agreementPair, bytesOf } from "../support/session_fixtures.js";

const alice = agreementPair(31);
const bob = agreementPair(32);
const tagKey = relayTagKey(alice, bob.publicKey);
/**
 * The ids join to "abc", which lets a later case move the boundary between them without changing
 * the joined text.
 */
const chat = new RelayAddress({ chatId: "a", relayMessageId: "bc" });
const hello = RelayAddress.pairingHelloAddress;
/**
 * The length of 90 appears as 0000005a in the pairing-hello input below, and index 89 is the last
 * byte.
 */
const message = bytesOf(90, 0x61);

/** A tag sealed by Alice for Bob. */
const base: RelayTagInput = {
  address: chat,
  message,
  kind: "normal",
  recipient: bob.publicKey,
  sender: alice.publicKey,
  tagKey,
};

describe("relayAddressAssociatedData", () => {
  // For `chat` the bytes are 01, length 1, "a", length 2, "bc", then the kind as 2. Lengths count
  // UTF-8 bytes, not characters: "é" gives 2. Empty ids keep their zero lengths, and the pairing
  // hello has only its leading 02 and the kind.
  test.each([
    [chat, "normal", "01 00000001 61 00000002 6263 00000002"],
    [hello, "prekey", "02 00000003"],
    [
      new RelayAddress({ chatId: "é", relayMessageId: "" }),
      "prekey",
      "01 00000002 c3a9 00000000 00000003",
    ],
    [
      new RelayAddress({ chatId: "", relayMessageId: "" }),
      "normal",
      "01 00000000 00000000 00000002",
    ],
  ] as const)("%s as %s", (address, kind, expected) => {
    expect(toHex(relayAddressAssociatedData(address, kind))).toBe(expected.replaceAll(" ", ""));
  });

  test("text forms", () => {
    expect(String(chat)).toBe("RelayAddress(a, bc)");
    expect(String(hello)).toBe("RelayAddress(pairing hello)");
    expect(hello.pairingHello && !chat.pairingHello).toBe(true);
  });
});

describe("relay tags", () => {
  test("both partners compute the same tag key, HKDF over their identity agreement", () => {
    expect(relayTagKey(bob, alice.publicKey)).toEqual(tagKey);
    const shared = x25519.getSharedSecret(alice.privateKey, bob.publicKey);
    const info = new TextEncoder().encode("Halcyonite relay tag v1");
    // Deriving the key again from the primitives fixes the info text and output length; changing
    // either on one side would leave partners with different keys.
    expect(tagKey).toEqual(hkdf(sha256, shared, new Uint8Array(32), info, 32));
  });

  test("a refused partner identity key fails the tag key", () => {
    // The failure surfaces as an error with a reason while the key is derived, before any tag
    // exists.
    expect(() => relayTagKey(alice, new Uint8Array(32))).toThrow(
      expect.objectContaining({
        name: "UnopenableMessage",
        reason: "partner identity key is a small-order point",
      }),
    );
  });

  test("an ordinary tag is the HMAC of the place, not of the message", () => {
    // This is the associated data of `chat` with both public keys, sender first, inserted after
    // the leading byte: 1 + 32 + 32 + 15 = 80 bytes.
    const input = hex(
      `01${toHex(alice.publicKey)}${toHex(bob.publicKey)}00000001610000000262630000 0002`,
    );
    expect(relayTag(base)).toEqual(hmac(sha256, tagKey, input).subarray(0, 16));
    // Swapping the 90-byte message for a 3-byte one leaves the tag equal, so an ordinary tag says
    // nothing about the message content.
    expect(relayTag({ ...base, message: bytesOf(3, 1) })).toEqual(relayTag(base));
  });

  test("a pairing-hello tag is the HMAC of the message", () => {
    // A hello has no ids to bind, so the message takes their place, preceded by its length.
    const input = hex(
      `02${toHex(alice.publicKey)}${toHex(bob.publicKey)}00000003 0000005a ${toHex(message)}`,
    );
    const helloTag = relayTag({ ...base, address: hello, kind: "prekey" });
    expect(helloTag).toEqual(hmac(sha256, tagKey, input).subarray(0, 16));
    // Works on a copy, because `message` is shared by the other tests. Flipping one bit of the
    // last byte shows that the message is covered to its end.
    const changed = message.slice();
    changed[89]! ^= 1;
    expect(relayTag({ ...base, address: hello, kind: "prekey", message: changed })).not.toEqual(
      helloTag,
    );
  });

  // "ab" and "c" join to the same text as "a" and "bc"; only the length prefixes keep these two
  // places apart.
  test.each<[string, Partial<RelayTagInput>]>([
    ["the kind", { kind: "prekey" }],
    ["the chat id", { address: new RelayAddress({ chatId: "b", relayMessageId: "bc" }) }],
    ["the relay message id", { address: new RelayAddress({ chatId: "a", relayMessageId: "bd" }) }],
    [
      "the split between the ids",
      { address: new RelayAddress({ chatId: "ab", relayMessageId: "c" }) },
    ],
    ["a swap of sender and recipient", { sender: bob.publicKey, recipient: alice.publicKey }],
  ])("changing %s changes the tag", (_, change) => {
    expect(relayTag({ ...base, ...change })).not.toEqual(relayTag(base));
  });

  // The first two rows break two arguments at once, which fixes the order of the checks: tag key,
  // then sender, then recipient.
  test.each<[string, Partial<RelayTagInput>]>([
    ["tagKey", { tagKey: bytesOf(31, 0), sender: bytesOf(31, 0) }],
    ["sender", { sender: bytesOf(33, 0), recipient: bytesOf(1, 0) }],
    ["recipient", { recipient: bytesOf(0, 0) }],
  ])("refuses a wrong %s first", (argument, change) => {
    expect(() => relayTag({ ...base, ...change })).toThrow(
      expect.objectContaining({ argument, message: "expected 32 bytes" }),
    );
  });
});

describe("appending and splitting", () => {
  test("withRelayTag appends exactly 16 bytes", () => {
    expect(withRelayTag(message, bytesOf(16, 7))).toEqual(
      Uint8Array.of(...message, ...bytesOf(16, 7)),
    );
    expect(() => withRelayTag(message, bytesOf(15, 7))).toThrow(
      expect.objectContaining({ argument: "tag", message: "expected 16 bytes" }),
    );
  });

  test("splitRelayTag needs a message of at least one byte", () => {
    // Sixteen bytes would be all tag and no message, so the result is null; with 17, one byte is
    // left as the message.
    expect(splitRelayTag(bytesOf(16, 1))).toBeNull();
    const split = splitRelayTag(Uint8Array.of(9, ...bytesOf(16, 1)));
    expect(split?.message).toEqual(Uint8Array.of(9));
    expect(split?.tag).toEqual(bytesOf(16, 1));
  });

  test("splitRelayTag copies a Node Buffer, whose slices would share its memory", () => {
    const received = Buffer.from([9, 8, ...bytesOf(16, 1)]);
    const split = splitRelayTag(received)!;
    // Overwriting the source after the split would also change the parts if they were views of the
    // same memory.
    received.fill(0);
    expect(split.message).toEqual(Uint8Array.of(9, 8));
    expect(split.tag).toEqual(bytesOf(16, 1));
  });
});

// Bob derives the key from his own private key, so these cases also depend on both partners
// reaching the same tag key.
describe("relayAddressVouched, on Bob's side", () => {
  /** What Bob checks: Alice as sender, himself as recipient, his own tag key. */
  const received = (address: RelayAddress, kind: "normal" | "prekey", receivedTag: Uint8Array) =>
    relayAddressVouched({
      address,
      message,
      kind,
      recipient: bob.publicKey,
      sender: alice.publicKey,
      tagKey: relayTagKey(bob, alice.publicKey),
      receivedTag,
    });

  test("a tag for the given place vouches for it", () => {
    expect(received(chat, "normal", relayTag(base))).toBe(chat);
  });

  test("a session-setup message sealed as the hello vouches for the hello under a chat address", () => {
    const helloTag = relayTag({ ...base, address: hello, kind: "prekey" });
    // The result is the address the tag really matches, not the one claimed, so callers must go on
    // with the returned value.
    expect(received(chat, "prekey", helloTag)).toBe(hello);
    // The hello is considered for the "prekey" kind only; the same tag on an ordinary message
    // gives null.
    expect(received(chat, "normal", helloTag)).toBeNull();
  });

  test("a tag for another place, or from Bob himself, vouches for nothing", () => {
    const elsewhere = new RelayAddress({ chatId: "a", relayMessageId: "bd" });
    expect(received(elsewhere, "normal", relayTag(base))).toBeNull();
    // Both directions share one tag key, so the order of the public keys in the HMAC input is what
    // stops Bob's own tag from passing as Alice's.
    const bobsOwn = relayTag({ ...base, sender: bob.publicKey, recipient: alice.publicKey });
    expect(received(chat, "normal", bobsOwn)).toBeNull();
  });

  test("a received tag of 15 bytes vouches for nothing without computing a tag", () => {
    // A one-byte tag key would make computing a tag throw, so getting null shows that the received
    // tag's length is checked first.
    const vouched = relayAddressVouched({
      ...base,
      tagKey: bytesOf(1, 0),
      receivedTag: bytesOf(15, 0),
    });
    expect(vouched).toBeNull();
  });
});
