/*
 * Pins the wording of the safety pages and the choice of a failure line. That choice must accept
 * whatever was thrown, even a plain string, and falls back to the general line when it recognises
 * nothing more exact.
 */
import { expect, test } from "vitest";
import {
  ApiException,
  RateLimited,
} from "../../../src/core/network/api_client/server_exceptions.js";
import {
  ReportFailureWords,
  reportFailureLine,
} from "../../../src/features/safety/report_rules.js";
import { ProfileWords, SafetyWords } from "../../../src/features/safety/safety_words.js";

// Zero and one have forms of their own; from two upwards the number is followed by "people".
test.each([
  [0, "None"],
  [1, "1 person"],
  [2, "2 people"],
  [12, "12 people"],
])("blockedCount(%i) is %s", (n, words) => {
  expect(SafetyWords.blockedCount(n)).toBe(words);
});

test("the phrases", () => {
  expect(SafetyWords.blockBody("Asha")).toBe(
    "Asha can't message or buzz you, or see when you're online. They won't be told.",
  );
  expect(SafetyWords.footer("Asha")).toBe("You blocked Asha. Tap to unblock.");
  expect(SafetyWords.sentLine("R-12")).toBe("We'll look into it. Your report number is R-12.");
  expect(ProfileWords.opensTheirPage("Asha")).toBe("Asha. Opens their page.");
});

// A 429 reads as the daily limit in either of its two error classes. For a 409 the word decides,
// so too_many_blocks and conflict part ways.
test.each([
  ["a plain 429 (RateLimited)", new RateLimited(60_000), ReportFailureWords.dailyLimit],
  ["an ApiException 429", new ApiException(429, "too_many_reports"), ReportFailureWords.dailyLimit],
  [
    "a 409 too_many_blocks",
    new ApiException(409, "too_many_blocks"),
    ReportFailureWords.tooManyBlocks,
  ],
  ["a 409 of another word", new ApiException(409, "conflict"), ReportFailureWords.other],
  ["no network", new TypeError("fetch failed"), ReportFailureWords.other],
  ["a thrown string", "odd", ReportFailureWords.other],
])("%s reads its own words", (_, error, words) => {
  expect(reportFailureLine(error)).toBe(words);
});
