// The relay's JSON frames: reading each frame that comes in, writing the ones that go out.
import { decodeBase64, encodeBase64 } from "../../../foundation/encoding/base64.js";
import { ExpiredNotice, IncomingMessage, PresenceReport } from "./records.js";

/** What one incoming frame means; frames that do not read mean nothing. */
export type RelayEvent =
  | { readonly type: "message"; readonly message: IncomingMessage }
  | { readonly type: "sent"; readonly messageId: string; readonly seq: number }
  | { readonly type: "synced" }
  | { readonly type: "number_verified_elsewhere"; readonly until: number }
  | { readonly type: "expired"; readonly notice: ExpiredNotice }
  | { readonly type: "presence"; readonly reports: readonly PresenceReport[] }
  | { readonly type: "error"; readonly messageId: string; readonly error: string };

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

/** Reads one text frame; anything that is not a known, well-formed frame gives null. */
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
      if (typeof messageId !== "string" || seq === undefined) return null;
      return { type: "sent", messageId, seq };
    }
    case "synced":
      return { type: "synced" };
    case "number_verified_elsewhere": {
      const until = field("until");
      return isInteger(until) && until > 0 ? { type: "number_verified_elsewhere", until } : null;
    }
    case "expired": {
      const spaceId = field("spaceId");
      const messageIds = textList(field("messageIds"));
      if (typeof spaceId !== "string" || !messageIds || messageIds.length === 0) return null;
      return { type: "expired", notice: new ExpiredNotice(spaceId, messageIds) };
    }
    case "presence": {
      const people = field("people");
      if (!Array.isArray(people) || people.length === 0) return null;
      const reports: PresenceReport[] = [];
      for (const entry of people) {
        const report = readPresence(entry);
        if (!report) return null;
        reports.push(report);
      }
      return { type: "presence", reports };
    }
    case "error": {
      const messageId = field("messageId");
      if (typeof messageId !== "string") return null;
      const error = field("error");
      const text = typeof error === "string" ? error : jsonText(error ?? null);
      return text === null ? null : { type: "error", messageId, error: text };
    }
    default:
      return null;
  }
}

function readMessage(field: (key: string) => unknown): RelayEvent | null {
  const messageId = field("messageId");
  const spaceId = field("spaceId");
  const senderAccountId = field("senderAccountId");
  const ciphertextText = field("ciphertext");
  const messageType = field("messageType");
  const seq = integerOrZero(field("seq"));
  const createdAt = integerOrZero(field("createdAt"));
  if (
    typeof messageId !== "string" ||
    typeof spaceId !== "string" ||
    typeof senderAccountId !== "string" ||
    typeof ciphertextText !== "string" ||
    !isInteger(messageType) ||
    seq === undefined ||
    createdAt === undefined
  ) {
    return null;
  }
  let ciphertext: Uint8Array;
  try {
    ciphertext = decodeBase64(ciphertextText);
  } catch {
    return null;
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

export function sendFrame(
  spaceId: string,
  messageId: string,
  ciphertext: Uint8Array,
  messageType: number,
  urgent: boolean,
): string {
  return JSON.stringify({
    type: "send",
    spaceId,
    messageId,
    ciphertext: encodeBase64(ciphertext),
    messageType,
    urgent,
  });
}

export function idsFrame(
  type: "ack" | "expired_ack",
  spaceId: string,
  messageIds: readonly string[],
) {
  return JSON.stringify({ type, spaceId, messageIds: [...messageIds] });
}
