// The buzz log as the chat shows it: runs of buzzes by writer and gap, the day's-limit mark, the
// mix of messages and buzz items, and every phrase about buzzes.

import { indiaDay } from "../../core/time/india_day.js";
import type { ChatMessage } from "./chat_message.js";

/** What the timeline reads of one entry of the engine's buzz log. */
export interface BuzzLogEntry {
  readonly isMine: boolean;
  /** Epoch milliseconds on the server clock. */
  readonly serverTime: number;
  readonly outcome: "sent" | "alerted" | "joined" | "late" | "capped" | "off";
}

/** The answer of the chat's buzz action. */
export type BuzzSendResult = "sent" | "failed" | "pairLimit" | "offline" | "alreadySending";

export type BuzzItemKind = "mine" | "theirs" | "missed" | "dayLimit";

export const BuzzItemKind = Object.freeze({
  mine: "mine" as const,
  theirs: "theirs" as const,
  missed: "missed" as const,
  dayLimit: "dayLimit" as const,
  values: Object.freeze(["mine", "theirs", "missed", "dayLimit"] as const),

  text(kind: BuzzItemKind): string {
    return `BuzzItemKind.${kind}`;
  },
});

/** One entry of the buzz timeline; times are epoch milliseconds. */
export class BuzzItem {
  readonly kind: BuzzItemKind;
  readonly first: number;
  readonly last: number;
  readonly count: number;

  constructor(kind: BuzzItemKind, first: number, last: number, count: number) {
    this.kind = kind;
    this.first = first;
    this.last = last;
    this.count = count;
    Object.freeze(this);
  }

  equals(other: BuzzItem): boolean {
    return (
      this.kind === other.kind &&
      this.first === other.first &&
      this.last === other.last &&
      this.count === other.count
    );
  }

  /** Equal items have equal keys: a row keyed by it keeps its state for an equal item. */
  get key(): string {
    return `${this.kind}:${this.first}:${this.last}:${this.count}`;
  }
}

const RUN_GAP_MS = 120_000;
export const BUZZ_DAY_LIMIT = 100;

function closeRun(run: readonly BuzzLogEntry[]): BuzzItem {
  const first = run[0] as BuzzLogEntry;
  const last = run[run.length - 1] as BuzzLogEntry;
  const kind = first.isMine
    ? "mine"
    : run.some((entry) => entry.outcome === "alerted" || entry.outcome === "joined")
      ? "theirs"
      : "missed";
  return new BuzzItem(kind, first.serverTime, last.serverTime, run.length);
}

/** The buzz timeline of one chat's log, ordered by `first`; `today` is an India day number. */
export function buzzItemsFrom(log: readonly BuzzLogEntry[], today: number): BuzzItem[] {
  const sorted = [...log].sort((a, b) => a.serverTime - b.serverTime);
  const items: BuzzItem[] = [];
  let counted = 0;
  for (const entry of sorted) {
    if (indiaDay(entry.serverTime) !== today) continue;
    counted++;
    if (counted === BUZZ_DAY_LIMIT) {
      items.push(new BuzzItem("dayLimit", entry.serverTime, entry.serverTime, BUZZ_DAY_LIMIT));
      break;
    }
  }
  let run: BuzzLogEntry[] = [];
  for (const entry of sorted) {
    if (entry.outcome === "off") continue;
    const previous = run[run.length - 1];
    if (
      previous &&
      (previous.isMine !== entry.isMine || entry.serverTime - previous.serverTime > RUN_GAP_MS)
    ) {
      items.push(closeRun(run));
      run = [];
    }
    run.push(entry);
  }
  if (run.length > 0) items.push(closeRun(run));
  return items.sort(
    (a, b) => a.first - b.first || Number(a.kind === "dayLimit") - Number(b.kind === "dayLimit"),
  );
}

export type TimelineEntry = ChatMessage | BuzzItem;

/** Messages (oldest first) with the buzz items before the first message sent after them. */
export function chatTimeline(
  messages: readonly ChatMessage[],
  items: readonly BuzzItem[],
): readonly TimelineEntry[] {
  if (items.length === 0) return messages;
  const timeline: TimelineEntry[] = [];
  let next = 0;
  for (const message of messages) {
    while (next < items.length && (items[next] as BuzzItem).first < message.sentAt) {
      timeline.push(items[next] as BuzzItem);
      next++;
    }
    timeline.push(message);
  }
  timeline.push(...items.slice(next));
  return timeline;
}

function clock(at: number): string {
  const date = new Date(at);
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

const limitLine = "You two have buzzed 100 times today. That's the most for one day.";

/** Every phrase about buzzes. */
export const BuzzWords = Object.freeze({
  clock,
  span(item: BuzzItem): string {
    const a = clock(item.first);
    const b = clock(item.last);
    if (a === b) return a;
    const sameHalf = new Date(item.first).getHours() < 12 === new Date(item.last).getHours() < 12;
    return `${sameHalf ? a.slice(0, -3) : a} to ${b}`;
  },
  mine(name: string, item: BuzzItem): string {
    const times = item.count === 1 ? "" : ` ${item.count} times`;
    return `You buzzed ${name}${times} · ${BuzzWords.span(item)}`;
  },
  theirs(name: string, count: number): string {
    return count === 1 ? `${name} buzzed you` : `${name} buzzed you ${count} times`;
  },
  missed(name: string, count: number): string {
    return count === 1 ? `Missed buzz from ${name}` : `Missed ${count} buzzes from ${name}`;
  },
  switchRow(name: string): string {
    return `Buzzes from ${name}`;
  },
  sheetTitle(name: string): string {
    return `Buzz ${name}`;
  },
  sheetLine(name: string): string {
    return `${name}'s phone vibrates, even if Quillmere is closed.`;
  },
  dayLimit: "100 buzzes between you two today",
  limitLine,
  offline: "You're offline. Connect to buzz.",
  failed: "Couldn't buzz. Try again.",
  switchFailed: "Couldn't save that. Check your connection and try again.",
});
