// The key pairs, identities and pre-keys of the protocol, their 2-byte-tagged records, and addresses.
// Every `fromBytes` throws `MalformedKeyBytes` for bytes that are not a whole record of its kind.

import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import { checkBytes, checkUint32 } from "./checks.js";
import { constantTimeEquals } from "./constant_time.js";
import { ReasonError, StateError } from "./errors.js";
import { Ed25519Signing } from "./signing.js";
import { signedPreKeySignaturePayload } from "./signing_contexts.js";
import { copyBytes, copyThenZero, zeroFill } from "./zeroing.js";

/** Gives `length` bytes from a cryptographically secure source; injectable so tests can fix keys. */
export type RandomSource = (length: number) => Uint8Array;

export const secureRandomBytes: RandomSource = (length) =>
  crypto.getRandomValues(new Uint8Array(length));

const INSPECT = Symbol.for("nodejs.util.inspect.custom");
const KEY_RECORD_VERSION = 2;

/** Key-record or typed-key bytes that do not read. */
export class MalformedKeyBytes extends ReasonError {
  override readonly name = "MalformedKeyBytes";
}

function copyExactly(name: string, bytes: Uint8Array, length: number): Uint8Array {
  return copyBytes(checkBytes(bytes, length, name));
}

function checkKeyId(keyId: number): number {
  return checkUint32(keyId, "keyId");
}

function readKeyId(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

function writeKeyId(target: Uint8Array, offset: number, keyId: number): void {
  new DataView(target.buffer, target.byteOffset, target.byteLength).setUint32(offset, keyId, false);
}

/** Refuses record bytes of another length than the record has. */
function requireRecordLength(bytes: Uint8Array, name: string, length: number): void {
  if (bytes.length !== length) {
    throw new MalformedKeyBytes(`${name} needs exactly ${length} bytes, got ${bytes.length}`);
  }
}

/** Checks length, format version and tag of a version-2 key record, in that order. */
function checkRecord(bytes: Uint8Array, name: string, tag: number, length: number): void {
  requireRecordLength(bytes, name, length);
  if (bytes[0] !== KEY_RECORD_VERSION) {
    throw new MalformedKeyBytes(
      `${name} was written by format version ${bytes[0]}, this build reads version ${KEY_RECORD_VERSION}`,
    );
  }
  if (bytes[1] !== tag) {
    throw new MalformedKeyBytes(
      `${name} expected record tag ${tag}, found ${bytes[1]} — these bytes are a different record of the same length`,
    );
  }
}

function recordHeader(length: number, tag: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes[0] = KEY_RECORD_VERSION;
  bytes[1] = tag;
  return bytes;
}

/**
 * A value that holds key bytes and shows only its `toString` text: in JSON and in Node's inspect
 * too, so that no log or dump prints a key.
 */
export abstract class ShownAsText {
  abstract toString(): string;

  toJSON(): string {
    return this.toString();
  }

  [INSPECT](): string {
    return this.toString();
  }
}

/**
 * A 32-byte public and a 32-byte private key, public first. An X25519 pair holds the clamped
 * scalar; the identity signing pair holds the Ed25519 public key and its 32-byte seed. Both
 * halves are copied in and handed out as copies; `wipe()` zero-fills the held private bytes.
 */
export class KeyPair extends ShownAsText {
  readonly #publicKey: Uint8Array;
  readonly #privateKey: Uint8Array;
  #wiped = false;

  constructor(publicKey: Uint8Array, privateKey: Uint8Array) {
    super();
    this.#publicKey = copyExactly("publicKey", publicKey, 32);
    this.#privateKey = copyExactly("privateKey", privateKey, 32);
  }

  /** Reads the bare 64-byte form: public key, then private key. */
  static fromBytes(bytes: Uint8Array): KeyPair {
    requireRecordLength(bytes, "a key pair", 64);
    return new KeyPair(bytes.subarray(0, 32), bytes.subarray(32, 64));
  }

  get publicKey(): Uint8Array {
    this.#checkLive();
    return this.#publicKey.slice();
  }

  get privateKey(): Uint8Array {
    this.#checkLive();
    return this.#privateKey.slice();
  }

  /** Whether `wipe()` has been called; a wiped pair refuses to hand out its keys. */
  get isWiped(): boolean {
    return this.#wiped;
  }

  /** The bare 64-byte form that `fromBytes` reads. */
  toBytes(): Uint8Array {
    this.#checkLive();
    const bytes = new Uint8Array(64);
    bytes.set(this.#publicKey, 0);
    bytes.set(this.#privateKey, 32);
    return bytes;
  }

  /** An independent pair with the same keys, so that wiping one leaves the other intact. */
  copy(): KeyPair {
    this.#checkLive();
    return new KeyPair(this.#publicKey, this.#privateKey);
  }

  /** Zero-fills both halves; afterwards the pair refuses to hand out keys. */
  wipe(): void {
    zeroFill(this.#publicKey, this.#privateKey);
    this.#wiped = true;
  }

  /** Writes public then private half at `offset`, without an intermediate copy. */
  writeInto(target: Uint8Array, offset: number): void {
    this.#checkLive();
    target.set(this.#publicKey, offset);
    target.set(this.#privateKey, offset + 32);
  }

  #checkLive(): void {
    if (this.#wiped) throw new StateError("the key pair was wiped");
  }

  override toString(): string {
    return "KeyPair(public 32 bytes, private hidden)";
  }
}

/** This installation's identity: the X25519 agreement pair and the Ed25519 signing pair. */
export class LocalIdentity extends ShownAsText {
  static readonly recordLength = 130;
  readonly #agreementPair: KeyPair;
  readonly #signingPair: KeyPair;

  /** Holds copies of both pairs, so the caller may wipe its own. */
  constructor(agreementPair: KeyPair, signingPair: KeyPair) {
    super();
    this.#agreementPair = agreementPair.copy();
    this.#signingPair = signingPair.copy();
  }

  static generate(random: RandomSource = secureRandomBytes): LocalIdentity {
    const agreement = generateAgreementKeyPair(random);
    let signing: KeyPair | undefined;
    try {
      signing = generateSigningKeyPair(random);
      return new LocalIdentity(agreement, signing);
    } finally {
      agreement.wipe();
      signing?.wipe();
    }
  }

  static fromBytes(bytes: Uint8Array): LocalIdentity {
    checkRecord(bytes, "a local identity", 1, LocalIdentity.recordLength);
    const agreement = KeyPair.fromBytes(bytes.subarray(2, 66));
    const signing = KeyPair.fromBytes(bytes.subarray(66, 130));
    try {
      return new LocalIdentity(agreement, signing);
    } finally {
      agreement.wipe();
      signing.wipe();
    }
  }

  /** The held X25519 pair (not a copy: wiping it wipes this identity). */
  get agreementPair(): KeyPair {
    return this.#agreementPair;
  }

  /** The held Ed25519 pair: public key and seed (not a copy: wiping it wipes this identity). */
  get signingPair(): KeyPair {
    return this.#signingPair;
  }

  toBytes(): Uint8Array {
    const bytes = recordHeader(LocalIdentity.recordLength, 1);
    this.#agreementPair.writeInto(bytes, 2);
    this.#signingPair.writeInto(bytes, 66);
    return bytes;
  }

  wipe(): void {
    this.#agreementPair.wipe();
    this.#signingPair.wipe();
  }

  override toString(): string {
    return "LocalIdentity(two keys, both hidden)";
  }
}

/** A one-time pre-key (also the form of the device key): a key id and an X25519 pair. */
export class PreKeyPair extends ShownAsText {
  static readonly recordLength = 70;
  readonly keyId: number;
  readonly #keyPair: KeyPair;

  constructor(keyId: number, keyPair: KeyPair) {
    super();
    this.keyId = checkKeyId(keyId);
    this.#keyPair = keyPair.copy();
  }

  static fromBytes(bytes: Uint8Array): PreKeyPair {
    checkRecord(bytes, "a prekey", 2, PreKeyPair.recordLength);
    const pair = KeyPair.fromBytes(bytes.subarray(6, 70));
    try {
      return new PreKeyPair(readKeyId(bytes, 2), pair);
    } finally {
      pair.wipe();
    }
  }

  /** The held pair (not a copy: wiping it wipes this pre-key). */
  get keyPair(): KeyPair {
    return this.#keyPair;
  }

  toBytes(): Uint8Array {
    const bytes = recordHeader(PreKeyPair.recordLength, 2);
    writeKeyId(bytes, 2, this.keyId);
    this.#keyPair.writeInto(bytes, 6);
    return bytes;
  }

  wipe(): void {
    this.#keyPair.wipe();
  }

  override toString(): string {
    return `PreKeyPair(keyId: ${this.keyId}, keys hidden)`;
  }
}

/** A signed pre-key: key id, X25519 pair and the identity key's 64-byte signature over it. */
export class SignedPreKeyPair extends ShownAsText {
  static readonly recordLength = 134;
  readonly keyId: number;
  readonly #keyPair: KeyPair;
  readonly #signature: Uint8Array;

  constructor(keyId: number, keyPair: KeyPair, signature: Uint8Array) {
    super();
    this.keyId = checkKeyId(keyId);
    this.#signature = copyExactly("signature", signature, 64);
    this.#keyPair = keyPair.copy();
  }

  /** A fresh pair, signed with the identity signing pair over the signed-prekey payload. */
  static generate(
    keyId: number,
    identitySigningPair: KeyPair,
    random: RandomSource = secureRandomBytes,
  ): SignedPreKeyPair {
    checkKeyId(keyId);
    const pair = generateAgreementKeyPair(random);
    try {
      const signature = Ed25519Signing.sign(
        signedPreKeySignaturePayload(pair.publicKey),
        identitySigningPair,
      );
      return new SignedPreKeyPair(keyId, pair, signature);
    } finally {
      pair.wipe();
    }
  }

  static fromBytes(bytes: Uint8Array): SignedPreKeyPair {
    checkRecord(bytes, "a signed prekey", 3, SignedPreKeyPair.recordLength);
    const pair = KeyPair.fromBytes(bytes.subarray(6, 70));
    try {
      return new SignedPreKeyPair(readKeyId(bytes, 2), pair, bytes.subarray(70, 134));
    } finally {
      pair.wipe();
    }
  }

  /** The held pair (not a copy: wiping it wipes this pre-key). */
  get keyPair(): KeyPair {
    return this.#keyPair;
  }

  get signature(): Uint8Array {
    return this.#signature.slice();
  }

  toBytes(): Uint8Array {
    const bytes = recordHeader(SignedPreKeyPair.recordLength, 3);
    writeKeyId(bytes, 2, this.keyId);
    this.#keyPair.writeInto(bytes, 6);
    bytes.set(this.#signature, 70);
    return bytes;
  }

  /** Zero-fills the pair; the signature is public and stays. */
  wipe(): void {
    this.#keyPair.wipe();
  }

  override toString(): string {
    return `SignedPreKeyPair(keyId: ${this.keyId}, keys hidden)`;
  }
}

/** A partner's raw 32-byte X25519 identity key. */
export class PublicIdentity extends ShownAsText {
  readonly #publicKey: Uint8Array;

  constructor(publicKey: Uint8Array) {
    super();
    this.#publicKey = copyExactly("publicKey", publicKey, 32);
  }

  get publicKey(): Uint8Array {
    return this.#publicKey.slice();
  }

  equals(other: unknown): boolean {
    return other instanceof PublicIdentity && constantTimeEquals(this.#publicKey, other.#publicKey);
  }

  hashCode(): number {
    return hashBytes(this.#publicKey, 17);
  }

  override toString(): string {
    return "PublicIdentity(public key, not printed)";
  }
}

/** A partner's published one-time pre-key. */
export class PublicPreKey extends ShownAsText {
  readonly keyId: number;
  readonly #publicKey: Uint8Array;

  constructor(keyId: number, publicKey: Uint8Array) {
    super();
    this.keyId = checkKeyId(keyId);
    this.#publicKey = copyExactly("publicKey", publicKey, 32);
  }

  get publicKey(): Uint8Array {
    return this.#publicKey.slice();
  }

  override toString(): string {
    return `PublicPreKey(keyId: ${this.keyId})`;
  }
}

/** A partner's published signed pre-key with its signature. */
export class PublicSignedPreKey extends ShownAsText {
  readonly keyId: number;
  readonly #publicKey: Uint8Array;
  readonly #signature: Uint8Array;

  constructor(keyId: number, publicKey: Uint8Array, signature: Uint8Array) {
    super();
    this.keyId = checkKeyId(keyId);
    this.#publicKey = copyExactly("publicKey", publicKey, 32);
    this.#signature = copyExactly("signature", signature, 64);
  }

  get publicKey(): Uint8Array {
    return this.#publicKey.slice();
  }

  get signature(): Uint8Array {
    return this.#signature.slice();
  }

  override toString(): string {
    return `PublicSignedPreKey(keyId: ${this.keyId})`;
  }
}

/** The partner identity this phone trusts for an address: both raw 32-byte identity keys. */
export class PinnedPeer extends ShownAsText {
  static readonly recordLength = 66;
  readonly #identityDh: Uint8Array;
  readonly #identitySigning: Uint8Array;

  constructor(identityDh: Uint8Array, identitySigning: Uint8Array) {
    super();
    this.#identityDh = copyExactly("identityDh", identityDh, 32);
    this.#identitySigning = copyExactly("identitySigning", identitySigning, 32);
  }

  static fromBytes(bytes: Uint8Array): PinnedPeer {
    checkRecord(bytes, "a pinned peer", 4, PinnedPeer.recordLength);
    return new PinnedPeer(bytes.subarray(2, 34), bytes.subarray(34, 66));
  }

  get identityDh(): Uint8Array {
    return this.#identityDh.slice();
  }

  get identitySigning(): Uint8Array {
    return this.#identitySigning.slice();
  }

  /** The tag-4 key record. */
  toBytes(): Uint8Array {
    const bytes = recordHeader(PinnedPeer.recordLength, 4);
    bytes.set(this.#identityDh, 2);
    bytes.set(this.#identitySigning, 34);
    return bytes;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PinnedPeer)) return false;
    const dhSame = constantTimeEquals(this.#identityDh, other.#identityDh);
    const signingSame = constantTimeEquals(this.#identitySigning, other.#identitySigning);
    return dhSame && signingSame;
  }

  hashCode(): number {
    return hashBytes(this.#identitySigning, hashBytes(this.#identityDh, 17));
  }

  override toString(): string {
    return "PinnedPeer(two public keys, not printed)";
  }
}

/** A partner's address: the account id and the device id, which is always 1. */
export class ProtocolAddress {
  readonly deviceId = 1;

  constructor(readonly accountId: string) {}

  equals(other: unknown): boolean {
    return other instanceof ProtocolAddress && other.accountId === this.accountId;
  }

  hashCode(): number {
    let hash = 17;
    for (let i = 0; i < this.accountId.length; i++) {
      hash = (Math.imul(hash, 31) + this.accountId.charCodeAt(i)) | 0;
    }
    return (Math.imul(hash, 31) + this.deviceId) | 0;
  }

  toString(): string {
    return `${this.accountId}:${this.deviceId}`;
  }
}

function hashBytes(bytes: Uint8Array, seed: number): number {
  let hash = seed | 0;
  for (const byte of bytes) hash = (Math.imul(hash, 31) + byte) | 0;
  return hash;
}

/**
 * The 33-byte typed public key: the type byte 0x05, then the 32 raw bytes of an X25519 key. The
 * server interface uses it for the device key and the published signed and one-time pre-keys;
 * the identity agreement and signing keys travel raw, as every key does inside the protocol.
 */
export const LegacyKeyEncoding = {
  typeByte: 0x05,

  withTypeByte(rawPublicKey: Uint8Array): Uint8Array {
    checkBytes(rawPublicKey, 32, "rawPublicKey");
    const typed = new Uint8Array(33);
    typed[0] = LegacyKeyEncoding.typeByte;
    typed.set(rawPublicKey, 1);
    return typed;
  },

  stripTypeByte(typed: Uint8Array): Uint8Array {
    requireRecordLength(typed, "a serialised public key", 33);
    if (typed[0] !== LegacyKeyEncoding.typeByte) {
      throw new MalformedKeyBytes(
        `expected type byte ${LegacyKeyEncoding.typeByte}, found ${typed[0]}`,
      );
    }
    return copyBytes(typed.subarray(1));
  },
} as const;

/** A fresh X25519 pair: 32 random bytes, clamped as RFC 7748 prescribes, and their public key. */
export function generateAgreementKeyPair(random: RandomSource = secureRandomBytes): KeyPair {
  const scalar = copyThenZero(randomBytesOf(random, 32));
  try {
    scalar[0]! &= 248;
    scalar[31]! &= 127;
    scalar[31]! |= 64;
    return new KeyPair(x25519.getPublicKey(scalar), scalar);
  } finally {
    zeroFill(scalar);
  }
}

/** A fresh Ed25519 pair whose private half is the 32-byte seed. */
export function generateSigningKeyPair(random: RandomSource = secureRandomBytes): KeyPair {
  const seed = copyThenZero(randomBytesOf(random, 32));
  try {
    // The library derives its scalar as a BigInt that cannot be wiped; the seed copy can.
    return new KeyPair(ed25519.getPublicKey(seed), seed);
  } finally {
    zeroFill(seed);
  }
}

function randomBytesOf(random: RandomSource, length: number): Uint8Array {
  return checkBytes(random(length), length, "random");
}
