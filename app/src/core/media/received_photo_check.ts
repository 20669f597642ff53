// A received photo is never shown as it came: its bytes are walked and refused unless they are a
// small, plain, baseline JPEG, and only a copy re-encoded in a worker of its own (killed after
// 30 s or when the engine stops) is kept.

import { runDetached } from "../../foundation/async/detached.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import type { ImageCodecModuleUrl } from "../../runtime/image_codec.js";
import type { NamedWorkers } from "../../runtime/named_workers.js";
import { startStopwatch } from "../../runtime/stopwatch.js";
import { systemTimers, type Timers } from "../../runtime/timers.js";
import type { WorkerInstance, WorkerScope } from "../../runtime/workers.js";
import { type DecodeLimits, type ImageCodec, loadPictureCodec } from "./picture_codec.js";

/** Why a received photo is refused or was not copied; the worker answers one by its index. */
export type PhotoRefusal = (typeof photoRefusals)[number];

const photoRefusals = Object.freeze([
  "tooManyBytes",
  "noStartOfImage",
  "malformedSegment",
  "truncated",
  "segmentNotAllowed",
  "notBaseline",
  "secondFrame",
  "badPrecision",
  "badComponents",
  "badSampling",
  "emptySize",
  "sideTooLong",
  "tooManyPixels",
  "scanBeforeFrame",
  "noScan",
  "secondScan",
  "badScanData",
  "noEndOfImage",
  "scanTooShort",
  "timedOut",
  "undecodable",
  "copyTooLarge",
  "stopped",
  "neverAnswered",
] as const);

export const PhotoRefusal = Object.freeze({
  ...(Object.fromEntries(photoRefusals.map((name) => [name, name])) as {
    readonly [K in PhotoRefusal]: K;
  }),
  /** Every member, in index order. */
  values: photoRefusals,

  index(refusal: PhotoRefusal): number {
    return photoRefusals.indexOf(refusal);
  },

  /** The member at an index, or undefined for any other value. */
  fromIndex(index: number): PhotoRefusal | undefined {
    return Number.isInteger(index) ? photoRefusals[index] : undefined;
  },

  text(refusal: PhotoRefusal): string {
    return `PhotoRefusal.${refusal}`;
  },
});

/** A received JPEG that passed the structural check, with the size its frame header gives. */
export interface CheckedJpeg {
  readonly kind: "checked";
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface RefusedPhoto {
  readonly kind: "refused";
  readonly refusal: PhotoRefusal;
}

export type ReceivedPhotoCheck = CheckedJpeg | RefusedPhoto;

/** The re-encoded copy; the times are for diagnostics only. */
export interface SafePhoto {
  readonly kind: "safe";
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly decodeMilliseconds: number;
  readonly encodeMilliseconds: number;
}

export interface CopyRefused {
  readonly kind: "refused";
  readonly refusal: PhotoRefusal;
}

export type SafeCopyResult = SafePhoto | CopyRefused;

/** The most bytes a received photo and its copy may have. */
export const maxReceivedPhotoBytes = 2_097_152;
export const maxReceivedSide = 3200;
export const maxReceivedPixels = 7_680_000;
/** How long a copy may take before its worker is killed. */
export const safeCopyTimeLimitMilliseconds = 30_000;
export const receivedPhotoCheckName = "received photo check";

const receivedLimits: DecodeLimits = { maxSide: maxReceivedSide, maxPixels: maxReceivedPixels };

function refused(refusal: PhotoRefusal): RefusedPhoto {
  return { kind: "refused", refusal };
}

/** The least number of entropy-coded bytes a scan of that many 8 × 8 blocks needs. */
export function minimumScanBytes(blocks: number): number {
  return Math.floor((blocks * 2 + 7) / 8);
}

function be16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
}

function isOtherFrame(marker: number): boolean {
  return (
    (marker >= 0xc1 && marker <= 0xc3) ||
    (marker >= 0xc5 && marker <= 0xc7) ||
    (marker >= 0xc9 && marker <= 0xcb) ||
    (marker >= 0xcd && marker <= 0xcf)
  );
}

const iccSignature = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00];

interface Frame {
  readonly width: number;
  readonly height: number;
  readonly blocks: number;
}

/** Reads a baseline frame header at `offset` (segment length `length`), or the refusal. */
function readFrame(bytes: Uint8Array, offset: number, length: number): Frame | PhotoRefusal {
  const count = bytes[offset + 9] as number;
  if (length <= 7 || length !== 8 + 3 * count) return "malformedSegment";
  if (bytes[offset + 4] !== 8) return "badPrecision";
  if (count !== 1 && count !== 3) return "badComponents";
  const ids = new Set<number>();
  const factors: Array<readonly [number, number]> = [];
  for (let c = 0; c < count; c++) {
    const at = offset + 10 + 3 * c;
    const id = bytes[at] as number;
    if (ids.has(id)) return "badComponents";
    ids.add(id);
    const sampling = bytes[at + 1] as number;
    const horizontal = sampling >> 4;
    const vertical = sampling & 0x0f;
    if (horizontal < 1 || horizontal > 2 || vertical < 1 || vertical > 2) return "badSampling";
    factors.push([horizontal, vertical]);
  }
  const width = be16(bytes, offset + 7);
  const height = be16(bytes, offset + 5);
  if (width === 0 || height === 0) return "emptySize";
  if (width > maxReceivedSide || height > maxReceivedSide) return "sideTooLong";
  if (width * height > maxReceivedPixels) return "tooManyPixels";
  const hMax = Math.max(...factors.map(([h]) => h));
  const vMax = Math.max(...factors.map(([, v]) => v));
  let blocks = 0;
  for (const [h, v] of factors) {
    const across = Math.ceil(Math.ceil((width * h) / hMax) / 8);
    const down = Math.ceil(Math.ceil((height * v) / vMax) / 8);
    blocks += across * down;
  }
  return { width, height, blocks };
}

/** Walks a scan's entropy-coded data from `start` to the end of image. */
function readScan(
  bytes: Uint8Array,
  start: number,
  frame: Frame,
  restartInterval: number,
): ReceivedPhotoCheck {
  const end = bytes.length;
  let at = start;
  for (;;) {
    at = bytes.indexOf(0xff, at);
    if (at < 0 || at + 1 >= end) return refused("noEndOfImage");
    const next = bytes[at + 1] as number;
    if (next === 0x00) {
      at += 2;
      continue;
    }
    if (next >= 0xd0 && next <= 0xd7) {
      if (restartInterval === 0) return refused("badScanData");
      at += 2;
      continue;
    }
    if (next === 0xd9) {
      if (at + 2 !== end) return refused("noEndOfImage");
      if (at - start < minimumScanBytes(frame.blocks)) return refused("scanTooShort");
      return { kind: "checked", bytes, width: frame.width, height: frame.height };
    }
    return refused(next === 0xda ? "secondScan" : "badScanData");
  }
}

/**
 * Refuses anything but a small, plain, baseline JPEG: one 8-bit frame of 1 or 3 components with
 * sampling factors 1 or 2, at most 3200 pixels a side and 7,680,000 in all, one scan, no metadata
 * but an ICC profile, nothing after the end of image. Pure; never throws.
 */
export function checkReceivedJpeg(bytes: Uint8Array): ReceivedPhotoCheck {
  const end = bytes.length;
  if (end > maxReceivedPhotoBytes) return refused("tooManyBytes");
  if (end < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return refused("noStartOfImage");
  let frame: Frame | null = null;
  let restartInterval = 0;
  let offset = 2;
  while (end - offset >= 2) {
    if (bytes[offset] !== 0xff) return refused("malformedSegment");
    const marker = bytes[offset + 1] as number;
    if (marker === 0xd9) return refused("noScan");
    if (end - offset < 4) break;
    const length = be16(bytes, offset + 2);
    if (length < 2) return refused("malformedSegment");
    if (offset + length + 2 > end) break;
    if (marker === 0xc0) {
      if (frame) return refused("secondFrame");
      const read = readFrame(bytes, offset, length);
      if (typeof read === "string") return refused(read);
      frame = read;
    } else if (isOtherFrame(marker)) {
      return refused("notBaseline");
    } else if (marker === 0xdd) {
      if (length !== 4) return refused("malformedSegment");
      restartInterval = be16(bytes, offset + 4);
    } else if (marker === 0xda) {
      if (!frame) return refused("scanBeforeFrame");
      return readScan(bytes, offset + 2 + length, frame, restartInterval);
    } else if (marker === 0xe2) {
      let icc = length >= 14;
      for (let i = 0; icc && i < iccSignature.length; i++) {
        icc = bytes[offset + 4 + i] === iccSignature[i];
      }
      if (!icc) return refused("segmentNotAllowed");
    } else if (marker !== 0xc4 && marker !== 0xdb && marker !== 0xe0) {
      return refused("segmentNotAllowed");
    }
    offset += length + 2;
  }
  return refused("truncated");
}

/**
 * The work inside the copy worker: decode, then encode baseline JPEG without EXIF or ICC, at 88,
 * or at 80 when that is too long. Never throws.
 */
export async function copyOfReceivedJpeg(
  bytes: Uint8Array,
  codec: ImageCodec,
): Promise<SafeCopyResult> {
  const decoding = startStopwatch();
  let image: Awaited<ReturnType<ImageCodec["decode"]>>;
  try {
    image = await codec.decode(bytes, receivedLimits);
  } catch {
    return { kind: "refused", refusal: "undecodable" };
  }
  const decodeMilliseconds = decoding.elapsedMicroseconds() / 1000;
  const encoding = startStopwatch();
  try {
    let copy = await codec.encodeJpeg(image, 88);
    if (copy.length > maxReceivedPhotoBytes) copy = await codec.encodeJpeg(image, 80);
    if (copy.length > maxReceivedPhotoBytes) return { kind: "refused", refusal: "copyTooLarge" };
    return {
      kind: "safe",
      bytes: copy,
      width: image.width,
      height: image.height,
      decodeMilliseconds,
      encodeMilliseconds: encoding.elapsedMicroseconds() / 1000,
    };
  } catch {
    return { kind: "refused", refusal: "undecodable" };
  }
}

/** What the copy worker is handed. */
export interface SafeCopyWorkerData {
  readonly bytes: Uint8Array;
  readonly codecModule: ImageCodecModuleUrl;
}

// The copy worker runs this very module; its `workerMain` makes one copy and answers once.
export const safeCopyWorkerEntry = new URL("./received_photo_check.js", import.meta.url).href;

export interface SafeCopySetup {
  readonly workers: NamedWorkers;
  /** The codec module the worker loads. */
  readonly codecModule: ImageCodecModuleUrl;
  readonly timers?: Timers;
  readonly timeLimitMilliseconds?: number;
  /** The worker's entry module; by default the copy worker. */
  readonly entryUrl?: string;
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function isSide(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** A worker's message as a result: a five-item record, a refusal index, or `undecodable`. */
function resultOf(message: unknown): SafeCopyResult {
  if (Array.isArray(message) && message.length === 5) {
    const [bytes, width, height, decodeMilliseconds, encodeMilliseconds] = message as unknown[];
    if (
      bytes instanceof Uint8Array &&
      isSide(width) &&
      isSide(height) &&
      isTime(decodeMilliseconds) &&
      isTime(encodeMilliseconds)
    ) {
      return { kind: "safe", bytes, width, height, decodeMilliseconds, encodeMilliseconds };
    }
  }
  if (typeof message === "number") {
    const refusal = PhotoRefusal.fromIndex(message);
    if (refusal) return { kind: "refused", refusal };
  }
  return { kind: "refused", refusal: "undecodable" };
}

/**
 * Decodes and re-encodes a checked photo in a worker of its own, named "received photo check",
 * that is killed when the copy ends: after the time limit (`timedOut`), when `stop` settles
 * (`stopped`), or once it answered; the result comes once the worker has ended. Never throws.
 */
export function makeSafeCopy(
  photo: CheckedJpeg,
  setup: SafeCopySetup,
  stop?: Promise<unknown>,
): Promise<SafeCopyResult> {
  const timers = setup.timers ?? systemTimers;
  return new Promise<SafeCopyResult>((resolve) => {
    let worker: WorkerInstance | null = null;
    let done = false;
    const finish = (result: SafeCopyResult) => {
      if (done) return;
      done = true;
      timer.cancel();
      // The answer waits for the kill, so that no thread of a finished copy lives on.
      const ended = worker ? worker.terminate() : Promise.resolve();
      ended
        .catch((error: unknown) => debugPrintFailure("the received photo check did not end", error))
        .then(() => resolve(result));
    };
    const timer = timers.after(setup.timeLimitMilliseconds ?? safeCopyTimeLimitMilliseconds, () =>
      finish({ kind: "refused", refusal: "timedOut" }),
    );
    stop?.then(
      () => finish({ kind: "refused", refusal: "stopped" }),
      () => finish({ kind: "refused", refusal: "stopped" }),
    );
    try {
      // A copy of its own is moved to the worker, so the caller's bytes stay whole.
      const bytes = photo.bytes.slice();
      const data: SafeCopyWorkerData = { bytes, codecModule: setup.codecModule };
      const started = setup.workers.start(setup.entryUrl ?? safeCopyWorkerEntry, {
        name: receivedPhotoCheckName,
        data,
        transfer: [bytes.buffer as ArrayBuffer],
      });
      worker = started;
      started.messages.listen((message) => finish(resultOf(message)));
      void started.exited.then(() => finish({ kind: "refused", refusal: "undecodable" }));
    } catch {
      finish({ kind: "refused", refusal: "undecodable" });
    }
  });
}

function answerOf(result: SafeCopyResult): unknown {
  if (result.kind === "refused") return PhotoRefusal.index(result.refusal);
  const { bytes, width, height, decodeMilliseconds, encodeMilliseconds } = result;
  return [bytes, width, height, decodeMilliseconds, encodeMilliseconds];
}

/**
 * The worker side: answers once, a copy as a record of five items or a refusal as its index; the
 * caller kills the worker afterwards.
 */
export function workerMain(scope: WorkerScope): void {
  const { bytes, codecModule } = scope.data as SafeCopyWorkerData;
  runDetached(
    "safe copy answer",
    loadPictureCodec(codecModule)
      .then((codec) => copyOfReceivedJpeg(bytes, codec))
      .catch((): SafeCopyResult => ({ kind: "refused", refusal: "undecodable" }))
      .then((result) => scope.postMessage(answerOf(result))),
  );
}
