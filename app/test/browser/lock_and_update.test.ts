// Journeys in headless Chromium against the built app: a PIN set at sign-up, a relock after more
// than 20 s away (the page's clock driven from here) with a dialog left open under the cover, the
// unlock, a short time away that does not lock; and the update-required cover when the stand-in
// raises its minimum version.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import { watchErrors } from "./support/page_errors.js";
import { lookAt } from "./support/screens.js";
import { asAndroidPhone, proveNumber, registerThroughHarness, signUp } from "./support/sign_up.js";

const pin = "31415926";
let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
afterAll(() => world?.close());

/** A phone with the Android side standing in for its host, closed when the test ends. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await world.browser.newContext({ viewport: { width: 360, height: 640 } });
  onTestFinished(() => context.close());
  await asAndroidPhone(context);
  const page = await context.newPage();
  return { context, page };
}

/** The page goes to the background and comes back, as a tab switch or a locked screen does. */
async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** Holds the screen to axe-core's rules in both themes, with a screenshot of each. */
async function screenshotBothThemes(page: Page, name: string): Promise<void> {
  expect(await lookAt(page, name)).toEqual([]);
}

describe("the lock", () => {
  test("a PIN set, more than 20 s away, the lock over everything, the unlock; 2 s away stays open", async () => {
    const { page } = await phone();
    const errors = watchErrors(page);
    await page.clock.install();
    await page.goto(`${world.standIn.origin}/`);
    await signUp(page, world.standIn, { digits: "9876500001", pin });

    // A dialog open when the user leaves: the removed phone's question, once the account's PIN
    // is saved in the background.
    const account = world.standIn.controls.accountOfNumber("+919876500001")!;
    await expect.poll(() => world.standIn.state.accounts.get(account.accountId)!.pin).toBe(pin);
    expect(errors).toEqual([]);
    world.standIn.controls.revokeDevice(account.deviceIds[0]!);
    await page
      .getByRole("heading", { name: "This phone was removed" })
      .waitFor({ timeout: 30_000 });
    const setUpAgain = page.getByRole("button", { name: "Set up again" });
    await setUpAgain.click();
    const cancel = page.getByRole("button", { name: "Cancel" });
    await cancel.waitFor();

    await setVisibility(page, "hidden");
    await page.clock.fastForward(21_000);
    await setVisibility(page, "visible");

    const entering = page.getByRole("heading", { name: "Enter your PIN" });
    await entering.waitFor();
    expect(await cancel.isVisible()).toBe(false);
    expect(await page.getByRole("dialog").count()).toBe(0);
    const gated = page.locator(".gated").first();
    expect(await gated.getAttribute("aria-hidden")).toBe("true");
    expect(await gated.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    // Nothing under the cover takes focus, neither by tabbing nor when asked for it.
    await page.getByLabel("PIN", { exact: true }).waitFor();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => !!document.activeElement?.closest(".gated"))).toBe(false);
    }
    await page
      .locator("button", { hasText: "Cancel" })
      .evaluate((el) => (el as HTMLElement).focus());
    expect(await page.evaluate(() => !!document.activeElement?.closest(".gated"))).toBe(false);
    await screenshotBothThemes(page, "lock");

    // The stored length is known, so the eighth digit submits.
    await page.getByLabel("PIN", { exact: true }).fill(pin);
    await entering.waitFor({ state: "detached", timeout: 30_000 });
    await cancel.waitFor();
    expect(await cancel.isVisible()).toBe(true);
    await cancel.click();
    await cancel.waitFor({ state: "detached" });

    // A short time away, on the page's clocks, does not lock again.
    await setVisibility(page, "hidden");
    await page.clock.fastForward(2_000);
    await setVisibility(page, "visible");
    await setUpAgain.click({ timeout: 10_000 });
    await cancel.waitFor();
    expect(await entering.count()).toBe(0);
    expect(await gated.getAttribute("aria-hidden")).toBeNull();
    // The service refuses the removed phone, as it should, and nothing else fails.
    expect(errors.filter((error) => !/^40[19]: \/api\//.test(error))).toEqual([]);
  });
});

describe("the waits after wrong tries", () => {
  test("a wait is spoken once as it starts and once as it ends, however long it counts", async () => {
    const { page } = await phone();
    const errors = watchErrors(page);
    await page.clock.install();
    await page.goto(`${world.standIn.origin}/`);
    await signUp(page, world.standIn, { digits: "9876500002", pin });
    const field = page.getByLabel("PIN", { exact: true });
    await setVisibility(page, "hidden");
    await page.clock.fastForward(21_000);
    await setVisibility(page, "visible");
    await page.getByRole("heading", { name: "Enter your PIN" }).waitFor();

    // Every change of what the live region says, from here on.
    await page.evaluate(() => {
      const said: string[] = [];
      Object.assign(globalThis, { said });
      const region = document.querySelector(".gate-cover [role=alert]")!;
      new MutationObserver(() => said.push(region.textContent ?? "")).observe(region, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    // Wrong PINs 5 to 7 owe waits of 1, 2 and 4 s; the stored length submits each.
    const notice = page.locator(".gate-cover .lock-notice");
    for (let attempt = 1; attempt <= 7; attempt++) {
      await expect.poll(() => field.isEnabled()).toBe(true);
      await field.fill("11111111");
      await expect.poll(() => field.inputValue()).toBe("");
      if (attempt < 7) await page.clock.fastForward(5_000);
    }
    await notice.getByText("Try again in 4s").waitFor();
    for (let second = 0; second < 4; second++) await page.clock.fastForward(1_000);
    await expect.poll(() => field.isEnabled()).toBe(true);
    const said = await page.evaluate(() => (globalThis as unknown as { said: string[] }).said);
    const lastWait = said.slice(said.lastIndexOf("") + 1);
    expect(lastWait).toEqual(["Too many tries. Try again in 4s.", "You can try again now."]);
    expect(errors).toEqual([]);
  });
});

describe("the PIN screen", () => {
  test.each([360, 412])("twelve digits fit the field at %i px wide", async (width) => {
    const context = await world.browser.newContext({ viewport: { width, height: 640 } });
    onTestFinished(() => context.close());
    await asAndroidPhone(context);
    const page = await context.newPage();
    await page.goto(`${world.standIn.origin}/`);
    await proveNumber(page, world.standIn, { digits: `98765${width}11` });
    const field = page.getByLabel("PIN", { exact: true });
    await field.pressSequentially("123456789012");
    const fit = await field.evaluate((el: HTMLInputElement) => ({
      value: el.value,
      scrolled: el.scrollLeft,
      overflow: el.scrollWidth - el.clientWidth,
    }));
    expect(fit).toEqual({ value: "123456789012", scrolled: 0, overflow: 0 });
    if (width === 360) await screenshotBothThemes(page, "pin-twelve-digits");
  });

  test("Set up later's focus ring stays clear of the line below it", async () => {
    const { page } = await phone();
    await page.goto(`${world.standIn.origin}/`);
    await proveNumber(page, world.standIn, { digits: "9876500003" });
    const later = page.getByRole("button", { name: "Set up later" });
    // By keyboard: the field has focus, the disabled Continue is passed over.
    await expect.poll(() => page.evaluate(() => document.activeElement?.ariaLabel)).toBe("PIN");
    await page.keyboard.press("Tab");
    expect(await later.evaluate((el) => el === document.activeElement)).toBe(true);
    const ring = await later.evaluate((el) => {
      const style = getComputedStyle(el);
      const reach = Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth);
      return { bottom: el.getBoundingClientRect().bottom + reach, style: style.outlineStyle };
    });
    const hint = await page
      .getByText("You can turn on the lock any time in Settings.")
      .boundingBox();
    expect(ring.style).toBe("solid");
    expect(ring.bottom).toBeLessThanOrEqual(hint!.y);
    await screenshotBothThemes(page, "set-up-later-focused");
  });
});

describe("the update-required cover", () => {
  test("covers the app once the minimum is raised; Update loads the app again; Open my chats uncovers it", async () => {
    const { page } = await phone();
    // A phone whose set-up is done.
    await registerThroughHarness(page, world.standIn.origin);

    world.standIn.controls.setVersions(5, 6);
    const errors = watchErrors(page);
    try {
      await page.goto(`${world.standIn.origin}/`);
      const title = page.getByRole("heading", { name: "Please update Quillmere" });
      await title.waitFor();
      await page.getByText("Your chats stay on this phone").waitFor();
      expect(await page.locator(".gated").nth(1).getAttribute("aria-hidden")).toBe("true");
      // The page takes focus on its title, and the keyboard goes on to its button.
      await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press("Tab");
      const update = page.getByRole("button", { name: "Update" });
      expect(await update.evaluate((el) => el === document.activeElement)).toBe(true);
      await screenshotBothThemes(page, "update-required");

      // In a browser the new version is what the origin serves: Update loads the app again.
      const reloaded = page.waitForEvent("load");
      await page.keyboard.press("Enter");
      await reloaded;
      expect(page.url()).toBe(`${world.standIn.origin}/`);
      await title.waitFor();
      expect(await page.getByText("Couldn't").count()).toBe(0);

      await page.getByRole("button", { name: "Open my chats" }).click();
      await title.waitFor({ state: "detached" });
      await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
      expect(errors).toEqual([]);
    } finally {
      world.standIn.controls.setVersions(0);
    }
  });
});
