// The chat in headless Chromium against the built app: phone A in the browser, phone B in Node,
// both over the stand-in. A sends and edits a text, sets the disappearing timer, blocks, unblocks
// and reports, and scrolls back through older pages; no console error on the way.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import type { Conversations } from "../../src/core/messaging/conversations.js";
import { Phone } from "../support/phone.js";
import { fileProtocolWorker } from "../support/protocol_worker.js";
import { RelayWorld } from "../support/relay_fixture.js";
import { tempFolders } from "../support/temp_folder.js";
import { until } from "../support/until.js";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import { watchErrors } from "./support/page_errors.js";
import { lookAt } from "./support/screens.js";
import { harnessPath } from "./support/web_build.js";

const worker = fileProtocolWorker();
const tempFolder = tempFolders();
let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
afterAll(() => world?.close());

const long = { timeout: 30_000 };

/** Registers the page's phone from the harness page of the same origin; its account id. */
async function registerInBrowser(page: Page): Promise<string> {
  await page.goto(`${world.standIn.origin}${harnessPath}`);
  await page.waitForFunction(() => "contractReady" in globalThis);
  const accountId = await page.evaluate(() =>
    (
      globalThis as unknown as { contract: { registerPhone(): Promise<string | null> } }
    ).contract.registerPhone(),
  );
  if (!accountId) throw new Error("the browser's phone did not register");
  return accountId;
}

interface Pair {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: readonly string[];
  readonly b: Conversations;
  readonly aId: string;
  readonly chat: string;
}

/** Phone A in a fresh browser context with its chat with B open; B's engine connected. */
async function openChat(
  options: { before?: (pair: Omit<Pair, "page" | "errors" | "context">) => Promise<void> } = {},
): Promise<Pair> {
  const context = await world.browser.newContext({ viewport: { width: 360, height: 640 } });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  const aId = await registerInBrowser(page);
  const relayWorld = RelayWorld.over(world.standIn);
  const other = await Phone.start(relayWorld, await tempFolder(), { worker });
  onTestFinished(() => other.close());
  const chat = relayWorld.spaceBetween(aId, other.accountId);
  const b = other.run.engine;
  await b.connect();
  await options.before?.({ b, aId, chat });
  const errors = watchErrors(page);
  await page.goto(`${world.standIn.origin}/`);
  await page.getByRole("button", { name: "Set up later" }).click(long);
  await page.getByRole("heading", { name: "Connections" }).waitFor();
  await page.locator(".connection-tap").first().click(long);
  await page.getByRole("textbox", { name: "Message" }).waitFor(long);
  return { context, page, errors, b, aId, chat };
}

async function bodiesOn(b: Conversations, chat: string) {
  return (await b.messages(chat, 200)).map((m) => [m.body, m.edited]);
}

describe("the chat", () => {
  test("a text is sent, edited by a long press, and shows as edited on both phones", async () => {
    const { page, errors, b, chat } = await openChat();
    expect(await lookAt(page, "chat-empty")).toEqual([]);
    const field = page.getByRole("textbox", { name: "Message" });
    await field.fill("Hello from the browser");
    await page.keyboard.press("Tab");
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByText("Hello from the browser").waitFor();
    await until(async () => (await bodiesOn(b, chat)).length === 1, "B has the text");

    await page.getByText("Hello from the browser").click({ button: "right" });
    await page.getByRole("button", { name: "Edit" }).click();
    const editing = page.getByRole("textbox", { name: "Edit message" });
    expect(await editing.inputValue()).toBe("Hello from the browser");
    await editing.fill("Hello, edited");
    expect(await lookAt(page, "chat-editing")).toEqual([]);
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByText("Hello, edited").waitFor();
    await page.getByText("edited", { exact: true }).waitFor();
    await until(
      async () =>
        JSON.stringify(await bodiesOn(b, chat)) === JSON.stringify([["Hello, edited", true]]),
      "B has the edit",
    );
    expect(await lookAt(page, "chat-text")).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("the disappearing timer goes to 1 hour, and its line shows", async () => {
    const { page, errors, b, chat } = await openChat();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Disappearing messages" }).click();
    await page.getByRole("button", { name: /^1 hour/ }).click();
    await page.getByText("Messages disappear 1 hour after they're read").waitFor(long);
    await until(async () => (await b.retentionFor(chat)) === 3_600_000, "B has the timer");
    expect(await lookAt(page, "chat-timer")).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("block with its lines, unblock, and a report of spam", async () => {
    const { page, errors } = await openChat();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: /^Block / }).click();
    expect(await lookAt(page, "chat-block-dialog")).toEqual([]);
    await page.getByRole("button", { name: "Block", exact: true }).click();
    const footer = page.getByRole("button", { name: /^You blocked .*Tap to unblock\.$/ });
    await footer.waitFor(long);
    expect(await page.getByRole("textbox", { name: "Message" }).count()).toBe(0);
    expect(await lookAt(page, "chat-blocked")).toEqual([]);
    await footer.click();
    await page.getByRole("button", { name: "Unblock", exact: true }).click();
    await page.getByRole("textbox", { name: "Message" }).waitFor(long);

    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: /^Report / }).click();
    await page.getByRole("radio", { name: "Spam" }).check();
    expect(await lookAt(page, "chat-report")).toEqual([]);
    await page.getByRole("button", { name: "Send report" }).click();
    await page.getByRole("heading", { name: "Report sent" }).waitFor(long);
    expect(errors).toEqual([]);
  });

  test("scrolling back through 120 messages loads the older pages", async () => {
    const { page, errors } = await openChat({
      before: async ({ b, aId, chat }) => {
        for (let i = 1; i <= 120; i++) await b.send(aId, chat, `line ${i}`);
      },
    });
    await page.getByText("line 120", { exact: true }).waitFor(long);
    const list = page.getByRole("log");
    // Each scroll to the top puts one older page in front; the next waits for it.
    while ((await page.getByText("line 1", { exact: true }).count()) === 0) {
      const rows = await page.locator(".chat-row").count();
      await list.evaluate((node) => {
        node.scrollTop = 0;
      });
      await page.waitForFunction(
        (before) => document.querySelectorAll(".chat-row").length > before,
        rows,
        long,
      );
    }
    await page.getByText("line 1", { exact: true }).waitFor(long);
    await page
      .getByText("Messages here are end-to-end encrypted. Tap to learn more.")
      .waitFor(long);
    expect(errors).toEqual([]);
  });
});
