// The envelope: the small JSON text that every message between partners is, sealed as UTF-8. Both
// phones must write and read it alike, to the byte.

import { checkInteger } from "../../foundation/checks.js";
import { decodeBase64, encodeBase64 } from "../../foundation/encoding/base64.js";
import { readDecimalInteger } from "../../foundation/encoding/decimal.js";
import {
  isStrictJsonObject,
  parseStrictJson,
  type StrictJsonObject,
  type StrictJsonValue,
  strictField,
} from "../../foundation/encoding/strict_json.js";
import { InvalidArgument } from "../../foundation/errors.js";
import { preparedLongSide } from "../media/photo_sides.js";
import { AboutText } from "./about_text.js";

const kinds = Object.freeze([
  "text",
  "photo",
  "hello",
  "delivered",
  "deleted",
  "edited",
  "timer",
  "read",
  "resendRequest",
  "resendUnknown",
  "resendGaveUp",
  "resendCopy",
  "card",
  "buzz",
  "newer",
  "newerQuiet",
] as const);

/** What an envelope carries; the JSON holds the member's name. */
export type EnvelopeKind = (typeof kinds)[number];

export const EnvelopeKind = Object.freeze({
  /**
   * In declaration order. `newer` and `newerQuiet` are never sent: a received kind of a later
   * version reads as one of them.
   */
  values: kinds,

  /** The member of a name; undefined for any other text. */
  fromName(name: string): EnvelopeKind | undefined {
    return kinds.find((kind) => kind === name);
  },
});

/** An integer field of the envelope; a `bigint` only when it lies beyond the safe integers. */
export type EnvelopeInteger = number | bigint;

/** The photo of a photo envelope; its size is measured from the bytes, never taken from it. */
export interface PhotoPayload {
  readonly bytes: Uint8Array;
  /** Empty when the photo has none. */
  readonly caption: string;
  readonly hd: boolean;
}

/** What a photo envelope is made of; the size is the sender's, as its preparation measured it. */
export interface PhotoFields extends PhotoPayload {
  readonly width: number;
  readonly height: number;
  /** The chat's disappearing time in milliseconds; none when off. */
  readonly retention?: number | undefined;
}

/** One message asked to be copied again: its id and the copy token it was sent with. */
export interface ResendToken {
  readonly messageId: string;
  readonly token: string;
}

/** A copy of an own message sent again: the relay id it first went under, and its envelope. */
export interface EnvelopeCopy {
  readonly messageId: string;
  readonly inner: Envelope;
}

export interface EnvelopeEdit {
  readonly id: string;
  readonly text: string;
}

/** The optional integer fields: s the timer stamp, r the retention, o a letter's opening time. */
export interface EnvelopeFields {
  readonly s?: number | undefined;
  readonly r?: EnvelopeInteger | undefined;
  readonly o?: number | undefined;
}

/** The largest value "s" and "o" may have: 2^53. */
const MAX_STAMP = 2 ** 53;
const BIG_MAX_STAMP = 2n ** 53n;
/** Ids in one receipt or list envelope. */
export const MAX_IDS_PER_ENVELOPE = 500;
const MAX_CARD_BODY = 4096;
const TOKEN = /^[0-9a-f]{32}$/;

const MIN_TIMER = 60_000;
/** What a copy may carry: lines, the edits and deletions that change them, and receipts. */
const copiedKinds: ReadonlySet<EnvelopeKind> = new Set([
  "text",
  "photo",
  "edited",
  "deleted",
  "delivered",
  "read",
]);
/** 366 days. */
export const MAX_TIMER = 31_622_400_000;

function isStamp(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_STAMP;
}

function isEnvelopeInteger(value: unknown): value is EnvelopeInteger {
  return typeof value === "bigint" || Number.isSafeInteger(value);
}

function isMessageId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 64;
}

/** A stamp or opening time read from an integer literal; undefined outside 0 to 2^53. */
function stampOf(value: StrictJsonValue | undefined): number | undefined {
  return typeof value === "bigint" && value >= 0n && value <= BIG_MAX_STAMP
    ? Number(value)
    : undefined;
}

/** An integer literal as a number when it is safe, else exactly as a `bigint`. */
function integerOf(value: StrictJsonValue | undefined): EnvelopeInteger | undefined {
  if (typeof value !== "bigint") return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : value;
}

/** A disappearing time of 60 s to 366 days, in milliseconds; none for anything else. */
export function timerFromMilliseconds(ms: EnvelopeInteger | undefined): number | undefined {
  if (ms === undefined) return undefined;
  const value = typeof ms === "bigint" ? Number(ms) : ms;
  return Number.isSafeInteger(value) && value >= MIN_TIMER && value <= MAX_TIMER
    ? value
    : undefined;
}

function bodyObject(body: string): StrictJsonObject | undefined {
  const json = parseStrictJson(body);
  return isStrictJsonObject(json) ? json : undefined;
}

function bodyArray(body: string): StrictJsonValue[] {
  const json = parseStrictJson(body);
  return Array.isArray(json) ? json : [];
}

function checkIds(name: string, ids: readonly string[], most: number): void {
  if (ids.length > most) throw new InvalidArgument(name, `more than ${most} ids`);
  for (const id of ids) {
    if (typeof id !== "string") throw new InvalidArgument(name, "an id is not a text");
  }
}

function tokenList(name: string, tokens: readonly ResendToken[]): string {
  const entries = tokens.map(({ messageId, token }) => {
    if (!isMessageId(messageId))
      throw new InvalidArgument(name, "a message id of 1 to 64 characters");
    if (!TOKEN.test(token)) throw new InvalidArgument(name, "a token of 32 lowercase hex digits");
    return { i: messageId, t: token };
  });
  return JSON.stringify(entries);
}

const encoder = new TextEncoder();

export class Envelope {
  readonly kind: EnvelopeKind;
  /** The kind's body; empty where the kind has none. */
  readonly body: string;
  /** The stamp of a timer change. */
  readonly s: number | undefined;
  /** The disappearing time, in milliseconds, that a text or photo was sent under. */
  readonly r: EnvelopeInteger | undefined;
  /** A letter's opening time, epoch milliseconds (text only). */
  readonly o: number | undefined;
  #ids: readonly string[] | undefined;

  /**
   * Throws `InvalidArgument` for a field out of range, an opening time on a kind other than text,
   * or a buzz with anything in it (every buzz reads as the one constant).
   */
  constructor(kind: EnvelopeKind, body = "", fields: EnvelopeFields = {}) {
    if (EnvelopeKind.fromName(kind) === undefined) {
      throw new InvalidArgument("kind", "not an envelope kind");
    }
    if (typeof body !== "string") throw new InvalidArgument("body", "not a text");
    const { s, r, o } = fields;
    if (s !== undefined && !isStamp(s)) throw new InvalidArgument("s", "not an integer 0 to 2^53");
    if (r !== undefined && !isEnvelopeInteger(r)) throw new InvalidArgument("r", "not an integer");
    if (o !== undefined && (!isStamp(o) || kind !== "text")) {
      throw new InvalidArgument("o", "not an integer 0 to 2^53 on a text");
    }
    if (kind === "buzz" && (body !== "" || s !== undefined || r !== undefined)) {
      throw new InvalidArgument("kind", "a buzz carries nothing");
    }
    this.kind = kind;
    this.body = body;
    this.s = s;
    this.r = r;
    this.o = o;
    Object.freeze(this);
  }

  static readonly hello: Envelope = new Envelope("hello");
  static readonly buzz: Envelope = new Envelope("buzz");

  /**
   * A text, or a letter when `opensAt` is given (rounded down to whole milliseconds); `retention`
   * is the chat's disappearing time in milliseconds. Throws `InvalidArgument` for a time out of
   * range.
   */
  static text(text: string, retention?: number, opensAt?: number): Envelope {
    return new Envelope("text", text, {
      r: retention,
      o: opensAt === undefined ? undefined : Math.floor(opensAt),
    });
  }

  /** Throws `InvalidArgument` for a size or retention that is not an integer. */
  static photo(photo: PhotoFields): Envelope {
    const w = checkInteger(photo.width, "width", "not an integer");
    const h = checkInteger(photo.height, "height", "not an integer");
    const body: Record<string, unknown> = { d: encodeBase64(photo.bytes), w, h };
    if (photo.caption !== "") body.c = photo.caption;
    if (photo.hd) body.hd = true;
    return new Envelope("photo", JSON.stringify(body), { r: photo.retention });
  }

  /** The card with the sender's about text, cleaned as every phone keeps it. */
  static card(about: string): Envelope {
    return new Envelope("card", JSON.stringify({ a: AboutText.clean(about) }));
  }

  /**
   * A timer change to `duration` milliseconds, or off when it is none. Throws `InvalidArgument`
   * for a duration that is not a whole, non-negative count or a stamp out of range.
   */
  static timer(duration: number | undefined, stamp: number): Envelope {
    const body =
      duration === undefined
        ? ""
        : String(
            checkInteger(duration, "duration", "not a whole count of milliseconds", { least: 0 }),
          );
    return new Envelope("timer", body, { s: stamp });
  }

  /** Throws `InvalidArgument` for an empty target id. */
  static edited(targetId: string, text: string): Envelope {
    if (targetId === "") throw new InvalidArgument("targetId", "empty");
    return new Envelope("edited", JSON.stringify({ id: targetId, t: text }));
  }

  /** Throws `InvalidArgument` for an empty id. */
  static deleted(messageId: string): Envelope {
    if (messageId === "") throw new InvalidArgument("messageId", "empty");
    return new Envelope("deleted", JSON.stringify([messageId]));
  }

  /**
   * A copy of a text, photo, edit, deletion or receipt envelope sent again. Throws
   * `InvalidArgument` for an id that is not 1 to 64 characters or an inner envelope of another
   * kind.
   */
  static resendCopy(messageId: string, inner: Envelope): Envelope {
    if (!isMessageId(messageId)) throw new InvalidArgument("messageId", "not 1 to 64 characters");
    if (!copiedKinds.has(inner.kind)) {
      throw new InvalidArgument("inner", "not a line, a change or a receipt");
    }
    return new Envelope("resendCopy", JSON.stringify({ i: messageId, e: inner.encode() }));
  }

  /** Delivered or read receipts. Throws `InvalidArgument` for another kind or over 500 ids. */
  static receipt(kind: "delivered" | "read", ids: readonly string[]): Envelope {
    if (kind !== "delivered" && kind !== "read") throw new InvalidArgument("kind", "not a receipt");
    checkIds("ids", ids, MAX_IDS_PER_ENVELOPE);
    return new Envelope(kind, JSON.stringify(ids));
  }

  /** Throws `InvalidArgument` for a malformed id or token. */
  static resendRequest(tokens: readonly ResendToken[]): Envelope {
    return new Envelope("resendRequest", tokenList("tokens", tokens));
  }

  /** Throws `InvalidArgument` for a malformed id or token. */
  static resendGaveUp(tokens: readonly ResendToken[]): Envelope {
    return new Envelope("resendGaveUp", tokenList("tokens", tokens));
  }

  /** Throws `InvalidArgument` for over 500 ids. */
  static resendUnknown(ids: readonly string[]): Envelope {
    checkIds("ids", ids, MAX_IDS_PER_ENVELOPE);
    return new Envelope("resendUnknown", JSON.stringify(ids));
  }

  /**
   * Reads a received envelope; never throws. Text that does not read as an envelope is a plain
   * text message of the whole input, and a kind of a later version is `newer` or `newerQuiet`.
   */
  static decode(input: string): Envelope {
    const json = parseStrictJson(input);
    if (!isStrictJsonObject(json)) return plainText(input);
    const k = strictField(json, "k");
    const b = strictField(json, "b");
    const bodyReads = b === undefined || b === null || typeof b === "string";
    const kind = typeof k === "string" ? EnvelopeKind.fromName(k) : undefined;
    if (kind === undefined) {
      if (typeof k !== "string" || !bodyReads) return plainText(input);
      const q = strictField(json, "q");
      return q === 1n || q === 1 ? newerQuiet : newer;
    }
    if (kind === "buzz") return Envelope.buzz;
    if (!bodyReads) return plainText(input);
    const fields: EnvelopeFields = {
      s: stampOf(strictField(json, "s")),
      r: integerOf(strictField(json, "r")),
      // Any other opening time is a letter that opens on arrival.
      o: kind === "text" && Object.hasOwn(json, "o") ? (stampOf(json.o) ?? 0) : undefined,
    };
    return new Envelope(kind, typeof b === "string" ? b : "", fields);
  }

  /** The JSON text, without white space, keys in the order k, b, s, r, o. */
  encode(): string {
    let json = `{"k":${JSON.stringify(this.kind)},"b":${JSON.stringify(this.body)}`;
    if (this.s !== undefined) json += `,"s":${this.s}`;
    if (this.r !== undefined) json += `,"r":${this.r}`;
    if (this.o !== undefined) json += `,"o":${this.o}`;
    return `${json}}`;
  }

  /** The sealed plaintext: the UTF-8 bytes of `encode()`. */
  encodeBytes(): Uint8Array {
    return encoder.encode(this.encode());
  }

  // Readers: none (or an empty list) when the kind differs or the body does not read.

  get edit(): EnvelopeEdit | undefined {
    if (this.kind !== "edited") return undefined;
    const json = bodyObject(this.body);
    if (!json) return undefined;
    const id = strictField(json, "id");
    const text = strictField(json, "t");
    return typeof id === "string" && id !== "" && typeof text === "string"
      ? { id, text }
      : undefined;
  }

  /** The message ids of a receipt, deletion or unknown-copy answer, at most 500, in order. */
  get ids(): readonly string[] {
    if (this.#ids === undefined) this.#ids = Object.freeze(this.#readIds());
    return this.#ids;
  }

  #readIds(): string[] {
    const kind = this.kind;
    if (kind !== "delivered" && kind !== "read" && kind !== "deleted" && kind !== "resendUnknown") {
      return [];
    }
    const ids: string[] = [];
    for (const element of bodyArray(this.body)) {
      if (typeof element !== "string") continue;
      ids.push(element);
      if (ids.length === MAX_IDS_PER_ENVELOPE) break;
    }
    return ids;
  }

  get tokens(): readonly ResendToken[] {
    if (this.kind !== "resendRequest" && this.kind !== "resendGaveUp") return [];
    const tokens: ResendToken[] = [];
    for (const element of bodyArray(this.body)) {
      if (!isStrictJsonObject(element)) continue;
      const messageId = strictField(element, "i");
      const token = strictField(element, "t");
      if (isMessageId(messageId) && typeof token === "string" && TOKEN.test(token)) {
        tokens.push({ messageId, token });
      }
    }
    return tokens;
  }

  get copy(): EnvelopeCopy | undefined {
    if (this.kind !== "resendCopy") return undefined;
    const json = bodyObject(this.body);
    if (!json) return undefined;
    const messageId = strictField(json, "i");
    const inner = strictField(json, "e");
    if (!isMessageId(messageId) || typeof inner !== "string") return undefined;
    const envelope = Envelope.decode(inner);
    // One level only: a copy of a copy would let a partner nest without end.
    return envelope.kind === "resendCopy" ? undefined : { messageId, inner: envelope };
  }

  get photo(): PhotoPayload | undefined {
    if (this.kind !== "photo") return undefined;
    const json = bodyObject(this.body);
    if (!json) return undefined;
    const data = strictField(json, "d");
    const width = strictField(json, "w");
    const height = strictField(json, "h");
    const caption = strictField(json, "c");
    const hd = strictField(json, "hd");
    if (typeof data !== "string") return undefined;
    if (width !== undefined && typeof width !== "bigint") return undefined;
    if (height !== undefined && typeof height !== "bigint") return undefined;
    if (caption !== undefined && typeof caption !== "string") return undefined;
    if (hd !== undefined && typeof hd !== "boolean") return undefined;
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(data);
    } catch {
      return undefined;
    }
    return { bytes, caption: caption ?? "", hd: hd ?? false };
  }

  /** The sender's about text of a card, cleaned again on this phone. */
  get about(): string | undefined {
    if (this.kind !== "card" || this.body.length > MAX_CARD_BODY) return undefined;
    const json = bodyObject(this.body);
    const about = json && strictField(json, "a");
    return typeof about === "string" ? AboutText.clean(about) : undefined;
  }

  /** The new disappearing time of a timer change, in milliseconds; none for off. */
  get timerValue(): number | undefined {
    if (this.kind !== "timer") return undefined;
    return timerFromMilliseconds(readDecimalInteger(this.body));
  }

  /** The disappearing time, in milliseconds, the message was sent under. */
  get sentUnder(): number | undefined {
    return timerFromMilliseconds(this.r);
  }
}

function plainText(input: string): Envelope {
  return new Envelope("text", input);
}

const newer = new Envelope("newer");
const newerQuiet = new Envelope("newerQuiet");

/** The words to show for a text, letter or caption too long to send in one message. */
export class TooLongToSend extends Error {
  override readonly name = "TooLongToSend";

  override toString(): string {
    return this.message;
  }
}

const CAPTION_TOO_LONG = "This caption is too long. Please make it shorter.";
const MESSAGE_TOO_LONG = "This message is too long to send. Please split it into shorter messages.";
/** 3 MiB less 214 bytes. */
const MAX_COPY_BYTES = 3_145_514;
/** 1 MiB of photo bytes in base64, the largest photo a caption goes with. */
const LARGEST_PHOTO_BASE64 = 1_398_104;
const LATEST_OPENING = 9_999_999_999_999;
const OWN_MESSAGE_ID = "0".repeat(32);

/** What a text travels in besides a plain message: a letter, or a photo as its caption. */
export interface TravelsAs {
  readonly asLetter?: boolean;
  readonly underPhoto?: boolean;
}

/**
 * None when the text fits in one message even inside the resend copy of the largest envelope it
 * could travel in, else the `TooLongToSend` with the words to show. Every escape is paid for as
 * often as the copy escapes it.
 */
export function whyTooLongToSend(
  text: string,
  { asLetter = false, underPhoto = false }: TravelsAs = {},
): TooLongToSend | undefined {
  const inner = underPhoto
    ? Envelope.photo({
        bytes: new Uint8Array(0),
        caption: text,
        width: preparedLongSide,
        height: preparedLongSide,
        hd: true,
        retention: MAX_TIMER,
      })
    : Envelope.text(text, MAX_TIMER, asLetter ? LATEST_OPENING : undefined);
  const copy = Envelope.resendCopy(OWN_MESSAGE_ID, inner);
  const size = copy.encodeBytes().length + (underPhoto ? LARGEST_PHOTO_BASE64 : 0);
  if (size <= MAX_COPY_BYTES) return undefined;
  return new TooLongToSend(underPhoto ? CAPTION_TOO_LONG : MESSAGE_TOO_LONG);
}
