/*
 * Runs makeSafeCopy on JPEGs that checkReceivedJpeg has already accepted, mostly in real worker
 * threads, with either the working codec or a deliberately broken one. Whatever goes wrong inside,
 * the promise resolves to a refusal with its reason instead of rejecting. Hanging decoders are
 * paired with manual timers, so the time limit is reached without waiting, and the recorded
 * workers let a test see that the thread has ended.
 */
import { beforeAll, describe, expect, test } from "vitest";
import {
  type CheckedJpeg,
  checkReceivedJpeg,
  makeSafeCopy,
  type SafeCopySetup,
} from "../../../src/core/media/received_photo_check.js";
import { Deferred } from "../../../src/foundation/async/deferred.js";
import type { NamedWorkerOptions, NamedWorkers } from "../../../src/runtime/named_workers.js";
import { nodeImageCodecModule } from "../../../src/runtime/node/image_codec.js";
import { NodeNamedWorkers } from "../../../src/runtime/node/named_workers.js";
import type { WorkerInstance } from "../../../src/runtime/workers.js";
import {
  iccSegment,
  jpegOf,
  picture,
  segmentsOf,
  syntheticJpeg,
  withSegmentFirst,
} from "../../support/jpeg_fixtures.js";
import { ManualTimers } from "../../support/manual_timers.js";
import { loadImageCodec } from "../../support/node_picture_codec.js";

/** Real worker threads, each one kept for the test to see how it ended. */
class RecordingWorkers implements NamedWorkers {
  readonly started: Array<{ readonly name: string; readonly instance: WorkerInstance }> = [];
  readonly #real = new NodeNamedWorkers();

  start(entryUrl: string, options: NamedWorkerOptions): WorkerInstance {
    const instance = this.#real.start(entryUrl, options);
    this.started.push({ name: options.name, instance });
    return instance;
  }
}

/**
 * makeSafeCopy takes only the result of the check, so each fixture passes through here. A refused
 * fixture throws at once, which keeps a bad fixture from looking like a failure of the copy.
 */
function checked(bytes: Uint8Array): CheckedJpeg {
  const check = checkReceivedJpeg(bytes);
  if (check.kind !== "checked") throw new Error(`the fixture is refused: ${check.refusal}`);
  return check;
}

/**
 * The mode travels in the query of the module's URL, so one fixture file can serve both the
 * hanging and the crashing decoder.
 */
const brokenCodec = (mode: string) =>
  `${new URL("./fixtures/broken_codecs.js", import.meta.url).href}?mode=${mode}`;

let photo: CheckedJpeg;

beforeAll(async () => {
  const jpeg = await jpegOf(picture(120, 80));
  // The added ICC segment gives the first test an APP2 segment to see removed. The photo is shared
  // by several tests, so none of them may change it.
  photo = checked(withSegmentFirst(jpeg, iccSegment(new Uint8Array(300).fill(9))));
});

describe("makeSafeCopy", () => {
  test("a good photo comes back re-encoded, without APP1 or APP2, and its worker ends", async () => {
    const workers = new RecordingWorkers();
    // slice() makes a real copy. Had the photo's buffer been transferred to the worker, it would
    // be detached here and its bytes would have length 0.
    const before = photo.bytes.slice();
    const result = await makeSafeCopy(photo, { workers, codecModule: nodeImageCodecModule });
    expect(result.kind).toBe("safe");
    if (result.kind !== "safe") return;
    expect([result.width, result.height]).toEqual([120, 80]);
    const markers = segmentsOf(result.bytes).map((s) => s.marker);
    // 0xe1 is APP1, where EXIF lives, 0xe2 is APP2, where ICC profiles live, and 0xc0 is the
    // baseline frame header that the copy must still have.
    expect(markers).not.toContain(0xe1);
    expect(markers).not.toContain(0xe2);
    expect(markers).toContain(0xc0);
    const decoded = await (await loadImageCodec()).decode(result.bytes);
    expect([decoded.width, decoded.height]).toEqual([120, 80]);
    expect(result.decodeMilliseconds).toBeGreaterThanOrEqual(0);
    // The caller's bytes were not moved away.
    expect(photo.bytes).toEqual(before);
    expect(workers.started.map((w) => w.name)).toEqual(["received photo check"]);
    await workers.started[0]?.instance.exited;
  });

  test("bytes that pass the check but do not decode are undecodable", async () => {
    // The header is well formed, so the check accepts it, but the 40 scan bytes are no real
    // picture data and fail only in the decoder.
    const skeleton = checked(syntheticJpeg({ width: 16, height: 16, scanBytes: 40 }));
    const result = await makeSafeCopy(skeleton, {
      workers: new NodeNamedWorkers(),
      codecModule: nodeImageCodecModule,
    });
    expect(result).toEqual({ kind: "refused", refusal: "undecodable" });
  });

  test("a decoder that hangs is killed at the time limit: timedOut", async () => {
    const workers = new RecordingWorkers();
    const timers = new ManualTimers();
    const setup: SafeCopySetup = { workers, codecModule: brokenCodec("hang"), timers };
    const copy = makeSafeCopy(photo, setup);
    // Read without an await in between, so the limit must be armed by the call itself and thus
    // also covers the worker's start.
    expect(timers.pendingDelays).toEqual([30_000]);
    await timers.advance(29_999);
    await timers.advance(1);
    expect(await copy).toEqual({ kind: "refused", refusal: "timedOut" });
    // Resolves only once the thread is gone: at the limit the worker is ended, not just left
    // behind.
    expect(await workers.started[0]?.instance.exited).toBeDefined();
    expect(timers.pendingDelays).toEqual([]);
  });

  test("the stop signal ends the copy: stopped", async () => {
    const workers = new RecordingWorkers();
    const stop = new Deferred<void>();
    const timers = new ManualTimers();
    const copy = makeSafeCopy(
      photo,
      { workers, codecModule: brokenCodec("hang"), timers },
      stop.promise,
    );
    // Time is not moved in this test, so only the stop signal can end the hanging decoder. The
    // limit's timer must be cleared along with it.
    stop.resolve();
    expect(await copy).toEqual({ kind: "refused", refusal: "stopped" });
    await workers.started[0]?.instance.exited;
    expect(timers.pendingDelays).toEqual([]);
  });

  test("a decoder that crashes its thread is undecodable", async () => {
    const result = await makeSafeCopy(photo, {
      workers: new NodeNamedWorkers(),
      codecModule: brokenCodec("crash"),
    });
    expect(result).toEqual({ kind: "refused", refusal: "undecodable" });
  });

  test("a worker that cannot start is undecodable", async () => {
    // This start throws synchronously, before there is any worker to listen to; that too must come
    // back as a refusal.
    const workers: NamedWorkers = {
      start: () => {
        throw new Error("no threads left");
      },
    };
    const result = await makeSafeCopy(photo, { workers, codecModule: nodeImageCodecModule });
    expect(result).toEqual({ kind: "refused", refusal: "undecodable" });
  });

  test("a copy over 2 MiB even at quality 80 is copyTooLarge", async () => {
    // Noise at quality 30 is small; the copy at 80 of what it decodes to is not.
    const noisy = checked(await jpegOf(picture(3200, 2400, "noise"), 30));
    // At 3200 × 2400, or 7,680,000 pixels, the copy passes 2 MiB (2,097,152 bytes) as soon as it
    // needs more than about 0.27 bytes a pixel.
    const result = await makeSafeCopy(noisy, {
      workers: new NodeNamedWorkers(),
      codecModule: nodeImageCodecModule,
    });
    expect(result).toEqual({ kind: "refused", refusal: "copyTooLarge" });
  });
});
