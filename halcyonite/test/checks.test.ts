/*
 * Pins the argument checkers at the edges of their ranges. A checker returns the value it was
 * given or throws an invalid-argument error that names the argument, while isUint32 answers with a
 * boolean.
 */
import { describe, expect, test } from "vitest";
import { checkBytes, checkIndex, checkUint32, isUint32 } from "../src/checks.js";
import { expectInvalidArgument } from "./support/failures.js";

describe("argument checkers", () => {
  test("each gives back the very value it checked", () => {
    const bytes = new Uint8Array(4);
    expect(checkBytes(bytes, 4, "key")).toBe(bytes);
    expect(checkUint32(0xffff_ffff, "id")).toBe(0xffff_ffff);
    expect(checkIndex(0, "index")).toBe(0);
  });

  // The values sit just past a limit: 2 ** 32 is one more than the largest 32-bit value, and 2 **
  // 53 is one more than the largest safe integer. The plain array has the right length, 2, so its
  // type alone causes the refusal.
  test.each<[string, () => unknown, string, string]>([
    [
      "a short byte array",
      () => checkBytes(new Uint8Array(31), 32, "key"),
      "key",
      "expected exactly 32 bytes",
    ],
    [
      "a byte array with the entry's own wording",
      () => checkBytes(new Uint8Array(33), 32, "tagKey", "expected 32 bytes"),
      "tagKey",
      "expected 32 bytes",
    ],
    [
      "something that is not a byte array",
      () => checkBytes([0, 0] as unknown as Uint8Array, 2, "iv"),
      "iv",
      "expected exactly 2 bytes",
    ],
    [
      "2^32",
      () => checkUint32(2 ** 32, "counter"),
      "counter",
      "must fit in an unsigned 32-bit integer",
    ],
    [
      "a fraction",
      () => checkUint32(1.5, "keyId"),
      "keyId",
      "must fit in an unsigned 32-bit integer",
    ],
    ["-1 as an index", () => checkIndex(-1, "index"), "index", "must be 0 or more"],
    ["an unsafe index", () => checkIndex(2 ** 53, "index"), "index", "must be 0 or more"],
  ])("refuses %s naming the argument", (_, attempt, argument, message) => {
    expectInvalidArgument(attempt, argument, message);
  });

  // NaN has type number, so a type check alone would let it through.
  test.each([
    [0, true],
    [0xffff_ffff, true],
    [-1, false],
    [2 ** 32, false],
    [Number.NaN, false],
  ])("isUint32(%d) is %s", (value, expected) => {
    expect(isUint32(value)).toBe(expected);
  });
});
