/*
 * Holds the colour palettes against a written-out table, then follows the colours into what is
 * built from them: CSS text, the two themes, their style sheet and the text styles. Colours are
 * numbers with alpha in the top byte, then red, green and blue, and become CSS text when a theme
 * makes its properties. A changed colour therefore has to be changed in the table too, and in the
 * spot checks that quote it.
 */
import { describe, expect, test } from "vitest";
import { type AppColorRole, AppColors, cssColor } from "../../../src/core/theme/app_colors.js";
import { AppTextStyles } from "../../../src/core/theme/app_text_styles.js";
import {
  AppColorsExtension,
  AppTheme,
  themeStyleSheet,
} from "../../../src/core/theme/app_theme.js";

// The palette as its table gives it: role, dark, light.
const table: [AppColorRole, number, number][] = [
  ["background", 0xff131218, 0xffe9e9ef],
  ["surface", 0xff1b1a21, 0xffffffff],
  ["divider", 0xff2a2833, 0xffe0e0e8],
  ["mainText", 0xffeae5ee, 0xff16151c],
  ["secondaryText", 0xff9a97a8, 0xff6e6c7a],
  ["ownBubble", 0xff2c2138, 0xfff0e7f7],
  ["ownBubbleText", 0xffe4d5f2, 0xff341c4a],
  ["ownBubbleMeta", 0xffaf9ac4, 0xff654e7a],
  ["partnerBubble", 0xff232129, 0xffffffff],
  ["partnerBubbleText", 0xffe4e2ea, 0xff16151c],
  ["partnerBubbleMeta", 0xff9a97a8, 0xff6e6c7a],
  ["ownBubbleExpiring", 0xff3e2c1e, 0xfff7e2d2],
  ["ownBubbleExpiringText", 0xfff0dcc9, 0xff4a2b16],
  ["ownBubbleExpiringMeta", 0xffc19a7c, 0xff7a5233],
  ["partnerBubbleExpiring", 0xff2e2318, 0xfffbefe4],
  ["partnerBubbleExpiringText", 0xffeddfd0, 0xff43291a],
  ["partnerBubbleExpiringMeta", 0xffc19a7c, 0xff7a5233],
  ["accent", 0xff814db8, 0xff5e2b8c],
  ["primary", 0xffc9a5ec, 0xff5e2b8c],
  ["tickRead", 0xff7ed3d7, 0xff0a4f57],
  ["tick", 0xff9a97a8, 0xff6e6c7a],
  ["danger", 0xfff0a97c, 0xffa8542a],
  ["systemLine", 0xff847f94, 0xff8c8a99],
  ["panel", 0xff251f2b, 0xffffffff],
  ["fieldBorder", 0xff73717f, 0xff7f7d8c],
];

describe("AppColors", () => {
  test("has exactly the 25 roles, in both versions", () => {
    const roles = table.map(([role]) => role);
    // Object.keys keeps the order of definition, so a missing, an added or a moved role fails.
    expect(Object.keys(AppColors.dark)).toEqual(roles);
    expect(Object.keys(AppColors.light)).toEqual(roles);
  });

  test.each(table)("%s is %s in the dark and %s in the light palette", (role, dark, light) => {
    expect(AppColors.dark[role]).toBe(dark);
    expect(AppColors.light[role]).toBe(light);
  });

  test("both palettes are constants", () => {
    // Object.isFrozen looks one level deep, which is enough here because the values are plain
    // numbers.
    expect(Object.isFrozen(AppColors.dark) && Object.isFrozen(AppColors.light)).toBe(true);
  });

  // An opaque colour drops its alpha and becomes six hex digits. Otherwise alpha is a fraction of
  // 255 with three decimals: 0x21 is 33, and 33 / 255 gives 0.129.
  test.each([
    [0xff131218, "#131218"],
    [0xffffffff, "#ffffff"],
    [0x21c9a5ec, "rgba(201, 165, 236, 0.129)"],
  ])("the colour %s is %s in CSS", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe("AppTheme", () => {
  test("each theme is built once, from its palette, with its brightness", () => {
    // Compares object identity, so a getter that built a new theme at each access would fail.
    expect(AppTheme.dark).toBe(AppTheme.dark);
    expect(AppTheme.dark.colors).toBe(AppColors.dark);
    expect(AppTheme.light.brightness).toBe("light");
    expect(AppTheme.dark.fontFamily).toBe("Roboto");
    // White, not the light page background, which is #e9e9ef.
    expect(AppTheme.light.properties["app-bar-background"]).toBe("#ffffff");
    // Property names are the role names in kebab case: ownBubbleText turns into own-bubble-text.
    expect(AppTheme.dark.properties["own-bubble-text"]).toBe("#e4d5f2");
    expect(AppColorsExtension.appColors(AppTheme.dark)).toBe(AppColors.dark);
    expect(AppColorsExtension.appColors(AppTheme.light)).toBe(AppColors.light);
  });

  test("the style sheet marks each theme's properties with its brightness", () => {
    const sheet = themeStyleSheet();
    expect(sheet).toContain('[data-theme="dark"] {');
    // Only the light palette has this background and only the dark one has the next, so both
    // themes are in the one sheet.
    expect(sheet).toContain("--background: #e9e9ef;");
    expect(sheet).toContain("--background: #131218;");
  });
});

test("AppTextStyles gives the app bar title and the presence line over a palette", () => {
  const styles = new AppTextStyles(AppColors.dark);
  // Colours stay numbers here: the title takes the palette's mainText and the presence line its
  // secondaryText.
  expect(styles.appBarTitle).toEqual({
    color: 0xffeae5ee,
    fontSize: 17,
    fontWeight: 600,
    lineHeight: 1.2,
  });
  expect(styles.presence).toEqual({ color: 0xff9a97a8, fontSize: 12.5 });
});
