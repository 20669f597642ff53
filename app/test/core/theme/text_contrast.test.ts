/*
 * Checks the contrast arithmetic and the readable text colours derived with it. A colour below
 * 4.5:1 on some ground is mixed step by step towards a target until it reads on all the given
 * grounds; one that already reads is kept. The later tests apply this to both themes and make sure
 * that the palette keeps its own values beside the readable ones.
 */
import { describe, expect, test } from "vitest";
import { AppColors } from "../../../src/core/theme/app_colors.js";
import { AppTheme } from "../../../src/core/theme/app_theme.js";
import {
  contrastRatio,
  mixColors,
  readableOn,
  smallTextContrast,
  textGrounds,
} from "../../../src/core/theme/text_contrast.js";

describe("contrastRatio", () => {
  // The ratio is the lighter luminance plus 0.05 over the darker plus 0.05. Black and white give
  // the largest value, 1.05 / 0.05 = 21, and equal colours give 1.
  test.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    // The palette's shortfalls: light secondary text on the page, the dark accent on a surface.
    [0xff6e6c7a, 0xffe9e9ef, 4.25],
    [0xff814db8, 0xff1b1a21, 3.03],
    [0xffa8542a, 0xffe9e9ef, 4.38],
  ])("%s on %s is %s:1, either way round", (text, ground, ratio) => {
    expect(contrastRatio(text, ground)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(ground, text)).toBe(contrastRatio(text, ground));
  });
});

test("mixColors blends each channel and gives an opaque colour", () => {
  expect(mixColors(0xff000000, 0xffffffff, 0)).toBe(0xff000000);
  expect(mixColors(0xff000000, 0xffffffff, 1)).toBe(0xffffffff);
  // Halfway, red falls from 255 to 127.5 and blue rises to the same, and both round to 128, 0x80.
  // The first colour's zero alpha has no effect.
  expect(mixColors(0x00ff0000, 0xff0000ff, 0.5)).toBe(0xff800080);
});

test("readableOn keeps a colour that reads and moves one that does not no further than needed", () => {
  const grounds = [0xffffffff, 0xffe9e9ef];
  expect(readableOn(0xff16151c, grounds, 0xff000000)).toBe(0xff16151c);
  // The worst ground decides, since the colour has to read on all of them.
  const least = (color: number) =>
    Math.min(...grounds.map((ground) => contrastRatio(color, ground)));
  const moved = readableOn(0xff6e6c7a, grounds, 0xff16151c);
  // Recovers how many whole percent the colour was moved. A result that lies on no whole percent
  // leaves this undefined, and the next expectation fails.
  const step = [...Array(101).keys()].find(
    (percent) => mixColors(0xff6e6c7a, 0xff16151c, percent / 100) === moved,
  );
  expect(step).toBeGreaterThan(0);
  expect(least(moved)).toBeGreaterThanOrEqual(4.5);
  // One percent less falls short of 4.5 on some ground, so the move was the smallest that works.
  expect(least(mixColors(0xff6e6c7a, 0xff16151c, ((step ?? 0) - 1) / 100))).toBeLessThan(4.5);
});

describe.each(["light", "dark"] as const)("the %s theme's readable text colours", (brightness) => {
  const theme = AppTheme.of(brightness);
  const colors = AppColors[brightness];
  const pairs = (["accent", "secondaryText", "danger"] as const).flatMap((name) =>
    textGrounds.map((ground) => [name, ground] as const),
  );

  test.each(pairs)("%s reads at 4.5:1 or more on %s", (name, ground) => {
    expect(contrastRatio(theme.readable[name], colors[ground])).toBeGreaterThanOrEqual(
      smallTextContrast,
    );
  });

  test("each is its palette colour when that reads everywhere, and is in the style sheet", () => {
    for (const name of ["accent", "secondaryText", "danger"] as const) {
      const reads = textGrounds.every(
        (ground) => contrastRatio(colors[name], colors[ground]) >= smallTextContrast,
      );
      // Works both ways: a colour that reads must be kept, and one that does not must have been
      // changed.
      expect(theme.readable[name] === colors[name]).toBe(reads);
    }
    expect(theme.properties["readable-accent"]).toMatch(/^#[0-9a-f]{6}$/);
    expect(theme.properties["readable-secondary-text"]).toMatch(/^#[0-9a-f]{6}$/);
    expect(theme.properties["readable-danger"]).toMatch(/^#[0-9a-f]{6}$/);
  });
});

test("the palette itself is untouched: the readable colours come beside it", () => {
  expect(AppTheme.dark.properties.accent).toBe("#814db8");
  // The dark accent reaches just 3.03:1 on the dark surface, so its readable form has to differ.
  expect(AppTheme.dark.properties["readable-accent"]).not.toBe("#814db8");
  expect(AppTheme.light.properties["secondary-text"]).toBe("#6e6c7a");
  expect(AppTheme.light.properties["readable-secondary-text"]).not.toBe("#6e6c7a");
  // The light accent already reads on all the grounds, so both properties have the same value.
  expect(AppTheme.light.properties["readable-accent"]).toBe("#5e2b8c");
});
