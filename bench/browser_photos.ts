// Photo work in Chromium (the web codec in WebAssembly, in the browser's workers) beside the same
// work in Node, in the same run: preparing a 12-megapixel photo and checking and copying a
// received one of nearly 2 MiB, each checked to have produced its JPEG.

import { loadPictureCodec } from "../app/src/core/media/picture_codec.js";
import { nodeImageCodecModule } from "../app/src/runtime/node/image_codec.js";
import { NodeNamedWorkers } from "../app/src/runtime/node/named_workers.js";
import { NodeWorkers } from "../app/src/runtime/node/workers.js";
import { type PhotoWorkResult, photoWork } from "../app/test/browser/harness/photo_work.js";
import { buildChatViews, chatViewsPath } from "../app/test/browser/support/web_build.js";
import { onBuiltAppPage } from "./built_app_page.js";

/**
 * The page's promise is awaited inside `evaluate`, so the result comes back as a serialized copy.
 * The cast is not verified at run time; `check` tests the values later.
 */
async function inChromium(): Promise<PhotoWorkResult> {
  const chatViews = { build: buildChatViews, path: chatViewsPath, readyGlobal: "chatViewsReady" };
  return onBuiltAppPage(
    chatViews,
    async (page) =>
      (await page.evaluate(() =>
        (
          globalThis as unknown as { chatViews: { photoBench(): Promise<unknown> } }
        ).chatViews.photoBench(),
      )) as PhotoWorkResult,
  );
}

/**
 * The codec is loaded before `photoWork` is called, so that load falls outside anything it times.
 */
async function inNode(): Promise<PhotoWorkResult> {
  return photoWork({
    codec: await loadPictureCodec(nodeImageCodecModule),
    workers: new NodeWorkers(),
    namedWorkers: new NodeNamedWorkers(),
    codecModule: nodeImageCodecModule,
    // The arrow keeps `performance` as the receiver, which a detached `now` would lose.
    now: () => performance.now(),
  });
}

function check(where: string, result: PhotoWorkResult): void {
  const { prepared, copy } = result;
  // 2048 by 1536 is about 3.1 megapixels, so a 12-megapixel photo handed back at full size fails
  // here.
  if (prepared.width !== 2048 || prepared.height !== 1536 || !prepared.jpeg) {
    throw new Error(`${where} did not prepare the photo it was timed for`);
  }
  // Both bounds are inclusive: exactly 2 MiB (2,097,152 bytes) passes, one byte more throws.
  if (result.receivedBytes > 2_097_152 || result.receivedBytes < 1_900_000) {
    throw new Error(`${where} did not make a received photo near 2 MiB`);
  }
  if (copy.kind !== "safe" || !copy.jpeg || copy.width !== 3200) {
    throw new Error(`${where} did not check and copy the received photo`);
  }
}

/**
 * The ratio is Chromium over Node, taken before rounding: 300 ms against 200 ms prints 1.50x, and
 * above 1 Chromium is slower.
 */
function line(name: string, browser: number, node: number): void {
  console.log(
    `${name.padEnd(48)} Chromium ${browser.toFixed(0).padStart(6)} ms   Node ${node.toFixed(0).padStart(6)} ms   ${(browser / node).toFixed(2)}x`,
  );
}

/**
 * The runs go one after the other, and the browser is closed before Node starts, so they do not
 * compete for the processor. A bad Chromium result throws before Node's work begins.
 */
export async function benchBrowserPhotos(): Promise<void> {
  const browser = await inChromium();
  check("Chromium", browser);
  const node = await inNode();
  check("Node", node);
  line(
    "prepare a 12-megapixel photo (worker)",
    browser.prepareMilliseconds,
    node.prepareMilliseconds,
  );
  // The size in the label is Chromium's; 1,992,294 bytes prints as 1.90 MiB.
  line(
    `check and copy a ${(browser.receivedBytes / 1_048_576).toFixed(2)} MiB photo (named worker)`,
    browser.copyMilliseconds,
    node.copyMilliseconds,
  );
}
