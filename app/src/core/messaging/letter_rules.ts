// Which days a letter may be sealed for, and when an arriving letter opens.

import { indiaDay, sixAmIndia } from "../time/india_day.js";

/** How many India days past today a letter may be sealed for. */
const DAYS_AHEAD = 3;

export const LetterRules = Object.freeze({
  daysAhead: DAYS_AHEAD,

  /**
   * The India days the letter writer may offer at `now` (server-or-phone time), ascending: today
   * until its 06:00 has passed, then the next three days.
   */
  pickableDays(now: number): number[] {
    const today = indiaDay(now);
    const first = now < sixAmIndia(today) ? today : today + 1;
    const days: number[] = [];
    for (let day = first; day <= today + DAYS_AHEAD; day++) days.push(day);
    return days;
  },

  /**
   * When a letter with opening time `opensAt` that arrived at `arrival` opens: at `opensAt` when
   * that lies after the arrival and not past 06:00 India time three India days on, else at once.
   * None when the message carries no opening time.
   */
  opensAtFor(opensAt: number | undefined, arrival: number): number | undefined {
    if (opensAt === undefined) return undefined;
    const limit = sixAmIndia(indiaDay(arrival) + DAYS_AHEAD);
    return arrival < opensAt && opensAt <= limit ? opensAt : arrival;
  },
});
