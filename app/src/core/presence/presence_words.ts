// The presence phrases the screens show, in the phone's time zone.

import { shortMonthName } from "../time/calendar_names.js";

interface LocalTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      ...(timeZone === undefined ? {} : { timeZone }),
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
    });
    formats.set(key, format);
  }
  return format;
}

function localTime(time: number, timeZone: string | undefined): LocalTime {
  const parts: Record<string, number> = {};
  for (const part of formatFor(timeZone).formatToParts(time)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: (parts.hour ?? 0) % 24,
    minute: parts.minute ?? 0,
  };
}

function sameDate(a: LocalTime, b: { year: number; month: number; day: number }): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The calendar day before a date, across month and year ends. */
function dayBefore(date: LocalTime): { year: number; month: number; day: number } {
  const before = new Date(Date.UTC(date.year, date.month - 1, date.day - 1));
  return {
    year: before.getUTCFullYear(),
    month: before.getUTCMonth() + 1,
    day: before.getUTCDate(),
  };
}

function clockText(time: LocalTime): string {
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  const minute = String(time.minute).padStart(2, "0");
  return `${hour}:${minute} ${time.hour < 12 ? "AM" : "PM"}`;
}

/**
 * "last seen today at …", "… yesterday at …" or "… 3 Mar at …", both times (epoch milliseconds)
 * taken in `timeZone` (an IANA name), the phone's own zone by default.
 */
export function lastSeenWords(seen: number, now: number, timeZone?: string): string {
  const at = localTime(seen, timeZone);
  const today = localTime(now, timeZone);
  const clock = clockText(at);
  if (sameDate(at, today)) return `last seen today at ${clock}`;
  if (sameDate(at, dayBefore(today))) return `last seen yesterday at ${clock}`;
  return `last seen ${at.day} ${shortMonthName(at.month - 1)} at ${clock}`;
}

export const PresenceWords = Object.freeze({
  /** The subtitle under the per-chat switch on the partner page. */
  personSubtitle: (name: string): string => `Turn this off and you stop seeing ${name}'s too.`,
});
