// The camera QR scanner in Chromium over its fake camera: the browser's barcode detector where it
// reads QR codes, the decoder in a worker where it does not, the camera stopped with the scanner,
// and a refused camera told apart from every other failure.

import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import type { ContractChecks } from "../../browser/harness/contract.js";
import { type BrowserWorld, openBrowserWorld } from "../../browser/support/browser_world.js";
import { chromiumArgs } from "../../browser/support/chromium.js";
import { harnessPath } from "../../browser/support/web_build.js";

let world: BrowserWorld;
/**
 * A browser of its own, because the fake camera is switched on by a launch argument and cannot be
 * added to one already running.
 */
let camera: Browser;
let page: Page;

beforeAll(async () => {
  world = await openBrowserWorld();
  camera = await chromium.launch({
    executablePath: inject("chromiumPath"),
    args: [...chromiumArgs, "--use-fake-device-for-media-stream"],
  });
  // Granted in advance, so no permission prompt can hold up the scan.
  const context = await camera.newContext({ permissions: ["camera"] });
  page = await context.newPage();
  await page.goto(`${world.standIn.origin}${harnessPath}`);
  // The page sets this global itself; calling a check before it exists could fail for want of the
  // contract object.
  await page.waitForFunction(() => "contractReady" in globalThis);
});
afterAll(async () => {
  // Optional, because this hook also runs when the setup failed before the browser was launched.
  await camera?.close();
  await world?.close();
});

function check<K extends keyof ContractChecks>(
  name: K,
  ...args: Parameters<ContractChecks[K]>
): Promise<Awaited<ReturnType<ContractChecks[K]>>> {
  // The check runs inside the page, so its name and arguments are serialised on the way in and its
  // result on the way out. The casts restore the types lost there.
  return page.evaluate(
    ([name, args]) =>
      (globalThis as unknown as { contract: Record<string, (...a: unknown[]) => unknown> })
        .contract[name as string]!(...(args as unknown[])) as never,
    [name, args] as const,
  );
}

describe("the camera QR scanner", () => {
  test("reads through the browser's detector, asked for QR codes only, and stops the camera", async () => {
    // The detector offers aztec too, yet must be asked for qr_code alone. With the browser doing
    // the reading, no decoder is started.
    const scanned = await check("scanWithDetector", ["aztec", "qr_code"], ["tarn://x", null]);
    expect(scanned).toEqual({
      first: ["tarn://x", null],
      asked: [["qr_code"]],
      decoders: 0,
      stopped: true,
    });
  });

  test("falls back to the decoder in a worker where the detector reads no QR codes", async () => {
    const scanned = await check("scanWithDetector", ["ean_13"], []);
    // Without qr_code among the formats the detector is never asked, so the list stays empty and
    // one decoder takes over. The camera must stop on this path too.
    expect(scanned).toEqual({ first: "started", asked: [], decoders: 1, stopped: true });
  });

  test.each([
    ["NotAllowedError", "permissionDenied"],
    ["SecurityError", "permissionDenied"],
    ["NotFoundError", "unavailable"],
    ["NotReadableError", "unavailable"],
    ["OverconstrainedError", "unavailable"],
  ])("a camera that fails with %s is %s", async (name, kind) => {
    // Only the two refusals map to permissionDenied; a missing, busy or unsuitable camera is
    // unavailable.
    expect(await check("cameraFailure", name)).toBe(kind);
  });
});
