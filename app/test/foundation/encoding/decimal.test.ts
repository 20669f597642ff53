/*
 * Checks that only an optional sign and plain digits read as a number, and that an integer past
 * the safe range gives undefined, not a rounded value.
 */
import { expect, test } from "vitest";
import { readDecimalInteger } from "../../../src/foundation/encoding/decimal.js";

test.each([
  ["12", 12],
  ["+7", 7],
  ["-3", -3],
  ["007", 7],
  ["9007199254740991", 9007199254740991],
  ["9007199254740992", undefined],
  ["", undefined],
  [" 1", undefined],
  ["1 ", undefined],
  ["1e3", undefined],
  ["1.0", undefined],
  ["0x10", undefined],
  ["+", undefined],
])("%j reads as %s", (text, value) => {
  expect(readDecimalInteger(text)).toBe(value);
});
