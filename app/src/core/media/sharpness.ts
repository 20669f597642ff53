// How sharp a photo is, for the HD mark: the 95th percentile of the Laplacian's variance over
// 64 × 64 luma tiles, so that one blurred corner or one busy patch does not decide it.

import { checkInteger } from "../../foundation/checks.js";
import { InvalidArgument } from "../../foundation/errors.js";
import { hdLongSide } from "./photo_sides.js";

const tileSide = 64;

/** Luma (0.299 R + 0.587 G + 0.114 B) of tightly packed RGBA pixels, in pixel order. */
export function lumaOfRgba(rgba: Uint8Array): Float32Array {
  if (rgba.length % 4 !== 0) throw new InvalidArgument("rgba", "must hold 4 bytes for each pixel");
  const luma = new Float32Array(rgba.length / 4);
  for (let i = 0, p = 0; i < luma.length; i++, p += 4) {
    luma[i] =
      0.299 * (rgba[p] as number) +
      0.587 * (rgba[p + 1] as number) +
      0.114 * (rgba[p + 2] as number);
  }
  return luma;
}

function checkSides(length: number, width: number, height: number): void {
  checkInteger(width, "width", "must be a whole number", { least: 0 });
  checkInteger(height, "height", "must be a whole number", { least: 0 });
  if (length !== width * height)
    throw new InvalidArgument("luma", "must hold width × height values");
}

/**
 * The sharpness of a luma image: tiles start at row and column 1 (so every pixel has four
 * neighbours) and must leave a row and a column inside the image; 0 when no tile fits.
 */
export function sharpnessOf(luma: Float32Array, width: number, height: number): number {
  checkSides(luma.length, width, height);
  const variances: number[] = [];
  for (let top = 1; top + tileSide < height; top += tileSide) {
    for (let left = 1; left + tileSide < width; left += tileSide) {
      let sum = 0;
      let squares = 0;
      for (let y = top; y < top + tileSide; y++) {
        const row = y * width;
        for (let x = left; x < left + tileSide; x++) {
          const at = row + x;
          const laplacian =
            (luma[at - 1] as number) +
            (luma[at + 1] as number) +
            (luma[at - width] as number) +
            (luma[at + width] as number) -
            4 * (luma[at] as number);
          sum += laplacian;
          squares += laplacian * laplacian;
        }
      }
      const count = tileSide * tileSide;
      const mean = sum / count;
      variances.push(squares / count - mean * mean);
    }
  }
  if (variances.length === 0) return 0;
  variances.sort((a, b) => a - b);
  // Math.round takes halves up, which for these non-negative indices is away from zero.
  return variances[Math.round((variances.length - 1) * 0.95)] as number;
}

/** The sharpness of RGBA pixels. */
export function sharpnessOfRgba(rgba: Uint8Array, width: number, height: number): number {
  return sharpnessOf(lumaOfRgba(rgba), width, height);
}

/** The HD rule: a long side of at least 2048 and a sharpness of at least 216.0. */
export function isHd(width: number, height: number, sharpness: number): boolean {
  return Math.max(width, height) >= hdLongSide && sharpness >= hdSharpness;
}

export const hdSharpness = 216.0;
