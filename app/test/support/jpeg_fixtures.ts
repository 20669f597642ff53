// Small pictures for the photo tests, made by our own encoder, and byte edits of JPEG segments.

import type { RgbaImage } from "../../src/core/media/image_pixels.js";
import { loadImageCodec } from "./node_picture_codec.js";

/** A deterministic pseudo-random source (xorshift32). */
export function seededBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A picture: a smooth gradient, or seeded noise (hard to compress). */
export function picture(
  width: number,
  height: number,
  kind: "smooth" | "noise" = "smooth",
): RgbaImage {
  const rgba =
    kind === "noise"
      ? seededBytes(width * height * 4, width * 7 + height)
      : new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      if (kind === "smooth") {
        rgba[p] = (x * 255) / Math.max(1, width - 1);
        rgba[p + 1] = (y * 255) / Math.max(1, height - 1);
        rgba[p + 2] = 128;
      }
      rgba[p + 3] = 255;
    }
  }
  return { width, height, rgba };
}

/** A JPEG of our own encoder. */
export async function jpegOf(
  image: RgbaImage,
  quality = 88,
  icc: Uint8Array | null = null,
): Promise<Uint8Array> {
  return (await loadImageCodec()).encodeJpeg(image, quality, icc);
}

export interface Segment {
  readonly marker: number;
  readonly offset: number;
  /** The whole segment, marker included. */
  readonly length: number;
}

/** The segments from the start of image up to and including the start of scan. */
export function segmentsOf(jpeg: Uint8Array): Segment[] {
  const segments: Segment[] = [];
  let offset = 2;
  while (offset + 4 <= jpeg.length) {
    const marker = jpeg[offset + 1] as number;
    const length = (((jpeg[offset + 2] as number) << 8) | (jpeg[offset + 3] as number)) + 2;
    segments.push({ marker, offset, length });
    if (marker === 0xda) break;
    offset += length;
  }
  return segments;
}

export function segment(jpeg: Uint8Array, marker: number): Segment {
  const found = segmentsOf(jpeg).find((s) => s.marker === marker);
  if (!found) throw new Error(`no segment ${marker.toString(16)}`);
  return found;
}

export function concat(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A segment's bytes: marker, length, payload. */
export function segmentBytes(marker: number, payload: ArrayLike<number>): Uint8Array {
  const length = payload.length + 2;
  return concat([0xff, marker, length >> 8, length & 0xff], payload);
}

/** The JPEG with a segment put right after the start of image. */
export function withSegmentFirst(jpeg: Uint8Array, bytes: Uint8Array): Uint8Array {
  return concat(jpeg.subarray(0, 2), bytes, jpeg.subarray(2));
}

/** The JPEG with a segment put just before its segment of `marker`. */
export function withSegmentBefore(jpeg: Uint8Array, marker: number, bytes: Uint8Array): Uint8Array {
  const at = segment(jpeg, marker).offset;
  return concat(jpeg.subarray(0, at), bytes, jpeg.subarray(at));
}

export function withoutSegment(jpeg: Uint8Array, marker: number): Uint8Array {
  const { offset, length } = segment(jpeg, marker);
  return concat(jpeg.subarray(0, offset), jpeg.subarray(offset + length));
}

/** A copy with bytes set at offsets from a segment's start. */
export function edited(
  jpeg: Uint8Array,
  marker: number,
  edits: Record<number, number>,
): Uint8Array {
  const out = jpeg.slice();
  const { offset } = segment(jpeg, marker);
  for (const [at, value] of Object.entries(edits)) out[offset + Number(at)] = value;
  return out;
}

export function be16(value: number): [number, number] {
  return [(value >> 8) & 0xff, value & 0xff];
}

/** An EXIF segment with the orientation in its first directory (big-endian TIFF). */
export function exifSegment(orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  return segmentBytes(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

const iccName = [...new TextEncoder().encode("ICC_PROFILE"), 0];

/** One APP2 ICC chunk. */
export function iccSegment(payload: ArrayLike<number>, sequence = 1, count = 1): Uint8Array {
  return segmentBytes(0xe2, [...iccName, sequence, count, ...Array.from(payload)]);
}

export interface SyntheticFrame {
  readonly width: number;
  readonly height: number;
  /** Sampling bytes, one per component. */
  readonly sampling?: readonly number[];
  /** Entropy-coded bytes before the end of image. */
  readonly scanBytes: number;
}

/**
 * A JPEG skeleton whose structure the check reads (frame, scan, end), with filler scan data:
 * for the size and block-count rules, which need no pixels.
 */
export function syntheticJpeg(frame: SyntheticFrame): Uint8Array {
  const sampling = frame.sampling ?? [0x11];
  const components = sampling.flatMap((s, i) => [i + 1, s, 0]);
  const sof = segmentBytes(0xc0, [
    8,
    ...be16(frame.height),
    ...be16(frame.width),
    sampling.length,
    ...components,
  ]);
  const sos = segmentBytes(0xda, [
    sampling.length,
    ...sampling.flatMap((_, i) => [i + 1, 0]),
    0,
    63,
    0,
  ]);
  return concat([0xff, 0xd8], sof, sos, new Uint8Array(frame.scanBytes).fill(0x55), [0xff, 0xd9]);
}
