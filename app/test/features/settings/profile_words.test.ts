/*
 * Checks the words and rules behind the name and about pages without rendering anything. Tables
 * pair a failure with the sentence shown for it, and typed text with whether it may be saved over
 * the current text. The last test covers how line breaks enter the about field.
 */
import { describe, expect, test } from "vitest";
import {
  ApiException,
  NetworkUnreachable,
  RateLimited,
  TokenRejected,
  UpdateRequired,
} from "../../../src/core/network/api_client/server_exceptions.js";
import {
  aboutFieldText,
  canSaveAbout,
  canSaveName,
  wordsFor,
} from "../../../src/features/settings/profile_words.js";

describe("what a failed name save says", () => {
  const connection = "Couldn't save. Check your connection and try again.";
  // The status and the word count together: name_changes_today gets its own sentence with 429, but
  // the general one with 400. The first column only titles the row.
  test.each([
    ["offline", new NetworkUnreachable("no route"), connection],
    ["an update required", new UpdateRequired(), connection],
    ["too many requests", new RateLimited(30_000), "Too many tries. Try again in a minute."],
    [
      "a bad name",
      new ApiException(400, "bad_name"),
      "This name can't be used. Use up to 60 letters, without special symbols.",
    ],
    [
      "the day's changes used up",
      new ApiException(429, "name_changes_today"),
      "You've changed your name a lot today. Try again tomorrow.",
    ],
    [
      "that word with another status",
      new ApiException(400, "name_changes_today"),
      "Couldn't save. Try again.",
    ],
    ["a refused token", new TokenRejected(), "Couldn't save. Try again."],
    ["anything else", new Error("boom"), "Couldn't save. Try again."],
  ])("%s", (_, failure, words) => {
    expect(wordsFor(failure)).toBe(words);
  });
});

describe("when a name can be saved", () => {
  // Text is compared after trimming, so "  Asha  " over "Asha" is no change. The last row would be
  // savable but for the save already running.
  test.each([
    ["Asha", "Asha", false, false],
    ["  Asha  ", "Asha", false, false],
    ["   ", "", false, false],
    ["Asha K", "Asha", false, true],
    [" Ravi ", "", false, true],
    ["Ravi", "", true, false],
  ])("%j over %j, saving %s: %s", (typed, current, saving, can) => {
    expect(canSaveName(typed, current, saving)).toBe(can);
  });
});

describe("the about line", () => {
  // A zero-width space counts as a blank here, so the third row cleans to "Tea first" and is no
  // change.
  test.each([
    ["Tea first", "Tea first", false],
    ["Tea   first ", "Tea first", false],
    ["Tea\u200bfirst", "Tea first", false],
    ["Coffee first", "Tea first", true],
    // Emptying a line is a change.
    ["", "Tea first", true],
    ["  ", "", false],
  ])("%j over %j can save: %s", (typed, current, can) => {
    expect(canSaveAbout(typed, current, false)).toBe(can);
    // A running save blocks the button even for the rows that could otherwise be saved.
    expect(canSaveAbout(typed, current, true)).toBe(false);
  });

  test("each line break is one blank, so CR LF gives two", () => {
    expect(aboutFieldText("a\r\nb\nc\rd")).toBe("a  b c d");
  });
});
