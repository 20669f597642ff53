/*
 * Checks the wordmark's width and the theme colours as plain numbers, without rendering.
 */
import { describe, expect, test } from "vitest";
import {
  paperFor,
  WORDMARK_RATIO,
  wordmarkTintFor,
  wordmarkWidth,
} from "../../../src/features/lock/welcome_layout.js";

describe("the wordmark width", () => {
  // The smaller of two limits wins: the width less both insets, 360 - 2 * 32 = 296, or 0.17 of the
  // height times the ratio. In the last row 40 - 2 * 28 is -16, which becomes 0.
  test.each([
    ["a phone screen: the insets are the limit", 360, 640, 32, 296],
    ["a wide, low screen: the height is the limit", 800, 400, 32, 0.17 * 400 * WORDMARK_RATIO],
    [
      "the keyboard lowers the height, so the wordmark narrows",
      360,
      300,
      32,
      0.17 * 300 * WORDMARK_RATIO,
    ],
    ["never below 0", 40, 640, 28, 0],
  ])("%s", (_, width, height, inset, expected) => {
    expect(wordmarkWidth(width, height, inset)).toBeCloseTo(expected, 9);
  });

  test("on 800 by 400 it is about 251", () => {
    expect(Math.round(wordmarkWidth(800, 400, 32))).toBe(251);
  });
});

test("the paper and the tint follow the theme", () => {
  // Colours are whole numbers with the opacity in the top byte, so each starts with ff.
  expect(paperFor("dark")).toBe(0xff0f0c13);
  expect(paperFor("light")).toBe(0xfffbf0eb);
  expect(wordmarkTintFor("dark")).toBe(0xffffffff);
  expect(wordmarkTintFor("light")).toBe(0xff000000);
});
