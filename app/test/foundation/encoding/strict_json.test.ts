/*
 * Checks a JSON reader that keeps integer literals exact as bigint and reports the position of the
 * first fault. readStrictJson throws MalformedJson where parseStrictJson gives undefined. Fixed
 * tables cover the grammar, and seeded random texts then compare the reader with JSON.parse.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  MalformedJson,
  parseStrictJson,
  readStrictJson,
  strictField,
} from "../../../src/foundation/encoding/strict_json.js";

describe("readStrictJson", () => {
  // The spelling decides the type, not the value: "5" gives 5n, while "5.0" and "5e0" give the
  // number 5. As a bigint, 9007199254740993 keeps its last digit, which a number would round away.
  test.each([
    ["5", 5n],
    ["-0", 0n],
    ["5.0", 5],
    ["5e0", 5],
    ["-1.5E+2", -150],
    ["9007199254740993", 9007199254740993n],
    ["-123456789012345678901234567890", -123456789012345678901234567890n],
    ['"a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\ude00"', 'a"\\/\b\f\n\r\té😀'],
    ['"\\ud800"', "\ud800"],
    [" \t\r\n true \n", true],
    ["null", null],
    ["[]", []],
    ['[1,"x",[false]]', [1n, "x", [false]]],
  ])("%s", (text, value) => {
    expect(readStrictJson(text)).toEqual(value);
  });

  test("objects keep every key as an own field, the last of a repeated key, no prototype", () => {
    const value = readStrictJson('{"__proto__":{"x":1},"a":1,"a":2,"constructor":3}');
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error();
    // With no prototype, "toString" is not found by accident, and "__proto__" is stored like any
    // other key.
    expect(Object.getPrototypeOf(value)).toBeNull();
    expect(strictField(value, "a")).toBe(2n);
    expect(strictField(value, "__proto__")).toEqual({ x: 1n });
    expect(strictField(value, "toString")).toBeUndefined();
    expect(Object.keys(value)).toEqual(["__proto__", "a", "constructor"]);
  });

  // The position is where reading could not go on: 3 in "[1,]" is the bracket standing where a
  // value was due, and 5 in an unclosed string is the end of the text. A bad escape is placed at
  // its backslash.
  test.each([
    ["", 0],
    ["\ufeff1", 0],
    ["01", 1],
    ["1.", 2],
    [".5", 0],
    ["1e", 2],
    ["+1", 0],
    ["-", 1],
    ["NaN", 0],
    ["[1,]", 3],
    ["[1 2]", 3],
    ['{"a" 1}', 5],
    ['{"a":1,}', 7],
    ["{1:2}", 1],
    ['"tab\there"', 4],
    ['"\\x"', 1],
    ['"\\u12g4"', 1],
    ['"open', 5],
    ["[", 1],
    ["tru", 0],
    ["1 2", 2],
    ["// c\n1", 0],
    ["\u00a01", 0],
  ])("%j is malformed at %i", (text, at) => {
    // Proves that it throws before the try below, whose expectation would be skipped without a
    // sound if nothing were thrown.
    expect(() => readStrictJson(text)).toThrow(MalformedJson);
    try {
      readStrictJson(text);
    } catch (error) {
      expect((error as MalformedJson).at).toBe(at);
    }
    expect(parseStrictJson(text)).toBeUndefined();
  });

  test("depth costs memory only, never the call stack", () => {
    const depth = 200_000;
    const nested = `${"[".repeat(depth)}${"]".repeat(depth)}`;
    let value = readStrictJson(nested);
    let levels = 0;
    while (Array.isArray(value) && value.length > 0) {
      value = value[0]!;
      levels++;
    }
    // The innermost array is empty and ends the loop, so 200,000 levels take 199,999 steps
    // inwards.
    expect(levels).toBe(depth - 1);
    const objects = `${'{"a":'.repeat(depth)}0${"}".repeat(depth)}`;
    expect(parseStrictJson(objects)).toBeDefined();
    expect(parseStrictJson(`${"[".repeat(depth)}${"]".repeat(depth - 1)}`)).toBeUndefined();
  });

  test("reads what JSON.parse reads, and integer literals exactly", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const expected = JSON.parse(text, (_key, value) => value);
        const same = (ours: unknown, theirs: unknown): boolean => {
          // JSON.parse has already rounded a large integer, so the exact bigint is rounded the
          // same way before comparing.
          if (typeof ours === "bigint") return Number(ours) === theirs;
          if (Array.isArray(ours)) {
            return Array.isArray(theirs) && ours.every((item, i) => same(item, theirs[i]));
          }
          if (typeof ours === "object" && ours !== null) {
            const fields = Object.entries(ours);
            return fields.every(([key, item]) =>
              same(item, (theirs as Record<string, unknown>)[key]),
            );
          }
          // Object.is tells 0 from -0, so two zeros of either sign are let through separately.
          return Object.is(ours, theirs) || (ours === 0 && theirs === 0);
        };
        expect(same(readStrictJson(text), expected)).toBe(true);
      }),
      { seed: 15, numRuns: 300 },
    );
  });

  test("throws nothing but MalformedJson for any text", () => {
    // Drawn from the characters of JSON itself, plus a non-ASCII letter and half a surrogate pair,
    // so random texts get deeper into the grammar than arbitrary strings would.
    const pieces = fc.constantFrom(...'[]{}":,\\ \t\nu0123456789.eE+-truefalsn\u00e9\ud800');
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: pieces, maxLength: 40 })), (text) => {
        try {
          readStrictJson(text);
        } catch (error) {
          expect(error).toBeInstanceOf(MalformedJson);
        }
      }),
      { seed: 15, numRuns: 2000 },
    );
  });
});
