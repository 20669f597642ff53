// Binds every sealed message to its place on the relay: inside the encryption through the
// associated data, outside it through a 16-byte tag that only the two partners can compute.

import { agreeWithPartnerKey } from "../agreement.js";
import { checkBytes } from "../checks.js";
import { constantTimeEquals } from "../constant_time.js";
import { hkdfSha256, hmacSha256Parts } from "../kdf.js";
import type { KeyPair } from "../keys.js";
import { CiphertextKind } from "../secure_session.js";
import { copyBytes, zeroFill } from "../zeroing.js";

export const relayTagLength = 16;

const tagKeyInfo = new TextEncoder().encode("Halcyonite relay tag v1");
const utf8 = new TextEncoder();

const helloToken = Symbol("pairing hello");

/** Where a message travels: its chat and relay message id, or the pairing hello. */
export class RelayAddress {
  /** The one address of the first message sealed after a pairing, before any chat exists. */
  static readonly pairingHelloAddress: RelayAddress = new RelayAddress(
    { chatId: "", relayMessageId: "" },
    helloToken,
  );

  readonly chatId: string;
  readonly relayMessageId: string;
  readonly pairingHello: boolean;

  /** An ordinary address; the pairing hello is only `RelayAddress.pairingHelloAddress`. */
  constructor(place: { chatId: string; relayMessageId: string }, hello?: typeof helloToken) {
    this.chatId = place.chatId;
    this.relayMessageId = place.relayMessageId;
    this.pairingHello = hello === helloToken;
  }

  toString(): string {
    return this.pairingHello
      ? "RelayAddress(pairing hello)"
      : `RelayAddress(${this.chatId}, ${this.relayMessageId})`;
  }
}

class ByteWriter {
  private readonly parts: Uint8Array[] = [];
  private length = 0;

  byte(value: number): this {
    return this.bytes(Uint8Array.of(value));
  }

  u32(value: number): this {
    const out = new Uint8Array(4);
    new DataView(out.buffer).setUint32(0, value);
    return this.bytes(out);
  }

  bytes(value: Uint8Array): this {
    this.parts.push(value);
    this.length += value.length;
    return this;
  }

  /** A text as its UTF-8 byte length, then its UTF-8 bytes. */
  text(value: string): this {
    const encoded = utf8.encode(value);
    return this.u32(encoded.length).bytes(encoded);
  }

  collect(): Uint8Array[] {
    return this.parts;
  }

  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }
}

/** The relay part of a message's associated data. */
export function relayAddressAssociatedData(
  address: RelayAddress,
  kind: CiphertextKind,
): Uint8Array {
  const writer = new ByteWriter();
  if (address.pairingHello) {
    writer.byte(0x02);
  } else {
    writer.byte(0x01).text(address.chatId).text(address.relayMessageId);
  }
  return writer.u32(CiphertextKind.wireValue(kind)).join();
}

/** The tag key, the same on both sides: our identity pair with the partner's identity key. */
export function relayTagKey(ownIdentity: KeyPair, partnerIdentityKey: Uint8Array): Uint8Array {
  const shared = agreeWithPartnerKey(ownIdentity, partnerIdentityKey, "partner identity key");
  try {
    return hkdfSha256(tagKeyInfo, shared, 32, new Uint8Array(32));
  } finally {
    zeroFill(shared);
  }
}

export interface RelayTagInput {
  readonly address: RelayAddress;
  /** The sealed message without its tag; it enters the tag only for the pairing hello. */
  readonly message: Uint8Array;
  readonly kind: CiphertextKind;
  /** Identity agreement key of the side the message is meant for. */
  readonly recipient: Uint8Array;
  /** Identity agreement key of the side that seals the message. */
  readonly sender: Uint8Array;
  readonly tagKey: Uint8Array;
}

// The relay tag words a wrong length without "exactly", and its printed failures keep that form.
const keyLengthFailure = "expected 32 bytes";

/**
 * The 16-byte tag that follows a message on the relay.
 * @throws InvalidArgument for a key that is not 32 bytes.
 */
export function relayTag(input: RelayTagInput): Uint8Array {
  checkBytes(input.tagKey, 32, "tagKey", keyLengthFailure);
  checkBytes(input.sender, 32, "sender", keyLengthFailure);
  checkBytes(input.recipient, 32, "recipient", keyLengthFailure);
  const writer = new ByteWriter();
  const wireValue = CiphertextKind.wireValue(input.kind);
  if (input.address.pairingHello) {
    writer
      .byte(0x02)
      .bytes(input.sender)
      .bytes(input.recipient)
      .u32(wireValue)
      .u32(input.message.length)
      .bytes(input.message);
  } else {
    writer
      .byte(0x01)
      .bytes(input.sender)
      .bytes(input.recipient)
      .text(input.address.chatId)
      .text(input.address.relayMessageId)
      .u32(wireValue);
  }
  const digest = hmacSha256Parts(input.tagKey, writer.collect());
  try {
    return digest.slice(0, relayTagLength);
  } finally {
    zeroFill(digest);
  }
}

/**
 * The message followed by its tag, as the relay carries it.
 * @throws InvalidArgument for a tag that is not 16 bytes.
 */
export function withRelayTag(message: Uint8Array, tag: Uint8Array): Uint8Array {
  checkBytes(tag, relayTagLength, "tag", `expected ${relayTagLength} bytes`);
  const out = new Uint8Array(message.length + relayTagLength);
  out.set(message, 0);
  out.set(tag, message.length);
  return out;
}

/** The message and its tag, or null when the bytes cannot hold a message and a tag. */
export function splitRelayTag(
  bytes: Uint8Array,
): { readonly message: Uint8Array; readonly tag: Uint8Array } | null {
  if (bytes.length <= relayTagLength) return null;
  const cut = bytes.length - relayTagLength;
  return { message: copyBytes(bytes.subarray(0, cut)), tag: copyBytes(bytes.subarray(cut)) };
}

/**
 * The address a received tag vouches for: the one the relay gave, or, for a session-setup
 * message only, the pairing hello; null when it vouches for neither.
 */
export function relayAddressVouched(
  input: RelayTagInput & { readonly receivedTag: Uint8Array },
): RelayAddress | null {
  if (input.receivedTag.length !== relayTagLength) return null;
  if (constantTimeEquals(relayTag(input), input.receivedTag)) return input.address;
  if (input.kind === CiphertextKind.prekey) {
    const hello = RelayAddress.pairingHelloAddress;
    if (constantTimeEquals(relayTag({ ...input, address: hello }), input.receivedTag)) return hello;
  }
  return null;
}
