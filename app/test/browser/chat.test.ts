// The chat in headless Chromium against the built app: phone A in the browser, phone B in Node,
// both over the stand-in. A sends and edits a text, sets the disappearing timer (also once its
// clock ran 3 days on), blocks, unblocks and reports, and scrolls back through older pages; no
// console error on the way.

import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import type { Conversations } from "../../src/core/messaging/conversations.js";
import { LetterRules } from "../../src/core/messaging/letter_rules.js";
import { sixAmIndia } from "../../src/core/time/india_day.js";
import { jpegOf, picture } from "../support/jpeg_fixtures.js";
import { Phone } from "../support/phone.js";
import { fileProtocolWorker } from "../support/protocol_worker.js";
import { RelayWorld } from "../support/relay_fixture.js";
import { tempFolders } from "../support/temp_folder.js";
import { until } from "../support/until.js";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import { openHome } from "./support/phone_pages.js";
import { lookAt } from "./support/screens.js";
import { registerThroughHarness } from "./support/sign_up.js";

/**
 * The protocol worker, the folder maker and the browser world are shared by every test here. What
 * must not be shared, the browser context, A's account and phone B, is made anew by each
 * `openChat` call.
 */
const worker = fileProtocolWorker();
const tempFolder = tempFolders();
let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
// `world` is still undefined when `beforeAll` failed. The optional call then does nothing, so the
// report shows the failed opening without a second error from here.
afterAll(() => world?.close());

const long = { timeout: 30_000 };

interface Pair {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The chat screen, above the home that stays mounted under it. */
  readonly chatView: Locator;
  /**
   * Passed on just as `openHome` returned it, not copied. Each test compares it with an empty list
   * as its last step, after the whole journey.
   */
  readonly errors: readonly string[];
  readonly b: Conversations;
  readonly aId: string;
  readonly chat: string;
}

/** Phone A in a fresh browser context with its chat with B open; B's engine connected. */
async function openChat(
  options: {
    /**
     * Runs after the partner is named and before the chat opens, so what B sends here is there
     * when A enters. It gets B's side only: the chat screen is not open yet.
     */
    before?: (pair: Omit<Pair, "page" | "errors" | "context" | "chatView">) => Promise<void>;
    /** The list's last line to wait for before the chat opens. */
    lastLine?: string;
  } = {},
): Promise<Pair> {
  const context = await world.browser.newContext({ viewport: { width: 360, height: 640 } });
  // Registered right after the context exists, so that a failure in any later step still closes
  // it. Phone B below is handled the same way.
  onTestFinished(() => context.close());
  const page = await context.newPage();
  // The page's clock, which the letter journey moves on.
  await page.clock.install();
  const aId = await registerThroughHarness(page, world.standIn.origin);
  const relayWorld = RelayWorld.over(world.standIn);
  const other = await Phone.start(relayWorld, await tempFolder(), { worker });
  onTestFinished(() => other.close());
  const chat = relayWorld.spaceBetween(aId, other.accountId);
  const b = other.run.engine;
  await b.connect();
  const errors = await openHome(page, world.standIn.origin);
  // The chat comes with the spaces the connect syncs.
  await page.getByText("No messages yet").waitFor(long);
  // A new partner is named first.
  const naming = page.getByRole("textbox", { name: "What should I call them?" });
  await naming.fill("Bea", long);
  await naming.press("Enter");
  // The list must be on screen before `before` runs, so its messages arrive while A looks at the
  // connections and not at the naming step.
  await page.getByRole("heading", { name: "Connections" }).waitFor(long);
  await options.before?.({ b, aId, chat });
  if (options.lastLine)
    await page
      .locator(".connection-line", { hasText: options.lastLine })
      .waitFor({ timeout: 120_000 });
  await page.locator(".connection-tap").first().click(long);
  const chatView = page.locator(".chat-screen");
  await chatView.getByRole("textbox", { name: "Message" }).waitFor(long);
  return { context, page, chatView, errors, b, aId, chat };
}

/**
 * Pairs each body with its edited flag, so that one comparison covers text, flag, order and number
 * of messages, up to 200 of them.
 */
async function bodiesOn(b: Conversations, chat: string) {
  return (await b.messages(chat, 200)).map((m) => [m.body, m.edited]);
}

describe("the chat", () => {
  test("a text is sent, edited by a long press, and shows as edited on both phones", async () => {
    const { page, chatView: view, errors, b, chat } = await openChat();
    expect(await lookAt(page, "chat-empty")).toEqual([]);
    const field = view.getByRole("textbox", { name: "Message" });
    await field.fill("Hello from the browser");
    await page.keyboard.press("Tab");
    await view.getByRole("button", { name: "Send" }).click();
    await view.getByText("Hello from the browser").waitFor();
    await until(async () => (await bodiesOn(b, chat)).length === 1, "B has the text");

    // The right click stands in for the long press in the test's name.
    await view.getByText("Hello from the browser").click({ button: "right" });
    await page.getByRole("button", { name: "Edit" }).click();
    // A role's name matches as a substring in any letter case, so "Message" would find this field
    // too. The full label proves that the composer has switched to editing.
    const editing = view.getByRole("textbox", { name: "Edit message" });
    expect(await editing.inputValue()).toBe("Hello from the browser");
    await editing.fill("Hello, edited");
    expect(await lookAt(page, "chat-editing")).toEqual([]);
    await view.getByRole("button", { name: "Send" }).click();
    await view.getByText("Hello, edited").waitFor();
    await view.locator(".bubble-edited:visible").waitFor();
    // The whole list is compared: had the edit come as a second message, B would hold two pairs
    // and this would never match `[["Hello, edited", true]]`.
    await until(
      async () =>
        JSON.stringify(await bodiesOn(b, chat)) === JSON.stringify([["Hello, edited", true]]),
      "B has the edit",
    );
    expect(await lookAt(page, "chat-text")).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("the disappearing timer goes to 1 hour, and its line shows", async () => {
    const { page, chatView: view, errors, b, chat } = await openChat();
    // Without `exact`, any button whose name merely contains "more" would match too, and a click
    // on several matches fails.
    await view.getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("menuitem", { name: "Disappearing messages" }).click();
    await page.getByRole("button", { name: /^1 hour/ }).click();
    await view.getByText("Messages disappear 1 hour after they're read").waitFor(long);
    // One hour in milliseconds, 60 × 60 × 1000, read from B's engine: A's own line alone would not
    // show that the change crossed.
    await until(async () => (await b.retentionFor(chat)) === 3_600_000, "B has the timer");
    expect(await lookAt(page, "chat-timer")).toEqual([]);
    expect(errors).toEqual([]);
  });

  // Only the page's clock jumps, by 3 × 86,400,000 = 259,200,000 ms. B runs in Node and keeps its
  // time, so the phones are three days apart when the timer is set.
  test("a timer set after the page's clock moved on 3 days reaches B, with its line", async () => {
    const { page, chatView: view, errors, b, chat } = await openChat();
    // The page's stopwatch moves with its clock, so A's estimate of the service's time runs ahead.
    await page.clock.fastForward(3 * 86_400_000);
    await view.getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("menuitem", { name: "Disappearing messages" }).click();
    await page.getByRole("button", { name: /^1 hour/ }).click();
    await view.getByText("You changed it to 1 hour.").waitFor(long);
    await until(async () => (await b.retentionFor(chat)) === 3_600_000, "B has the timer");
    // The full list must equal this one line, so a repeated line or an extra message on B fails as
    // well.
    expect((await b.messages(chat, 10)).map((m) => m.body)).toEqual([
      "They set messages to disappear 1 hour after they're read.",
    ]);
    expect(errors).toEqual([]);
  });

  test("block with its lines, unblock, and a report of spam", async () => {
    const { page, chatView: view, errors } = await openChat();
    await view.getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("menuitem", { name: /^Block / }).click();
    expect(await lookAt(page, "chat-block-dialog")).toEqual([]);
    await page.getByRole("button", { name: "Block", exact: true }).click();
    const footer = view.getByRole("button", { name: /^You blocked .*Tap to unblock\.$/ });
    await footer.waitFor(long);
    // `count` answers at once without waiting, so this holds only because the blocked footer was
    // awaited first.
    expect(await view.getByRole("textbox", { name: "Message" }).count()).toBe(0);
    expect(await lookAt(page, "chat-blocked")).toEqual([]);
    await footer.click();
    // `exact` is needed because the footer's own name ends in "Tap to unblock." and would match a
    // substring search.
    await page.getByRole("button", { name: "Unblock", exact: true }).click();
    await view.getByRole("textbox", { name: "Message" }).waitFor(long);

    await view.getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("menuitem", { name: /^Report / }).click();
    await page.getByText("Spam", { exact: true }).click();
    expect(await lookAt(page, "chat-report")).toEqual([]);
    await page.getByRole("button", { name: "Send report" }).click();
    await page.getByRole("heading", { name: "Report sent" }).waitFor(long);
    expect(errors).toEqual([]);
  });

  test("a photo picked in A, with a caption, shows on B", async () => {
    const { page, chatView: view, errors, b, chat } = await openChat();
    await view.getByRole("textbox", { name: "Message" }).fill("the view");
    // Started before the click and not awaited yet: awaiting here would hang, since nothing has
    // opened the chooser, and starting after the click could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await view.getByRole("button", { name: "Attach" }).click();
    expect(await lookAt(page, "chat-attach")).toEqual([]);
    await page.getByRole("button", { name: "Photo", exact: true }).click();
    const jpeg = await jpegOf(picture(320, 240), 90);
    await (await chooser).setFiles([
      { name: "view.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpeg) },
    ]);
    // Photo and caption must sit on the same message; a photo followed by a separate text would
    // not pass.
    await until(
      async () =>
        (await b.messages(chat, 10)).some((m) => m.photo !== undefined && m.body === "the view"),
      "B has the photo",
    );
    expect(await view.getByRole("textbox", { name: "Message" }).inputValue()).toBe("");
    await view.locator(".bubble-text", { hasText: "the view" }).waitFor(long);
    expect(await lookAt(page, "chat-photo")).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("a letter sealed for a day opens at that day, with its reply", async () => {
    let opensAt = 0;
    const {
      page,
      chatView: view,
      errors,
    } = await openChat({
      before: async ({ b, aId, chat }) => {
        // Set in here because the day depends on B's letter clock. The last pickable day is taken,
        // and `!` states that the list is not empty.
        opensAt = sixAmIndia(LetterRules.pickableDays(b.letterNow).at(-1)!);
        await b.sendLetter(chat, aId, opensAt, "Dear you, see you soon.");
      },
      lastLine: "",
    });
    await view.locator(".letter-bubble").first().waitFor(long);
    expect(await view.getByText("Open your letter").count()).toBe(0);
    // Read inside the page, whose installed clock is the one being moved. For an opening 2 days
    // off, the jump is 172,800,000 + 60,000 ms, one minute past it.
    const now = await page.evaluate(() => Date.now());
    await page.clock.fastForward(opensAt - now + 60_000);
    await view.getByText("Open your letter").click(long);
    const letterPage = page.locator(".letter-screen");
    await letterPage.getByText("Dear you, see you soon.").waitFor(long);
    expect(await lookAt(page, "chat-letter")).toEqual([]);
    await letterPage.getByRole("button", { name: /^Reply to / }).click();
    await view.getByRole("textbox", { name: "Message" }).waitFor(long);
    expect(
      await view
        .getByRole("textbox", { name: "Message" })
        .evaluate((n) => n === document.activeElement),
    ).toBe(true);
    expect(errors).toEqual([]);
  });

  test("scrolling back through 120 messages loads the older pages", {
    timeout: 180_000,
  }, async () => {
    const {
      page,
      chatView: view,
      errors,
    } = await openChat({
      before: async ({ b, aId, chat }) => {
        for (let i = 1; i <= 120; i++) await b.send(chat, aId, `line ${i}.`);
      },
      lastLine: "line 120.",
    });
    // A bubble's text holds its time as well.
    const line = (n: number) =>
      view.locator(".bubble-text", { hasText: new RegExp(`^line ${n}\\.`) });
    await line(120).waitFor(long);
    // Scrolling to the top puts one older page in front; the list is scrolled up again, as a
    // person keeps scrolling, until the page came.
    while ((await line(1).count()) === 0) {
      // The row count before scrolling is the mark to beat. If no row is added within 30 seconds
      // the wait throws, so the loop cannot run on forever.
      const rows = await view.locator(".chat-row").count();
      await page.waitForFunction(
        (before) => {
          // This function runs in the page and cannot see the test's variables, so `rows` is
          // handed in as `before`. It is tried again every 250 ms until it gives true.
          const list = document.querySelector(".chat-screen .chat-list");
          if (!list) return false;
          list.scrollTop = 0;
          // Setting `scrollTop` to 0 on a list already at the top fires no scroll event, so one is
          // sent by hand on each try.
          list.dispatchEvent(new Event("scroll"));
          return document.querySelectorAll(".chat-screen .chat-row").length > before;
        },
        rows,
        { polling: 250, timeout: 30_000 },
      );
    }
    await line(1).waitFor(long);
    await view
      .getByText("Messages here are end-to-end encrypted. Tap to learn more.")
      .waitFor(long);
    expect(errors).toEqual([]);
  });
});
