// What the message-action sheet offers for one message, and the disappearing timer's durations
// and labels.

import type { ChatMessage } from "./chat_message.js";

export type MessageAction = "copy" | "edit" | "deleteForMe" | "deleteForEveryone";

export const MessageAction = Object.freeze({
  copy: "copy" as const,
  edit: "edit" as const,
  deleteForMe: "deleteForMe" as const,
  deleteForEveryone: "deleteForEveryone" as const,
  values: Object.freeze(["copy", "edit", "deleteForMe", "deleteForEveryone"] as const),

  text(action: MessageAction): string {
    return `MessageAction.${action}`;
  },
});

const EDITABLE_FOR_MS = 15 * 60 * 1000;
const RECALLABLE_FOR_MS = 60 * 60 * 1000;

/** How long ago the message was sent; one sent "ahead" of now counts as just sent. */
function ageOf(message: ChatMessage, now: number): number {
  return Math.max(0, now - message.sentAt);
}

/** A sealed letter's words are not out yet: not for copying either. */
function wordsShown(message: ChatMessage, now: number): boolean {
  if (message.opensAt === undefined || message.openedAt !== undefined) return true;
  return message.isMine && now >= message.opensAt;
}

export interface MessageActionFacts {
  readonly blocked: boolean;
  readonly message: ChatMessage;
  readonly now: number;
  readonly timerOn: boolean;
}

/** The actions that fit the message, in the sheet's order. */
export function offeredActions({
  blocked,
  message,
  now,
  timerOn,
}: MessageActionFacts): MessageAction[] {
  const age = ageOf(message, now);
  const offered: MessageAction[] = [];
  if (message.body.trim() !== "" && wordsShown(message, now)) offered.push("copy");
  if (
    !blocked &&
    !message.isLetter &&
    message.isMine &&
    !timerOn &&
    message.photo === undefined &&
    age < EDITABLE_FOR_MS
  ) {
    offered.push("edit");
  }
  offered.push("deleteForMe");
  if (!blocked && message.isMine && age < RECALLABLE_FOR_MS) offered.push("deleteForEveryone");
  return offered;
}

/** A picked timer: `duration` in seconds, or none for off. Dismissing the sheet yields no choice. */
export class DisappearingChoice {
  readonly duration: number | undefined;

  constructor(duration: number | undefined) {
    this.duration = duration;
    Object.freeze(this);
  }
}

/** The durations offered, in seconds; none is off. */
export const disappearingDurations: readonly (number | undefined)[] = Object.freeze([
  undefined,
  300,
  3_600,
  86_400,
  604_800,
  7_776_000,
]);

/** A timer's name: "Off", "5 minutes", "1 hour", "1 day", "7 days", "3 months", else counted. */
export function disappearingLabel(duration: number | undefined): string {
  if (duration === undefined) return "Off";
  const minutes = Math.trunc(duration / 60);
  const hours = Math.trunc(duration / 3_600);
  const days = Math.trunc(duration / 86_400);
  if (minutes === 5) return "5 minutes";
  if (hours === 1) return "1 hour";
  if (days === 1) return "1 day";
  if (days === 7) return "7 days";
  if (days === 90) return "3 months";
  if (days >= 1) return `${days} days`;
  if (hours < 1) return `${minutes} minutes`;
  return `${hours} hours`;
}

export const disappearingSubtitles: ReadonlyMap<number | undefined, string> = new Map([
  [undefined, "Messages stay until somebody deletes them."],
  [300, "Survives the conversation, not the night."],
  [3_600, "Long enough to talk it through."],
  [86_400, "Yesterday clears itself."],
  [604_800, "This week stays. Last week does not."],
  [7_776_000, "Kept for a season, then let go."],
]);
