/*
 * Checks the picture codec on bytes built while the tests run: encoded JPEGs and PNGs, hand-made
 * headers and damaged copies. The codec and the PNG encoder are both made ready in beforeAll, and
 * the tests share them. Round trips compare size, orientation, colour profile and pixels, while
 * bad input is judged by the kind of error. The last group compares a second load with the shared
 * codec, so it depends on that first load too.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { deflateSync } from "node:zlib";
import encodePng, { init as initPngEncoder } from "@jsquash/png/encode.js";
import fc from "fast-check";
import { beforeAll, describe, expect, test } from "vitest";
import type { RgbaImage } from "../../../src/core/media/image_pixels.js";
import {
  type ImageCodec,
  ImageTooLarge,
  loadPictureCodec,
  UndecodableImage,
} from "../../../src/core/media/picture_codec.js";
import {
  concat,
  exifSegment,
  iccSegment,
  jpegOf,
  picture,
  segmentsOf,
  syntheticJpeg,
  withSegmentFirst,
} from "../../support/jpeg_fixtures.js";
import { loadImageCodec } from "../../support/node_picture_codec.js";

// Not in Node's own type declarations, but always there.
declare const WebAssembly: { compile(bytes: Uint8Array): Promise<object> };

let codec: ImageCodec;

beforeAll(async () => {
  codec = await loadImageCodec();
  // The encoder's WebAssembly is read from disk and compiled here, since Node's fetch does not
  // load file URLs.
  const wasm = await readFile(
    createRequire(import.meta.url).resolve("@jsquash/png/codec/pkg/squoosh_png_bg.wasm"),
  );
  await initPngEncoder((await WebAssembly.compile(wasm)) as never);
});

async function pngOf(image: RgbaImage): Promise<Uint8Array> {
  // The encoder expects browser ImageData, which Node lacks, so a plain object with clamped bytes
  // takes its place.
  const data = new Uint8ClampedArray(image.rgba);
  return new Uint8Array(
    await encodePng({
      data,
      width: image.width,
      height: image.height,
      colorSpace: "srgb",
    } as never),
  );
}

/**
 * One CRC-32 entry for each byte value, made by eight shifts that XOR the polynomial in when a 1
 * drops out. For n = 128, seven shifts give 1 and the eighth gives 0xedb88320. The final >>> 0
 * makes the signed result of ^ unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts as all ones and is inverted at the end, so no bytes at all give 0.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The PNG with a chunk put right after its header chunk. */
function withChunk(png: Uint8Array, type: string, data: Uint8Array): Uint8Array {
  const typed = concat(new TextEncoder().encode(type), data);
  // The 12 extra bytes are length, type and CRC, four each. The length field counts the data
  // alone, while the CRC covers type and data. With 3 data bytes the chunk has 15 bytes and its
  // CRC starts at 11.
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(typed, 4);
  view.setUint32(8 + data.length, crc32(typed));
  // The PNG signature takes 8 bytes and the IHDR chunk 25: 4 length, 4 type, 13 data, 4 CRC. An
  // iCCP chunk must come before the image data, so this place is valid for it.
  const afterHeader = 8 + 25;
  return concat(png.subarray(0, afterHeader), chunk, png.subarray(afterHeader));
}

describe("the picture codec over the Node codec parts", () => {
  test("encodes baseline JPEG with no metadata and decodes it to the same size", async () => {
    const jpeg = await jpegOf(picture(33, 17));
    expect(segmentsOf(jpeg).map((s) => s.marker)).toEqual(
      expect.arrayContaining([0xe0, 0xdb, 0xc0, 0xc4, 0xda]),
    );
    // 0xe1 is APP1, the segment that holds EXIF. With none present, the orientation below has to
    // be the default 1.
    expect(segmentsOf(jpeg).map((s) => s.marker)).not.toContain(0xe1);
    const decoded = await codec.decode(jpeg);
    expect([decoded.width, decoded.height, decoded.orientation, decoded.iccProfile]).toEqual([
      33,
      17,
      1,
      null,
    ]);
    expect(decoded.rgba.length).toBe(33 * 17 * 4);
  });

  test("carries an ICC profile over several APP2 chunks and reads it back", async () => {
    // A segment holds at most 65,535 - 2 length bytes - 14 ICC header bytes = 65,519 profile
    // bytes, so 150,000 need three.
    const icc = Uint8Array.from({ length: 150_000 }, (_, i) => (i * 31) % 256);
    const jpeg = await jpegOf(picture(16, 16), 88, icc);
    expect(segmentsOf(jpeg).filter((s) => s.marker === 0xe2)).toHaveLength(3);
    expect((await codec.decode(jpeg)).iccProfile).toEqual(icc);
  });

  test("an ICC chunk set with a gap is not read as a profile", async () => {
    const jpeg = withSegmentFirst(await jpegOf(picture(16, 16)), iccSegment([1, 2], 1, 2));
    expect((await codec.decode(jpeg)).iccProfile).toBeNull();
  });

  test("reads the EXIF orientation", async () => {
    const jpeg = withSegmentFirst(await jpegOf(picture(16, 8)), exifSegment(8));
    expect((await codec.decode(jpeg)).orientation).toBe(8);
  });

  test("decodes PNG, with its transparency and compressed ICC profile", async () => {
    const image = picture(20, 10);
    // Makes the first pixel fully transparent. PNG is lossless, so the exact comparison below also
    // demands that its colour values survive.
    image.rgba[3] = 0;
    const icc = Uint8Array.from({ length: 3000 }, (_, i) => i % 7);
    // The iCCP data is a profile name, a zero ending it, compression method 0 and the zlib stream.
    const png = withChunk(
      await pngOf(image),
      "iCCP",
      concat(new TextEncoder().encode("p3"), [0, 0], deflateSync(icc)),
    );
    const decoded = await codec.decode(png);
    expect([decoded.width, decoded.height]).toEqual([20, 10]);
    expect(decoded.rgba).toEqual(image.rgba);
    expect(decoded.iccProfile).toEqual(icc);
  });

  test("refuses a picture over the limits before decoding it", async () => {
    // Ten scan bytes could not fill 400,000,000 pixels, so ImageTooLarge has to come from the
    // header's size. The same helper at 8 x 8 is undecodable in the table below.
    const huge = syntheticJpeg({ width: 20_000, height: 20_000, scanBytes: 10 });
    await expect(codec.decode(huge)).rejects.toBeInstanceOf(ImageTooLarge);
    const wide = await jpegOf(picture(64, 2));
    // 64 x 2 is 128 pixels, well under 1000, so the side limit alone refuses it.
    await expect(codec.decode(wide, { maxSide: 63, maxPixels: 1000 })).rejects.toBeInstanceOf(
      ImageTooLarge,
    );
  });

  test.each([
    ["no bytes", new Uint8Array(0)],
    ["a GIF", new TextEncoder().encode("GIF89a....")],
    ["a JPEG header without tables", syntheticJpeg({ width: 8, height: 8, scanBytes: 10 })],
  ])("%s is undecodable", async (_, bytes) => {
    await expect(codec.decode(bytes)).rejects.toBeInstanceOf(UndecodableImage);
  });

  test("refuses a bad quality", async () => {
    await expect(codec.encodeJpeg(picture(2, 2), 0)).rejects.toMatchObject({ argument: "quality" });
  });

  test("damaged pictures decode or fail as UndecodableImage or ImageTooLarge, nothing else", async () => {
    const seeds = [await jpegOf(picture(24, 16)), await pngOf(picture(12, 8))];
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: 1 }),
        fc.array(
          fc.tuple(
            fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true }),
            fc.nat({ max: 255 }),
          ),
          {
            minLength: 1,
            maxLength: 6,
          },
        ),
        async (which, edits) => {
          const bytes = (seeds[which] as Uint8Array).slice();
          // The position is a fraction below 1, so one edit fits either seed and stays inside it:
          // 0.5 of 400 bytes is index 200. The copy made above keeps the seeds intact between
          // runs.
          for (const [at, value] of edits) bytes[Math.floor(at * bytes.length)] = value;
          try {
            const image = await codec.decode(bytes);
            expect(image.rgba.length).toBe(image.width * image.height * 4);
          } catch (error) {
            // A failed length check above lands here as well, and fails again because it is
            // neither kind of error.
            expect([UndecodableImage, ImageTooLarge].some((kind) => error instanceof kind)).toBe(
              true,
            );
          }
        },
      ),
      { seed: 4242, numRuns: 300 },
    );
  });
});

describe("loading the picture codec", () => {
  test("answers one codec per module on a thread", async () => {
    // toBe compares identity, so a second codec that merely behaved alike would fail.
    expect(await loadImageCodec()).toBe(codec);
  });

  test("tries a module whose load failed afresh next time", async () => {
    const flaky = new URL("./fixtures/flaky_codec.js", import.meta.url).href;
    await expect(loadPictureCodec(flaky)).rejects.toThrow("the codec files did not load");
    // The same URL is used for both calls, so a remembered rejection would make this one fail too.
    const loaded = await loadPictureCodec(flaky);
    expect((await loaded.decode(await jpegOf(picture(5, 3)))).width).toBe(5);
  });
});
