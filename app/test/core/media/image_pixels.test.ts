/*
 * Checks the pixel routines on images small enough to work out by hand. Pixels lie row by row,
 * four bytes each, and most cases read back only the red byte, which names the place a pixel came
 * from. Orientation is tested as a pure rearrangement, resizing as an average weighted by area,
 * and flattening as a blend onto white.
 */
import { describe, expect, test } from "vitest";
import {
  applyOrientation,
  flattenOntoWhite,
  type RgbaImage,
  resizeAveraging,
} from "../../../src/core/media/image_pixels.js";

/** A 3 × 2 image whose pixel values name their place: red = 10 × row + column. */
const named: RgbaImage = {
  width: 3,
  height: 2,
  rgba: Uint8Array.from([0, 1, 2, 10, 11, 12].flatMap((v) => [v, 0, 0, 255])),
};

/**
 * Rows are cut by the image's own width, so a turned 3 × 2 image reads back as three rows of two.
 */
function reds(image: RgbaImage): number[][] {
  return Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => image.rgba[(y * image.width + x) * 4] as number),
  );
}

describe("applyOrientation", () => {
  // Values 5 to 8 swap width and height. For 6 the first row is 10, 0: the stored left column read
  // from the bottom up, which is a clockwise quarter turn. A value outside 1 to 8, here 9, leaves
  // the image as it is.
  test.each([
    [
      1,
      [
        [0, 1, 2],
        [10, 11, 12],
      ],
    ],
    [
      2,
      [
        [2, 1, 0],
        [12, 11, 10],
      ],
    ],
    [
      3,
      [
        [12, 11, 10],
        [2, 1, 0],
      ],
    ],
    [
      4,
      [
        [10, 11, 12],
        [0, 1, 2],
      ],
    ],
    [
      5,
      [
        [0, 10],
        [1, 11],
        [2, 12],
      ],
    ],
    [
      6,
      [
        [10, 0],
        [11, 1],
        [12, 2],
      ],
    ],
    [
      7,
      [
        [12, 2],
        [11, 1],
        [10, 0],
      ],
    ],
    [
      8,
      [
        [2, 12],
        [1, 11],
        [0, 10],
      ],
    ],
    [
      9,
      [
        [0, 1, 2],
        [10, 11, 12],
      ],
    ],
  ])("orientation %i", (orientation, expected) => {
    expect(reds(applyOrientation(named, orientation))).toEqual(expected);
  });

  test("a view that does not start on a word boundary is read right", () => {
    // The spare byte in front puts the view at offset 1, where a Uint32Array cannot be laid
    // directly over the buffer.
    const backing = new Uint8Array(named.rgba.length + 1);
    backing.set(named.rgba, 1);
    const view = { ...named, rgba: backing.subarray(1) };
    expect(reds(applyOrientation(view, 6))).toEqual([
      [10, 0],
      [11, 1],
      [12, 2],
    ]);
  });
});

describe("resizeAveraging", () => {
  test("each target pixel averages the area it covers", () => {
    const image: RgbaImage = {
      width: 4,
      height: 2,
      rgba: Uint8Array.from([0, 100, 200, 50, 10, 110, 210, 60].flatMap((v) => [v, v, v, 255])),
    };
    // Each target pixel covers a 2 × 2 block: (0 + 100 + 10 + 110) / 4 = 55 and (200 + 50 + 210 +
    // 60) / 4 = 130.
    expect(reds(resizeAveraging(image, 2, 1))).toEqual([[55, 130]]);
    // Three pixels into two: the middle one is split half and half.
    const row: RgbaImage = {
      width: 3,
      height: 1,
      rgba: Uint8Array.from([0, 90, 180].flatMap((v) => [v, 0, 0, 255])),
    };
    // Each target pixel covers 1.5 source pixels: (0 + 45) / 1.5 = 30 and (45 + 180) / 1.5 = 150.
    expect(reds(resizeAveraging(row, 2, 1))).toEqual([[30, 150]]);
  });

  test("a flat image stays flat at any size, and the shape is kept", () => {
    const flat: RgbaImage = { width: 37, height: 23, rgba: new Uint8Array(37 * 23 * 4).fill(173) };
    for (const [w, h] of [
      [5, 3],
      [36, 1],
      [1, 1],
      [80, 50],
    ] as const) {
      const out = resizeAveraging(flat, w, h);
      expect([out.width, out.height, out.rgba.length]).toEqual([w, h, w * h * 4]);
      // Weights that did not add up to one, or rounding that drifted, would show here as a second
      // value.
      expect(new Set(out.rgba)).toEqual(new Set([173]));
    }
  });

  test.each([
    [0, 1, "width"],
    [1, 0, "height"],
    [1.5, 2, "width"],
  ])("refuses %d x %d, naming the %s", (w, h, argument) => {
    expect(() => resizeAveraging(named, w, h)).toThrow(
      expect.objectContaining({ name: "InvalidArgument", argument }),
    );
  });
});

describe("flattenOntoWhite", () => {
  test("lays transparent pixels over white and keeps an opaque image as it is", () => {
    const image: RgbaImage = {
      width: 2,
      height: 1,
      rgba: Uint8Array.from([0, 0, 0, 0, 100, 50, 0, 255]),
    };
    expect(Array.from(flattenOntoWhite(image).rgba)).toEqual([255, 255, 255, 255, 100, 50, 0, 255]);
    // An image that is already opaque comes back as the same object, so the result may share its
    // pixels with the input.
    expect(flattenOntoWhite(named)).toBe(named);
  });
});
