// The home shell in headless Chromium against the built app: a phone registered through the
// session, its home connecting, a message from a second phone in Node reaching the list, and the
// catch-up after the page was hidden; no error on the way, and the home in both themes.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { Phone } from "../support/phone.js";
import { fileProtocolWorker } from "../support/protocol_worker.js";
import { RelayWorld } from "../support/relay_fixture.js";
import { tempFolders } from "../support/temp_folder.js";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import { watchErrors } from "./support/page_errors.js";
import { lookAt } from "./support/screens.js";
import { registerThroughHarness } from "./support/sign_up.js";

const worker = fileProtocolWorker();
const tempFolder = tempFolders();
let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
afterAll(() => world?.close());

/** The page goes to the background and comes back, as a tab switch or a locked screen does. */
async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

describe("the home shell", () => {
  test("connects, shows a second phone's message, and catches up after being hidden", async () => {
    const context = await world.browser.newContext({ viewport: { width: 360, height: 640 } });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const accountId = await registerThroughHarness(page, world.standIn.origin);
    const relayWorld = RelayWorld.over(world.standIn);
    const other = await Phone.start(relayWorld, await tempFolder(), { worker });
    onTestFinished(() => other.close());
    const chat = relayWorld.spaceBetween(accountId, other.accountId);

    const errors = watchErrors(page);
    await page.goto(`${world.standIn.origin}/`);
    // Registered and named, the phone passes the set-up gate to its home.
    await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
    // The chat comes with the spaces the connect syncs.
    await page.getByText("No messages yet").waitFor({ timeout: 30_000 });

    const engine = other.run.engine;
    await engine.connect();
    await engine.send(chat, accountId, "Hello from the other phone");
    await page.getByText("Hello from the other phone").waitFor({ timeout: 30_000 });
    expect(await lookAt(page, "home-chats")).toEqual([]);

    await setVisibility(page, "hidden");
    await engine.send(chat, accountId, "Sent while you were away");
    await setVisibility(page, "visible");
    await page.getByText("Sent while you were away").waitFor({ timeout: 30_000 });
    expect(await page.getByRole("listitem").count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
