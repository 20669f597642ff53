/*
 * Pins the byte layout, argument checks, copying, wiping, printing, generation and equality of the
 * key value types. Stored records begin with a format version and a record tag, and readers check
 * length, then version, then tag, so each failure has one exact message. Values own their bytes:
 * arrays are copied on the way in and out, so wiping a value leaves the caller's arrays alone.
 * Most tests use filler keys of one repeated byte; only the generation and text-form tests make
 * real ones, some of them from fixed seeds so that the result can be predicted.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import { StateError } from "../src/errors.js";
import {
  generateAgreementKeyPair,
  generateSigningKeyPair,
  KeyPair,
  LegacyKeyEncoding,
  LocalIdentity,
  MalformedKeyBytes,
  PinnedPeer,
  PreKeyPair,
  ProtocolAddress,
  PublicIdentity,
  PublicPreKey,
  PublicSignedPreKey,
  SignedPreKeyPair,
} from "../src/keys.js";
import { Ed25519Signing } from "../src/signing.js";
import { signedPreKeySignaturePayload } from "../src/signing_contexts.js";
import { expectInvalidArgument, thrownBy } from "./support/failures.js";
import { fixedRandom, hex, toHex } from "./support/hex.js";

// Recognisable key bytes: each key is one repeated byte, so a fixture shows where it sits.
const key = (byte: number) => new Uint8Array(32).fill(byte);
/**
 * The two halves are unrelated filler, not a matching pair. That is enough wherever only length
 * and position matter.
 */
const pair = (publicByte: number, privateByte: number) =>
  new KeyPair(key(publicByte), key(privateByte));
/**
 * Filler of the right length that is never verified. The real signature check is in the test of
 * SignedPreKeyPair.generate.
 */
const signature = new Uint8Array(64).fill(0x5e);
/**
 * The argument is one byte as two hex digits, so rep("a1", 32) gives 64 digits for 32 bytes.
 */
const rep = (byte: string, count: number) => byte.repeat(count);

/**
 * Runs a read that must fail, checks the error's class and text form, and returns its reason so
 * that the caller can compare the exact wording.
 */
function malformed(attempt: () => unknown): string {
  const error = thrownBy(attempt);
  expect(error).toBeInstanceOf(MalformedKeyBytes);
  expect(String(error)).toBe(`MalformedKeyBytes: ${(error as MalformedKeyBytes).reason}`);
  return (error as MalformedKeyBytes).reason;
}

describe("key records", () => {
  // The order matters: the read-back test below picks entries 0, 2 and 3 by index.
  const records = [
    {
      name: "LocalIdentity",
      // Four different fill bytes show the order: agreement public, agreement private, signing
      // public, signing private. The length is 2 header bytes + 4 x 32 = 130.
      value: () => new LocalIdentity(pair(0xa1, 0xa2), pair(0xb1, 0xb2)),
      read: LocalIdentity.fromBytes,
      hex: `0201${rep("a1", 32)}${rep("a2", 32)}${rep("b1", 32)}${rep("b2", 32)}`,
      length: 130,
    },
    {
      name: "PreKeyPair",
      // The id's four bytes all differ, so the fixture fixes big-endian order: 0x01020304 is
      // written 01 02 03 04. The length is 2 + 4 + 64 = 70.
      value: () => new PreKeyPair(0x01020304, pair(0xc1, 0xc2)),
      read: PreKeyPair.fromBytes,
      hex: `020201020304${rep("c1", 32)}${rep("c2", 32)}`,
      length: 70,
    },
    {
      name: "SignedPreKeyPair",
      // This id has its top bit set, so reading it as a signed 32-bit number would give -2. The
      // length is 2 + 4 + 64 + 64 = 134.
      value: () => new SignedPreKeyPair(0xfffffffe, pair(0xd1, 0xd2), signature),
      read: SignedPreKeyPair.fromBytes,
      hex: `0203fffffffe${rep("d1", 32)}${rep("d2", 32)}${rep("5e", 64)}`,
      length: 134,
    },
    {
      name: "PinnedPeer",
      // There is no key id here and both keys are public, which leaves 2 + 32 + 32 = 66 bytes.
      value: () => new PinnedPeer(key(0xe1), key(0xe2)),
      read: PinnedPeer.fromBytes,
      hex: `0204${rep("e1", 32)}${rep("e2", 32)}`,
      length: 66,
    },
  ];

  test.each(records)("$name is written as its fixture and read back", (record) => {
    const bytes = record.value().toBytes();
    expect(bytes.length).toBe(record.length);
    expect(toHex(bytes)).toBe(record.hex);
    expect(toHex(record.read(hex(record.hex)).toBytes())).toBe(record.hex);
  });

  // The round trip above would still pass if writer and reader disagreed with the getters about
  // which key is which, so the fields are checked by name here.
  test("read-back values hold the keys where the record put them", () => {
    const identity = LocalIdentity.fromBytes(hex(records[0]!.hex));
    expect(identity.agreementPair.publicKey).toEqual(key(0xa1));
    expect(identity.agreementPair.privateKey).toEqual(key(0xa2));
    expect(identity.signingPair.publicKey).toEqual(key(0xb1));
    expect(identity.signingPair.privateKey).toEqual(key(0xb2));
    const signed = SignedPreKeyPair.fromBytes(hex(records[2]!.hex));
    expect(signed.keyId).toBe(0xfffffffe);
    expect(signed.keyPair.privateKey).toEqual(key(0xd2));
    expect(signed.signature).toEqual(signature);
    const peer = PinnedPeer.fromBytes(hex(records[3]!.hex));
    expect(peer.identityDh).toEqual(key(0xe1));
    expect(peer.identitySigning).toEqual(key(0xe2));
  });

  test.each([
    [LocalIdentity.fromBytes, "a local identity", 130],
    [PreKeyPair.fromBytes, "a prekey", 70],
    [SignedPreKeyPair.fromBytes, "a signed prekey", 134],
    [PinnedPeer.fromBytes, "a pinned peer", 66],
  ])("%#: %s is refused on its length first, whatever its header", (read, name, length) => {
    // One byte short, one byte long, and empty, where there is not even a header to look at.
    for (const wrong of [length - 1, length + 1, 0]) {
      const bytes = new Uint8Array(wrong);
      // Version 2 is current, but 9 is none of the tags 1 to 4 used here. A reader that looked at
      // the tag before the length would give a different message. The empty array is left out
      // because set would throw on it.
      if (wrong > 0) bytes.set([2, 9]);
      expect(malformed(() => read(bytes))).toBe(
        `${name} needs exactly ${length} bytes, got ${wrong}`,
      );
    }
  });

  test("a signed prekey's bytes read as a prekey of the same length fail on the tag", () => {
    const bytes = new Uint8Array(70);
    // Version 2 with tag 3, the signed prekey's tag. At 70 bytes the length check passes, so only
    // the tag can stop the read.
    bytes.set([2, 3]);
    expect(malformed(() => PreKeyPair.fromBytes(bytes))).toBe(
      "a prekey expected record tag 2, found 3 — these bytes are a different record of the same length",
    );
    // The tag is still 3, so both header bytes are now wrong. Getting the version message shows
    // that the version is checked before the tag.
    bytes[0] = 1;
    expect(malformed(() => PreKeyPair.fromBytes(bytes))).toBe(
      "a prekey was written by format version 1, this build reads version 2",
    );
  });

  test("KeyPair.fromBytes reads the bare 64-byte form and checks only its length", () => {
    // This form has no version and no tag, just 32 public bytes and then 32 private ones, so
    // nothing but the length can be checked.
    const bare = Uint8Array.from([...key(1), ...key(2)]);
    const read = KeyPair.fromBytes(bare);
    expect(read.publicKey).toEqual(key(1));
    expect(read.privateKey).toEqual(key(2));
    expect(read.toBytes()).toEqual(bare);
    expect(malformed(() => KeyPair.fromBytes(new Uint8Array(65)))).toBe(
      "a key pair needs exactly 64 bytes, got 65",
    );
  });
});

describe("constructors", () => {
  test.each([
    ["publicKey", () => new KeyPair(new Uint8Array(31), key(1))],
    ["privateKey", () => new KeyPair(key(1), new Uint8Array(64))],
    ["publicKey", () => new PublicIdentity(new Uint8Array(33))],
    ["publicKey", () => new PublicPreKey(1, new Uint8Array(0))],
    ["signature", () => new PublicSignedPreKey(1, key(1), new Uint8Array(63))],
    ["identityDh", () => new PinnedPeer(new Uint8Array(31), key(1))],
    ["identitySigning", () => new PinnedPeer(key(1), new Uint8Array(33))],
  ])("%s of the wrong length is refused", (argument, attempt) => {
    // A signature is 64 bytes and every other argument in the table is a 32-byte key.
    const expected = argument === "signature" ? 64 : 32;
    expectInvalidArgument(attempt, argument, `expected exactly ${expected} bytes`);
  });

  test("a signed pre-key's signature must be 64 bytes", () => {
    expectInvalidArgument(
      () => new SignedPreKeyPair(1, pair(1, 2), new Uint8Array(32)),
      "signature",
      "expected exactly 64 bytes",
    );
  });

  // One maker for each of the four types that carry a key id, so the same limits are tried on all
  // of them.
  const makers = [
    (id: number) => new PreKeyPair(id, pair(1, 2)),
    (id: number) => new SignedPreKeyPair(id, pair(1, 2), signature),
    (id: number) => new PublicPreKey(id, key(1)),
    (id: number) => new PublicSignedPreKey(id, key(1), signature),
  ];

  test.each([0, 4294967295])("key id %i is accepted", (id) => {
    for (const make of makers) expect(make(id).keyId).toBe(id);
  });

  // 4294967296 is 2^32, which would turn into 0 if it were cut to 32 bits instead of refused.
  test.each([4294967296, -1, 1.5, Number.NaN])("key id %s is refused", (id) => {
    for (const make of makers) {
      expectInvalidArgument(() => make(id), "keyId", "must fit in an unsigned 32-bit integer");
    }
  });

  // Copying is tested both ways: the inputs are zeroed after construction, then an array handed
  // out by a getter is zeroed, and the stored keys must survive both.
  test("values copy the arrays they are given and hand out copies", () => {
    const publicKey = key(7);
    const privateKey = key(8);
    const kept = new KeyPair(publicKey, privateKey);
    publicKey.fill(0);
    privateKey.fill(0);
    expect(kept.publicKey).toEqual(key(7));
    kept.privateKey.fill(0);
    expect(kept.privateKey).toEqual(key(8));

    const peer = new PinnedPeer(key(1), key(2));
    peer.identityDh.fill(9);
    expect(peer.identityDh).toEqual(key(1));
  });

  // Buffer's subarray and slice both return views on the same memory, unlike slice on a plain
  // Uint8Array. A constructor that copied by calling slice on its input would still share the
  // pool, and the fill below would reach the key.
  test("Buffer views are copied, not aliased", () => {
    const pool = Buffer.alloc(80, 0x33);
    const kept = new KeyPair(pool.subarray(4, 36), pool.subarray(40, 72));
    kept.privateKey.fill(0);
    pool.fill(0);
    expect(kept.privateKey).toEqual(key(0x33));
  });
});

describe("wipe", () => {
  test("a wiped key pair zero-fills what it holds and refuses to hand out keys", () => {
    const kept = pair(1, 2);
    // Taken before the wipe, since toBytes throws afterwards. The array belongs to the caller, so
    // the wipe must leave it intact.
    const bytesBefore = kept.toBytes();
    kept.wipe();
    expect(kept.isWiped).toBe(true);
    expect(() => kept.privateKey).toThrow(StateError);
    expect(() => kept.publicKey).toThrow(StateError);
    expect(() => kept.toBytes()).toThrow(StateError);
    expect(bytesBefore).toEqual(Uint8Array.from([...key(1), ...key(2)]));
  });

  test("values built on key pairs wipe their own copies, not the caller's", () => {
    // The same pair goes into all three values. If one of them kept it without copying, its wipe
    // would destroy the caller's keys and those of the others.
    const callerPair = pair(1, 2);
    const preKey = new PreKeyPair(5, callerPair);
    const signedPreKey = new SignedPreKeyPair(6, callerPair, signature);
    const identity = new LocalIdentity(callerPair, pair(3, 4));
    for (const value of [preKey, signedPreKey, identity]) value.wipe();
    expect(preKey.keyPair.isWiped).toBe(true);
    expect(signedPreKey.keyPair.isWiped).toBe(true);
    expect(identity.agreementPair.isWiped && identity.signingPair.isWiped).toBe(true);
    expect(callerPair.privateKey).toEqual(key(2));
  });

  test("copy() gives an independent pair that outlives the wipe of the original", () => {
    const kept = pair(1, 2);
    // The copy has to be made before the wipe, as a wiped pair no longer gives out its keys.
    const copy = kept.copy();
    kept.wipe();
    expect(copy.privateKey).toEqual(key(2));
  });
});

describe("text forms never show key bytes", () => {
  const identity = LocalIdentity.generate();
  const signingPair = identity.signingPair;
  const values: [unknown, string][] = [
    [pair(0xab, 0xcd), "KeyPair(public 32 bytes, private hidden)"],
    [identity, "LocalIdentity(two keys, both hidden)"],
    [new PreKeyPair(7, pair(0xab, 0xcd)), "PreKeyPair(keyId: 7, keys hidden)"],
    [SignedPreKeyPair.generate(8, signingPair), "SignedPreKeyPair(keyId: 8, keys hidden)"],
    [new PublicIdentity(key(0xab)), "PublicIdentity(public key, not printed)"],
    [new PublicPreKey(9, key(0xab)), "PublicPreKey(keyId: 9)"],
    [new PublicSignedPreKey(10, key(0xab), signature), "PublicSignedPreKey(keyId: 10)"],
    [new PinnedPeer(key(0xab), key(0xcd)), "PinnedPeer(two public keys, not printed)"],
  ];

  test.each(values)("%s", (value, text) => {
    expect(String(value)).toBe(text);
    // Covers the usual ways a value ends up in a log: string conversion, JSON alone and nested,
    // and Node's inspect. The showHidden option also lists non-enumerable properties, so marking a
    // key field non-enumerable would not be enough to pass.
    const shown = [
      String(value),
      JSON.stringify(value),
      JSON.stringify({ value }),
      inspect(value, { showHidden: true, depth: 5 }),
    ];
    for (const form of shown) {
      expect(form).toContain(text);
      // The filler bytes 0xab and 0xcd are 171 and 205, so two neighbouring bytes would show up in
      // hex or in decimal. The type name catches a printed array whatever it contains, which
      // matters for the generated values.
      for (const noise of ["abab", "cdcd", "171, 171", "205, 205", "Uint8Array"]) {
        expect(form).not.toContain(noise);
      }
    }
  });
});

describe("generation", () => {
  test("agreement pairs are clamped and differ from one call to the next", () => {
    const a = generateAgreementKeyPair();
    const b = generateAgreementKeyPair();
    expect(a.privateKey).not.toEqual(b.privateKey);
    const scalar = a.privateKey;
    // X25519 clamping clears the low three bits of the first byte, clears the top bit of the last
    // byte and sets the bit below it. Masking the last byte with 0xc0 therefore leaves 0x40.
    expect(scalar[0]! & 7).toBe(0);
    expect(scalar[31]! & 0xc0).toBe(0x40);
  });

  test("the random source's buffer is zero-filled once taken", () => {
    // Keeps references to the very buffers the generators receive, so zeroing them later is
    // visible here. The 0x77 fill means they do not start out as zeros.
    const handedOut: Uint8Array[] = [];
    const random = (length: number) => {
      const bytes = new Uint8Array(length).fill(0x77);
      handedOut.push(bytes);
      return bytes;
    };
    generateAgreementKeyPair(random);
    generateSigningKeyPair(random);
    expect(handedOut.every((bytes) => bytes.every((b) => b === 0))).toBe(true);
  });

  test("a random source of the wrong length is refused", () => {
    expectInvalidArgument(
      () => generateAgreementKeyPair(() => new Uint8Array(31)),
      "random",
      "expected exactly 32 bytes",
    );
  });

  test("LocalIdentity.generate makes the agreement pair first, then the signing pair", () => {
    // The seeds differ, so drawing them in the other order would change both pairs.
    const agreementSeed = key(0x11);
    const signingSeed = key(0x22);
    const identity = LocalIdentity.generate(fixedRandom(agreementSeed, signingSeed));
    // The agreement half is compared by public key because its private key is clamped and no
    // longer equals the seed: a first byte of 0x11 becomes 0x10. The signing half keeps its seed
    // as the private key, so that can be compared directly.
    expect(identity.agreementPair.publicKey).toEqual(
      generateAgreementKeyPair(fixedRandom(agreementSeed)).publicKey,
    );
    expect(identity.signingPair.privateKey).toEqual(signingSeed);
    expect(identity.signingPair.publicKey).toEqual(
      generateSigningKeyPair(fixedRandom(signingSeed)).publicKey,
    );
  });

  test("SignedPreKeyPair.generate signs the signed-prekey payload with the identity", () => {
    const identity = LocalIdentity.generate();
    const signed = SignedPreKeyPair.generate(42, identity.signingPair);
    expect(signed.keyId).toBe(42);
    // The signature covers this payload, not the bare public key, so a verifier must build it the
    // same way. It is made from the public key alone, so the key id is not covered by the
    // signature.
    const payload = signedPreKeySignaturePayload(signed.keyPair.publicKey);
    expect(Ed25519Signing.verify(payload, identity.signingPair.publicKey, signed.signature)).toBe(
      true,
    );
    expectInvalidArgument(
      () => SignedPreKeyPair.generate(-1, identity.signingPair),
      "keyId",
      "must fit in an unsigned 32-bit integer",
    );
  });
});

describe("equality", () => {
  test("ProtocolAddress values with one account id are equal and hash alike", () => {
    const a = new ProtocolAddress("a1");
    const b = new ProtocolAddress("a1");
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // The device id is not passed in; it comes out as 1 and appears after the colon in the text
    // form.
    expect(a.deviceId).toBe(1);
    expect(String(a)).toBe("a1:1");
    expect(a.equals(new ProtocolAddress("a2"))).toBe(false);
    // A string with the same text as the address is still not equal to it.
    expect(a.equals("a1:1")).toBe(false);
  });

  test("PinnedPeer values are equal only when both keys agree byte for byte", () => {
    const peer = new PinnedPeer(key(1), key(2));
    expect(peer.equals(new PinnedPeer(key(1), key(2)))).toBe(true);
    expect(peer.hashCode()).toBe(new PinnedPeer(key(1), key(2)).hashCode());
    // The last byte of one key and the first byte of the other are changed, so a comparison that
    // stops early or starts late is caught.
    const changedDh = key(1);
    changedDh[31] = 9;
    const changedSigning = key(2);
    changedSigning[0] = 9;
    expect(peer.equals(new PinnedPeer(changedDh, key(2)))).toBe(false);
    expect(peer.equals(new PinnedPeer(key(1), changedSigning))).toBe(false);
    // The same two keys in swapped roles make a different peer.
    expect(peer.equals(new PinnedPeer(key(2), key(1)))).toBe(false);
  });

  test("PublicIdentity values are equal when all 32 bytes agree", () => {
    expect(new PublicIdentity(key(1)).equals(new PublicIdentity(key(1)))).toBe(true);
    expect(new PublicIdentity(key(1)).equals(new PublicIdentity(key(2)))).toBe(false);
    expect(new PublicIdentity(key(1)).equals(key(1))).toBe(false);
  });
});

describe("LegacyKeyEncoding", () => {
  test("adds and strips the type byte 5", () => {
    // The typed form is 33 bytes: the type byte 5, then the 32 raw bytes.
    const typed = LegacyKeyEncoding.withTypeByte(key(0x42));
    expect(toHex(typed)).toBe(`05${rep("42", 32)}`);
    expect(LegacyKeyEncoding.stripTypeByte(typed)).toEqual(key(0x42));
  });

  test("refuses a raw key of the wrong length", () => {
    expectInvalidArgument(
      () => LegacyKeyEncoding.withTypeByte(new Uint8Array(33)),
      "rawPublicKey",
      "expected exactly 32 bytes",
    );
  });

  test("refuses another type byte, and 32 bytes on their length", () => {
    // At 33 bytes this passes the length check, so the refusal comes from the type byte.
    const typed = Uint8Array.from([6, ...key(1)]);
    expect(malformed(() => LegacyKeyEncoding.stripTypeByte(typed))).toBe(
      "expected type byte 5, found 6",
    );
    // Here subarray(1) drops the 5 and leaves a raw 32-byte key whose first byte is 1. The message
    // is about length, so length is checked before the type byte.
    expect(
      malformed(() => LegacyKeyEncoding.stripTypeByte(Uint8Array.from([5, ...key(1)]).subarray(1))),
    ).toBe("a serialised public key needs exactly 33 bytes, got 32");
  });
});
