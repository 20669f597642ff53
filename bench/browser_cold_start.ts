// The app's cold start in Chromium for a returning user: a phone registered and holding a chat,
// its storage kept in the browser's profile, opened in a new tab until its home list is painted
// from the opened database. Beside it, in the same run and the same profile, the floor: a page of
// the same built HTML and CSS without the app's scripts, until its launch screen is painted. Both
// pages come from the service worker's cache, as they do on a real return.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../app/test/browser/support/chromium.js";
import { harnessPath } from "../app/test/browser/support/web_build.js";
import { buildWithShellPage, shellPath } from "./bench_builds.js";
import { startFarSide } from "./far_side.js";

/** Timed opens of each page, taken in turns so that the machine's load weighs on both alike. */
const OPENS = 12;
const GREETING = "hello from the far side";
const PIN = "20482048";

/**
 * What a page must show for its first screen to count as painted: the shell's launch screen, or
 * the app's lock screen with the home behind it holding a row read from the opened database.
 */
type Wanted = { readonly shell: true } | { readonly lockedOverRowWith: string };

/** What the bench reads of a page, typed here since the benches build without the DOM's types. */
interface PageGlobals {
  /** Set by the probe below on every page of the bench's profile. */
  readonly paintedAt: Promise<number>;
  readonly navigator: {
    readonly serviceWorker: { readonly controller: unknown; readonly ready: Promise<unknown> };
  };
}

/**
 * Runs before any of the page's own scripts: it looks at each frame for the wanted screen and
 * answers the time since navigation began once the frame that shows it has been painted (the
 * task after its animation frame runs after the frame is drawn). Kept as source, since the
 * runner's transform names the functions it compiles with a helper the page does not have.
 */
function paintProbe(wanted: Wanted): string {
  return `(() => {
    const wanted = ${JSON.stringify(wanted)};
    const ready = () => {
      if ("lockedOverRowWith" in wanted) {
        const lock = document.querySelector(".gate-cover .lock-title");
        return (
          lock?.textContent === "Enter your PIN" &&
          [...document.querySelectorAll(".gated .connection-row")].some((row) =>
            row.textContent.includes(wanted.lockedOverRowWith),
          )
        );
      }
      const image = document.querySelector(".first-paint > img");
      const styles = document.querySelector('link[rel="stylesheet"]');
      const mask = performance
        .getEntriesByType("resource")
        .some((entry) => entry.name.endsWith("/launch-wordmark.webp"));
      return !!image?.complete && image.naturalWidth > 0 && !!styles?.sheet && mask;
    };
    globalThis.paintedAt = new Promise((resolve) => {
      const frame = () => {
        if (!ready()) return requestAnimationFrame(frame);
        const after = new MessageChannel();
        after.port1.onmessage = () => resolve(performance.now());
        after.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    });
  })();`;
}

/** Opens `url` in a new tab of the profile; the milliseconds until its first screen painted. */
async function open(context: BrowserContext, url: string, wanted: Wanted): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript(paintProbe(wanted));
    await page.goto(url, { waitUntil: "commit" });
    // A hang guard only: a page that never shows its screen says what it shows instead.
    const painted = await page.evaluate(() =>
      Promise.race([
        (globalThis as unknown as PageGlobals).paintedAt,
        new Promise((resolve) => setTimeout(resolve, 60_000)),
      ]),
    );
    if (typeof painted !== "number") {
      throw new Error(`${url} showed "${await page.innerText("body")}" and not its first screen`);
    }
    const controlled = await page.evaluate(
      () => (globalThis as unknown as PageGlobals).navigator.serviceWorker.controller !== null,
    );
    if (!controlled) throw new Error(`${url} was not opened from the service worker's cache`);
    return painted;
  } finally {
    await page.close();
  }
}

async function register(page: Page, origin: string): Promise<string> {
  await page.goto(`${origin}${harnessPath}`);
  await page.waitForFunction(() => "contractReady" in globalThis);
  const accountId = await page.evaluate(() =>
    (
      globalThis as unknown as { contract: { registerPhone(): Promise<string | null> } }
    ).contract.registerPhone(),
  );
  if (!accountId) throw new Error("the browser's phone did not register");
  // As set-up ends: a returning phone has no set-up step left but its lock.
  await page.evaluate(() =>
    (
      globalThis as unknown as { contract: { markProfileComplete(): Promise<boolean> } }
    ).contract.markProfileComplete(),
  );
  return accountId;
}

interface ColdStarts {
  readonly app: number[];
  readonly shell: number[];
}

async function coldStarts(): Promise<ColdStarts> {
  const folder = mkdtempSync(join(tmpdir(), "quillmere-bench-web-"));
  const profile = mkdtempSync(join(tmpdir(), "quillmere-bench-profile-"));
  try {
    await buildWithShellPage(folder);
    const far = await startFarSide({ webApp: folder });
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      viewport: { width: 360, height: 640 },
    });
    try {
      const appUrl = `${far.origin}/`;
      const shellUrl = `${far.origin}${shellPath}`;
      // The first run: registered, a PIN made, a chat with a message in it, and
      // the service worker holding the build.
      const page = context.pages()[0] ?? (await context.newPage());
      await far.partner(await register(page, far.origin));
      await page.goto(appUrl);
      // Its new partner named, then the lock turned on in Privacy with a PIN.
      const naming = page.getByRole("textbox", { name: "What should I call them?" });
      await naming.fill("Far side", { timeout: 60_000 });
      await naming.press("Enter");
      await page.getByRole("button", { name: "Settings" }).click({ timeout: 60_000 });
      await page.getByRole("button", { name: /^Privacy/ }).click({ timeout: 60_000 });
      const lockSwitch = page.getByRole("switch", { name: /App lock/ });
      await lockSwitch.focus({ timeout: 60_000 });
      await page.keyboard.press("Space");
      for (const heading of ["Choose a PIN", "Type it again"]) {
        await page.getByRole("heading", { name: heading }).waitFor({ timeout: 60_000 });
        const field = page.locator(".route").last().getByLabel("PIN", { exact: true });
        await field.fill(PIN);
        await field.press("Enter");
      }
      await page
        .getByRole("switch", { name: /App lock/, checked: true })
        .waitFor({ timeout: 60_000 });
      await page.goto(appUrl);
      await page.getByRole("heading", { name: "Enter your PIN" }).waitFor({ timeout: 60_000 });
      const pinField = page.getByLabel("PIN", { exact: true });
      await pinField.fill(PIN);
      await pinField.press("Enter");
      await page.getByText("No messages yet").waitFor({ timeout: 60_000 });
      await far.say(GREETING);
      await page.getByText(GREETING).waitFor({ timeout: 60_000 });
      await page.evaluate(async () => {
        await (globalThis as unknown as PageGlobals).navigator.serviceWorker.ready;
      });
      await page.close();
      if ((await far.queueLength()) !== 0) throw new Error("the relay still holds messages");

      const app: number[] = [];
      const shell: number[] = [];
      // One untimed open of each, as the first after an install fills caches a return finds.
      for (let i = -1; i < OPENS; i++) {
        const shellOpen = await open(context, shellUrl, { shell: true });
        const appOpen = await open(context, appUrl, { lockedOverRowWith: GREETING });
        if (i < 0) continue;
        shell.push(shellOpen);
        app.push(appOpen);
      }
      return { app, shell };
    } finally {
      await context.close();
      await far.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function benchBrowserColdStart(): Promise<void> {
  const { app, shell } = await coldStarts();
  const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
  const range = (values: readonly number[]) =>
    `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
  const appMedian = median(app);
  const shellMedian = median(shell);
  console.log(
    `cold start to the lock over the home, database read (median of ${app.length}) ${ms(appMedian)} ` +
      `(${range(app)})   static shell ${ms(shellMedian)} (${range(shell)}) ` +
      `${(appMedian / shellMedian).toFixed(1)}x`,
  );
}
