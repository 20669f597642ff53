/*
 * Takes the check of a received JPEG through its passes and refusals. One good JPEG is encoded up
 * front, and most cases damage it in one place, by changing a byte or by adding, removing or
 * cutting a segment. Frames of a chosen size or sampling come from a synthetic JPEG instead, which
 * needs no real picture. Outcomes are reduced to one string so that tables can list passes and
 * refusals side by side. The closing groups pin the scan-length arithmetic and the numbering of
 * the refusals.
 */
import { beforeAll, describe, expect, test } from "vitest";
import {
  checkReceivedJpeg,
  minimumScanBytes,
  PhotoRefusal,
} from "../../../src/core/media/received_photo_check.js";
import {
  be16,
  concat,
  edited,
  exifSegment,
  iccSegment,
  jpegOf,
  picture,
  segment,
  segmentBytes,
  syntheticJpeg,
  withoutSegment,
  withSegmentBefore,
  withSegmentFirst,
} from "../../support/jpeg_fixtures.js";

let good: Uint8Array;

beforeAll(async () => {
  good = await jpegOf(picture(40, 30));
});

function refusalOf(bytes: Uint8Array): string {
  const check = checkReceivedJpeg(bytes);
  return check.kind === "refused" ? check.refusal : "passes";
}

/** The JPEG with its entropy-coded data replaced. */
function withScanData(jpeg: Uint8Array, data: ArrayLike<number>): Uint8Array {
  const sos = segment(jpeg, 0xda);
  return concat(jpeg.subarray(0, sos.offset + sos.length), data, [0xff, 0xd9]);
}

/** The scan's entropy-coded data, without the end of image. */
function scanData(jpeg: Uint8Array): Uint8Array {
  // A segment's length here includes its two marker bytes, so offset plus length is the first scan
  // byte. The 2 taken off the end is the end-of-image marker, which the JPEG must finish with.
  const sos = segment(jpeg, 0xda);
  return jpeg.subarray(sos.offset + sos.length, jpeg.length - 2);
}

describe("checkReceivedJpeg", () => {
  test("a baseline JPEG of our encoder passes with its size", () => {
    // toEqual compares the bytes by content, so this does not settle whether the answer holds the
    // same array or a copy.
    expect(checkReceivedJpeg(good)).toEqual({
      kind: "checked",
      bytes: good,
      width: 40,
      height: 30,
    });
  });

  test("an ICC profile in APP2 passes", () => {
    // APP2 is let through for its ICC header and not for its marker: the table below has two APP2
    // segments without a full header, both refused.
    expect(refusalOf(withSegmentFirst(good, iccSegment([1, 2, 3])))).toBe("passes");
  });

  // Each case edits the good JPEG as a received one could be damaged or crafted.
  const cases: ReadonlyArray<readonly [string, () => Uint8Array, PhotoRefusal]> = [
    [
      "one byte over 2 MiB",
      () => concat(good, new Uint8Array(2_097_153 - good.length)),
      "tooManyBytes",
    ],
    ["no bytes", () => new Uint8Array(0), "noStartOfImage"],
    ["one byte", () => new Uint8Array([0xff]), "noStartOfImage"],
    ["a PNG", () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]), "noStartOfImage"],
    ["a segment not starting 0xFF", () => edited(good, 0xe0, { 0: 0x00 }), "malformedSegment"],
    ["a segment length below 2", () => edited(good, 0xe0, { 2: 0, 3: 1 }), "malformedSegment"],
    ["a frame header of the wrong length", () => edited(good, 0xc0, { 9: 1 }), "malformedSegment"],
    [
      "a restart interval of length 5",
      () => withSegmentBefore(good, 0xda, segmentBytes(0xdd, [0, 4, 0])),
      "malformedSegment",
    ],
    ["bytes ending inside a segment header", () => good.subarray(0, 5), "truncated"],
    [
      "bytes ending inside a segment",
      () => good.subarray(0, segment(good, 0xc0).offset + 6),
      "truncated",
    ],
    ["an EXIF segment", () => withSegmentFirst(good, exifSegment(6)), "segmentNotAllowed"],
    [
      "an APP2 that is no ICC profile",
      () => withSegmentFirst(good, segmentBytes(0xe2, new Uint8Array(14))),
      "segmentNotAllowed",
    ],
    [
      "a short APP2",
      () => withSegmentFirst(good, segmentBytes(0xe2, iccSegment([]).subarray(4, 14))),
      "segmentNotAllowed",
    ],
    [
      "a comment",
      () => withSegmentFirst(good, segmentBytes(0xfe, [0x68, 0x69])),
      "segmentNotAllowed",
    ],
    [
      "an arithmetic-coding table",
      () => withSegmentFirst(good, segmentBytes(0xcc, [0, 0])),
      "segmentNotAllowed",
    ],
    ["a progressive frame", () => edited(good, 0xc0, { 1: 0xc2 }), "notBaseline"],
    ["an extended frame", () => edited(good, 0xc0, { 1: 0xc1 }), "notBaseline"],
    ["a lossless frame", () => edited(good, 0xc0, { 1: 0xc3 }), "notBaseline"],
    [
      "a second frame header",
      () => {
        // The copy is a valid header of the same frame, so its being the second is all that is
        // wrong.
        const sof = segment(good, 0xc0);
        return withSegmentBefore(good, 0xda, good.slice(sof.offset, sof.offset + sof.length));
      },
      "secondFrame",
    ],
    ["12-bit samples", () => edited(good, 0xc0, { 4: 12 }), "badPrecision"],
    [
      "two components",
      () => syntheticJpeg({ width: 8, height: 8, sampling: [0x11, 0x11], scanBytes: 40 }),
      "badComponents",
    ],
    [
      "a component id used twice",
      () => edited(good, 0xc0, { 13: good[segment(good, 0xc0).offset + 10] as number }),
      "badComponents",
    ],
    ["a horizontal factor of 3", () => edited(good, 0xc0, { 11: 0x32 }), "badSampling"],
    ["a vertical factor of 4", () => edited(good, 0xc0, { 14: 0x14 }), "badSampling"],
    ["a factor of 0", () => edited(good, 0xc0, { 14: 0x10 }), "badSampling"],
    ["width 0", () => edited(good, 0xc0, { 7: 0, 8: 0 }), "emptySize"],
    ["height 0", () => edited(good, 0xc0, { 5: 0, 6: 0 }), "emptySize"],
    [
      "a width of 3201",
      () => syntheticJpeg({ width: 3201, height: 100, scanBytes: 10 }),
      "sideTooLong",
    ],
    [
      "a height of 3201",
      () => syntheticJpeg({ width: 100, height: 3201, scanBytes: 10 }),
      "sideTooLong",
    ],
    [
      "3200 x 2401 pixels",
      () => syntheticJpeg({ width: 3200, height: 2401, scanBytes: 10 }),
      "tooManyPixels",
    ],
    ["a scan before the frame", () => withoutSegment(good, 0xc0), "scanBeforeFrame"],
    [
      "an end of image before any scan",
      () => concat(good.subarray(0, segment(good, 0xda).offset), [0xff, 0xd9]),
      "noScan",
    ],
    [
      "a second scan",
      () => {
        // The copied scan header takes the place of the end of image, so the first scan is closed
        // by a real scan marker and the answer is secondScan, not badScanData.
        const sos = segment(good, 0xda);
        return concat(
          good.subarray(0, good.length - 2),
          good.subarray(sos.offset, sos.offset + sos.length),
          [0xff, 0xd9],
        );
      },
      "secondScan",
    ],
    [
      "a restart marker without a restart interval",
      () => withScanData(good, [...scanData(good), 0xff, 0xd0, 0x12]),
      "badScanData",
    ],
    [
      "a table marker inside the scan",
      () => withScanData(good, [...scanData(good), 0xff, 0xc4, 0x12]),
      "badScanData",
    ],
    ["a byte after the end of image", () => concat(good, [0]), "noEndOfImage"],
    ["a scan running to the end", () => good.subarray(0, good.length - 2), "noEndOfImage"],
    [
      "a scan ending in a lone 0xFF",
      () => concat(good.subarray(0, good.length - 1)),
      "noEndOfImage",
    ],
  ];

  // The keys given to edited() above count from the segment's 0xFF. In a frame header 4 is the
  // precision, 5 and 6 the height, 7 and 8 the width, 9 the component count; from 10 on, each
  // component has an id, its sampling factors and a table number. So 13 is the second component's
  // id, and 0x32 at 11 means 3 across by 2 down.
  test.each(cases)("%s is refused", (_, bytes, refusal) => {
    // The bytes are built only now, because the table is made while tests are collected, before
    // beforeAll has set the good JPEG.
    expect(refusalOf(bytes())).toBe(refusal);
  });

  test("2,097,152 bytes pass the size test", () => {
    const filler = 2_097_152 - good.length;
    // ICC chunks of at most 65,533 bytes each fill the photo to the limit exactly.
    const chunks: Uint8Array[] = [];
    let left = filler;
    while (left > 0) {
      // The length field can say at most 65,535 and does not count the two marker bytes, so a
      // whole segment is at most 65,537 bytes.
      const whole = Math.min(left, 65_535 + 2);
      // A chunk costs 18 bytes before any data, so a rest of 1 to 19 bytes is avoided by making
      // this chunk 20 shorter. With 65,547 left, 10 would remain; taking 65,517 leaves 30, a chunk
      // with 12 data bytes.
      const take = left - whole > 0 && left - whole < 20 ? whole - 20 : whole;
      chunks.push(iccSegment(new Uint8Array(take - 18)));
      left -= take;
    }
    const bytes = withSegmentFirst(good, concat(...chunks));
    // Makes sure the filler came out exact. Together with the table's case one byte larger, it
    // shows that the limit itself is allowed.
    expect(bytes.length).toBe(2_097_152);
    expect(refusalOf(bytes)).toBe("passes");
  });

  test("a restart marker with a non-zero restart interval passes", () => {
    const dri = withSegmentBefore(good, 0xda, segmentBytes(0xdd, be16(4)));
    expect(refusalOf(withScanData(dri, [...scanData(good), 0xff, 0xd3, 0x12]))).toBe("passes");
    // An interval of 0 means no restarts, so the same marker is refused as if the segment were
    // absent.
    const zero = withSegmentBefore(good, 0xda, segmentBytes(0xdd, be16(0)));
    expect(refusalOf(withScanData(zero, [...scanData(good), 0xff, 0xd3, 0x12]))).toBe(
      "badScanData",
    );
  });

  test.each([
    [3200, 2400, "passes"],
    [3200, 100, "passes"],
    [3201, 100, "sideTooLong"],
    [100, 3200, "passes"],
    [3200, 2401, "tooManyPixels"],
    [2401, 3200, "tooManyPixels"],
  ])("%i x %i: %s", (width, height, outcome) => {
    // One grey component has a block for each 8 x 8 area, partial ones included: 3200 x 2400 gives
    // 400 x 300 = 120,000 blocks and a 30,000-byte scan. Supplying exactly the minimum keeps
    // scanTooShort from hiding the outcome under test.
    const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
    expect(refusalOf(syntheticJpeg({ width, height, scanBytes: minimumScanBytes(blocks) }))).toBe(
      outcome,
    );
  });

  test("a 64 x 64 grey scan needs 16 entropy-coded bytes", () => {
    // 8 x 8 = 64 blocks at four to a byte need 16 bytes, so 15 is the longest scan refused.
    expect(refusalOf(syntheticJpeg({ width: 64, height: 64, scanBytes: 15 }))).toBe("scanTooShort");
    expect(refusalOf(syntheticJpeg({ width: 64, height: 64, scanBytes: 16 }))).toBe("passes");
  });

  test("a 4:2:0 frame passes, its block count following the sampling factors", () => {
    // 33 x 17 in 4:2:0: luma 5 x 3 blocks, each chroma ceil(17/8) x ceil(9/8) = 3 x 2.
    const sampling = [0x22, 0x11, 0x11];
    const blocks = 15 + 6 + 6;
    // 27 blocks round up to 7 bytes. Counting the padded 16 x 16 units instead would give 3 x 2 x
    // 6 = 36 blocks and 9 bytes, and the passing case below would then fail.
    const need = minimumScanBytes(blocks);
    expect(refusalOf(syntheticJpeg({ width: 33, height: 17, sampling, scanBytes: need - 1 }))).toBe(
      "scanTooShort",
    );
    expect(refusalOf(syntheticJpeg({ width: 33, height: 17, sampling, scanBytes: need }))).toBe(
      "passes",
    );
  });
});

describe("minimumScanBytes", () => {
  // Four blocks share a byte and a part byte counts as a whole one, so 5 blocks need 2. The
  // 180,000 blocks are those of 3200 x 2400 in 4:2:0: 120,000 luma and twice 30,000 chroma.
  test.each([
    [0, 0],
    [1, 1],
    [4, 1],
    [5, 2],
    [64, 16],
    [180_000, 45_000],
  ])("%i blocks need %i bytes", (blocks, bytes) => {
    expect(minimumScanBytes(blocks)).toBe(bytes);
  });
});

describe("PhotoRefusal", () => {
  test("has 24 members in index order", () => {
    expect(PhotoRefusal.values).toHaveLength(24);
    expect(PhotoRefusal.index("tooManyBytes")).toBe(0);
    // A refusal inserted earlier in the list would shift this number, so the order is part of what
    // is tested.
    expect(PhotoRefusal.index("scanTooShort")).toBe(18);
    expect(PhotoRefusal.fromIndex(23)).toBe("neverAnswered");
    // The last valid index is 23. Past the end or between two members the answer is undefined,
    // with no rounding and no throw.
    expect(PhotoRefusal.fromIndex(24)).toBeUndefined();
    expect(PhotoRefusal.fromIndex(1.5)).toBeUndefined();
  });
});
