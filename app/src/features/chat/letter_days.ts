// The letter writer's days: India day numbers as calendar dates and the words of a picked moment,
// all in India time and none in the phone's own time zone.

import { LetterRules } from "../../core/messaging/letter_rules.js";
import { sixAmIndia } from "../../core/time/india_day.js";

const dayMs = 86_400_000;
const indiaOffset = 19_800_000;
const weekdays = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const months = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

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

function india(t: number): Date {
  return new Date(t + indiaOffset);
}

/** "Fri, 9 Jan" in India time. */
export function dayWords(t: number): string {
  const at = india(t);
  return `${weekdays[at.getUTCDay()]}, ${at.getUTCDate()} ${months[at.getUTCMonth()]}`;
}

/** "6:00 AM" in India time. */
export function timeWords(t: number): string {
  const at = india(t);
  const hour = at.getUTCHours();
  const minutes = String(at.getUTCMinutes()).padStart(2, "0");
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour < 12 ? "AM" : "PM"}`;
}

export const WriterWords = Object.freeze({
  title: (name: string) => `A letter for ${name}`,
  dayAndTime: (t: number) => `${dayWords(t)}, ${timeWords(t)}`,
  pickerButton: (t: number) => `Opens ${dayWords(t)}`,
  dayPassed: "That day has passed. Pick another day.",
  blocked: "You blocked this chat. Unblock to send.",
  notSent: "Could not send that. Try again.",
  /** "Fri, 9 Jan" for an India day number. */
  dayWordsOfDay: (day: number) => dayWords(sixAmIndia(day)),
});
