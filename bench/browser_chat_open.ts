// Opening a chat of 100,000 lines in Chromium: the built app's home list, a tap on the chat, and
// the time until its newest page is painted. Beside it, in the same run, the floor: the same page
// read bare through the page's database and the same rows drawn as static markup, until painted.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../app/test/browser/support/chromium.js";
import { harnessPath } from "../app/test/browser/support/web_build.js";
import { buildWithShellPage, chatBenchPath } from "./bench_builds.js";
import { askBenchPage } from "./built_app_page.js";
import { startFarSide } from "./far_side.js";

const LINES = 100_000;
/** Timed opens of each, after one untimed open that loads the chat's code. */
const OPENS = 8;
const GREETING = "the newest line of a long chat";
/** The oldest line of the newest page: the greeting and the 49 written before it. */
const OLDEST_SHOWN = `line ${LINES - 49} of a long conversation between two phones`;
const NEWEST_WRITTEN = `line ${LINES - 1} of a long conversation between two phones`;

/** The app's home, which a registered and named phone reaches straight, with the chat's row showing `line`. */
async function home(context: BrowserContext, origin: string, line: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 60_000 });
  await page.locator(".connection-line", { hasText: line }).waitFor({ timeout: 60_000 });
  return page;
}

/**
 * Taps the chat's row and answers the milliseconds until the frame showing its newest page has
 * been painted (the task after its animation frame runs after the frame is drawn). Kept as
 * source, since the runner's transform names the functions it compiles with a helper the page
 * does not have.
 */
async function tapAndTime(page: Page): Promise<number> {
  const [newest, oldest] = [JSON.stringify(GREETING), JSON.stringify(OLDEST_SHOWN)];
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const row = [...document.querySelectorAll(".connection-tap")].find((tap) =>
      tap.textContent.includes(${newest}),
    );
    if (!row) return reject(new Error("no row of the long chat"));
    const start = performance.now();
    row.click();
    const frame = () => {
      const text = document.querySelector(".chat-screen")?.textContent ?? "";
      if (!text.includes(${newest}) || !text.includes(${oldest})) {
        return requestAnimationFrame(frame);
      }
      const after = new MessageChannel();
      after.port1.onmessage = () => resolve(performance.now() - start);
      after.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  })`)) as number;
}

interface ChatOpens {
  readonly first: number;
  readonly opens: number[];
  /** The floor's first run, on a page that has not yet read the chat. */
  readonly floorFirst: number;
  readonly floor: number[];
}

async function chatOpens(): Promise<ChatOpens> {
  const folder = mkdtempSync(join(tmpdir(), "quillmere-bench-web-"));
  try {
    await buildWithShellPage(folder, { chatBench: chatBenchPath });
    const far = await startFarSide({ webApp: folder });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const setUp = await context.newPage();
      const harness = `${far.origin}${harnessPath}`;
      const accountId = await askBenchPage<string | null>(
        setUp,
        harness,
        "contract",
        "registerPhone",
      );
      if (!accountId) throw new Error("the browser's phone did not register");
      const { chatId } = await far.partner(accountId);
      await setUp.close();
      let page = await home(context, far.origin, "No messages yet");
      // The lines are written while the app is closed: its database is its own while open.
      await page.close();
      page = await context.newPage();
      const bench = `${far.origin}${chatBenchPath}`;
      const held = await askBenchPage<number>(page, bench, "chatBench", "fillChat", chatId, LINES);
      if (held !== LINES) throw new Error(`the chat holds ${held} of ${LINES} lines`);
      await page.close();
      page = await home(context, far.origin, NEWEST_WRITTEN);
      await far.say(GREETING);
      await page.locator(".connection-line", { hasText: GREETING }).waitFor({ timeout: 60_000 });

      const opens: number[] = [];
      let first = 0;
      for (let i = -1; i < OPENS; i++) {
        const open = await tapAndTime(page);
        if (i < 0) first = open;
        else opens.push(open);
        await page.locator(".chat-screen").getByRole("button", { name: "Back" }).click();
        await page.locator(".chat-screen").waitFor({ state: "detached" });
      }
      await page.close();

      page = await context.newPage();
      const { milliseconds, newest } = await askBenchPage<{
        milliseconds: number[];
        newest: string;
      }>(page, bench, "chatBench", "chatPageFloor", chatId, OPENS + 1);
      if (newest !== GREETING) throw new Error(`the floor drew "${newest}" last`);
      return { first, opens, floorFirst: milliseconds[0]!, floor: milliseconds.slice(1) };
    } finally {
      await browser.close();
      await far.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function benchBrowserChatOpen(): Promise<void> {
  const { first, opens, floorFirst, floor } = await chatOpens();
  const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;
  const range = (values: readonly number[]) =>
    `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)} ms`;
  const open = median(opens);
  const bare = median(floor);
  console.log(
    `opening a chat of ${LINES.toLocaleString("en-US")} lines to its newest page painted ` +
      `(median of ${opens.length}) ${ms(open)} (${range(opens)}, first ${ms(first)})   ` +
      `bare page read + static rows ${ms(bare)} (${range(floor)}) ` +
      `${(open / bare).toFixed(1)}x (target 2x)`,
  );
  // A page's first open also compiles the code it runs and reads a cold cache: the floor's own
  // first run does the same.
  console.log(
    `${"the first open of the page".padEnd(40)} ${ms(first)}   ` +
      `the floor's first run ${ms(floorFirst)} ${(first / floorFirst).toFixed(1)}x (target 2x)`,
  );
}
