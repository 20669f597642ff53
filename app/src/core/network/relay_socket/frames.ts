// The relay's JSON frames: reading each frame that comes in, writing the ones that go out.
import { decodeBase64, encodeBase64 } from "../../../foundation/encoding/base64.js";
import { ExpiredNotice, IncomingMessage, PresenceReport } from "./records.js";

/**
 * A frame of a known type whose fields do not read: named by its type and the first field that
 * does not read. A message frame that still names its chat and id carries them, so that it can be
 * acknowledged rather than sent again on every connection.
 */
export interface RefusedFrame {
  readonly type: "refused";
  readonly frameType: string;
  readonly field: string;
  readonly message: { readonly spaceId: string; readonly messageId: string } | null;
}

/**
 * What one incoming frame means: an event, a refused frame of a known type, or null for what is
 * not a frame of a known type (or, for presence, an empty list).
 */
export type RelayEvent =
  | { readonly type: "message"; readonly message: IncomingMessage }
  | { readonly type: "sent"; readonly messageId: string; readonly seq: number }
  | { readonly type: "synced" }
  | { readonly type: "number_verified_elsewhere"; readonly until: number }
  | { readonly type: "expired"; readonly notice: ExpiredNotice }
  | { readonly type: "presence"; readonly reports: readonly PresenceReport[] }
  | { readonly type: "error"; readonly messageId: string; readonly error: string }
  | RefusedFrame;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** An integer, with absent or null read as 0; undefined for anything else. */
function integerOrZero(value: unknown): number | undefined {
  if (value === undefined || value === null) return 0;
  return isInteger(value) ? value : undefined;
}

function own(json: Json, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function textList(value: unknown): string[] | null {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) return null;
  return value as string[];
}

/** The JSON text of a value, or null for one nested too deeply to be written out. */
function jsonText(value: unknown): string | null {
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

function refused(frameType: string, field: string): RefusedFrame {
  return { type: "refused", frameType, field, message: null };
}

/** Reads one text frame; never throws. */
export function readRelayFrame(text: string): RelayEvent | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(json)) return null;
  const field = (key: string) => own(json, key);
  switch (field("type")) {
    case "message":
      return readMessage(field);
    case "sent": {
      const messageId = field("messageId");
      const seq = integerOrZero(field("seq"));
      if (typeof messageId !== "string") return refused("sent", "messageId");
      if (seq === undefined) return refused("sent", "seq");
      return { type: "sent", messageId, seq };
    }
    case "synced":
      return { type: "synced" };
    case "number_verified_elsewhere": {
      const until = field("until");
      return isInteger(until) && until > 0
        ? { type: "number_verified_elsewhere", until }
        : refused("number_verified_elsewhere", "until");
    }
    case "expired": {
      const spaceId = field("spaceId");
      const messageIds = textList(field("messageIds"));
      if (typeof spaceId !== "string") return refused("expired", "spaceId");
      if (!messageIds || messageIds.length === 0) return refused("expired", "messageIds");
      return { type: "expired", notice: new ExpiredNotice(spaceId, messageIds) };
    }
    case "presence": {
      const people = field("people");
      if (!Array.isArray(people)) return refused("presence", "people");
      // The relay answers a question about no partner with an empty list: nothing to say.
      if (people.length === 0) return null;
      const reports: PresenceReport[] = [];
      for (const entry of people) {
        const report = readPresence(entry);
        if (!report) return refused("presence", "people");
        reports.push(report);
      }
      return { type: "presence", reports };
    }
    case "error": {
      const messageId = field("messageId");
      if (typeof messageId !== "string") return refused("error", "messageId");
      const error = field("error");
      const text = typeof error === "string" ? error : jsonText(error ?? null);
      return text === null ? refused("error", "error") : { type: "error", messageId, error: text };
    }
    default:
      return null;
  }
}

function readMessage(field: (key: string) => unknown): RelayEvent {
  const messageId = field("messageId");
  const spaceId = field("spaceId");
  if (typeof messageId !== "string") return refused("message", "messageId");
  if (typeof spaceId !== "string") return refused("message", "spaceId");
  const unread = (name: string): RefusedFrame => ({
    ...refused("message", name),
    message: { spaceId, messageId },
  });
  const senderAccountId = field("senderAccountId");
  const messageType = field("messageType");
  const seq = integerOrZero(field("seq"));
  const createdAt = integerOrZero(field("createdAt"));
  const ciphertextText = field("ciphertext");
  if (typeof senderAccountId !== "string") return unread("senderAccountId");
  if (!isInteger(messageType)) return unread("messageType");
  if (seq === undefined) return unread("seq");
  if (createdAt === undefined) return unread("createdAt");
  if (typeof ciphertextText !== "string") return unread("ciphertext");
  let ciphertext: Uint8Array;
  try {
    ciphertext = decodeBase64(ciphertextText);
  } catch {
    return unread("ciphertext");
  }
  return {
    type: "message",
    message: new IncomingMessage({
      messageId,
      spaceId,
      senderAccountId,
      ciphertext,
      messageType,
      seq,
      createdAt,
    }),
  };
}

function readPresence(entry: unknown): PresenceReport | null {
  if (!isObject(entry)) return null;
  const spaceId = own(entry, "spaceId");
  const state = own(entry, "state");
  const seenAt = own(entry, "seenAt");
  if (typeof spaceId !== "string" || spaceId.length === 0) return null;
  if (state === "online" || state === "none") {
    return seenAt === undefined || seenAt === null
      ? new PresenceReport(spaceId, state, null)
      : null;
  }
  if (state === "seen" && isInteger(seenAt) && seenAt >= 1) {
    return new PresenceReport(spaceId, "seen", seenAt);
  }
  return null;
}

/** One ciphertext for the relay to hold for the partner of a chat. */
export interface CiphertextSend {
  readonly spaceId: string;
  /** The message's relay id, which the relay's answer names. */
  readonly messageId: string;
  readonly ciphertext: Uint8Array;
  /** The wire value of the ciphertext's kind. */
  readonly messageType: number;
  /** Whether the relay wakes the partner's phone for it. */
  readonly urgent: boolean;
}

export function sendFrame(send: CiphertextSend): string {
  // One order of the fields on the wire, whatever order the record was built in.
  return JSON.stringify({
    type: "send",
    spaceId: send.spaceId,
    messageId: send.messageId,
    ciphertext: encodeBase64(send.ciphertext),
    messageType: send.messageType,
    urgent: send.urgent,
  });
}

export function idsFrame(
  type: "ack" | "expired_ack",
  spaceId: string,
  messageIds: readonly string[],
) {
  return JSON.stringify({ type, spaceId, messageIds: [...messageIds] });
}
