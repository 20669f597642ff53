// The rules of control envelopes that need no engine state: the late rule, the timer line's
// words, which kinds wake the partner, and how receipts are cut into envelopes.

import { ChatMessage } from "../../../features/chat/chat_message.js";
import { dayMilliseconds } from "../../../foundation/durations.js";
import { KindError } from "../../../foundation/errors.js";
import type { QueuedControl } from "../../storage/message_store.js";
import { type EnvelopeKind, MAX_IDS_PER_ENVELOPE } from "../envelope.js";

/** Raised by the sending operations of a blocked chat. */
export class ChatBlocked extends KindError {
  override readonly name = "ChatBlocked";

  constructor() {
    super("the chat is blocked");
  }
}

/** A control given up as too late, told to the user once. */
export class LateControl {
  static readonly edit = new LateControl("edit");
  static readonly delete = new LateControl("delete");

  readonly name: "edit" | "delete";

  private constructor(name: LateControl["name"]) {
    this.name = name;
  }

  toString(): string {
    return `LateControl.${this.name}`;
  }
}

/** What became of an edit for everyone. */
export class EditOutcome {
  /** The relay took it, or it was given up as too late (which leaves a late notice). */
  static readonly done = new EditOutcome("done");
  /** The message is no longer there to edit. */
  static readonly gone = new EditOutcome("gone");
  /** Stored and queued; the outbox flush sends it later. */
  static readonly notSent = new EditOutcome("notSent");

  readonly name: "done" | "gone" | "notSent";

  private constructor(name: EditOutcome["name"]) {
    this.name = name;
  }

  toString(): string {
    return `EditOutcome.${this.name}`;
  }
}

const EDIT_LIMIT_MS = 900_000;
const DELETE_LIMIT_MS = 3_600_000;

/**
 * Whether a time-limited control can no longer go: its target's age when queued plus the time it
 * has waited passes the kind's limit. The wait is the longer of the phone's and the server's view
 * when both are known, so a clock set back on either side cannot stretch it.
 */
export function isTooLate(
  control: QueuedControl,
  phoneNow: number,
  serverNow: number | undefined,
): boolean {
  const age = control.targetAgeMilliseconds;
  if (age === undefined) return false;
  const limit = control.kind === "edited" ? EDIT_LIMIT_MS : DELETE_LIMIT_MS;
  let waited = phoneNow - control.queuedAt;
  if (control.queuedServerAt !== undefined && serverNow !== undefined) {
    waited = Math.max(waited, serverNow - control.queuedServerAt);
  }
  return limit < waited + age;
}

/** Whether a direct sealed send of this kind is urgent (wakes the partner's phone). */
export function sendWakesThePartner(kind: EnvelopeKind): boolean {
  return (
    kind === "text" ||
    kind === "photo" ||
    kind === "hello" ||
    kind === "resendCopy" ||
    kind === "buzz"
  );
}

/** Receipt ids in envelope-sized pieces, in list order. */
export function receiptPieces(ids: readonly string[]): string[][] {
  const pieces: string[][] = [];
  for (let start = 0; start < ids.length; start += MAX_IDS_PER_ENVELOPE) {
    pieces.push(ids.slice(start, start + MAX_IDS_PER_ENVELOPE));
  }
  return pieces;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A disappearing time in the words of the timer line. */
export function timerWords(duration: number): string {
  const minutes = Math.floor(duration / MINUTE);
  const hours = Math.floor(duration / HOUR);
  const days = Math.floor(duration / dayMilliseconds);
  if (minutes === 5) return "5 minutes";
  if (hours === 1) return "1 hour";
  if (days === 1) return "1 day";
  if (days === 90) return "3 months";
  if (days >= 1) return `${days} days`;
  if (hours < 1) return `${minutes} minutes`;
  return `${hours} hours`;
}

function timerLine(id: string, body: string, now: number): ChatMessage {
  return new ChatMessage({
    id,
    body,
    isMine: true,
    sentAt: now,
    state: "read",
    seq: 0,
    isSystem: true,
    notice: "none",
  });
}

/** The system line of an own timer change. */
export function ownTimerLine(id: string, duration: number | undefined, now: number): ChatMessage {
  const body =
    duration === undefined
      ? "You turned off disappearing messages."
      : `You changed it to ${timerWords(duration)}.`;
  return timerLine(id, body, now);
}

/** The system line of the partner's timer change, named after its relay message. */
export function partnerTimerLine(
  relayMessageId: string,
  chatName: string | undefined,
  duration: number | undefined,
  now: number,
): ChatMessage {
  const who = chatName === undefined || chatName === "" ? "They" : chatName;
  const body =
    duration === undefined
      ? `${who} turned off disappearing messages.`
      : `${who} set messages to disappear ${timerWords(duration)} after they're read.`;
  return timerLine(`timer-${relayMessageId}`, body, now);
}
