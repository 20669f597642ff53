// The letter writer's days: India day numbers as calendar dates, the moments a letter may open at,
// and the writer's words; none of it in the phone's own time zone.

import { LetterRules } from "../../core/messaging/letter_rules.js";
import { sixAmIndia } from "../../core/time/india_day.js";
import { LetterWords } from "./letter_words.js";

const dayMs = 86_400_000;

/** A calendar date, month 1 to 12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The calendar date of an India day number: its instant read as UTC. */
export function dateOfDay(day: number): CalendarDate {
  const at = new Date(day * dayMs);
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
}

/** The India day number of a calendar date: midnight UTC of it, in whole days. */
export function dayOfDate(date: CalendarDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) / dayMs;
}

/** The moments a letter may open at now: 06:00 India time of each pickable day. */
export function pickableMoments(now: number): number[] {
  return LetterRules.pickableDays(now).map(sixAmIndia);
}

export const WriterWords = Object.freeze({
  title: LetterWords.writerTitle,
  dayAndTime: LetterWords.dayAndTime,
  pickerButton: LetterWords.pickerButton,
  dayPassed: "That day has passed. Pick another day.",
  blocked: "You blocked this chat. Unblock to send.",
  notSent: "Could not send that. Try again.",
  /** "Fri, 9 Jan" for an India day number. */
  dayWordsOfDay: (day: number) => LetterWords.day(sixAmIndia(day)),
});
