// The photo work timed in Node and in Chromium alike: preparing a 12-megapixel picked photo in a
// one-shot worker, and checking and copying a received photo of nearly 2 MiB in its named
// worker; each result says whether a JPEG came out, so a bench can check it did its work.

import type { RgbaImage } from "../../../src/core/media/image_pixels.js";
import { preparePhotoInWorker } from "../../../src/core/media/photo_preparation.js";
import type { ImageCodec } from "../../../src/core/media/picture_codec.js";
import { checkReceivedJpeg, makeSafeCopy } from "../../../src/core/media/received_photo_check.js";
import type { ImageCodecModuleUrl } from "../../../src/runtime/image_codec.js";
import type { NamedWorkers } from "../../../src/runtime/named_workers.js";
import type { Workers } from "../../../src/runtime/workers.js";

export interface PhotoWorkSetup {
  readonly codec: ImageCodec;
  readonly workers: Workers;
  readonly namedWorkers: NamedWorkers;
  readonly codecModule: ImageCodecModuleUrl;
  readonly now: () => number;
  readonly runs?: number;
}

export interface PhotoWorkResult {
  /** Median milliseconds of the preparation in its worker, and what it produced. */
  readonly prepareMilliseconds: number;
  readonly prepared: { readonly width: number; readonly height: number; readonly jpeg: boolean };
  /** Median milliseconds of the check and copy, and what it produced. */
  readonly copyMilliseconds: number;
  readonly receivedBytes: number;
  readonly copy: { readonly kind: string; readonly jpeg: boolean; readonly width: number };
}

/** A photo-like picture: smooth light with grain of the given strength. */
export function photoLike(width: number, height: number, grain: number): RgbaImage {
  const rgba = new Uint8Array(width * height * 4);
  let x32 = 0x9e3779b9;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      x32 ^= x32 << 13;
      x32 ^= x32 >>> 17;
      x32 ^= x32 << 5;
      const noise = ((x32 & 0xff) - 128) * (grain / 128);
      const p = (y * width + x) * 4;
      rgba[p] = 128 + 100 * Math.sin(x / 150) + noise;
      rgba[p + 1] = 128 + 100 * Math.cos(y / 110) + noise;
      rgba[p + 2] = 128 + 60 * Math.sin((x + y) / 90) - noise;
      rgba[p + 3] = 255;
    }
  }
  return { width, height, rgba };
}

function isJpeg(bytes: Uint8Array): boolean {
  const end = bytes.length;
  return (
    end > 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[end - 2] === 0xff &&
    bytes[end - 1] === 0xd9
  );
}

async function median<T>(runs: number, now: () => number, work: () => Promise<T>) {
  const times: number[] = [];
  let result: T | undefined;
  for (let i = 0; i < runs; i++) {
    const start = now();
    result = await work();
    times.push(now() - start);
  }
  times.sort((a, b) => a - b);
  return { milliseconds: times[Math.floor(runs / 2)] as number, result: result as T };
}

export async function photoWork(setup: PhotoWorkSetup): Promise<PhotoWorkResult> {
  const { codec, workers, namedWorkers, codecModule, now } = setup;
  const runs = setup.runs ?? 3;
  const picked = await codec.encodeJpeg(photoLike(4000, 3000, 12), 92);
  const preparing = await median(runs, now, () =>
    preparePhotoInWorker(picked, { workers, codecModule }),
  );
  const received = await codec.encodeJpeg(photoLike(3200, 2400, 8), 90);
  const copying = await median(runs, now, async () => {
    const checked = checkReceivedJpeg(received);
    if (checked.kind !== "checked") return checked;
    return makeSafeCopy(checked, { workers: namedWorkers, codecModule });
  });
  const copy = copying.result;
  return {
    prepareMilliseconds: preparing.milliseconds,
    prepared: {
      width: preparing.result.width,
      height: preparing.result.height,
      jpeg: isJpeg(preparing.result.bytes),
    },
    copyMilliseconds: copying.milliseconds,
    receivedBytes: received.length,
    copy: {
      kind: copy.kind,
      jpeg: "bytes" in copy && copy.bytes instanceof Uint8Array && isJpeg(copy.bytes),
      width: "width" in copy ? copy.width : 0,
    },
  };
}
