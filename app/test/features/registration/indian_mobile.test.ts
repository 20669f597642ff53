/*
 * Pins down the helpers that read, check, format and filter Indian mobile numbers. Two kinds of
 * input handling stand side by side: indianMobileDigits refuses text it can't read as exactly one
 * number, while the typed filters drop what doesn't belong and keep the rest. The property tests
 * run on fixed seeds, so a failing input comes up again on the next run.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  indianMobileDigits,
  isIndianMobileDigits,
  maskedIndianNumber,
  spacedIndianNumber,
  typedDigits,
  typedIndianNumber,
} from "../../../src/features/registration/indian_mobile.js";

describe("indianMobileDigits", () => {
  test.each([
    ["+91 98765-43210", "9876543210"],
    ["(0)9876543210", "9876543210"],
    ["919876543210", "9876543210"],
    ["9876543210", "9876543210"],
    ["+91 (98765) 43210", "9876543210"],
    ["6000000000", "6000000000"],
  ])("%j gives its ten digits", (text, digits) => {
    expect(indianMobileDigits(text)).toBe(digits);
  });

  // These inputs are refused, not repaired. The direction mark and the full-width digits are
  // accepted by the typed filters further down, so the two paths must not be merged. The length
  // case has 23 spaces and 10 digits, 33 characters, one over the limit.
  test.each([
    ["a leading 5", "5876543210"],
    ["11 digits after +91", "+9198765432101"],
    ["nine digits", "987654321"],
    ["another country code", "+44 7911 123456"],
    ["letters", "98765abc10"],
    ["more than 32 characters", `${" ".repeat(23)}9876543210`],
    ["a direction mark", "\u200f9876543210"],
    ["full-width digits", "９８７６５４３２１０"],
    ["empty", ""],
  ])("%s gives none", (_what, text) => {
    expect(indianMobileDigits(text)).toBeNull();
  });

  test("32 characters still read", () => {
    expect(indianMobileDigits(`${" ".repeat(22)}9876543210`)).toBe("9876543210");
  });

  test("any text gives none or ten valid digits, without throwing", () => {
    // Lengths up to 40 reach both sides of the 32-character limit, and isIndianMobileDigits serves
    // as the judge of what may come back.
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        const digits = indianMobileDigits(text);
        expect(digits === null || isIndianMobileDigits(digits)).toBe(true);
      }),
      { seed: 3105, numRuns: 500 },
    );
  });
});

// The check neither trims nor strips: one leading space is enough to fail it.
test.each([
  ["9876543210", true],
  ["6123456789", true],
  ["5876543210", false],
  ["987654321", false],
  ["98765432101", false],
  [" 9876543210", false],
])("isIndianMobileDigits(%j) is %s", (text, expected) => {
  expect(isIndianMobileDigits(text)).toBe(expected);
});

// Only +91 followed by ten digits is grouped; other text comes back unchanged, such as the third
// case with nine digits after +91.
test.each([
  ["+919876543210", "+91 98765 43210"],
  ["9876543210", "9876543210"],
  ["+91987654321", "+91987654321"],
  ["", ""],
])("spacedIndianNumber(%j) is %j", (text, expected) => {
  expect(spacedIndianNumber(text)).toBe(expected);
});

// At most the last three digits show. Shorter text shows what it has, and the +91 and the dots
// appear even for empty input.
test.each([
  ["+919876543210", "+91 ••••• ••210"],
  ["12", "+91 ••••• ••12"],
  ["", "+91 ••••• ••"],
])("maskedIndianNumber(%j) is %j", (text, expected) => {
  expect(maskedIndianNumber(text)).toBe(expected);
});

describe("the digit filters", () => {
  test.each([
    ["letters and separators", "12-ab 34", 12, "1234"],
    ["full-width digits", "１２３４", 4, "1234"],
    ["direction marks", "\u200f12\u200e34\u202b", 4, "1234"],
    ["a long paste", "1".repeat(40), 12, "1".repeat(12)],
    ["nothing", "", 4, ""],
  ])("%s", (_what, text, limit, kept) => {
    expect(typedDigits(text, limit)).toBe(kept);
  });

  // The country code is removed before the cut to ten digits; otherwise the first case would keep
  // 9198765432. Digits past the tenth are dropped from the end, as in 98765 4321099.
  test.each([
    ["+91 98765-43210", "9876543210"],
    ["+９１ ９８７６５ ４３２１０", "9876543210"],
    ["98765 4321099", "9876543210"],
    ["\u200f9876543210", "9876543210"],
    ["Mobile: +91 98765-43210.", "9876543210"],
    ["+91 (98765) 4321-0abc", "9876543210"],
    ["\u200f+91\u200e 98765 43210", "9876543210"],
    ["call me", ""],
  ])("the number field keeps %j as %j", (text, kept) => {
    expect(typedIndianNumber(text)).toBe(kept);
  });

  test("never more than the limit, only ASCII digits", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 80, unit: "grapheme" }), (text) => {
        expect(typedIndianNumber(text)).toMatch(/^[0-9]{0,10}$/);
        expect(typedDigits(text, 4)).toMatch(/^[0-9]{0,4}$/);
      }),
      { seed: 3106, numRuns: 500 },
    );
  });
});
