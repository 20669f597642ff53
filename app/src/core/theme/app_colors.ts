// The app's one palette in its dark and light versions: every screen names its colours by these
// roles. Colours are 32-bit ARGB values.

export interface AppColors {
  readonly background: number;
  readonly surface: number;
  readonly divider: number;
  /**
   * The colour that `readableTextColors` draws the accent, secondary text and danger toward. It
   * must itself read on each of the text grounds, as a colour that falls short at every step ends
   * up as this one.
   */
  readonly mainText: number;
  readonly secondaryText: number;
  readonly ownBubble: number;
  readonly ownBubbleText: number;
  readonly ownBubbleMeta: number;
  readonly partnerBubble: number;
  readonly partnerBubbleText: number;
  readonly partnerBubbleMeta: number;
  readonly ownBubbleExpiring: number;
  readonly ownBubbleExpiringText: number;
  readonly ownBubbleExpiringMeta: number;
  readonly partnerBubbleExpiring: number;
  readonly partnerBubbleExpiringText: number;
  readonly partnerBubbleExpiringMeta: number;
  readonly accent: number;
  readonly primary: number;
  readonly tickRead: number;
  readonly tick: number;
  readonly danger: number;
  readonly systemLine: number;
  readonly panel: number;
  readonly fieldBorder: number;
}

/**
 * The type of `textGrounds` too, so a ground that is not a palette role fails to compile. A role's
 * name also decides its CSS property: `ownBubbleText` becomes `--own-bubble-text`, so renaming a
 * role renames the property.
 */
export type AppColorRole = keyof AppColors;

/**
 * Both palettes must give every role, or the code does not compile. The theme builder walks their
 * keys, so a new role gets its CSS property without further code, but counts as a text ground only
 * once it is listed in `textGrounds`.
 */
export const AppColors: { readonly dark: AppColors; readonly light: AppColors } = {
  dark: Object.freeze({
    background: 0xff131218,
    surface: 0xff1b1a21,
    divider: 0xff2a2833,
    mainText: 0xffeae5ee,
    secondaryText: 0xff9a97a8,
    ownBubble: 0xff2c2138,
    ownBubbleText: 0xffe4d5f2,
    ownBubbleMeta: 0xffaf9ac4,
    partnerBubble: 0xff232129,
    partnerBubbleText: 0xffe4e2ea,
    partnerBubbleMeta: 0xff9a97a8,
    ownBubbleExpiring: 0xff3e2c1e,
    ownBubbleExpiringText: 0xfff0dcc9,
    ownBubbleExpiringMeta: 0xffc19a7c,
    partnerBubbleExpiring: 0xff2e2318,
    partnerBubbleExpiringText: 0xffeddfd0,
    partnerBubbleExpiringMeta: 0xffc19a7c,
    accent: 0xff814db8,
    primary: 0xffc9a5ec,
    tickRead: 0xff7ed3d7,
    tick: 0xff9a97a8,
    danger: 0xfff0a97c,
    systemLine: 0xff847f94,
    panel: 0xff251f2b,
    fieldBorder: 0xff73717f,
  }),
  light: Object.freeze({
    background: 0xffe9e9ef,
    surface: 0xffffffff,
    divider: 0xffe0e0e8,
    mainText: 0xff16151c,
    secondaryText: 0xff6e6c7a,
    ownBubble: 0xfff0e7f7,
    ownBubbleText: 0xff341c4a,
    ownBubbleMeta: 0xff654e7a,
    partnerBubble: 0xffffffff,
    partnerBubbleText: 0xff16151c,
    partnerBubbleMeta: 0xff6e6c7a,
    ownBubbleExpiring: 0xfff7e2d2,
    ownBubbleExpiringText: 0xff4a2b16,
    ownBubbleExpiringMeta: 0xff7a5233,
    partnerBubbleExpiring: 0xfffbefe4,
    partnerBubbleExpiringText: 0xff43291a,
    partnerBubbleExpiringMeta: 0xff7a5233,
    accent: 0xff5e2b8c,
    primary: 0xff5e2b8c,
    tickRead: 0xff0a4f57,
    tick: 0xff6e6c7a,
    danger: 0xffa8542a,
    systemLine: 0xff8c8a99,
    panel: 0xffffffff,
    fieldBorder: 0xff7f7d8c,
  }),
};

/** The palette of a theme: the dark one for a dark colour scheme, else the light one. */
export function appColorsFor(brightness: Brightness): AppColors {
  return brightness === "dark" ? AppColors.dark : AppColors.light;
}

/**
 * The style sheet writes these words out as they are, as the `data-theme` mark and the
 * `color-scheme` value.
 */
export type Brightness = "light" | "dark";

/** An ARGB colour as CSS: "#rrggbb" when opaque, else rgba(). */
export function cssColor(argb: number): string {
  // Each shift leaves the higher channels above the wanted byte, and the mask drops them:
  // 0xff814db8 gives alpha 255, red 129, green 77, blue 184.
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    // The padding keeps two digits per channel: in 0xff0a4f57 red is 10, "a" in hex, and becomes
    // "0a", giving "#0a4f57".
    return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, "0")).join("")}`;
  }
  // CSS takes alpha from 0 to 1, rounded here to three decimals: 0x80 is 128 / 255, written as
  // 0.502.
  return `rgba(${red}, ${green}, ${blue}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}
