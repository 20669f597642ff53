// The app as the stand-in serves it, seen from Chromium: it starts without cross-origin isolation,
// which the database does not need, its files come packed, and a load leaves nothing in the console and no failed request.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";

let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
afterAll(() => world?.close());

describe("the served app", () => {
  test("starts packed, with a quiet console and no failed request", async () => {
    const context = await world.browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const noise: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") {
        noise.push(`${message.type()}: ${message.text()}`);
      }
    });
    page.on("pageerror", (error) => noise.push(`page error: ${error.message}`));
    page.on("requestfailed", (request) => noise.push(`failed: ${request.url()}`));
    const encodings = new Map<string, Promise<string | null>>();
    page.on("response", (response) => {
      if (response.status() >= 400) noise.push(`${response.status()}: ${response.url()}`);
      const encoding = response.headers()["content-encoding"] ?? null;
      // A file under a kilobyte goes unpacked: packing would not pay for its own header.
      const packed = response.body().then(
        (body) => (body.length < 1024 ? "small" : encoding),
        () => encoding,
      );
      encodings.set(new URL(response.url()).pathname, packed);
    });

    await page.goto(`${world.standIn.origin}/`);
    // A fresh phone's first screen needs the database open in its worker.
    await page.getByRole("heading", { name: "Set up" }).waitFor({ timeout: 30_000 });

    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(false);
    const scripts = await Promise.all(
      [...encodings]
        .filter(([path]) => /\.(js|wasm)$/.test(path))
        .map(async ([path, encoding]) => [path, await encoding] as const),
    );
    expect(scripts.filter(([, encoding]) => encoding === "br").length).toBeGreaterThan(0);
    expect(scripts.filter(([, encoding]) => encoding !== "br" && encoding !== "small")).toEqual([]);
    expect(noise).toEqual([]);
    await context.close();
  });
});
