// The connection list in headless Chromium against the built app: a registered phone with no
// partner yet, then a second phone in Node pairing with it through an invite and writing; the
// row shows the last message and the unread count. Each screen passes axe in both themes.

import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { Phone } from "../support/phone.js";
import { fileProtocolWorker } from "../support/protocol_worker.js";
import { RelayWorld } from "../support/relay_fixture.js";
import { tempFolders } from "../support/temp_folder.js";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import { openHome, registeredPhone } from "./support/phone_pages.js";
import { lookAt } from "./support/screens.js";

const worker = fileProtocolWorker();
const tempFolder = tempFolders();
let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
afterAll(() => world?.close());

describe("the connection list", () => {
  test("is empty until a second phone pairs and writes, then shows its chat", async () => {
    const { page, accountId } = await registeredPhone(world.browser, world.standIn.origin);
    const errors = await openHome(page, world.standIn.origin);
    await page.getByText("No connections yet").waitFor({ timeout: 30_000 });
    expect(await page.getByRole("button", { name: "Search" }).count()).toBe(0);
    expect(await lookAt(page, "connections-empty")).toEqual([]);

    // The invite as the browser's own invite screen would make it; the other phone redeems it.
    const { state } = world.standIn;
    const code = state.newInviteCode();
    const now = state.now();
    state.invites.set(code, {
      code,
      accountId,
      kind: "code",
      createdAt: now,
      expiresAt: now + 600_000,
      cancelled: false,
    });
    const other = await Phone.start(RelayWorld.over(world.standIn), await tempFolder(), { worker });
    onTestFinished(() => other.close());
    const engine = other.run.engine;
    await engine.connect();
    const bundle = await other.call((api, token) => api.redeemInvite(token, code));
    const chat = await engine.completePairing(bundle);
    await engine.send(chat, accountId, "Are you there?");
    await engine.send(chat, accountId, "Hello from the other phone");

    // A new partner is named first.
    const naming = page.getByRole("textbox", { name: "What should I call them?" });
    await naming.waitFor({ timeout: 30_000 });
    expect(await lookAt(page, "connections-naming")).toEqual([]);
    await naming.fill("Ravi");
    await page.getByRole("button", { name: "Start talking" }).press("Enter");
    const row = page.getByRole("listitem").filter({ hasText: "Hello from the other phone" });
    await row.waitFor({ timeout: 30_000 });
    await row.getByText("2 unread").waitFor({ timeout: 30_000 });
    expect(await page.getByRole("listitem").count()).toBe(1);
    expect(await lookAt(page, "connections-row")).toEqual([]);

    // The search by keyboard: it opens focused, filters, and Escape closes it.
    await page.getByRole("button", { name: "Search" }).focus();
    await page.keyboard.press("Enter");
    const field = page.getByRole("searchbox", { name: "Search connections" });
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.type("zz");
    await page.getByText("No connection matches.").waitFor();
    expect(await lookAt(page, "connections-no-match")).toEqual([]);
    await page.keyboard.press("Escape");
    await row.waitFor();
    expect(await field.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
