/*
 * Checks how a picked photo becomes a JPEG that may be sent: upright, at most 2048 on its long
 * side, at most 1 MiB and without EXIF. There are two ways to get there, a native compressor whose
 * answer is examined before it is used, and our own codec, which lowers quality and then size
 * until the result fits. preparePhotoOnPhone tries the native way first and falls back to the
 * codec in a worker. The HD mark is measured apart from both, and failing to measure it does not
 * fail the photo. Recording doubles show which attempts were made and in what order.
 */
import { beforeAll, describe, expect, test } from "vitest";
import type { RgbaImage } from "../../../src/core/media/image_pixels.js";
import {
  hasNoMetadata,
  measureHdMark,
  NativePhotoPreparation,
  nativeTarget,
  type PhotoWorkers,
  preparePhotoForSending,
  preparePhotoInWorker,
  preparePhotoOnPhone,
  readJpegSize,
  UnreadablePhoto,
} from "../../../src/core/media/photo_preparation.js";
import type { ImageCodec } from "../../../src/core/media/picture_codec.js";
import { WorkerTimedOut } from "../../../src/runtime/named_workers.js";
import type {
  NativeCompressRequest,
  NativeJpegCompressor,
} from "../../../src/runtime/native_jpeg_compressor.js";
import { nodeImageCodecModule } from "../../../src/runtime/node/image_codec.js";
import { NodeWorkers } from "../../../src/runtime/node/workers.js";
import {
  concat,
  exifSegment,
  jpegOf,
  picture,
  segmentsOf,
  syntheticJpeg,
  withSegmentFirst,
} from "../../support/jpeg_fixtures.js";
import { ManualTimers } from "../../support/manual_timers.js";
import { loadImageCodec } from "../../support/node_picture_codec.js";

/**
 * Loaded once for the tests that encode on this thread; the worker tests also name a codec module
 * for the worker to load.
 */
let codec: ImageCodec;

beforeAll(async () => {
  codec = await loadImageCodec();
});

/** A JPEG header of the given size whose whole length is `length` bytes. */
function jpegOfLength(width: number, height: number, length: number): Uint8Array {
  // The header's own length is measured with an empty scan and the rest is filled with scan bytes,
  // so a file can be made to hit the size limit to the byte.
  const base = syntheticJpeg({ width, height, scanBytes: 0 });
  return syntheticJpeg({ width, height, scanBytes: length - base.length });
}

/** A native compressor that records what it is asked and answers from a list. */
class RecordingCompressor implements NativeJpegCompressor {
  readonly asked: Array<Omit<NativeCompressRequest, "bytes">> = [];
  readonly #answers: Array<Uint8Array | null | Error>;

  constructor(...answers: Array<Uint8Array | null | Error>) {
    this.#answers = answers;
  }

  async compress(request: NativeCompressRequest): Promise<Uint8Array | null> {
    // The picture's bytes are left out, so the tests can compare the remaining settings exactly.
    const { bytes: _, ...rest } = request;
    this.asked.push(rest);
    // An exhausted list answers null, which the preparation has to treat as no result.
    const answer = this.#answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

describe("readJpegSize and hasNoMetadata", () => {
  test("read our encoder's JPEG", async () => {
    const jpeg = await jpegOf(picture(48, 20));
    expect(readJpegSize(jpeg)).toEqual({ width: 48, height: 20 });
    expect(hasNoMetadata(jpeg)).toBe(true);
    expect(hasNoMetadata(withSegmentFirst(jpeg, exifSegment(1)))).toBe(false);
  });

  // A segment's length counts its own two bytes, so 1 is impossible and gives no way to the next
  // segment. The last row breaks off inside the frame header, after the height and before the
  // width.
  test.each([
    ["no frame", concat([0xff, 0xd8], new Uint8Array(20))],
    ["a segment length below 2", concat([0xff, 0xd8, 0xff, 0xe0, 0, 1], new Uint8Array(20))],
    ["too short", new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 1])],
  ])("%s reads no size", (_, bytes) => {
    expect(readJpegSize(bytes)).toBeNull();
  });
});

describe("NativePhotoPreparation", () => {
  // The target side is the short side once the long one is brought to 2048: 3000 × 2048 / 4000 =
  // 1536, and 100 × 2048 / 8192 = 25. A smaller photo is not enlarged, so 1200 × 800 keeps 800.
  // The factor in these rows is the whole part of long side / 2048, but at least 1: 4000 gives 1,
  // 5000 gives 2, 8192 gives 4.
  test.each([
    [4000, 3000, 1536, 1],
    [5000, 3750, 1536, 2],
    [1200, 800, 800, 1],
    [3000, 4000, 1536, 1],
    [8192, 100, 25, 4],
    [2048, 2048, 2048, 1],
  ])(
    "%i x %i is compressed with target side %i and factor %i",
    async (width, height, targetSide, subsampling) => {
      expect(nativeTarget({ width, height })).toEqual({ targetSide, subsampling });
      // The same answer serves each row, so the size reported below must be read from the returned
      // JPEG and not worked out from the input.
      const result = jpegOfLength(2048, 1536, 5000);
      const compressor = new RecordingCompressor(result);
      const prepared = await new NativePhotoPreparation(compressor).prepare(
        syntheticJpeg({ width, height, scanBytes: 8 }),
      );
      expect(compressor.asked).toEqual([
        { targetSide, subsampling, quality: 88, correctOrientation: true, keepExif: false },
      ]);
      expect(prepared).toEqual({ bytes: result, width: 2048, height: 1536, hd: false });
      // Equal bytes but another array: the prepared photo does not hold on to the compressor's own
      // buffer.
      expect(prepared?.bytes).not.toBe(result);
    },
  );

  test("a picked PNG is first compressed at 2048 to learn its size", async () => {
    // The size is read from JPEG headers, which a PNG lacks. The first answer, 4000 × 3000,
    // supplies it, and the second request then uses 1536 and factor 1 as for a JPEG of that size.
    const first = jpegOfLength(4000, 3000, 3000);
    const second = jpegOfLength(2048, 1536, 3000);
    const compressor = new RecordingCompressor(first, second);
    const prepared = await new NativePhotoPreparation(compressor).prepare(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]),
    );
    expect(compressor.asked.map((a) => [a.targetSide, a.subsampling])).toEqual([
      [2048, 1],
      [1536, 1],
    ]);
    expect(prepared?.width).toBe(2048);
  });

  // The limit is inclusive: 1,048,576 bytes pass and 1,048,577 do not. Each rejected answer, even
  // an error from the platform, ends as null rather than an exception, which leaves the caller
  // free to try another way.
  test.each([
    ["exactly 1 MiB is accepted", jpegOfLength(800, 600, 1_048_576), true],
    ["one byte more is not", jpegOfLength(800, 600, 1_048_577), false],
    [
      "an EXIF segment is not",
      withSegmentFirst(jpegOfLength(800, 600, 4000), exifSegment(1)),
      false,
    ],
    ["an empty answer is not", new Uint8Array(0), false],
    ["no answer is not", null, false],
    ["a size that does not read is not", concat([0xff, 0xd8], new Uint8Array(30)), false],
    ["a failure is not", new Error("the platform failed"), false],
  ])("a native result: %s", async (_, answer, accepted) => {
    const compressor = new RecordingCompressor(answer);
    const prepared = await new NativePhotoPreparation(compressor).prepare(
      syntheticJpeg({ width: 800, height: 600, scanBytes: 8 }),
    );
    expect(prepared !== null).toBe(accepted);
  });
});

/** The real codec, recording each encode's quality and size. */
function recording(real: ImageCodec, override?: Partial<ImageCodec>) {
  const encodes: Array<{ quality: number; width: number; height: number; icc: boolean }> = [];
  const wrapped: ImageCodec = {
    decode: (bytes, limits) => real.decode(bytes, limits),
    encodeJpeg: async (image, quality, icc) => {
      // Noted before encoding, so attempts whose result is too large or that fail are in the list
      // as well.
      encodes.push({ quality, width: image.width, height: image.height, icc: !!icc });
      // The method is taken off its object here, so it is bound to the real codec to keep its
      // this; an override replaces it whole.
      return (override?.encodeJpeg ?? real.encodeJpeg.bind(real))(image, quality, icc);
    },
    upright: (image, orientation) => real.upright(image, orientation),
    resize: (image, width, height) => real.resize(image, width, height),
  };
  return { codec: wrapped, encodes };
}

/**
 * Gives red, green and blue and leaves the alpha byte out.
 */
function pixel(image: RgbaImage, x: number, y: number): number[] {
  const p = (y * image.width + x) * 4;
  return Array.from(image.rgba.subarray(p, p + 3));
}

describe("preparePhotoForSending", () => {
  test("a small photo is encoded once at 88 and keeps its ICC profile", async () => {
    // A running pattern instead of one repeated byte, so that a lost or shifted piece of the
    // profile would show in the comparison.
    const icc = new Uint8Array(5000).map((_, i) => i % 251);
    const picked = await jpegOf(picture(300, 200), 95, icc);
    const { codec: rec, encodes } = recording(codec);
    const prepared = await preparePhotoForSending({ bytes: picked }, rec);
    expect(encodes).toEqual([{ quality: 88, width: 300, height: 200, icc: true }]);
    expect([prepared.width, prepared.height, prepared.hd]).toEqual([300, 200, false]);
    expect((await codec.decode(prepared.bytes)).iccProfile).toEqual(icc);
    // The ICC profile is still in the file, so hasNoMetadata does not count it as metadata.
    expect(hasNoMetadata(prepared.bytes)).toBe(true);
  });

  test("a large photo is shrunk to 2048 on its long side", async () => {
    const picked = await jpegOf(picture(2600, 1300), 80);
    const prepared = await preparePhotoForSending({ bytes: picked }, codec);
    // Both sides shrink by the same ratio: 1300 × 2048 / 2600 = 1024.
    expect([prepared.width, prepared.height]).toEqual([2048, 1024]);
    expect(readJpegSize(prepared.bytes)).toEqual({ width: 2048, height: 1024 });
  });

  test("an EXIF-rotated photo comes out upright and without EXIF", async () => {
    // Stored sideways: red on top, blue below; orientation 6 shows it turned clockwise.
    const stored = picture(60, 40);
    // Writes three bytes for each pixel, so the alpha from picture() stays as it was.
    for (let y = 0; y < 40; y++) {
      for (let x = 0; x < 60; x++)
        stored.rgba.set(y < 20 ? [255, 0, 0] : [0, 0, 255], (y * 60 + x) * 4);
    }
    // The orientation is put into the finished file. The pixels themselves stay sideways, and
    // turning them is left to the preparation.
    const picked = withSegmentFirst(await jpegOf(stored, 95), exifSegment(6));
    const prepared = await preparePhotoForSending({ bytes: picked }, codec);
    expect([prepared.width, prepared.height]).toEqual([40, 60]);
    expect(segmentsOf(prepared.bytes).map((s) => s.marker)).not.toContain(0xe1);
    const shown = await codec.decode(prepared.bytes);
    // The stored top row is now the right-hand column.
    const [r1, , b1] = pixel(shown, 35, 30);
    const [r2, , b2] = pixel(shown, 4, 30);
    // JPEG is lossy, so the colours are held to wide bounds. In the 40-wide result x = 35 comes
    // from stored row 39 - 35 = 4, which is red, and x = 4 from row 35, which is blue.
    expect(r1).toBeGreaterThan(200);
    expect(b1).toBeLessThan(60);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);
  });

  test("a large photo that compresses like noise walks the quality ladder, then the shrink steps", async () => {
    const picked = await jpegOf(picture(2600, 1950), 70);
    // Lengths as noise gives them, about 0.6 bytes a pixel, without the encoder's time.
    const { codec: rec, encodes } = recording(codec, {
      // The length depends on the area alone, so lowering the quality cannot help. 2048 × 1536
      // gives 1,887,437 bytes and 1600 × 1200 gives 1,152,000, both over 1,048,576; 800 × 600
      // gives 288,000 and ends the search.
      encodeJpeg: async (image) => new Uint8Array(Math.round(image.width * image.height * 0.6)),
    });
    const prepared = await preparePhotoForSending({ bytes: picked }, rec);
    expect(encodes.map((e) => `${e.quality}@${e.width}x${e.height}`)).toEqual([
      "88@2048x1536",
      "80@2048x1536",
      "72@2048x1536",
      "72@1600x1200",
      "72@800x600",
    ]);
    expect([prepared.width, prepared.height, prepared.bytes.length]).toEqual([800, 600, 288_000]);
  });

  test("the real encoder brings a noisy 2048 photo under 1 MiB", async () => {
    const picked = await jpegOf(picture(2048, 1536, "noise"), 75);
    const prepared = await preparePhotoForSending({ bytes: picked }, codec);
    // The final quality and size depend on the real encoder, so only the limit is asserted, and
    // that the reported size agrees with the file's header.
    expect(prepared.bytes.length).toBeLessThanOrEqual(1_048_576);
    expect(readJpegSize(prepared.bytes)).toEqual({
      width: prepared.width,
      height: prepared.height,
    });
  });

  test("an ICC profile over 1 MiB is dropped once no smaller copy fits", async () => {
    // The profile alone is over 1,048,576 bytes, so no quality or size can fit while it is kept.
    const icc = new Uint8Array(1_100_000).fill(3);
    const picked = await jpegOf(picture(300, 200), 90, icc);
    const { codec: rec, encodes } = recording(codec);
    const prepared = await preparePhotoForSending({ bytes: picked }, rec);
    // The whole ladder runs with the profile first. Only then is it dropped, and the search begins
    // again at quality 88 and full size, so the photo loses its profile but no pixels.
    expect(encodes.map((e) => `${e.quality}@${e.width}${e.icc ? "+icc" : ""}`)).toEqual([
      "88@300+icc",
      "80@300+icc",
      "72@300+icc",
      "72@200+icc",
      "72@100+icc",
      "88@300",
    ]);
    expect([prepared.width, prepared.height]).toEqual([300, 200]);
    expect((await codec.decode(prepared.bytes)).iccProfile).toBeNull();
  });

  test("when nothing fits, it is unreadable, and no side went below 1 pixel", async () => {
    const { codec: rec, encodes } = recording(codec, {
      // One byte over the limit whatever the picture, so each attempt fails and the search has to
      // end by itself.
      encodeJpeg: async () => new Uint8Array(1_048_577),
    });
    const picked = await jpegOf(picture(2048, 2), 90, new Uint8Array(10).fill(1));
    await expect(preparePhotoForSending({ bytes: picked }, rec)).rejects.toBeInstanceOf(
      UnreadablePhoto,
    );
    // Bounds the search without fixing its exact steps. The photo is only 2 pixels high, so
    // shrinking by ratio alone could round a side to 0; the smallest side tried must be 1.
    expect(encodes.length).toBeLessThan(30);
    expect(Math.min(...encodes.map((e) => Math.min(e.width, e.height)))).toBe(1);
  });

  test.each([
    ["bytes of no picture", new Uint8Array([1, 2, 3, 4])],
    ["a truncated header", new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17])],
  ])("%s are unreadable", async (_, bytes) => {
    // Turns the rejection into a value, so that both its type and its printed form can be checked.
    // It prints as the bare name, without details of the picture.
    const failure = await preparePhotoForSending({ bytes }, codec).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnreadablePhoto);
    expect(String(failure)).toBe("UnreadablePhoto");
  });
});

describe("in one-shot workers", () => {
  // The defaults are real threads and the working codec; extra comes last in the object, so a test
  // can replace either one or add timers.
  const setup = (extra: Partial<PhotoWorkers> = {}): PhotoWorkers => ({
    workers: new NodeWorkers(),
    codecModule: nodeImageCodecModule,
    ...extra,
  });

  test("preparation answers the prepared photo, and unreadable bytes as UnreadablePhoto", async () => {
    const picked = await jpegOf(picture(300, 200, "noise"), 90);
    const prepared = await preparePhotoInWorker(picked, setup());
    expect([prepared.width, prepared.height, prepared.hd]).toEqual([300, 200, false]);
    await expect(preparePhotoInWorker(new Uint8Array([9, 9]), setup())).rejects.toBeInstanceOf(
      UnreadablePhoto,
    );
  });

  test("preparation that outlasts its time limit is ended, and is no verdict on the photo", async () => {
    const timers = new ManualTimers();
    const hanging = `${new URL("./fixtures/broken_codecs.js", import.meta.url).href}?mode=hang`;
    const picked = await jpegOf(picture(30, 20));
    const run = preparePhotoInWorker(picked, setup({ timers, codecModule: hanging }));
    // The handler is attached before time moves, so the rejection at the limit does not count as
    // unhandled.
    const failure = run.catch((e: unknown) => e);
    await timers.advance(30_000);
    // The timeout keeps its own type. UnreadablePhoto would say that the picture is bad, while
    // here only the time ran out.
    expect(await failure).toBeInstanceOf(WorkerTimedOut);
  });

  test("the HD mark: a sharp 2048 photo is HD; a smooth one and a 2047 one are not", async () => {
    const noisy = await jpegOf(picture(2048, 80, "noise"), 90);
    const sharp = { bytes: noisy, width: 2048, height: 80, hd: false };
    expect(await measureHdMark(sharp, codec, setup())).toBe(true);
    const smooth = {
      bytes: await jpegOf(picture(2048, 80), 90),
      width: 2048,
      height: 80,
      hd: false,
    };
    // Has the same size as the noisy photo, so the pixel count alone does not earn the mark; fine
    // detail has to be there too.
    expect(await measureHdMark(smooth, codec, setup())).toBe(false);
    const small = { bytes: new Uint8Array(0), width: 2047, height: 1024, hd: false };
    expect(await measureHdMark(small, codec, setup())).toBe(false);
  });

  test.each([
    ["a native answer over 1 MiB", jpegOfLength(300, 200, 1_048_577)],
    ["a native answer with EXIF", withSegmentFirst(jpegOfLength(300, 200, 4000), exifSegment(1))],
  ])("%s sends the photo to our own encoder", async (_, answer) => {
    const picked = await jpegOf(picture(300, 200), 90);
    const compressor = new RecordingCompressor(answer);
    const prepared = await preparePhotoOnPhone(picked, {
      native: new NativePhotoPreparation(compressor),
      workers: setup(),
      loadCodec: async () => codec,
    });
    // The compressor was asked once and its answer turned down; the result below therefore comes
    // from the worker, encoded from the picked bytes and not from the rejected answer.
    expect(compressor.asked).toHaveLength(1);
    expect([prepared.width, prepared.height, prepared.hd]).toEqual([300, 200, false]);
    expect((await codec.decode(prepared.bytes)).width).toBe(300);
  });

  test("a usable native answer is taken as it is", async () => {
    const answer = jpegOfLength(640, 480, 9000);
    // The picked bytes are no JPEG whose size can be read, so the compressor may be asked twice,
    // as with the PNG above. That is why the same answer is queued two times.
    const prepared = await preparePhotoOnPhone(new Uint8Array([1, 2, 3]), {
      native: new NativePhotoPreparation(new RecordingCompressor(answer, answer)),
      workers: setup(),
      loadCodec: async () => codec,
    });
    expect(prepared).toEqual({ bytes: answer, width: 640, height: 480, hd: false });
  });

  test("an HD measure that fails or times out leaves the photo unmarked", async () => {
    const timers = new ManualTimers();
    const lines: string[] = [];
    const { setDebugPrinter } = await import("../../../src/foundation/debug_print.js");
    setDebugPrinter((line) => lines.push(line));
    try {
      // Claims a side of 2048 so that the measure is attempted at all; its two bytes then fail to
      // decode.
      const broken = { bytes: new Uint8Array([1, 2]), width: 2048, height: 1024, hd: false };
      expect(await measureHdMark(broken, codec, setup())).toBe(false);
      const photo = {
        bytes: await jpegOf(picture(2048, 8), 90),
        width: 2048,
        height: 8,
        hd: false,
      };
      const hanging = new URL("./fixtures/hanging_worker.js", import.meta.url).href;
      // This photo decodes, but the worker's entry is replaced by one that hangs, so the measure
      // can end only at the limit of 30,000 ms.
      const measure = measureHdMark(photo, codec, setup({ timers, entryUrl: hanging }));
      await timers.advance(30_000);
      expect(await measure).toBe(false);
      // Both failures resolve to false and leave one line each, which names the kind of error and
      // nothing about the photo.
      expect(lines).toEqual([
        "the HD mark was not measured (UndecodableImage); the photo goes unmarked",
        "the HD mark was not measured (WorkerTimedOut); the photo goes unmarked",
      ]);
    } finally {
      // Runs even when an expectation fails, since the printer is shared and would otherwise stay
      // set for later tests.
      setDebugPrinter(null);
    }
  });
});
