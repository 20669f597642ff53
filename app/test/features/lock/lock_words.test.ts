/*
 * Checks the pure functions behind the lock screen's words and PIN text, mostly as tables of input
 * and expected result.
 */
import { describe, expect, test } from "vitest";
import {
  lockTitle,
  longEnoughToSubmit,
  pinFieldText,
  spellWait,
} from "../../../src/features/lock/lock_words.js";

describe("the lock screen's words", () => {
  // Confirming decides the title first; the offer to set up later matters just on the first step
  // of choosing.
  test.each([
    [false, false, false, "Enter your PIN"],
    [true, true, false, "Type it again"],
    [true, true, true, "Type it again"],
    [true, false, false, "Choose a PIN"],
    [true, false, true, "Make a PIN"],
  ])("choosing %s, confirming %s, set up later %s: %s", (choosing, confirming, later, title) => {
    expect(lockTitle({ choosing, confirming, offersSetUpLater: later })).toBe(title);
  });

  // Minutes round up and seconds round down: 241,000 ms reads 5 minutes, while 59,999 ms reads
  // 59s. Exactly 60,000 ms still counts as a minute.
  test.each([
    [300_000, "5 minutes"],
    [241_000, "5 minutes"],
    [240_000, "4 minutes"],
    [120_000, "2 minutes"],
    [61_000, "2 minutes"],
    [60_000, "a minute"],
    [59_999, "59s"],
    [59_000, "59s"],
    [45_000, "45s"],
    [0, "0s"],
  ])("a wait of %i ms reads %s", (wait, words) => {
    expect(spellWait(wait)).toBe(words);
  });

  test.each([
    [false, "", false],
    [false, "123", false],
    [false, "1234", true],
    [true, "1234567", false],
    [true, "12345678", true],
  ])("choosing %s, %j can be submitted: %s", (choosing, text, can) => {
    expect(longEnoughToSubmit(choosing, text)).toBe(can);
  });

  test("the field keeps digits only, at most twelve", () => {
    // The Arabic-Indic digit is dropped along with the letter and the space, so just 0 to 9 pass.
    expect(pinFieldText("12a3 4٣5")).toBe("12345");
    expect(pinFieldText("1234567890123")).toBe("123456789012");
  });
});
