// Photos, letters and buzzes between real phones: photos prepared and copied in real workers with
// the HD rule, refused and hanging copies, kept placeholders; a letter for 06:00 India time on a
// moving server clock; buzzes alerted, joined, off and capped.

import { describe, expect, test } from "vitest";
import { NativePhotoPreparation } from "../../../../src/core/media/photo_preparation.js";
import type { EnginePhotoWork } from "../../../../src/core/messaging/conversations/photos_letters_buzzes.js";
import { Envelope } from "../../../../src/core/messaging/envelope.js";
import type { BuzzNotifier } from "../../../../src/core/notifications/buzz_notifier.js";
import { BuzzLogEntry, BuzzOutcome } from "../../../../src/core/storage/message_store/buzz_log.js";
import { indiaDay, sixAmIndia } from "../../../../src/core/time/india_day.js";
import { noNativeJpegCompressor } from "../../../../src/runtime/native_jpeg_compressor.js";
import { nodeImageCodecModule } from "../../../../src/runtime/node/image_codec.js";
import { NodeNamedWorkers } from "../../../../src/runtime/node/named_workers.js";
import { NodeWorkers } from "../../../../src/runtime/node/workers.js";
import type { Timers } from "../../../../src/runtime/timers.js";
import { acknowledged, lineOf, sealInto, twoEngines } from "../../../support/engine_phone.js";
import {
  edited,
  exifSegment,
  jpegOf,
  picture,
  withSegmentFirst,
} from "../../../support/jpeg_fixtures.js";
import { ManualTimers } from "../../../support/manual_timers.js";
import { loadImageCodec } from "../../../support/node_picture_codec.js";
import { fileProtocolWorker } from "../../../support/protocol_worker.js";
import { tempFolders } from "../../../support/temp_folder.js";
import { until } from "../../../support/until.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

/**
 * The mode travels in the module's own URL, so one fixture can misbehave in different ways.
 * Resolving against import.meta.url keeps the path independent of the working directory.
 */
const brokenCodec = (mode: string) =>
  `${new URL("../../media/fixtures/broken_codecs.js", import.meta.url).href}?mode=${mode}`;

/**
 * Builds what an engine needs to prepare and to copy photos, with real workers and the real codec
 * unless an option swaps one part. The workers option touches preparation only, the two copy
 * options the safe copy only. Without copyTimers the timers key is left out altogether, so the
 * copy runs on its default clock.
 */
async function photoWork(
  options: { copyCodec?: string; copyTimers?: Timers; workers?: NodeWorkers } = {},
): Promise<EnginePhotoWork> {
  return {
    preparation: {
      native: new NativePhotoPreparation(noNativeJpegCompressor),
      workers: { workers: options.workers ?? new NodeWorkers(), codecModule: nodeImageCodecModule },
      loadCodec: loadImageCodec,
    },
    safeCopy: {
      workers: new NodeNamedWorkers(),
      codecModule: options.copyCodec ?? nodeImageCodecModule,
      ...(options.copyTimers ? { timers: options.copyTimers } : {}),
    },
  };
}

/**
 * Stands in for the system notifications and reports success each time. The returned array is the
 * one buzzed pushes into, so a test can go on reading it as buzzes arrive.
 */
function recordingNotifier(): BuzzNotifier & { shown: (string | undefined)[] } {
  const shown: (string | undefined)[] = [];
  return {
    shown,
    buzzed: async (name) => {
      shown.push(name);
      return true;
    },
    cancel: async () => true,
  };
}

describe("photos", () => {
  test("two photos and a caption arrive in order, copied, with the HD rule applied", async () => {
    const { a, b, chat } = await twoEngines(worker, tempFolder, {
      a: { photoWork: await photoWork() },
      b: { photoWork: await photoWork() },
    });
    // At 2100 pixels wide this one is scaled to 2048 and flagged HD, while the 300-pixel one below
    // keeps its size and gets no flag.
    const large = await jpegOf(picture(2100, 300, "noise"), 95);
    const small = await jpegOf(picture(300, 200));
    // The result counts the picked photos that were removed, so 0 means both were accepted. The
    // caption is trimmed and goes on the first photo alone.
    expect(await a.engine.sendPhotos(chat, b.phone.accountId, " look ", [large, small])).toBe(0);
    const sent = (await a.engine.messages(chat, 10)).filter((m) => m.photo);
    expect(sent.map((m) => [m.body, m.photo?.width, m.photo?.hd])).toEqual([
      ["look", 2048, true],
      ["", 300, false],
    ]);
    // A photo's line can be on B before its copy is done, so both the count and the check are
    // awaited. The count also matters because every is true for an empty list.
    await until(async () => {
      const lines = (await b.engine.messages(chat, 10)).filter((m) => m.photo);
      return lines.length === 2 && lines.every((m) => m.photo?.check === "shown");
    }, "both photos shown on B");
    const received = (await b.engine.messages(chat, 10)).filter((m) => m.photo);
    // B holds the photos under the ids A gave them and in the same order, although each is copied
    // separately.
    expect(received.map((m) => [m.id, m.body, m.photo?.hd])).toEqual([
      [sent[0]?.id, "look", true],
      [sent[1]?.id, "", false],
    ]);
    // Decoding the kept bytes shows that the copy is a whole picture of the right size, which the
    // "shown" mark alone would not prove.
    const shown = await b.engine.photoBytes(sent[1]?.id ?? "");
    await expect((await loadImageCodec()).decode(shown ?? new Uint8Array())).resolves.toMatchObject(
      {
        width: 300,
        height: 200,
      },
    );
  });

  // Both rows start from an ordinary 40 by 30 JPEG. The first gets an EXIF segment put in front;
  // the second has its frame marker changed from 0xC0, baseline, to 0xC2, progressive.
  test.each([
    [
      "an EXIF-bearing JPEG",
      async () => withSegmentFirst(await jpegOf(picture(40, 30)), exifSegment(6)),
    ],
    ["a progressive JPEG", async () => edited(await jpegOf(picture(40, 30)), 0xc0, { 1: 0xc2 })],
  ])("%s sent as it is is refused on B", async (_name, bytes) => {
    // A gets no photo work because its preparation is bypassed: the envelope is sealed by hand, so
    // B's own check is the only thing between these bytes and the screen.
    const { world, a, b, chat } = await twoEngines(worker, tempFolder, {
      b: { photoWork: await photoWork() },
    });
    const envelope = Envelope.photo({
      bytes: await bytes(),
      caption: "raw",
      width: 40,
      height: 30,
      hd: false,
    });
    const { id } = await sealInto(world, a, b, chat, envelope);
    await acknowledged(world, b);
    await until(async () => (await lineOf(b.engine, chat, id))?.photo?.check === "refused");
    // The line itself stays on B, but a refused photo has no bytes to give out.
    expect(await b.engine.photoBytes(id)).toBeUndefined();
  });

  /** A sends B a photo whose copy on B hangs; resolves once the copy's time-out is set. */
  async function photoInHangingCopy() {
    // This clock drives only the copy's time-out, so the test can fire it without moving the
    // engine's other timers.
    const copyTimers = new ManualTimers();
    const { a, b, chat } = await twoEngines(worker, tempFolder, {
      a: { photoWork: await photoWork() },
      b: { photoWork: await photoWork({ copyCodec: brokenCodec("hang"), copyTimers }) },
    });
    await a.engine.sendPhotos(chat, b.phone.accountId, "", [await jpegOf(picture(64, 48))]);
    // The pending 30,000 ms shows that the copy has started and is being timed. Returning sooner
    // would let a test advance a clock with nothing on it.
    await until(() => copyTimers.pendingDelays.includes(30_000));
    return { b, copyTimers };
  }

  test("a copy that hangs times out once and waits for the next start", async () => {
    const { b, copyTimers } = await photoInHangingCopy();
    await copyTimers.advance(30_000);
    // One time-out does not refuse the photo: it stays on the waiting list with the time-out
    // remembered. The id is looked up on each poll and may be undefined.
    await until(async () => {
      const id = (await b.phone.run.store.waitingChecks())[0];
      return (
        id !== undefined && (await b.phone.run.store.waitingCheck(id))?.timedOutBefore === true
      );
    }, "the photo to wait after one time-out");
  });

  test("disposing the engine during a copy leaves the photo waiting, its start not counted", async () => {
    const { b } = await photoInHangingCopy();
    const store = b.phone.run.store;
    const id = (await store.waitingChecks())[0] ?? "";
    // A start is counted before the copy answers, so a copy that took the whole process down would
    // still leave its trace in the store.
    expect((await store.waitingCheck(id))?.startsWithoutAnswer).toBe(1);
    await b.engine.dispose();
    // Dispose stops the copy on purpose, so the start is taken back, from 1 to 0; otherwise
    // ordinary shutdowns would add up against a good photo.
    await until(async () => (await store.waitingCheck(id))?.startsWithoutAnswer === 0);
    expect((await store.waitingCheck(id))?.timedOutBefore).toBe(false);
  });

  test("a picked photo that is no picture is removed; the others still go", async () => {
    const { a, b, chat } = await twoEngines(worker, tempFolder, {
      a: { photoWork: await photoWork() },
      b: { photoWork: await photoWork() },
    });
    // Three bytes cannot be a picture, and they stand first so that the photo carrying the caption
    // is the one removed.
    const removed = await a.engine.sendPhotos(chat, b.phone.accountId, "two", [
      new Uint8Array([1, 2, 3]),
      await jpegOf(picture(40, 30)),
    ]);
    expect(removed).toBe(1);
    const lines = (await a.engine.messages(chat, 10)).filter((m) => m.photo);
    // The caption went with the photo it belonged to: the remaining one has an empty body and does
    // not inherit "two".
    expect(lines.map((m) => [m.body, m.photo?.width])).toEqual([["", 40]]);
    await until(
      async () => (await lineOf(b.engine, chat, lines[0]?.id ?? ""))?.photo?.check === "shown",
    );
  });

  test("a worker that fails keeps the picked photos for the next start", async () => {
    const failing = new NodeWorkers();
    // Preparation fails before any photo is looked at, so the failure says nothing about the
    // photos themselves.
    failing.spawn = () => {
      throw new Error("no threads left");
    };
    const { a, b, chat } = await twoEngines(worker, tempFolder, {
      a: { photoWork: await photoWork({ workers: failing }) },
    });
    const removed = await a.engine.sendPhotos(chat, b.phone.accountId, "", [
      new Uint8Array([1, 2, 3]),
      await jpegOf(picture(40, 30)),
    ]);
    // Even the three bytes that the test above sees removed are kept here, because no worker has
    // judged them.
    expect(removed).toBe(0);
    const lines = (await a.engine.messages(chat, 10)).filter((m) => m.photo);
    expect(lines).toHaveLength(2);
    // The waiting photos are listed in the order of their lines, so the next start can take them
    // up in the order they were picked.
    expect(await a.phone.run.store.waitingPhotos()).toEqual(lines.map((m) => m.id));
  });
});

describe("letters", () => {
  test("a letter for the next 06:00 in India opens then, and A sees it opened", async () => {
    // The server clock starts an hour after 06:00 in India, at 07:00, so today's opening time is
    // past whatever the hour of the test run. The engines read it through a callback, which lets
    // the test move it later.
    let serverNow = sixAmIndia(indiaDay(Date.now())) + 3_600_000;
    const { a, b, chat } = await twoEngines(worker, tempFolder, { serverNow: () => serverNow });
    await a.owners.spaces.syncSpaces();
    // The next day's 06:00, which is 23 hours ahead of the server clock at this point.
    const opensAt = sixAmIndia(indiaDay(serverNow) + 1);
    // A single millisecond past the hour is refused: the time must match an offered day exactly,
    // not merely lie in the future.
    await expect(
      a.engine.sendLetter(chat, b.phone.accountId, opensAt + 1, "too late a minute"),
    ).rejects.toThrow("not a day the picker offers now");
    const letter = await a.engine.sendLetter(chat, b.phone.accountId, opensAt, " dear B ");
    await until(async () => (await lineOf(b.engine, chat, letter.id)) !== undefined);
    // A sync is what brings the server's time to the phone here, so B syncs now and again after
    // the clock has moved.
    await b.owners.spaces.syncSpaces();
    expect(await b.engine.lettersIn(chat)).toMatchObject({ waiting: 1, ready: 0 });
    // Opening early answers false and leaves the letter waiting, so the later attempt can still
    // succeed.
    expect(await b.engine.openLetter(chat, letter.id)).toBe(false);
    serverNow = opensAt + 1000;
    await b.owners.spaces.syncSpaces();
    expect((await b.engine.lettersIn(chat)).oldestReady?.id).toBe(letter.id);
    expect(await b.engine.openLetter(chat, letter.id)).toBe(true);
    // A letter opens once; the repeated call answers false, so the opening is not reported to A a
    // second time.
    expect(await b.engine.openLetter(chat, letter.id)).toBe(false);
    await until(async () => (await lineOf(a.engine, chat, letter.id))?.openedAt !== undefined);
  });
});

describe("buzzes", () => {
  test("alerted with a notification, joined within 10 s, off when buzzes are off", async () => {
    const notifier = recordingNotifier();
    const { world, a, b, chat } = await twoEngines(worker, tempFolder, {
      b: { buzzNotifier: notifier },
    });
    // The outcomes are turned into text to compare them. A is told "sent" both times, since
    // joining happens on B's side.
    expect(`${await a.engine.buzz(chat)}`).toBe("sent");
    expect(`${await a.engine.buzz(chat)}`).toBe("sent");
    await until(() => world.relay.queueOf(b.phone.accountId).length === 0);
    await until(async () => (await b.engine.buzzState(chat)).log.length === 2);
    // The second buzz comes within 10 s of the first, so it is logged as joined and raises no
    // notification of its own.
    expect((await b.engine.buzzState(chat)).log.map((e) => `${e.outcome}`)).toEqual([
      "alerted",
      "joined",
    ]);
    await until(async () => notifier.shown.length === 1, "the notification");
    expect(notifier.shown).toEqual([undefined]);
    await b.engine.setBuzzAllowed(chat, false);
    await a.engine.buzz(chat);
    await until(async () => (await b.engine.buzzState(chat)).log.length === 3);
    // A buzz that is switched off is still logged, but the notifier's count stays at one.
    expect((await b.engine.buzzState(chat)).log.map((e) => `${e.outcome}`)[2]).toBe("off");
    expect(notifier.shown).toHaveLength(1);
  });

  test("the 100th buzz of an India day is the last; a blocked chat answers failed", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    // The entries carry the engine's own server time, so they fall in the same India day as the
    // buzz tried below.
    const now = a.engine.letterNow;
    // The entries alternate, 50 from A and 50 from the partner. Neither side reaches 100 alone, so
    // the limit can only be hit if both are counted together.
    for (let i = 0; i < 100; i++) {
      await a.phone.run.store.logBuzz(
        new BuzzLogEntry({
          relayId: `buzz-${i}`,
          spaceId: chat,
          isMine: i % 2 === 0,
          serverTime: now,
          outcome: BuzzOutcome.sent,
        }),
      );
    }
    // The log holds 100 entries for the day, so this would be the 101st.
    expect(`${await a.engine.buzz(chat)}`).toBe("pairLimit");
    await a.phone.run.store.setBlocked(chat, true, { at: now });
    // The day's limit is still reached, yet the answer changes: the block is decided before the
    // limit.
    expect(`${await a.engine.buzz(chat)}`).toBe("failed");
  });
});
