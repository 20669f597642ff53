// The bytes that travel between partners: the ordinary message that every sealed message ends
// in, and the session-setup message that wraps one until the session is answered.

import { checkBytes, checkUint32 } from "../checks.js";
import { InvalidArgument } from "../errors.js";
import type { CiphertextKind } from "../secure_session.js";
import { UnopenableMessage } from "../secure_session.js";
import { copyBytes } from "../zeroing.js";

const wireVersion = 0x01;
const ordinaryTag = 0x4f;
const sessionSetupTag = 0x50;
const ordinaryHeaderLength = 42;
const macLength = 32;
/** Header, one AES block and the MAC: an empty plaintext still gives one block. */
export const minOrdinaryMessageLength = ordinaryHeaderLength + 16 + macLength;
const sessionSetupHeaderLength = 75;
export const minSessionSetupMessageLength = sessionSetupHeaderLength + minOrdinaryMessageLength;
export const maxWireMessageLength = 3 * 1024 * 1024;

const oneTimePreKeyFlag = 0x01;

function hexByte(byte: number): string {
  return byte.toString(16);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A decoded wire message of either kind. */
export abstract class WireMessage {
  abstract readonly kind: CiphertextKind;
}

/** A decoded ordinary message; its counters meet their limits only when it is opened. */
export class OrdinaryMessage extends WireMessage {
  override readonly kind = "normal" as const;
  readonly #bytes: Uint8Array;
  readonly counter: number;
  readonly previousCounter: number;

  /** Only the decoder makes these, from bytes it has checked. */
  private constructor(bytes: Uint8Array) {
    super();
    this.#bytes = copyBytes(bytes);
    this.counter = view(this.#bytes).getUint32(34, false);
    this.previousCounter = view(this.#bytes).getUint32(38, false);
  }

  /** @internal Reads checked bytes; see `decodeWireMessage`. */
  static fromChecked(bytes: Uint8Array): OrdinaryMessage {
    return new OrdinaryMessage(bytes);
  }

  get bytes(): Uint8Array {
    return copyBytes(this.#bytes);
  }

  get ratchetKey(): Uint8Array {
    return this.#bytes.slice(2, 34);
  }

  get ciphertext(): Uint8Array {
    return this.#bytes.slice(ordinaryHeaderLength, this.#bytes.length - macLength);
  }

  get mac(): Uint8Array {
    return this.#bytes.slice(this.#bytes.length - macLength);
  }

  /** A view of everything but the MAC, which is what the sender's MAC covers after the associated data. */
  get authenticatedBytesView(): Uint8Array {
    return this.#bytes.subarray(0, this.#bytes.length - macLength);
  }

  get byteLength(): number {
    return this.#bytes.length;
  }

  override toString(): string {
    return `OrdinaryMessage(N ${this.counter}, PN ${this.previousCounter}, ${this.#bytes.length} bytes)`;
  }
}

interface SessionSetupFields {
  signedPreKeyId: number;
  oneTimePreKeyId: number | null;
  baseKey: Uint8Array;
  initiatorIdentityDh: Uint8Array;
  message: OrdinaryMessage;
}

/** A decoded session-setup message and the ordinary message inside it. */
export class SessionSetupMessage extends WireMessage {
  override readonly kind = "prekey" as const;
  readonly signedPreKeyId: number;
  /** The partner's one-time pre-key that was used, or null when none was. */
  readonly oneTimePreKeyId: number | null;
  readonly #baseKey: Uint8Array;
  readonly #initiatorIdentityDh: Uint8Array;
  readonly message: OrdinaryMessage;

  private constructor(fields: SessionSetupFields) {
    super();
    this.signedPreKeyId = fields.signedPreKeyId;
    this.oneTimePreKeyId = fields.oneTimePreKeyId;
    this.#baseKey = copyBytes(fields.baseKey);
    this.#initiatorIdentityDh = copyBytes(fields.initiatorIdentityDh);
    this.message = fields.message;
  }

  /** @internal Builds from checked parts; see `decodeWireMessage`. */
  static fromChecked(fields: SessionSetupFields): SessionSetupMessage {
    return new SessionSetupMessage(fields);
  }

  get baseKey(): Uint8Array {
    return copyBytes(this.#baseKey);
  }

  get initiatorIdentityDh(): Uint8Array {
    return copyBytes(this.#initiatorIdentityDh);
  }

  override toString(): string {
    return `SessionSetupMessage(signed prekey ${this.signedPreKeyId}, one-time prekey ${this.oneTimePreKeyId ?? "null"})`;
  }
}

/** The 42-byte ordinary header: version, tag, ratchet key, counter, previous counter. */
export function encodeOrdinaryHeader(
  counter: number,
  previousCounter: number,
  ratchetKey: Uint8Array,
): Uint8Array {
  checkBytes(ratchetKey, 32, "ratchetKey");
  checkUint32(counter, "counter");
  checkUint32(previousCounter, "previousCounter");
  const header = new Uint8Array(ordinaryHeaderLength);
  header[0] = wireVersion;
  header[1] = ordinaryTag;
  header.set(ratchetKey, 2);
  view(header).setUint32(34, counter, false);
  view(header).setUint32(38, previousCounter, false);
  return header;
}

/** Wraps a whole ordinary message in the session-setup header. */
export function encodeSessionSetupMessage(parts: {
  baseKey: Uint8Array;
  initiatorIdentityDh: Uint8Array;
  /** The partner's one-time pre-key used, or null (or absent) when none was. */
  oneTimePreKeyId?: number | null;
  ordinaryMessage: Uint8Array;
  signedPreKeyId: number;
}): Uint8Array {
  const oneTimePreKeyId = parts.oneTimePreKeyId ?? null;
  checkUint32(parts.signedPreKeyId, "signedPreKeyId");
  if (oneTimePreKeyId !== null) checkUint32(oneTimePreKeyId, "oneTimePreKeyId");
  checkBytes(parts.baseKey, 32, "baseKey");
  checkBytes(parts.initiatorIdentityDh, 32, "initiatorIdentityDh");
  const inner = parts.ordinaryMessage;
  if (
    inner.length < minOrdinaryMessageLength ||
    inner[0] !== wireVersion ||
    inner[1] !== ordinaryTag
  ) {
    throw new InvalidArgument("ordinaryMessage", "not a whole ordinary message");
  }
  const bytes = new Uint8Array(sessionSetupHeaderLength + inner.length);
  bytes[0] = wireVersion;
  bytes[1] = sessionSetupTag;
  bytes[2] = oneTimePreKeyId === null ? 0 : oneTimePreKeyFlag;
  view(bytes).setUint32(3, parts.signedPreKeyId, false);
  view(bytes).setUint32(7, oneTimePreKeyId ?? 0, false);
  bytes.set(parts.baseKey, 11);
  bytes.set(parts.initiatorIdentityDh, 43);
  bytes.set(inner, sessionSetupHeaderLength);
  return bytes;
}

function readOrdinary(bytes: Uint8Array, name: string, sender: string): OrdinaryMessage {
  const refuse = (detail: string) => new UnopenableMessage({ detail, from: sender });
  if (bytes.length < minOrdinaryMessageLength) {
    throw refuse(
      `${name} is ${bytes.length} bytes, too short -- at least ${minOrdinaryMessageLength}`,
    );
  }
  if (bytes[0] !== wireVersion) throw refuse(`${name}: wire version 0x${hexByte(bytes[0]!)}`);
  if (bytes[1] !== ordinaryTag) {
    throw refuse(`${name}: tag 0x${hexByte(bytes[1]!)}, not an ordinary message`);
  }
  const ciphertextLength = bytes.length - ordinaryHeaderLength - macLength;
  if (ciphertextLength % 16 !== 0) {
    throw refuse(`${name}: the ciphertext is ${ciphertextLength} bytes, not whole AES blocks`);
  }
  return OrdinaryMessage.fromChecked(bytes);
}

function readSessionSetup(bytes: Uint8Array, sender: string): SessionSetupMessage {
  const refuse = (detail: string) => new UnopenableMessage({ detail, from: sender });
  if (bytes.length < minSessionSetupMessageLength) {
    throw refuse(
      `session-setup message is ${bytes.length} bytes, too short -- at least ${minSessionSetupMessageLength}`,
    );
  }
  const flags = bytes[2]!;
  if ((flags & ~oneTimePreKeyFlag) !== 0) {
    throw refuse(`session-setup message: unknown flag bits 0x${hexByte(flags)}`);
  }
  const signedPreKeyId = view(bytes).getUint32(3, false);
  const rawOneTimeId = view(bytes).getUint32(7, false);
  const hasOneTime = (flags & oneTimePreKeyFlag) !== 0;
  if (!hasOneTime && rawOneTimeId !== 0) {
    throw refuse("session-setup message: a one-time prekey id without its flag");
  }
  const message = readOrdinary(
    bytes.subarray(sessionSetupHeaderLength),
    "the message inside",
    sender,
  );
  return SessionSetupMessage.fromChecked({
    signedPreKeyId,
    oneTimePreKeyId: hasOneTime ? rawOneTimeId : null,
    baseKey: bytes.subarray(11, 43),
    initiatorIdentityDh: bytes.subarray(43, 75),
    message,
  });
}

/**
 * Decodes received bytes as the kind the relay says they are. Every refusal is an
 * `UnopenableMessage` that names the fault and the sender; nothing is returned in part.
 */
export function decodeWireMessage(
  bytes: Uint8Array,
  kind: "normal",
  sender: string,
): OrdinaryMessage;
export function decodeWireMessage(
  bytes: Uint8Array,
  kind: "prekey",
  sender: string,
): SessionSetupMessage;
export function decodeWireMessage(
  bytes: Uint8Array,
  kind: CiphertextKind,
  sender: string,
): OrdinaryMessage | SessionSetupMessage;
export function decodeWireMessage(
  bytes: Uint8Array,
  kind: CiphertextKind,
  sender: string,
): OrdinaryMessage | SessionSetupMessage {
  const refuse = (detail: string) => new UnopenableMessage({ detail, from: sender });
  if (bytes.length > maxWireMessageLength) {
    throw refuse(`message is ${bytes.length} bytes, too long -- at most ${maxWireMessageLength}`);
  }
  if (bytes.length < 2)
    throw refuse(`message is ${bytes.length} bytes, too short to say what it is`);
  if (bytes[0] !== wireVersion)
    throw refuse(`wire version 0x${hexByte(bytes[0]!)}, not Cobalium v1`);
  const expectedTag = kind === "normal" ? ordinaryTag : sessionSetupTag;
  if (bytes[1] !== expectedTag) {
    throw refuse(`the relay says ${kind} but the message says tag 0x${hexByte(bytes[1]!)}`);
  }
  return kind === "normal"
    ? readOrdinary(bytes, "message", sender)
    : readSessionSetup(bytes, sender);
}

/**
 * Whether the bytes (a message without its relay tag) say they are a session-setup message: the
 * version and the tag byte only, nothing decoded. These bytes are outside the MAC.
 */
export function isSessionSetupMessage(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === wireVersion && bytes[1] === sessionSetupTag;
}

/**
 * `decodeWireMessage` for an ordinary message.
 * @throws UnopenableMessage for bytes that are no well-formed ordinary message.
 */
export function decodeOrdinaryMessage(bytes: Uint8Array, sender: string): OrdinaryMessage {
  return decodeWireMessage(bytes, "normal", sender);
}

/**
 * `decodeWireMessage` for a session-setup message.
 * @throws UnopenableMessage for bytes that are no well-formed session-setup message.
 */
export function readPreKeyMessage(bytes: Uint8Array, sender: string): SessionSetupMessage {
  return decodeWireMessage(bytes, "prekey", sender);
}
