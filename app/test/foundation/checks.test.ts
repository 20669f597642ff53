/*
 * Checks that an integer within its range comes back unchanged and that anything else throws
 * InvalidArgument with the caller's own wording. Both bounds are inclusive and optional.
 */
import { describe, expect, test } from "vitest";
import { checkInteger } from "../../src/foundation/checks.js";
import { InvalidArgument } from "../../src/foundation/errors.js";

describe("checkInteger", () => {
  test.each([
    [0, {}],
    [Number.MAX_SAFE_INTEGER, {}],
    [-5, { least: -5 }],
    [100, { least: 1, most: 100 }],
  ])("gives back %d within %j", (value, range) => {
    expect(checkInteger(value, "n", "bad", range)).toBe(value);
  });

  // 2 ** 53 is one above the largest safe integer, so it is refused even without a range; "1"
  // shows that text is not converted.
  test.each<[unknown, { least?: number; most?: number }]>([
    [1.5, {}],
    [Number.NaN, {}],
    [2 ** 53, {}],
    ["1", {}],
    [null, {}],
    [0, { least: 1 }],
    [101, { least: 1, most: 100 }],
  ])("refuses %j within %j, naming the argument with the entry's own text", (value, range) => {
    // Stays undefined if nothing is thrown, which then fails the instance check below.
    let thrown: unknown;
    try {
      checkInteger(value, "quality", "must be a whole number from 1 to 100", range);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidArgument);
    expect(String(thrown)).toBe("InvalidArgument(quality): must be a whole number from 1 to 100");
  });
});
