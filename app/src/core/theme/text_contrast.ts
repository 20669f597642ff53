// Contrast of text against its ground, as WCAG measures it, and the few palette colours that
// small text needs moved: each is drawn toward the main text only as far as it takes to read on
// every ground text sits on, so it keeps its hue and stays as close to the palette as it can.

import type { AppColorRole, AppColors } from "./app_colors.js";

/** The least contrast for text under 18.66 px bold or 24 px regular. */
export const smallTextContrast = 4.5;

/** The roles text is drawn on: pages, bars and dialogs, filled areas, bubbles and cards. */
export const textGrounds: readonly AppColorRole[] = Object.freeze([
  "background",
  "surface",
  "panel",
  "partnerBubble",
  "ownBubble",
  "ownBubbleExpiring",
  "partnerBubbleExpiring",
]);

function linear(channel: number): number {
  const value = channel / 255;
  return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of an ARGB colour's red, green and blue (alpha is ignored). */
export function relativeLuminance(argb: number): number {
  return (
    0.2126 * linear((argb >>> 16) & 0xff) +
    0.7152 * linear((argb >>> 8) & 0xff) +
    0.0722 * linear(argb & 0xff)
  );
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(first: number, second: number): number {
  const a = relativeLuminance(first);
  const b = relativeLuminance(second);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** `from` with `share` (0 to 1) of `to` mixed in, per sRGB channel, as an opaque ARGB colour. */
export function mixColors(from: number, to: number, share: number): number {
  let mixed = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const channel = Math.round(
      ((from >>> shift) & 0xff) * (1 - share) + ((to >>> shift) & 0xff) * share,
    );
    mixed |= channel << shift;
  }
  return mixed >>> 0;
}

/**
 * `color` drawn toward `toward` in steps of 1 % until it reaches `minimum` contrast on each of
 * `grounds`; `color` itself when it already does.
 */
export function readableOn(
  color: number,
  grounds: readonly number[],
  toward: number,
  minimum: number = smallTextContrast,
): number {
  for (let step = 0; step <= 100; step += 1) {
    const candidate = mixColors(color, toward, step / 100);
    if (grounds.every((ground) => contrastRatio(candidate, ground) >= minimum)) return candidate;
  }
  return toward >>> 0;
}

/** The palette colours that small text uses, made readable on every text ground. */
export interface ReadableTextColors {
  /** The accent where it names words: unread stamps, a letter's action. */
  readonly accent: number;
  /** Secondary text at small sizes: notes, descriptions, hints. */
  readonly secondaryText: number;
  /** Error lines and destructive words at small sizes. */
  readonly danger: number;
}

export function readableTextColors(colors: AppColors): ReadableTextColors {
  const grounds = textGrounds.map((role) => colors[role]);
  const readable = (color: number) => readableOn(color, grounds, colors.mainText);
  return Object.freeze({
    accent: readable(colors.accent),
    secondaryText: readable(colors.secondaryText),
    danger: readable(colors.danger),
  });
}
