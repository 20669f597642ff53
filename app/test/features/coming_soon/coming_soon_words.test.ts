/*
 * Pins the local midnight that changes the corner's line, from the last millisecond before it to
 * midnight itself, given as a Date and as epoch milliseconds.
 */
import { describe, expect, test } from "vitest";
import { ComingSoonWords } from "../../../src/features/coming_soon/coming_soon_words.js";

describe("the corner's line", () => {
  test.each([
    [new Date(2026, 11, 10, 23, 59, 59, 999), "Corner opens on 11 December."],
    [new Date(2026, 11, 11, 0, 0, 0, 0), "Corner is almost here. Watch for an update."],
  ])("at %s local time", (time, line) => {
    expect(ComingSoonWords.cornerLine(time)).toBe(line);
    expect(ComingSoonWords.cornerLine(time.getTime())).toBe(line);
  });
});
