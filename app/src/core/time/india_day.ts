// India calendar days, by which letters and buzzes count: India time is UTC + 5 h 30 min all year.

import { checkInteger } from "../../foundation/checks.js";
import { dayMilliseconds } from "../../foundation/durations.js";

/** How far India's wall clock runs ahead of UTC: 5 h 30 min. */
export const indiaOffsetMilliseconds = 19_800_000;
const sixHours = 21_600_000;

/**
 * The India day of an epoch-millisecond time, counted from 1 January 1970. Throws
 * `InvalidArgument` for a time that is not a safe integer.
 */
export function indiaDay(time: number): number {
  checkInteger(time, "time", "not an integer");
  // Rounded down, so that times before 1970 fall on their own days, not on day 0.
  return Math.floor((time + indiaOffsetMilliseconds) / dayMilliseconds);
}

/**
 * The first instant of an India day: 18:30 UTC of the day before. Throws `InvalidArgument` for a
 * day that is not an integer.
 */
export function indiaDayStart(day: number): number {
  checkInteger(day, "day", "not an integer");
  return day * dayMilliseconds - indiaOffsetMilliseconds;
}

/** 06:00 India time on an India day. Throws `InvalidArgument` for a day that is not an integer. */
export function sixAmIndia(day: number): number {
  return indiaDayStart(day) + sixHours;
}
