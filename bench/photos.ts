// Photo work on the real codec: preparing a 12-megapixel picked photo and making the safe copy
// of a 2 MiB received one, each beside a floor of a plain decode and encode of the same pixels by
// the same codec (the least either job can do).

import {
  preparePhotoForSending,
  preparePhotoInWorker,
} from "../app/src/core/media/photo_preparation.js";
import { type ImageCodec, loadPictureCodec } from "../app/src/core/media/picture_codec.js";
import { checkReceivedJpeg, makeSafeCopy } from "../app/src/core/media/received_photo_check.js";
import { nodeImageCodecModule } from "../app/src/runtime/node/image_codec.js";
import { NodeNamedWorkers } from "../app/src/runtime/node/named_workers.js";
import { NodeWorkers } from "../app/src/runtime/node/workers.js";
import { photoLike } from "../app/test/browser/harness/photo_work.js";

const runs = 3;

/** The median time of `runs` runs in milliseconds, and the last result. */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const times: number[] = [];
  let result: T | undefined;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    result = await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(runs / 2)] as number, result: result as T };
}

function line(name: string, ours: number, floor: number): void {
  console.log(
    `${name.padEnd(40)} ${ours.toFixed(0).padStart(6)} ms   decode+encode ${floor.toFixed(0).padStart(6)} ms   ${(ours / floor).toFixed(2)}x`,
  );
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`the bench did not do its work: ${what}`);
}

async function benchPreparation(codec: ImageCodec): Promise<void> {
  const picked = await codec.encodeJpeg(photoLike(4000, 3000, 12), 92);
  const inThread = await timed(() => preparePhotoForSending({ bytes: picked }, codec));
  const prepared = inThread.result;
  check(prepared.width === 2048 && prepared.height === 1536, "the photo was not shrunk to 2048");
  // The floor decodes the same bytes and encodes the prepared size once, at the quality that won.
  const decoded = await codec.decode(picked);
  const target = codec.resize(decoded, prepared.width, prepared.height);
  const floor = await timed(async () => {
    const pixels = await codec.decode(picked);
    check(pixels.width === 4000 && pixels.height === 3000, "the floor decoded another size");
    return codec.encodeJpeg(target, 88);
  });
  check(
    Math.abs(floor.result.length - prepared.bytes.length) < prepared.bytes.length / 4,
    "the floor encoded other work",
  );
  line("prepare a 12-megapixel photo", inThread.ms, floor.ms);
  const setup = { workers: new NodeWorkers(), codecModule: nodeImageCodecModule };
  const inWorker = await timed(() => preparePhotoInWorker(picked, setup));
  check(inWorker.result.width === 2048, "the worker did not prepare the photo");
  line("  the same in a one-shot worker", inWorker.ms, floor.ms);
}

/** A received photo just under 2 MiB: full size, fine grain, quality 90 (4:4:4 from there on). */
async function receivedPhoto(codec: ImageCodec): Promise<Uint8Array> {
  const bytes = await codec.encodeJpeg(photoLike(3200, 2400, 8), 90);
  check(
    bytes.length <= 2_097_152 && bytes.length > 1_900_000,
    "the received photo is not near 2 MiB",
  );
  return bytes;
}

async function benchSafeCopy(codec: ImageCodec): Promise<void> {
  const bytes = await receivedPhoto(codec);
  const checked = checkReceivedJpeg(bytes);
  check(checked.kind === "checked", "the received photo was refused");
  if (checked.kind !== "checked") return;
  const workers = new NodeNamedWorkers();
  const copy = await timed(() =>
    makeSafeCopy(checked, { workers, codecModule: nodeImageCodecModule }),
  );
  check(copy.result.kind === "safe", "the copy was refused");
  const floor = await timed(async () => codec.encodeJpeg(await codec.decode(bytes), 88));
  if (copy.result.kind === "safe") {
    check(copy.result.bytes.length === floor.result.length, "the floor encoded other work");
    const { decodeMilliseconds, encodeMilliseconds } = copy.result;
    line(`safe copy of a ${(bytes.length / 1_048_576).toFixed(2)} MiB photo`, copy.ms, floor.ms);
    console.log(
      `  inside the worker: decode ${decodeMilliseconds.toFixed(0)} ms, encode ${encodeMilliseconds.toFixed(0)} ms`,
    );
  }
}

export async function benchPhotos(): Promise<void> {
  const codec = await loadPictureCodec(nodeImageCodecModule);
  await benchPreparation(codec);
  await benchSafeCopy(codec);
}
