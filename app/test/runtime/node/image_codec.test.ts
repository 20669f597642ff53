/*
 * Checks the image codec parts that the Node runtime supplies: loading them, a JPEG round trip,
 * and inflating under a size bound.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { loadCodecPartsFrom } from "../../../src/runtime/image_codec.js";
import { loadCodecParts, nodeImageCodecModule } from "../../../src/runtime/node/image_codec.js";
import { picture } from "../../support/jpeg_fixtures.js";

describe("the Node codec parts", () => {
  test("load once per thread, also by the module URL that workers load", async () => {
    const parts = await loadCodecParts();
    // `toBe` compares identity: both ways of loading must give the same object, not an equal one.
    expect(await loadCodecParts()).toBe(parts);
    expect(await loadCodecPartsFrom(nodeImageCodecModule)).toBe(parts);
  });

  test("encode baseline JPEG that their decoder reads back at the same size", async () => {
    const parts = await loadCodecParts();
    const { width, height, rgba } = picture(21, 13);
    // A view over the same memory. Offset and length are passed because `rgba` may cover only part
    // of its buffer.
    const pixels = new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length);
    const jpeg = await parts.encodeBaselineJpeg(pixels, width, height, 88);
    // 0xff 0xd8 is the marker that opens a JPEG stream.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const decoded = await parts.decodeJpeg(jpeg);
    // Four bytes for each pixel: 21 × 13 × 4 = 1092. JPEG is lossy, so sizes are compared and not
    // pixel values.
    expect([decoded.width, decoded.height, decoded.data.length]).toEqual([21, 13, 21 * 13 * 4]);
  });

  test("inflate within the bound, and answer null past it or for what does not inflate", async () => {
    const parts = await loadCodecParts();
    const plain = Uint8Array.from({ length: 4000 }, (_, i) => i % 11);
    const packed = new Uint8Array(deflateSync(plain));
    expect(await parts.inflate(packed, 4000)).toEqual(plain);
    // The data inflates to exactly 4000 bytes: a bound of 4000 lets it through, 3999 gives null.
    expect(await parts.inflate(packed, 3999)).toBeNull();
    expect(await parts.inflate(Uint8Array.from([1, 2, 3, 4]), 4000)).toBeNull();
  });
});
