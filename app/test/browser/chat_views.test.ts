// The chat's views in headless Chromium: the letter fold measured on real layout, every view in
// both themes at 360 px with axe-core, by keyboard and without a console error, and a photo from
// a phone in Node checked in the browser's named worker and shown in the bubble and photo page.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { jpegOf, picture } from "../support/jpeg_fixtures.js";
import { Phone } from "../support/phone.js";
import { fileProtocolWorker } from "../support/protocol_worker.js";
import { RelayWorld } from "../support/relay_fixture.js";
import { tempFolders } from "../support/temp_folder.js";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import { watchErrors } from "./support/page_errors.js";
import { lookAt } from "./support/screens.js";
import { buildChatViews, chatViewsPath } from "./support/web_build.js";

const worker = fileProtocolWorker();
const tempFolder = tempFolders();
let world: BrowserWorld;

let build = "";

// The order matters: the folder has to exist before the build is written into it, and the world is
// opened over the finished build.
beforeAll(async () => {
  build = await mkdtemp(join(tmpdir(), "quillmere-chat-views-"));
  await buildChatViews(build);
  world = await openBrowserWorld(build);
});
afterAll(async () => {
  // The world may be unset if the setup failed early; the optional call lets the folder still be
  // removed.
  await world?.close();
  await rm(build, { recursive: true, force: true });
});

/**
 * These are types only. The functions live in the page, so a call works only inside a callback
 * given to page.evaluate; in Node the name does not exist.
 */
interface ChatViews {
  scene(name: string): Promise<void>;
  foldOf(body: string): Promise<boolean>;
  wrappedLines(words: number): number;
  openPhone(): Promise<void>;
  /**
   * Gives the inflated length, or null when the data would pass maxLength or cannot be inflated.
   */
  inflateLength(bytes: readonly number[], maxLength: number): Promise<number | null>;
  registerPhone(): Promise<string>;
  showReceivedPhoto(chatId: string): Promise<{
    check: string;
    width: number;
    height: number;
    jpeg: boolean;
    workers: string[];
  }>;
}

/**
 * A context whose harness page finds the app's art: the page stands three folders down, and
 * the app names its art relative to the app's own page.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await world.browser.newContext({
    viewport: { width: 360, height: 640 },
    timezoneId: "Asia/Kolkata",
  });
  // Registered on the running test, so the context is closed after a failure too; newContext must
  // therefore be called from inside a test.
  onTestFinished(() => context.close());
  // For example, /test/browser/harness/assets/art/a.webp is fetched from /assets/art/a.webp, while
  // the page still sees the address it asked for.
  await context.route("**/test/browser/harness/assets/art/**", (route) =>
    route.continue({ url: route.request().url().replace("/test/browser/harness/", "/") }),
  );
  return context;
}

async function openViews(): Promise<{ page: Page; errors: readonly string[] }> {
  const context = await newContext();
  const page = await context.newPage();
  // Attached before the navigation, so errors thrown while the page loads are counted as well.
  const errors = watchErrors(page);
  await page.goto(`${world.standIn.origin}${chatViewsPath}`);
  await page.waitForFunction(() => "chatViewsReady" in globalThis);
  return { page, errors };
}

/** The harness page's views. */
declare const chatViews: ChatViews;

/** Both frames after the next one painted, and the wallpaper's art decoded. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const art = document.querySelector(".chat-wallpaper")?.getAttribute("data-art");
    if (art) {
      // A separate Image is decoded because the element only names its art in an attribute. If the
      // art is missing, decode rejects and the test fails here.
      const image = new Image();
      image.src = art;
      await image.decode();
    }
    // The inner callback runs one frame after the outer, by which time the outer's frame has been
    // through layout and paint.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

test("the fold offers the whole letter at 13 lines and not at 12, on real layout", async () => {
  const { page, errors } = await openViews();
  // Joined without a trailing newline, so lines(12) has exactly 12 lines and 11 breaks.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `Line ${i + 1}`).join("\n");
  const foldOf = (body: string) => page.evaluate((b) => chatViews.foldOf(b), body);
  const wrappedLines = (words: number) => page.evaluate((n) => chatViews.wrappedLines(n), words);
  expect(await foldOf(lines(12))).toBe(false);
  expect(await foldOf(lines(13))).toBe(true);

  // Wrapped prose: the most words that take 12 lines at the bubble's width, then one line more.
  const wordsFor = async (target: number) => {
    let words = 1;
    // Stops at the last count that still fits: if 60 words took 12 lines and 61 took 13, the
    // answer for 12 would be 60. It needs one word to fit the target and the line count to grow
    // with the words, or the loop would not end properly.
    while ((await wrappedLines(words + 1)) <= target) {
      words++;
    }
    return words;
  };
  const twelve = await wordsFor(12);
  const thirteen = await wordsFor(13);
  // The search accepts anything up to the target, so this proves that it landed on exactly 12
  // lines rather than stopping short.
  expect(await wrappedLines(twelve)).toBe(12);
  expect(await wrappedLines(thirteen)).toBe(13);
  expect(await foldOf("word ".repeat(twelve))).toBe(false);
  expect(await foldOf("word ".repeat(thirteen))).toBe(true);
  expect(errors).toEqual([]);
});

describe("each view in both themes", () => {
  // The flag marks scenes that open as a dialog: those are waited for by role and must also close
  // on Escape.
  test.each([
    ["bubbles", false],
    ["bubbles-more", false],
    ["buzzes", false],
    ["letters", false],
    ["letter-page", false],
    ["report", false],
    ["connected", false],
    ["photo-page", false],
    ["action-sheet", true],
    ["timer-sheet", true],
    ["buzz-sheet", true],
    ["block-dialog", true],
    ["encryption", true],
  ])("%s", async (name, layer) => {
    const { page, errors } = await openViews();
    // Set before the scene is drawn, so that motion which honours the preference is already off
    // when the view appears.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.evaluate((scene) => chatViews.scene(scene), name);
    if (layer) await page.getByRole("dialog").waitFor();
    await settled(page);
    expect(await lookAt(page, `chat-${name}`)).toEqual([]);
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => document.activeElement?.tagName ?? "");
    // Focus left on the body would mean that Tab found nothing in the view to land on.
    expect(focused).not.toBe("BODY");
    if (layer) {
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
    }
    expect(errors).toEqual([]);
  });
});

describe("by keyboard", () => {
  test("the action sheet starts on its first row and a row is picked with Enter", async () => {
    const { page, errors } = await openViews();
    await page.evaluate(() => chatViews.scene("action-sheet"));
    await page.getByRole("dialog").waitFor();
    // No key has been pressed yet, so the sheet itself must have moved the focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Copy");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Edit");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });

  test("a report is chosen, switched and sent without a pointer", async () => {
    const { page, errors } = await openViews();
    await page.evaluate(() => chatViews.scene("report"));
    const send = page.getByRole("button", { name: "Send report" });
    expect(await send.isDisabled()).toBe(true);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    // A radio group is a single Tab stop; the arrow key moves within it and checks the row it
    // reaches.
    await page.keyboard.press("ArrowDown");
    expect(await page.getByRole("radio", { name: "Scam or fraud" }).isChecked()).toBe(true);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    expect(await page.getByRole("switch", { name: /Include the last 10/ }).isChecked()).toBe(true);
    // A disabled button takes no focus, so Tab can reach Send only because a reason has been
    // chosen by now.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.getByText("We'll look into it. Your report number is QM-4821.").waitFor();
    expect(errors).toEqual([]);
  });
});

// The first row fills its bound exactly, so the limit is inclusive. The second is 1,048,576 zero
// bytes, packed to around a kilobyte, against a bound of 65,536: the input's size alone would not
// reveal it. In the third, the low four bits of the first byte are 1, where a zlib header needs 8.
test.each([
  ["a profile within the bound", deflateSync(new Uint8Array(4096)), 4096, 4096],
  ["a profile that grows past the bound", deflateSync(new Uint8Array(1 << 20)), 65_536, null],
  ["bytes that are no zlib data", new Uint8Array([1, 2, 3, 4, 5]), 4096, null],
])("the web codec inflates %s as zlib does, or not at all", async (_, bytes, bound, length) => {
  const { page, errors } = await openViews();
  const inflated = await page.evaluate(([data, most]) => chatViews.inflateLength(data, most), [
    [...bytes],
    bound,
  ] as const);
  expect(inflated).toBe(length);
  expect(errors).toEqual([]);
});

test("a photo from a phone in Node passes the check in the browser's worker and shows", async () => {
  const page = await (await newContext()).newPage();
  await page.goto(`${world.standIn.origin}${chatViewsPath}`);
  await page.waitForFunction(() => "chatViewsReady" in globalThis);
  // Registration comes first because the other phone needs this account id to work out the chat
  // both share.
  const accountId = await page.evaluate(() => chatViews.registerPhone());
  const relayWorld = RelayWorld.over(world.standIn);
  const other = await Phone.start(relayWorld, await tempFolder(), { worker });
  onTestFinished(() => other.close());
  const chat = relayWorld.spaceBetween(accountId, other.accountId);

  // Watching starts here, so the list covers opening the phone and all that follows, but not the
  // page load or the registration.
  const errors = watchErrors(page);
  await page.evaluate(() => chatViews.openPhone());

  const engine = other.run.engine;
  await engine.connect();
  const picked = await jpegOf(picture(640, 480), 92);
  expect(await engine.sendPhotos(chat, accountId, "from the hills", [picked])).toBe(0);

  const shown = await page.evaluate((id) => chatViews.showReceivedPhoto(id), chat);
  // The same 640 by 480 as the picture sent, so the photo was not scaled on the way.
  expect(shown).toMatchObject({ check: "shown", width: 640, height: 480, jpeg: true });
  expect(shown.workers).toContain("received photo check");

  const bubble = page.getByRole("button").filter({ has: page.locator(".bubble-photo") });
  // Waits for the drawn mark, not just the bubble, so the screenshot cannot catch an empty frame.
  await page.locator('.bubble-photo[data-photo="drawn"] canvas').waitFor();
  await settled(page);
  expect(await lookAt(page, "chat-received-photo")).toEqual([]);
  // The photo flies from its bubble into the page in a view transition.
  const flights = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        // Bound to document, since the browser's method throws when called without it.
        const start = document.startViewTransition.bind(document);
        document.startViewTransition = ((update: () => void) => {
          const transition = start(update);
          // Settles on the first transition to end; finished rejects if the update callback fails,
          // which gives false.
          transition.finished.then(
            () => resolve(true),
            () => resolve(false),
          );
          return transition;
        }) as typeof document.startViewTransition;
      }),
  );
  // The promise above is left pending until after this click, because only the click starts the
  // transition; awaiting it earlier would hang.
  await bubble.click();
  expect(await flights).toBe(true);
  await page.locator(".photo-page canvas").waitFor();
  expect(await page.locator(".photo-page-caption").textContent()).toBe("from the hills");
  await settled(page);
  expect(await lookAt(page, "chat-received-photo-page")).toEqual([]);
  await page.getByRole("button", { name: "Back" }).click();
  await page.locator(".photo-page").waitFor({ state: "detached" });
  expect(errors).toEqual([]);
});
