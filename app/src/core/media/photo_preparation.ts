// A picked photo is made into a plain JPEG of at most 1 MiB and 2048 pixels on its long side,
// upright and without metadata, before it is sealed: by the platform's native compressor when it
// has one, else by our own encoder in a one-shot worker. The HD mark is measured afterwards.

import { debugPrint } from "../../foundation/debug_print.js";
import { errorKind, KindError } from "../../foundation/errors.js";
import type { ImageCodecModuleUrl } from "../../runtime/image_codec.js";
import { runInOneShotWorkerWithin } from "../../runtime/named_workers.js";
import type { NativeJpegCompressor } from "../../runtime/native_jpeg_compressor.js";
import { systemTimers, type Timers } from "../../runtime/timers.js";
import {
  registerErrorKinds,
  serveTasks,
  type WorkerScope,
  type Workers,
} from "../../runtime/workers.js";
import { flattenOntoWhite, type RgbaImage } from "./image_pixels.js";
import { hdLongSide, preparedLongSide } from "./photo_sides.js";
import { type ImageCodec, loadPictureCodec } from "./picture_codec.js";
import { isHd, sharpnessOfRgba } from "./sharpness.js";

/** A photo ready to send. Both preparers answer with `hd` off; the engine sets it by the HD rule. */
export interface PreparedPhoto {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly hd: boolean;
}

/** The picked bytes, any format the image codec reads. */
export interface PhotoToPrepare {
  readonly bytes: Uint8Array;
}

/** The picked bytes do not decode (or their preparation did not finish in time). */
export class UnreadablePhoto extends KindError {
  override readonly name = "UnreadablePhoto";
}

registerErrorKinds({ UnreadablePhoto });

/** The most bytes a prepared photo may have, the limit included. */
export const preparedPhotoLimit = 1_048_576;
const qualities = [88, 80, 72] as const;
const firstShrinkStep = 1600;
/**
 * Below this long side a photo is no longer worth sending: when even that is too long, only the
 * ICC profile can be to blame (it is dropped then).
 */
const smallestShrinkStep = 64;

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

function be16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The size in a JPEG's first frame header, or `null` when none reads. */
export function readJpegSize(bytes: Uint8Array): PictureSize | null {
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    const marker = bytes[offset + 1] as number;
    if (isStartOfFrame(marker)) {
      return { width: be16(bytes, offset + 7), height: be16(bytes, offset + 5) };
    }
    const length = be16(bytes, offset + 2);
    if (length < 2) return null;
    offset += length + 2;
  }
  return null;
}

/** Whether the bytes hold no EXIF segment (0xFF 0xE1 with "Exif" four bytes on) anywhere. */
export function hasNoMetadata(bytes: Uint8Array): boolean {
  for (let i = 0; i + 9 < bytes.length; i++) {
    if (
      bytes[i] === 0xff &&
      bytes[i + 1] === 0xe1 &&
      bytes[i + 4] === 0x45 &&
      bytes[i + 5] === 0x78 &&
      bytes[i + 6] === 0x69 &&
      bytes[i + 7] === 0x66
    ) {
      return false;
    }
  }
  return true;
}

/** What the native compressor is asked for a picture of this size. */
export function nativeTarget(size: PictureSize): { targetSide: number; subsampling: number } {
  const long = Math.max(size.width, size.height);
  const short = Math.min(size.width, size.height);
  if (long <= preparedLongSide) return { targetSide: short, subsampling: 1 };
  let subsampling = 1;
  while (Math.floor(long / (subsampling * 2)) >= preparedLongSide) subsampling *= 2;
  return { targetSide: Math.floor((short * preparedLongSide) / long), subsampling };
}

/** The platform's compressor as a preparer. */
export class NativePhotoPreparation {
  readonly #compressor: NativeJpegCompressor;

  constructor(compressor: NativeJpegCompressor) {
    this.#compressor = compressor;
  }

  /** The prepared photo, or `null` whenever the native result is unusable. Never throws. */
  async prepare(bytes: Uint8Array): Promise<PreparedPhoto | null> {
    try {
      return await this.#prepare(bytes);
    } catch {
      return null;
    }
  }

  #compress(bytes: Uint8Array, targetSide: number, subsampling: number) {
    return this.#compressor.compress({
      bytes,
      targetSide,
      subsampling,
      quality: 88,
      correctOrientation: true,
      keepExif: false,
    });
  }

  async #prepare(bytes: Uint8Array): Promise<PreparedPhoto | null> {
    let size =
      bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 ? readJpegSize(bytes) : null;
    if (!size) {
      // Not a JPEG whose size reads: let the platform read it, then measure what it made.
      const first = await this.#compress(bytes, preparedLongSide, 1);
      size = first ? readJpegSize(first) : null;
      if (!size) return null;
    }
    const { targetSide, subsampling } = nativeTarget(size);
    const result = await this.#compress(bytes, targetSide, subsampling);
    if (!result || result.length === 0) return null;
    if (!hasNoMetadata(result) || result.length > preparedPhotoLimit) return null;
    const measured = readJpegSize(result);
    if (!measured) return null;
    return { bytes: result.slice(), width: measured.width, height: measured.height, hd: false };
  }
}

/** The size that fits a long side of `longSide`, never below 1 pixel either way. */
function fitted(image: RgbaImage, longSide: number): PictureSize {
  const long = Math.max(image.width, image.height);
  const scale = longSide / long;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  return image.width >= image.height ? { width: longSide, height } : { width, height: longSide };
}

async function encodeWithin(
  codec: ImageCodec,
  copy: RgbaImage,
  iccProfile: Uint8Array | null,
): Promise<PreparedPhoto | null> {
  for (const quality of qualities) {
    const bytes = await codec.encodeJpeg(copy, quality, iccProfile);
    if (bytes.length <= preparedPhotoLimit) {
      return { bytes, width: copy.width, height: copy.height, hd: false };
    }
  }
  const long = Math.max(copy.width, copy.height);
  for (let step = firstShrinkStep; step >= smallestShrinkStep; step = Math.floor(step / 2)) {
    // A step at or above the photo's own long side would only enlarge it.
    if (step >= long) continue;
    const size = fitted(copy, step);
    const smaller = codec.resize(copy, size.width, size.height);
    const bytes = await codec.encodeJpeg(smaller, 72, iccProfile);
    if (bytes.length <= preparedPhotoLimit) {
      return { bytes, width: smaller.width, height: smaller.height, hd: false };
    }
  }
  return null;
}

/**
 * Our own encoder: decode, turn upright, shrink to 2048 on the long side, then encode baseline
 * JPEG with only the ICC profile kept, at 88, 80 and 72, then at 72 on ever smaller copies until
 * it fits 1 MiB. A profile too large for any copy to fit is dropped. Throws `UnreadablePhoto`.
 */
export async function preparePhotoForSending(
  photo: PhotoToPrepare,
  codec: ImageCodec,
): Promise<PreparedPhoto> {
  let decoded: Awaited<ReturnType<ImageCodec["decode"]>>;
  try {
    decoded = await codec.decode(photo.bytes);
  } catch (error) {
    throw new UnreadablePhoto(`the picked photo does not decode (${errorKind(error)})`);
  }
  const upright = codec.upright(flattenOntoWhite(decoded), decoded.orientation);
  let copy = upright;
  if (Math.max(upright.width, upright.height) > preparedLongSide) {
    const size = fitted(upright, preparedLongSide);
    copy = codec.resize(upright, size.width, size.height);
  }
  const prepared =
    (await encodeWithin(codec, copy, decoded.iccProfile)) ??
    (decoded.iccProfile ? await encodeWithin(codec, copy, null) : null);
  if (!prepared) throw new UnreadablePhoto("no encoding of the photo fits 1 MiB");
  return prepared;
}

// Running the work in one-shot workers.

// The one-shot worker runs this very module, whose `workerMain` serves both tasks.
export const photoWorkerEntry = new URL("./photo_preparation.js", import.meta.url).href;
export const preparePhotoTask = "prepare a photo for sending";
export const sharpnessTask = "measure the sharpness";
/** How long one piece of photo work may take before its worker is ended. */
export const photoWorkTimeLimitMilliseconds = 30_000;

export interface PhotoWorkers {
  readonly workers: Workers;
  /** The codec module the workers load. */
  readonly codecModule: ImageCodecModuleUrl;
  readonly timers?: Timers;
  readonly timeLimitMilliseconds?: number;
  /** The worker's entry module; by default the photo worker. */
  readonly entryUrl?: string;
}

export interface PrepareTaskArgument {
  readonly bytes: Uint8Array;
  readonly codecModule: ImageCodecModuleUrl;
}

export interface SharpnessTaskArgument {
  readonly rgba: Uint8Array;
  readonly width: number;
  readonly height: number;
}

function runPhotoTask(setup: PhotoWorkers, name: string, task: string, argument: unknown) {
  return runInOneShotWorkerWithin(
    setup.workers,
    { entryUrl: setup.entryUrl ?? photoWorkerEntry, name, task, argument },
    {
      timers: setup.timers ?? systemTimers,
      milliseconds: setup.timeLimitMilliseconds ?? photoWorkTimeLimitMilliseconds,
    },
  );
}

/**
 * `preparePhotoForSending` in a one-shot worker. Throws `UnreadablePhoto` for bytes that are no
 * picture; a worker that did not start, stopped or outlasted its time limit (`WorkerTimedOut`)
 * throws its own failure, since the photo itself may be fine and can be prepared again.
 */
export async function preparePhotoInWorker(
  bytes: Uint8Array,
  setup: PhotoWorkers,
): Promise<PreparedPhoto> {
  const argument: PrepareTaskArgument = { bytes, codecModule: setup.codecModule };
  return (await runPhotoTask(
    setup,
    "photo preparation",
    preparePhotoTask,
    argument,
  )) as PreparedPhoto;
}

/** `sharpnessOfRgba` in a one-shot worker. Throws what the worker run throws (`WorkerTimedOut`). */
export async function sharpnessOfRgbaInWorker(
  image: RgbaImage,
  setup: PhotoWorkers,
): Promise<number> {
  const argument: SharpnessTaskArgument = {
    rgba: image.rgba,
    width: image.width,
    height: image.height,
  };
  return (await runPhotoTask(setup, "photo sharpness", sharpnessTask, argument)) as number;
}

/**
 * The HD rule for a prepared photo: never HD below a long side of 2048; otherwise its decoded
 * pixels must be at least 2048 on the long side and sharp enough. A failure is logged and leaves
 * the photo unmarked. Never throws.
 */
export async function measureHdMark(
  photo: PreparedPhoto,
  codec: ImageCodec,
  setup: PhotoWorkers,
): Promise<boolean> {
  if (Math.max(photo.width, photo.height) < hdLongSide) return false;
  try {
    const decoded = await codec.decode(photo.bytes);
    const sharpness = await sharpnessOfRgbaInWorker(decoded, setup);
    return isHd(decoded.width, decoded.height, sharpness);
  } catch (error) {
    debugPrint(`the HD mark was not measured (${errorKind(error)}); the photo goes unmarked`);
    return false;
  }
}

export interface PhotoPreparation {
  readonly native: NativePhotoPreparation;
  readonly workers: PhotoWorkers;
  /** Loads the decoder of this thread, for the HD mark; a failed load leaves the photo waiting. */
  readonly loadCodec: () => Promise<ImageCodec>;
}

/**
 * Prepares a picked photo on the phone: the native compressor first, our own encoder in a worker
 * when that gives nothing, then the HD mark. Throws `UnreadablePhoto`, or the codec's load failure.
 */
export async function preparePhotoOnPhone(
  bytes: Uint8Array,
  preparation: PhotoPreparation,
): Promise<PreparedPhoto> {
  const prepared =
    (await preparation.native.prepare(bytes)) ??
    (await preparePhotoInWorker(bytes, preparation.workers));
  const codec = await preparation.loadCodec();
  const hd = await measureHdMark(prepared, codec, preparation.workers);
  return { ...prepared, hd };
}

/** The worker side: serves the preparation and the sharpness measure. */
export function workerMain(scope: WorkerScope): void {
  serveTasks(scope, {
    [preparePhotoTask]: async ({ bytes, codecModule }: PrepareTaskArgument) =>
      preparePhotoForSending({ bytes }, await loadPictureCodec(codecModule)),
    [sharpnessTask]: ({ rgba, width, height }: SharpnessTaskArgument) =>
      sharpnessOfRgba(rgba, width, height),
  });
}
