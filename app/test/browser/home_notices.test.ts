// The home's notices and what the host hands it, in headless Chromium against the built app and
// the stand-in: a number verified on another phone, told in a dialog that leads to the privacy
// page, and invite links opened from outside, one that did not parse and one that opens its page.
// Each screen is checked with axe-core in both themes and used by keyboard, with no error.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import { watchErrors } from "./support/page_errors.js";
import { lookAt } from "./support/screens.js";
import { harnessPath } from "./support/web_build.js";

let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
afterAll(() => world?.close());

// Hang guards only.
const long = { timeout: 30_000 };

/** A phone registered in a fresh browser context, before its home is opened. */
async function registered(): Promise<{ page: Page; accountId: string }> {
  const context = await world.browser.newContext({ viewport: { width: 360, height: 640 } });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  await page.goto(`${world.standIn.origin}${harnessPath}`);
  await page.waitForFunction(() => "contractReady" in globalThis);
  const accountId = await page.evaluate(() =>
    (
      globalThis as unknown as { contract: { registerPhone(): Promise<string | null> } }
    ).contract.registerPhone(),
  );
  if (!accountId) throw new Error("the browser's phone did not register");
  return { page, accountId };
}

async function openHome(page: Page, path = "/"): Promise<void> {
  await page.goto(`${world.standIn.origin}${path}`);
  // Registered and named, the phone passes the set-up gate to its home.
  await page.getByRole("heading", { name: "Connections" }).waitFor(long);
}

describe("the home's notices", () => {
  test("a number verified on another phone is told, and Set a PIN leads to the privacy page", async () => {
    const { page, accountId } = await registered();
    const errors = watchErrors(page);
    await openHome(page);
    // The relay tells once the home has connected.
    const [deviceId] = world.standIn.state.accounts.get(accountId)!.devices.keys();
    await expect.poll(() => world.standIn.relay.hasDevice(accountId, deviceId!), long).toBe(true);
    world.standIn.relay.push(accountId, {
      type: "number_verified_elsewhere",
      until: Date.now() + 7 * 86_400_000,
    });
    const text =
      "Your number was just verified on another phone. If this wasn't you, set a PIN now.";
    const dialog = page.getByRole("dialog", { name: text });
    await dialog.waitFor(long);
    expect(await lookAt(page, "home-number-verified")).toEqual([]);
    // A tap beside it does not close it.
    await page.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Set a PIN" }).press("Enter");
    await page.getByRole("heading", { name: "Privacy", level: 1 }).waitFor(long);
    expect(errors).toEqual([]);
  });

  test("an invite link that did not parse says so on the home", async () => {
    const { page } = await registered();
    const errors = watchErrors(page);
    await openHome(page, "/j#c=not-a-link-key");
    await page
      .locator(".snack-bar", { hasText: "This link isn't complete. Ask them to send it again." })
      .waitFor(long);
    await page.getByText("No connections yet").waitFor(long);
    expect(await lookAt(page, "home-link-incomplete")).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("an invite link opened from outside opens its page over the home; Not now leaves it", async () => {
    const { page } = await registered();
    const errors = watchErrors(page);
    const key = "A".repeat(22);
    await page.goto(`${world.standIn.origin}/j#c=${key}&k=${"Q".repeat(21)}A`);
    await page.getByRole("heading", { name: "You opened an invite link." }).waitFor(long);
    expect(await lookAt(page, "home-invite-link")).toEqual([]);
    // The address no longer offers the link to a reload.
    expect(new URL(page.url()).pathname).toBe("/");
    await page.getByRole("button", { name: "Not now" }).press("Enter");
    await page.getByText("No connections yet").waitFor(long);
    expect(await page.getByRole("heading", { name: "You opened an invite link." }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
