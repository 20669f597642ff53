// Every phrase about letters, always in India time whatever the phone's zone, and the letter
// summary of one chat.

import { monthName, shortMonthName, weekdayName } from "../../core/time/calendar_names.js";
import { indiaOffsetMilliseconds } from "../../core/time/india_day.js";
import type { ChatMessage } from "./chat_message.js";

/** The letter summary of one chat; only the partner's letters count. */
export class LetterBarFacts {
  readonly waiting: number;
  /**
   * Undefined when no opening is known; `waiting` may still be above 0 then.
   */
  readonly nextWaitingOpensAt: number | undefined;
  readonly ready: number;
  readonly oldestReady: ChatMessage | undefined;

  constructor(
    fields: Pick<LetterBarFacts, "waiting" | "nextWaitingOpensAt" | "ready" | "oldestReady">,
  ) {
    this.waiting = fields.waiting;
    this.nextWaitingOpensAt = fields.nextWaitingOpensAt;
    this.ready = fields.ready;
    this.oldestReady = fields.oldestReady;
    // The summary cannot be changed in place; new facts need a new object.
    Object.freeze(this);
  }

  /** The bar shows while a letter is ready, or while one waits with a known opening. */
  get shown(): boolean {
    // With none ready, two waiting and no opening time, the bar stays hidden, as it would have no
    // day to name.
    return this.ready > 0 || (this.waiting > 0 && this.nextWaitingOpensAt !== undefined);
  }
}

/** The India wall clock of an instant, read through UTC. */
function india(t: number): Date {
  // The shifted date is right only through its UTC getters: 00:30 UTC becomes 06:00. It is no
  // longer the true instant, so it must not be compared with one or read with local getters.
  return new Date(t + indiaOffsetMilliseconds);
}

function weekday(t: number, long = false): string {
  const name = weekdayName(india(t).getUTCDay());
  return long ? name : name.slice(0, 3);
}

function dayOf(t: number, long: boolean): string {
  const date = india(t);
  // `getUTCMonth` counts from 0, and the name functions are given that number as it is.
  const month = (long ? monthName : shortMonthName)(date.getUTCMonth());
  return `${weekday(t, long)}, ${date.getUTCDate()} ${month}`;
}

export const LetterWords = Object.freeze({
  day: (t: number) => dayOf(t, false),
  longDay: (t: number) => dayOf(t, true),
  time(t: number): string {
    const date = india(t);
    const hours = date.getUTCHours();
    const minutes = String(date.getUTCMinutes()).padStart(2, "0");
    // Hours 0 and 12 both read as 12: 00:05 gives "12:05 AM", 12:05 gives "12:05 PM" and 13:05
    // gives "1:05 PM".
    return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
  },
  // Calls go through `LetterWords` and not `this`, so a phrase still works when taken off the
  // object, as `WriterWords` does with this one and `pickerButton`.
  dayAndTime: (t: number) => `${LetterWords.day(t)}, ${LetterWords.time(t)}`,
  weekdayAndTime: (t: number) => `${weekday(t)}, ${LetterWords.time(t)}`,
  letterFrom: (name: string) => `A letter from ${name}`,
  yourLetterTo: (name: string) => `Your letter to ${name}`,
  writerTitle: (name: string) => `A letter for ${name}`,
  pickerButton: (t: number) => `Opens ${LetterWords.day(t)}`,
  // `t` is the opening of the next letter only; with several waiting, the others may open later.
  waiting(n: number, t: number): string {
    return n === 1
      ? `1 letter waiting · opens ${LetterWords.day(t)}`
      : `${n} letters waiting · next opens ${LetterWords.day(t)}`;
  },
  // Read aloud and not seen, so the weekday and month are given in full.
  sealedLabel: (name: string, t: number) =>
    `Sealed letter from ${name}. Opens ${LetterWords.longDay(t)}.`,
  readyLabel: (name: string) => `Letter from ${name}, ready to open`,
  letterFromOpened: (name: string, t: number) =>
    `A letter from ${name} · opened ${LetterWords.weekdayAndTime(t)}`,
  sentOpens: (t: number) => `Letter sent · opens ${LetterWords.day(t)}`,
  sentReadySince: (t: number) => `Letter sent · ready since ${LetterWords.weekdayAndTime(t)}`,
  openedAt: (t: number) => `Opened · ${LetterWords.weekdayAndTime(t)}`,
  // For example "It opens on Fri, 9 Jan at 6:00 AM."
  opensOnTap: (t: number) => `It opens on ${LetterWords.day(t)} at ${LetterWords.time(t)}.`,
  replyTo: (name: string) => `Reply to ${name}`,
  sealedOn: (t: number) => `Sealed on ${LetterWords.dayAndTime(t)}`,
  cardSealedOn: (t: number) => `Sealed on ${LetterWords.day(t)}`,
  ready(name: string, n: number): string {
    return n === 1
      ? `${name}'s letter is ready to open`
      : `${name}'s ${n} letters are ready to open`;
  },
});
