// The welcome layout's rules: the wordmark's width and the paper colour, without a view.

import type { Brightness } from "../../core/theme/app_colors.js";

/** The wordmark picture's width-to-height ratio. */
export const WORDMARK_RATIO = 3.6967072663483798;

/** Most pages; the set-up form, the number check and the SIM screens use `wideWelcome`. */
export const standardWelcome = { sideInset: 32, contentWidth: 380 } as const;
export const wideWelcome = { sideInset: 28, contentWidth: 420 } as const;

/** The space between the wordmark and the content. */
export const WORDMARK_GAP = 44;

/**
 * The wordmark's width for the available width and height: the width inside the insets, but at
 * most 0.17 of the height times the picture's ratio, and never below 0.
 */
export function wordmarkWidth(width: number, height: number, sideInset: number): number {
  return Math.max(0, Math.min(width - 2 * sideInset, 0.17 * height * WORDMARK_RATIO));
}

/** The paper colour behind every welcome page (not a palette colour). */
export function paperFor(brightness: Brightness): number {
  return brightness === "dark" ? 0xff0f0c13 : 0xfffbf0eb;
}

/** The single colour that fills both wordmark pictures. */
export function wordmarkTintFor(brightness: Brightness): number {
  return brightness === "dark" ? 0xffffffff : 0xff000000;
}
