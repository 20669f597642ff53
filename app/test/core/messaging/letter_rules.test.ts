/*
 * Pins down, at boundary instants, which India days a letter can be set to open on and when a
 * letter really opens. Times are milliseconds, built from 06:00 India time on a numbered day plus
 * an offset, so -1 is the last instant before the day's cut-off.
 */
import { expect, test } from "vitest";
import { LetterRules } from "../../../src/core/messaging/letter_rules.js";
import { sixAmIndia } from "../../../src/core/time/india_day.js";

const DAY = 86_400_000;

test.each([
  ["05:59:59.999 offers today and three more", 20_814, -1, [20_814, 20_815, 20_816, 20_817]],
  ["06:00:00.000 offers only the next three", 20_814, 0, [20_815, 20_816, 20_817]],
  [
    "00:00 India time offers today",
    20_814,
    -5.5 * 3_600_000 - 1_800_000,
    [20_814, 20_815, 20_816, 20_817],
  ],
  ["23:59:59.999 India time", 20_814, DAY - 1 - 6 * 3_600_000, [20_815, 20_816, 20_817]],
  ["before 1970 at 05:59:59.999", -3, -1, [-3, -2, -1, 0]],
  ["before 1970 at 06:00", -3, 0, [-2, -1, 0]],
])("pickable days: %s", (_name, day, fromSixAm, days) => {
  expect(LetterRules.pickableDays(sixAmIndia(day) + fromSixAm)).toEqual(days);
});

// The limit is 06:00 three India days after the arrival's own. DAY - 19_800_000 is India midnight
// beginning day 1, so day 4 is allowed; one millisecond earlier is still day 0, and the letter
// opens at arrival.
test.each([
  ["no opening time: no letter", undefined, 1_000, undefined],
  ["o = arrival opens at arrival", 1_000, 1_000, 1_000],
  ["o = arrival + 1 opens at o", 1_001, 1_000, 1_001],
  ["o before arrival opens at arrival", 0, 1_000, 1_000],
  ["o at 06:00 three India days on opens at o", sixAmIndia(3), 1_000, sixAmIndia(3)],
  ["o one past that limit opens at once", sixAmIndia(3) + 1, 1_000, 1_000],
  ["the limit counts from the arrival's India day", sixAmIndia(4), DAY - 19_800_000, sixAmIndia(4)],
  ["just before that India day", sixAmIndia(4), DAY - 19_800_001, DAY - 19_800_001],
])("opensAtFor: %s", (_name, opensAt, arrival, expected) => {
  expect(LetterRules.opensAtFor(opensAt, arrival)).toBe(expected);
});
