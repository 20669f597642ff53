/*
 * Checks results only, not timing: empty inputs are equal, and a prefix does not equal the longer
 * array.
 */
import { expect, test } from "vitest";
import { constantTimeEquals } from "../src/constant_time.js";

test.each([
  [[], [], true],
  [[1, 2, 3], [1, 2, 3], true],
  [[1, 2, 3], [1, 2, 4], false],
  [[9, 2, 3], [1, 2, 3], false],
  [[1, 2, 3], [1, 2], false],
  [[1, 2], [1, 2, 0], false],
])("%j equals %j: %s", (a, b, same) => {
  expect(constantTimeEquals(Uint8Array.from(a), Uint8Array.from(b))).toBe(same);
});
