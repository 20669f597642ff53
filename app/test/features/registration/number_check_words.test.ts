/*
 * Pins how two waits are put into words: both round up to a whole unit and never read less than
 * one, so 3_541 s becomes 60 minutes and reads "1 hour".
 */
import { expect, test } from "vitest";
import {
  pinWaitWords,
  returnWaitWords,
} from "../../../src/features/registration/number_check_words.js";

test.each([
  [0, "1 minute"],
  [59, "1 minute"],
  [60, "1 minute"],
  [61, "2 minutes"],
  [3_540, "59 minutes"],
  [3_541, "1 hour"],
  [3_600, "1 hour"],
  [3_601, "2 hours"],
  [86_400, "24 hours"],
])("a PIN wait of %d s reads %j", (seconds, words) => {
  expect(pinWaitWords(seconds)).toBe(words);
});

/**
 * Local noon on 10 March, as months count from 0. A day and a minute rounds up to 2 days, yet the
 * date stays the 11th, where the wait ends.
 */
const now = new Date(2026, 2, 10, 12, 0).getTime();
const minute = 60_000;
const day = 1440 * minute;

test.each([
  ["a day and a minute", now + day + minute, "in 2 days, on 11 Mar"],
  ["a day", now + day, "in 1 day, on 11 Mar"],
  ["a minute", now + minute, "in 1 day, on 10 Mar"],
  ["a wait end in the past", now - day, "in 1 day, on 9 Mar"],
  ["seven days", now + 7 * day, "in 7 days, on 17 Mar"],
])("a return wait of %s reads %j", (_what, until, words) => {
  expect(returnWaitWords(until, now)).toBe(
    `For your safety, your account comes back without a PIN ${words}. We've told your other phone.`,
  );
});
