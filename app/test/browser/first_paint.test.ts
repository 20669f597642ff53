// The launch screen before any script runs: painted from the page's own HTML and CSS, the same
// to the pixel as the one the app then draws, and drawn without the engine's code.

import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";

let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
afterAll(() => world?.close());

/** A gate that answers wait at until it opens. */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

const enginePath = /\/(web_phone|sql_worker)-[^/]*\.js$|\.wasm$/;

describe.each(["light", "dark"] as const)("the first paint in the %s theme", (scheme) => {
  test("shows the launch screen before any script, and the app's own launch screen matches it", async () => {
    const context = await world.browser.newContext({
      colorScheme: scheme,
      viewport: { width: 360, height: 640 },
    });
    const page = await context.newPage();
    const scripts = gate();
    const engine = gate();
    const requested: string[] = [];
    const held: string[] = [];
    page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    await page.route("**/*", async (route: Route) => {
      const path = new URL(route.request().url()).pathname;
      if (enginePath.test(path) || path.endsWith(".js")) held.push(path);
      if (enginePath.test(path)) await engine.opened;
      else if (path.endsWith(".js")) await scripts.opened;
      await route.continue();
    });
    await page.goto(`${world.standIn.origin}/`, { waitUntil: "commit" });

    const first = page.getByTestId("first-paint");
    await first.waitFor();
    await expect
      .poll(() => first.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expect
      .poll(() => requested.some((path) => path.endsWith("launch-wordmark.webp")))
      .toBe(true);
    expect(held.length).toBeGreaterThan(0);
    const beforeScripts = await page.screenshot();

    // Now the first screen's scripts, but not the engine's: the app draws its own launch screen.
    scripts.open();
    await page.locator(".app-theme").waitFor();
    await expect.poll(() => first.count()).toBe(0);
    const launch = page.getByTestId("launch-screen").filter({ visible: true });
    await launch.waitFor();
    await expect
      .poll(() =>
        launch.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await page.screenshot()).toEqual(beforeScripts);
    // The database and its engine load only after the first frame, from their own files.
    expect(requested.filter((path) => /sql_worker|\.wasm$/.test(path))).toEqual([]);
    expect(held.some((path) => path.includes("web_phone"))).toBe(true);
    engine.open();
    await context.close();
  });
});
