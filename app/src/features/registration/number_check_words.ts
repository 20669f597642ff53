// The waits of a return to an account, in words.

import { shortMonthName } from "../../core/time/calendar_names.js";

const minuteMilliseconds = 60_000;

/** A PIN wait of `waitSeconds`, rounded up to minutes below an hour, else to hours. */
export function pinWaitWords(waitSeconds: number): string {
  const minutes = Math.ceil(Math.trunc(waitSeconds) / 60);
  if (minutes < 60) return minutes <= 1 ? "1 minute" : `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? "1 hour" : `${hours} hours`;
}

/** When an account comes back without its PIN, told from `now` (epoch milliseconds, local date). */
export function returnWaitWords(until: number, now: number): string {
  const minutes = Math.trunc((until - now) / minuteMilliseconds);
  const days = until <= now ? 0 : Math.ceil(minutes / 1440);
  const inDays = days <= 1 ? "in 1 day" : `in ${days} days`;
  const end = new Date(until);
  const date = `${end.getDate()} ${shortMonthName(end.getMonth())}`;
  return `For your safety, your account comes back without a PIN ${inDays}, on ${date}. We've told your other phone.`;
}
