// Journeys in headless Chromium against the built app: a fresh phone shows the launch screen,
// then the welcome layout, in both themes; a second tab of the same phone does not start.

import { mkdirSync } from "node:fs";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";

const screenshots = new URL("../../../build/screenshots/", import.meta.url).pathname;
let world: BrowserWorld;

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  world = await openBrowserWorld();
});
afterAll(() => world?.close());

/** Holds the database engine's download, so start-up waits on the launch screen until released. */
async function holdStartUp(page: Page): Promise<() => Promise<void>> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/*.wasm", async (route: Route) => {
    await released;
    await route.continue();
  });
  return async () => {
    release();
  };
}

const paper = { dark: "rgb(15, 12, 19)", light: "rgb(251, 240, 235)" } as const;
const tint = { dark: "rgb(255, 255, 255)", light: "rgb(0, 0, 0)" } as const;

describe.each(["light", "dark"] as const)("a fresh phone in the %s theme", (scheme) => {
  test("shows the launch screen, then the welcome layout", async () => {
    const context = await world.browser.newContext({
      colorScheme: scheme,
      viewport: { width: 360, height: 640 },
    });
    const page = await context.newPage();
    const release = await holdStartUp(page);
    await page.goto(`${world.standIn.origin}/`);

    // The lock gate's launch screen may still cover the start-up gate's own: look at the visible.
    const launch = page.getByTestId("launch-screen").filter({ visible: true });
    await launch.waitFor();
    const lockup = page.locator(".launch-lockup").filter({ visible: true });
    await expect
      .poll(() => lockup.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await lockup.boundingBox()).toEqual({ x: 36, y: 176, width: 288, height: 288 });
    const small = page.locator(".launch-wordmark").filter({ visible: true });
    expect(await small.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(tint[scheme]);
    expect(await small.boundingBox()).toEqual({ x: 80, y: 500, width: 200, height: 80 });
    expect(
      await page
        .locator(".welcome-backdrop")
        .filter({ visible: true })
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(paper[scheme]);
    expect(await page.getByRole("img").count()).toBe(0);
    await page.screenshot({ path: `${screenshots}launch-${scheme}.png` });

    await release();
    const wordmark = page.getByRole("img", { name: "Quillmere" });
    await wordmark.waitFor();
    await expect.poll(async () => (await wordmark.boundingBox())?.width).toBeCloseTo(296, 3);
    expect(
      await wordmark
        .locator(".tinted-picture")
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(tint[scheme]);
    // A fresh phone is offered a PIN first, in the welcome layout.
    await expect
      .poll(() => page.getByRole("heading", { name: "Make a PIN" }).isVisible())
      .toBe(true);
    await page.screenshot({ path: `${screenshots}welcome-${scheme}.png` });

    if (scheme === "light") {
      // The same phone in a second tab: the first holds its database, so it does not start.
      const second = await context.newPage();
      await second.goto(`${world.standIn.origin}/`);
      await second.getByRole("alert").waitFor();
      expect(await second.getByRole("alert").textContent()).toContain("could not start");
    }
    await context.close();
  });
});
