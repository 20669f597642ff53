/*
 * Checks the luma conversion, the sharpness measure and the HD rule against values that can be
 * worked out by hand. Flat images must give 0, full checkerboards give the same variance in each
 * tile, and tiled images give each tile a variance of its own, so the chosen percentile can be
 * read back as a rank.
 */
import { describe, expect, test } from "vitest";
import {
  isHd,
  lumaOfRgba,
  sharpnessOf,
  sharpnessOfRgba,
} from "../../../src/core/media/sharpness.js";

/** A luma image with each 64 × 64 tile holding a checkerboard of its own amplitude, 2-pixel rims flat. */
function tiled(columns: number, rows: number, amplitudes: readonly number[]): Float32Array {
  // One extra pixel on each side, because a Laplacian needs all four neighbours: 66 pixels hold
  // one tile, 65 hold none.
  const width = 2 + 64 * columns;
  const height = 2 + 64 * rows;
  const luma = new Float32Array(width * height);
  for (let m = 0; m < rows; m++) {
    for (let n = 0; n < columns; n++) {
      const amplitude = amplitudes[m * columns + n] as number;
      for (let y = 3; y < 61; y++) {
        for (let x = 3; x < 61; x++) {
          // Drawn pixels run from 3 to 60 of the tile's 0 to 63. The Laplacian reaches one pixel
          // further, so no tile affects its neighbour.
          if ((x + y) % 2 === 0) luma[(1 + 64 * m + y) * width + 1 + 64 * n + x] = amplitude;
        }
      }
    }
  }
  return luma;
}

/** 1 to count, in a fixed shuffled order. */
function shuffled(count: number): number[] {
  const values = Array.from({ length: count }, (_, i) => i + 1);
  // The swap index is computed, not random, so the order repeats; swapping keeps each value
  // exactly once.
  for (let i = count - 1; i > 0; i--) {
    const j = (i * 7 + 3) % (i + 1);
    [values[i], values[j]] = [values[j] as number, values[i] as number];
  }
  return values;
}

describe("lumaOfRgba", () => {
  test("weighs red, green and blue into 32-bit floats, pixel by pixel", () => {
    // The second pixel has alpha 0 and still counts as full white, so alpha plays no part.
    const luma = lumaOfRgba(new Uint8Array([10, 20, 30, 255, 255, 255, 255, 0]));
    expect(Array.from(luma)).toEqual([
      Math.fround(0.299 * 10 + 0.587 * 20 + 0.114 * 30),
      Math.fround(0.299 * 255 + 0.587 * 255 + 0.114 * 255),
    ]);
  });
});

describe("sharpnessOf", () => {
  test("a flat image has sharpness 0", () => {
    expect(sharpnessOf(new Float32Array(200 * 150).fill(77), 200, 150)).toBe(0);
  });

  test.each([
    [65, 65, 0],
    [66, 66, 1],
    [130, 66, 2],
  ])("a %i x %i checkerboard has %i tiles", (width, height, tiles) => {
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++)
        if ((x + y) % 2 === 0) rgba.fill(255, (y * width + x) * 4, (y * width + x) * 4 + 4);
    }
    // Every Laplacian is ±4 × white; the variance is 16 × white².
    const white = Math.fround(0.299 * 255 + 0.587 * 255 + 0.114 * 255);
    expect(sharpnessOfRgba(rgba, width, height)).toBe(tiles === 0 ? 0 : 16 * white * white);
  });

  test.each([
    // 20 tiles: the index nearest 18.05 is 18; 11 tiles: 9.5 goes up to 10.
    [5, 4, 19],
    [11, 1, 11],
    [1, 1, 1],
  ])("of %i x %i tiles, the 95th percentile is the tile of rank %i", (columns, rows, rank) => {
    // Variance grows with the square of the amplitude, so dividing by the tile of amplitude 1
    // leaves the rank squared: rank 19 gives 361.
    const unit = sharpnessOf(tiled(1, 1, [1]), 66, 66);
    const luma = tiled(columns, rows, shuffled(columns * rows));
    const sharpness = sharpnessOf(luma, 2 + 64 * columns, 2 + 64 * rows);
    expect(sharpness / unit).toBeCloseTo(rank * rank, 6);
  });
});

describe("the HD rule", () => {
  // The sharpness limit is inclusive, and orientation does not matter. One pixel short on the long
  // side fails however sharp the photo is.
  test.each([
    [2048, 1536, 216.0, true],
    [2048, 1536, 215.9, false],
    [1536, 2048, 216.0, true],
    [2047, 1536, 10_000, false],
  ])("%i x %i at sharpness %d: %s", (width, height, sharpness, hd) => {
    expect(isHd(width, height, sharpness)).toBe(hd);
  });
});
