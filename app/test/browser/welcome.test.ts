// Journeys in headless Chromium against the built app: a fresh phone shows the launch screen,
// then the set-up form in the welcome layout, in both themes; a second tab of the same phone says
// it is open elsewhere before any PIN is asked.

import { mkdirSync } from "node:fs";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import { watchErrors } from "./support/page_errors.js";
import { axeViolations, lookAt } from "./support/screens.js";
import { harnessPath } from "./support/web_build.js";

/**
 * Resolves from this test's folder to `build/screenshots/` beside `app`. The trailing slash
 * matters, as file names are appended to it directly.
 */
const screenshots = new URL("../../../build/screenshots/", import.meta.url).pathname;
let world: BrowserWorld;

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  world = await openBrowserWorld();
});
// `world` stays unset when opening it fails in `beforeAll`; the optional call keeps this hook from
// adding an error of its own.
afterAll(() => world?.close());

/** Holds the database engine's download, so start-up waits on the launch screen until released. */
async function holdStartUp(page: Page): Promise<() => Promise<void>> {
  // A placeholder until the promise below is made. The promise's executor runs at once, so the
  // real resolver is in place before the route is set.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Every matching request waits on the one promise. Once it has resolved it stays so, and later
  // requests pass straight through.
  await page.route("**/*.wasm", async (route: Route) => {
    await released;
    await route.continue();
  });
  return async () => {
    release();
  };
}

/**
 * Written as `getComputedStyle` reports a colour, since the test compares the strings exactly.
 */
const paper = { dark: "rgb(15, 12, 19)", light: "rgb(251, 240, 235)" } as const;
const tint = { dark: "rgb(255, 255, 255)", light: "rgb(0, 0, 0)" } as const;

describe.each(["light", "dark"] as const)("a fresh phone in the %s theme", (scheme) => {
  test("shows the launch screen, then the welcome layout", async () => {
    const context = await world.browser.newContext({
      colorScheme: scheme,
      viewport: { width: 360, height: 640 },
    });
    const page = await context.newPage();
    // The route has to stand before the page loads, or the engine could arrive first and the
    // launch screen be gone before it is measured.
    const release = await holdStartUp(page);
    await page.goto(`${world.standIn.origin}/`);

    // The lock gate's launch screen may still cover the start-up gate's own: look at the visible.
    const launch = page.getByTestId("launch-screen").filter({ visible: true });
    await launch.waitFor();
    // Visible does not mean loaded: an image's `naturalWidth` is 0 until its data has arrived, so
    // the poll below waits for the picture itself.
    const lockup = page.locator(".launch-lockup").filter({ visible: true });
    await expect
      .poll(() => lockup.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Centred both ways in the 360 by 640 viewport: (360 - 288) / 2 = 36 and (640 - 288) / 2 =
    // 176.
    expect(await lockup.boundingBox()).toEqual({ x: 36, y: 176, width: 288, height: 288 });
    const small = page.locator(".launch-wordmark").filter({ visible: true });
    expect(await small.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(tint[scheme]);
    // Centred across, (360 - 200) / 2 = 80, with its lower edge at 500 + 80 = 580, 60 px above the
    // viewport's bottom.
    expect(await small.boundingBox()).toEqual({ x: 80, y: 500, width: 200, height: 80 });
    expect(
      await page
        .locator(".welcome-backdrop")
        .filter({ visible: true })
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(paper[scheme]);
    // The launch pictures are not exposed as images to assistive technology. The welcome wordmark
    // is, so a count of 0 also shows that the welcome layout is not up yet.
    expect(await page.getByRole("img").count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: `${screenshots}launch-${scheme}.png` });

    await release();
    // Its expected width is the viewport less both margins: 360 - 2 × 28 = 304.
    const wordmark = page.getByRole("img", { name: "Quillmere" });
    await wordmark.waitFor();
    // The form stands 28 px in from each side.
    await expect.poll(async () => (await wordmark.boundingBox())?.width).toBeCloseTo(304, 3);
    expect(
      await wordmark
        .locator(".tinted-picture")
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe(tint[scheme]);
    // A fresh phone is set up first, in the welcome layout.
    await expect.poll(() => page.getByRole("heading", { name: "Set up" }).isVisible()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: `${screenshots}welcome-${scheme}.png` });

    await context.close();
  });
});

describe("the same phone in a second tab", () => {
  test("says so on its first screen and asks no PIN; once the first tab has gone it opens", async () => {
    // Both tabs belong to one context, so they share its storage and its locks; two contexts would
    // be two phones.
    const context = await world.browser.newContext({ viewport: { width: 360, height: 640 } });
    const first = await context.newPage();
    await first.goto(`${world.standIn.origin}/`);
    // The form stands once the phone has started, its databases open.
    await first.getByRole("heading", { name: "Set up" }).waitFor({ timeout: 30_000 });

    const second = await context.newPage();
    // Watched from before the first load. The list grows in place, so the check at the end covers
    // the reload too.
    const errors = watchErrors(second);
    await second.goto(`${world.standIn.origin}/`);
    await second.getByText("Quillmere is open in another tab of this browser.").waitFor();
    // `count()` does not wait, so this means something only after the message above has appeared.
    expect(await second.getByLabel("PIN", { exact: true }).count()).toBe(0);
    expect(await second.getByRole("img", { name: "Quillmere" }).count()).toBe(1);
    expect(await lookAt(second, "open-elsewhere")).toEqual([]);
    expect(errors).toEqual([]);

    await first.close();
    // The first tab's database worker lets go of the lock as the tab goes.
    await expect
      .poll(() => second.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0))
      .toBe(0);
    // The page starts anew only now that no lock is held; an earlier reload could meet the first
    // tab's lock again.
    await second.reload();
    await second.getByRole("heading", { name: "Set up" }).waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("persistent storage", () => {
  test("a phone that holds an account asks the browser to keep its data", async () => {
    const context = await world.browser.newContext();
    const page = await context.newPage();
    // Whether the browser grants it is its own choice; what is seen here is that it was asked.
    await page.addInitScript(() => {
      // An init script runs afresh on each navigation, before the page's own scripts. The count
      // therefore restarts at 0 when the app loads after the harness page, and the 1 expected
      // below is the app's own request.
      const asked = { count: 0 };
      Object.assign(globalThis, { persistAsked: asked });
      // Bound to its storage manager, because the browser's method throws when called without its
      // owner.
      const persist = navigator.storage.persist.bind(navigator.storage);
      navigator.storage.persist = () => {
        asked.count += 1;
        return persist();
      };
    });
    const asked = () =>
      page.evaluate(() => (globalThis as { persistAsked?: { count: number } }).persistAsked?.count);
    // The harness page has the app's origin, so what it writes to storage is there when the app
    // loads next in the same context.
    await page.goto(`${world.standIn.origin}${harnessPath}`);
    await page.waitForFunction(() => (globalThis as { contractReady?: boolean }).contractReady);
    await page.evaluate(() =>
      (
        globalThis as unknown as {
          contract: { secureWrite(entries: Record<string, string>): Promise<string> };
        }
      ).contract.secureWrite({ server_account_id_v1: "account-1" }),
    );
    await page.goto(`${world.standIn.origin}/`);
    await expect.poll(asked).toBe(1);
    await context.close();
  });
});

describe("a phone whose stored keys are lost", () => {
  test("says so before any PIN, and starting over erases it for a fresh start", async () => {
    const context = await world.browser.newContext({ viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    await page.goto(`${world.standIn.origin}${harnessPath}`);
    await page.waitForFunction(() => (globalThis as { contractReady?: boolean }).contractReady);
    await page.evaluate(() =>
      (
        globalThis as unknown as { contract: { loseSealingKey(): Promise<string> } }
      ).contract.loseSealingKey(),
    );
    // Watching begins after the harness page has done its part, so the list holds what the app's
    // own page reports.
    const errors = watchErrors(page);
    await page.goto(`${world.standIn.origin}/`);
    await page
      .getByRole("heading", { name: "Quillmere still can't read its keys on this phone." })
      .waitFor();
    expect(await page.getByLabel("PIN", { exact: true }).count()).toBe(0);
    expect(await lookAt(page, "keys-lost")).toEqual([]);

    // By keyboard: Try again, then Start over, which asks first; Escape answers no.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    const startOver = page.getByRole("button", { name: "Start over" });
    expect(await startOver.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Start over on this phone?" });
    await dialog.waitFor();
    const cancel = dialog.getByRole("button", { name: "Cancel" });
    // Focus begins on the answer that changes nothing, so a second Enter pressed by habit does not
    // erase the phone.
    expect(await cancel.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await lookAt(page, "start-over")).toEqual([]);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Closing the dialog gives focus back to the button that opened it; the next Enter relies on
    // this to open it again.
    expect(await startOver.evaluate((el) => el === document.activeElement)).toBe(true);

    await page.keyboard.press("Enter");
    // Looked up inside the dialog, as the page behind has a button of the same name.
    await dialog.getByRole("button", { name: "Start over" }).click();
    await page.getByRole("heading", { name: "Set up" }).waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
