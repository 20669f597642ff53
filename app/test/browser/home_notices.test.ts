import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import { watchErrors } from "./support/page_errors.js";
import { openHome, registeredPhone } from "./support/phone_pages.js";
import { lookAt } from "./support/screens.js";

let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
afterAll(() => world?.close());

// Hang guards only.
const long = { timeout: 30_000 };

const registered = () => registeredPhone(world.browser, world.standIn.origin);

describe("the home's notices", () => {
  test("a number verified on another phone is told, and Set a PIN leads to the privacy page", async () => {
    const { page, accountId } = await registered();
    const errors = await openHome(page, world.standIn.origin);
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
    const errors = await openHome(page, world.standIn.origin, "/j#c=not-a-link-key");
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
