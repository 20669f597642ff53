// A local run as a person meets it: the built app served by the stand-in with the settings of
// `npm start`, and plain browser profiles with nothing of a phone's own (no SIM, no test hooks).
// Each profile sets up its own account through the screens alone (the name, the number, "Verify
// my number", the SMS sent from that number, verified, a PIN or none, its home), then the two
// pair by a code and chat.

import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, onTestFinished, test } from "vitest";
import type { StandIn } from "../../../service/src/index.js";
import { startLocalRun } from "../../../service/src/local_run.js";
import { chromiumArgs } from "./support/chromium.js";
import { watchErrors } from "./support/page_errors.js";
import { lookAt } from "./support/screens.js";

let standIn: StandIn;
let browser: Browser;

beforeAll(async () => {
  standIn = await startLocalRun({ webFolder: inject("webBuild") });
  browser = await chromium.launch({ executablePath: inject("chromiumPath"), args: chromiumArgs });
});
afterAll(async () => {
  await browser?.close();
  await standIn?.close();
});

/** A browser profile of its own: a phone with nothing in it yet. */
async function profile() {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  return { page, errors: watchErrors(page) };
}

describe("a local run in plain browser profiles", () => {
  test("two profiles set up their own accounts by the screens alone, pair by a code and chat", async () => {
    const asha = await profile();
    const ravi = await profile();
    const { controls } = standIn;

    for (const [{ page }, name, digits] of [
      [asha, "Asha Rao", "9876543210"],
      [ravi, "Ravi Iyer", "9123456780"],
    ] as const) {
      await page.goto(`${standIn.origin}/`);
      await page.getByRole("heading", { name: "Set up" }).waitFor({ timeout: 30_000 });
      await page.getByLabel("Your name").fill(name);
      await page.getByLabel("Your phone number").fill(digits);
      await page.getByRole("button", { name: "Verify my number" }).click();
      const spaced = `+91 ${digits.slice(0, 5)} ${digits.slice(5)}`;
      await page
        .getByRole("heading", { name: `${spaced} is verified.` })
        .waitFor({ timeout: 30_000 });
      if (page === asha.page) expect(await lookAt(page, "local-run-verified")).toEqual([]);
      // No SIM to check or pick: Continue finishes the set-up.
      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByRole("heading", { name: "Make a PIN" }).waitFor({ timeout: 30_000 });
    }

    const field = asha.page.getByLabel("PIN", { exact: true });
    await field.fill("27182818");
    await asha.page.getByRole("button", { name: "Continue" }).click();
    await asha.page.getByRole("heading", { name: "Type it again" }).waitFor();
    await field.fill("27182818");
    await asha.page.getByRole("button", { name: "Confirm" }).click();
    await ravi.page.getByRole("button", { name: "Set up later" }).click();
    for (const { page } of [asha, ravi]) {
      await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
      // The way on to pairing, once the home has its list.
      await page.getByRole("button", { name: "New connection" }).waitFor({ timeout: 30_000 });
    }
    expect(await lookAt(ravi.page, "local-run-home")).toEqual([]);

    const ashaAccount = controls.accountOfNumber("+919876543210");
    const raviAccount = controls.accountOfNumber("+919123456780");
    expect(ashaAccount?.deviceIds).toHaveLength(1);
    expect(raviAccount?.deviceIds).toHaveLength(1);
    expect(ashaAccount?.accountId).not.toBe(raviAccount?.accountId);
    const held = standIn.state.accounts.get(ashaAccount!.accountId)!;
    expect(held.displayName).toBe("Asha Rao");
    await expect.poll(() => held.pin).toBe("27182818");

    // Paired by a code that one phone shows and the other types, each names the other.
    for (const { page } of [asha, ravi]) {
      await page.getByRole("button", { name: "New connection" }).click();
    }
    await asha.page.getByRole("button", { name: /Create a code/ }).click();
    const shown = asha.page.getByLabel("Invite code");
    await shown.waitFor({ timeout: 30_000 });
    const code = (await shown.textContent())!.replace(/\s/g, "");
    await ravi.page.getByRole("button", { name: /Enter their code/ }).click();
    await ravi.page.getByRole("textbox").fill(code);
    await ravi.page.keyboard.press("Enter");
    for (const [{ page }, partner] of [
      [asha, "Ravi"],
      [ravi, "Asha"],
    ] as const) {
      const naming = page.getByRole("textbox", { name: "What should I call them?" });
      await naming.fill(partner, { timeout: 30_000 });
      await naming.press("Enter");
      await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
      await page.locator(".connection-tap").first().click({ timeout: 30_000 });
    }

    // A text each way, read on the other phone's open chat.
    for (const [from, to, text] of [
      [asha, ravi, "Hello Ravi"],
      [ravi, asha, "Hello back, Asha"],
    ] as const) {
      const view = from.page.locator(".chat-screen");
      await view.getByRole("textbox", { name: "Message" }).fill(text, { timeout: 30_000 });
      await view.getByRole("button", { name: "Send" }).click();
      await to.page.locator(".chat-screen").getByText(text).waitFor({ timeout: 30_000 });
    }
    expect(await lookAt(asha.page, "local-run-chat")).toEqual([]);
    expect(asha.errors).toEqual([]);
    expect(ravi.errors).toEqual([]);
  });
});
