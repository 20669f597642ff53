// Set-up journeys in headless Chromium against the built app and the stand-in, the Android side
// of the host channels standing in for the phone: sign-up with the SIM permission step, a rate
// limit counting down, no messages app and a reload that resumes the check, an SMS from another
// number, a return to an account with its PIN and its waits, a removed phone, the refusals, the
// SIM lock, unreadable and older keys, an unreachable service and an unfinished deletion.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import {
  androidSide,
  changeAndroidSide,
  installAndroidSide,
  sendHeldSms,
} from "./support/android_side.js";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import { watchErrors } from "./support/page_errors.js";
import { lookAt } from "./support/screens.js";
import { registerThroughHarness, signUp } from "./support/sign_up.js";
import { harnessPath } from "./support/web_build.js";

let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
// The optional call matters when openBrowserWorld throws: afterAll still runs then, with world
// undefined, and a TypeError here would add noise to the real failure.
afterAll(() => world?.close());
// Runs after a failed test too. An injection that was never used, or a sticky one, would otherwise
// answer a request of the next test, and a sender set for one number would carry over to a check
// of another.
afterEach(() => {
  world.standIn.clearInjections();
  world.standIn.controls.smsComesFrom(null);
});

/**
 * Each call makes a browser context of its own, so storage, permissions and databases start empty,
 * like a new phone. Closing is tied to the end of the test, passed or failed, and takes along
 * later pages of the same context, such as the one reopen makes. Call it inside a running test,
 * because onTestFinished needs one.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await world.browser.newContext({ viewport: { width: 360, height: 640 } });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  return { context, page };
}

/**
 * Closes the page and opens the app again in a new one of the same phone, once the closed page's
 * database worker has let go of the databases.
 */
async function reopen(page: Page): Promise<Page> {
  const context = page.context();
  await page.close();
  const again = await context.newPage();
  // The harness page has the app's origin, so it can see the locks that the app's worker holds
  // without starting the app itself.
  await again.goto(`${world.standIn.origin}${harnessPath}`);
  // A closed page's worker may end a little after close() returns, and its locks are released when
  // it does. The poll waits until the origin holds none; the harness page must therefore hold none
  // of its own, or this would never reach 0.
  await expect
    .poll(() => again.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0))
    .toBe(0);
  // Goes to the app in the same context, so it finds the storage the closed page left. Opened
  // before the locks were free, the new launch could meet databases still in use.
  await again.goto(`${world.standIn.origin}/`);
  return again;
}

/**
 * Names the focused element by its aria-label, or by its text when it has none: a field gives
 * "Your name", a plain button "Continue". With nothing focused, activeElement is the body and the
 * result is the text of the page, which matches no expected name. Callers mostly poll it, as focus
 * can move just after a screen appears.
 */
const focused = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent,
  );

describe("sign-up", () => {
  test("the form, the SIM permission step, the SMS, verified, a PIN, the home shell", async () => {
    const { context, page } = await phone();
    // The first request for the permission is refused, which leads through the denied screen, and
    // the SMS is held back until sendHeldSms, so the waiting screen stays still long enough to be
    // checked. It is installed on the context before the first goto, so the app meets it from its
    // launch.
    await installAndroidSide(context, {
      phoneState: "denied",
      grantWhenAsked: false,
      holdSms: true,
    });
    // Attached before the first goto, so errors during the launch count too. It watches this page
    // alone; the page opened later by reopen gets a watcher of its own.
    const errors = watchErrors(page);
    // The chat's code and the wallpaper of the theme shown are fetched once the home has shown,
    // not on the launch nor the set-up pages.
    const chatCode: string[] = [];
    const chatArt: string[] = [];
    // Listens from before the launch, so a fetch made too early is recorded as well. The lists
    // must be empty just before the PIN is confirmed and filled once the home has shown.
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (/\/chat_route-[^/]*\.js$/.test(path)) chatCode.push(path);
      if (/\/chat-(light|dark)\.webp$/.test(path)) chatArt.push(path);
    });
    // The sender equals the number typed below with +91 in front, so the check goes straight to
    // verified and does not ask about another number.
    world.standIn.controls.smsComesFrom("+919876543210");
    await page.goto(`${world.standIn.origin}/`);

    await page.getByRole("heading", { name: "Set up" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => focused(page)).toBe("Your name");
    expect(await lookAt(page, "set-up-form")).toEqual([]);
    // By keyboard: the name, the number, then the submit.
    await page.keyboard.type("Asha Rao");
    await page.keyboard.press("Tab");
    await expect.poll(() => focused(page)).toBe("Your phone number");
    await page.keyboard.type("98765 43210");
    // The space typed in "98765 43210" is dropped by the field, which keeps the ten digits.
    expect(await page.getByLabel("Your phone number").inputValue()).toBe("9876543210");
    await page.keyboard.press("Enter");

    const permission = page.getByText(
      "Quillmere works only while this number's SIM is in your phone.",
      {
        exact: false,
      },
    );
    await permission.waitFor({ timeout: 30_000 });
    expect(await lookAt(page, "sim-permission")).toEqual([]);
    // By keyboard: nothing of the form behind the page takes focus, Continue does.
    await page.keyboard.press("Tab");
    await expect.poll(() => focused(page)).toBe("Continue");
    await page.keyboard.press("Enter");
    await page
      .getByText("Quillmere can't check your SIM, so it can't finish setting up.")
      .waitFor();
    expect(await lookAt(page, "sim-permission-denied")).toEqual([]);
    await page.getByRole("button", { name: "Open Settings" }).click();
    expect((await androidSide(page)).settingsOpened).toBe(1);
    // Changed only after the denied screen was checked: the next request, made by Try again, is
    // then granted.
    await changeAndroidSide(page, { grantWhenAsked: true });
    await page.getByRole("button", { name: "Try again" }).click();
    // Two requests in all: one from Continue, refused, and one from Try again, granted. Opening
    // Settings makes no request of its own.
    expect((await androidSide(page)).asks).toBe(2);

    // The messages app opens at once and waits for Send; then the stand-in receives the SMS
    // from the typed number.
    await page
      .getByRole("heading", { name: "Waiting for your SMS..." })
      .waitFor({ timeout: 30_000 });
    await page.getByText("Tap Send in your messages app.").waitFor();
    expect(await lookAt(page, "waiting-for-sms")).toEqual([]);
    await sendHeldSms(page);
    await page
      .getByRole("heading", { name: "+91 98765 43210 is verified." })
      .waitFor({ timeout: 30_000 });
    // Still one after the SMS was sent: the messages app was opened when the check began, and
    // neither the waiting nor the polling opened it again.
    expect((await androidSide(page)).smsOpened).toBe(1);
    expect(await lookAt(page, "number-verified")).toEqual([]);
    await page.getByRole("button", { name: "Continue" }).click();

    await page.getByRole("heading", { name: "Make a PIN" }).waitFor({ timeout: 30_000 });
    // A locator is looked up anew at each use, so this one serves both the first entry and the
    // repeat on the confirm step. The exact match keeps out labels that merely contain "PIN".
    const field = page.getByLabel("PIN", { exact: true });
    await field.fill("27182818");
    await page.getByRole("button", { name: "Continue" }).click();
    await field.fill("27182818");
    // The last moment before the home can show. These are plain expectations and not polls,
    // because an absence has to hold right now; a poll would pass at once and prove no more.
    expect(chatCode).toEqual([]);
    expect(chatArt).toEqual([]);
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
    await page.getByText("No connections yet").waitFor();
    await expect.poll(() => chatCode.length).toBe(1);
    // The theme is read from the page and not fixed here, so the test holds for light and dark
    // alike. Comparing the whole list also shows that the other theme's wallpaper was not fetched
    // along with it.
    const theme = await page.locator(".app-theme").first().getAttribute("data-theme");
    await expect.poll(() => chatArt).toEqual([`/assets/art/chat-${theme}.webp`]);

    const account = world.standIn.controls.accountOfNumber("+919876543210")!;
    const held = world.standIn.state.accounts.get(account.accountId)!;
    expect(held.displayName).toBe("Asha Rao");
    // The account's PIN is saved in the background.
    await expect.poll(() => held.pin).toBe("27182818");
    expect(errors).toEqual([]);

    // Opened again, the phone asks its PIN and goes straight to its home.
    const again = await reopen(page);
    const errorsAgain = watchErrors(again);
    // Filling in the eight digits is enough here: no button is pressed before the home appears,
    // unlike in the two steps that made the PIN.
    await again.getByLabel("PIN", { exact: true }).fill("27182818");
    await again.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
    expect(errorsAgain).toEqual([]);
  });
});

/** Starts a check from the form: the name and the ten digits, then "Verify my number". */
async function startCheck(page: Page, digits: string, name = "Asha"): Promise<void> {
  // Waits for the form first, since a launch may take a while. It returns right after the click
  // without waiting for an answer, so the caller must wait for the screen it expects. The digits
  // go in without +91, which the service's numbers carry.
  await page.getByRole("heading", { name: "Set up" }).waitFor({ timeout: 30_000 });
  await page.getByLabel("Your name").fill(name);
  await page.getByLabel("Your phone number").fill(digits);
  await page.getByRole("button", { name: "Verify my number" }).click();
}

describe("the form", () => {
  test("a rate limit of 65 s counts down on the page's clock and clears", async () => {
    const { context, page } = await phone();
    await installAndroidSide(context);
    const errors = watchErrors(page);
    // Installed before the page loads, so the app's timers and its Date come from the controlled
    // clock from the start. Time still runs by itself until pauseAt below stops it.
    await page.clock.install();
    // Without sticky, an injection answers one request and is then used up. 65 seconds makes the
    // text start at 1:05, crossing the minute; the pattern below accepts 1:00 to 1:09, because
    // time is still running while the test waits for the message.
    world.standIn.inject("POST /api/verify/start", {
      status: 429,
      body: { error: "too_many_requests", retryAfterSeconds: 65 },
    });
    await page.goto(`${world.standIn.origin}/`);
    await startCheck(page, "9876543211");
    const error = page.locator("[data-key=registration-error]");
    await error.getByText(/^Too many attempts from your network\. Try again in 1:0\d\.$/).waitFor();
    // Before the clock stands still: axe-core schedules its work on timers.
    expect(await lookAt(page, "set-up-rate-limited")).toEqual([]);
    // From here the page's time moves only when the test moves it; each second takes one off.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // Reads the count back in seconds: "Try again in 1:04." gives 1 * 60 + 4 = 64. When the text
    // does not match, both parts are undefined and the result is NaN, which equals nothing, so the
    // settling poll below cannot take it for a steady count.
    const shown = async () => {
      const text = (await error.textContent()) ?? "";
      const [, minutes, seconds] = /Try again in (\d+):(\d\d)\./.exec(text) ?? [];
      return Number(minutes) * 60 + Number(seconds);
    };
    // The first step after the pause may meet a tick already due: count from the one after it,
    // once the count holds still.
    await page.clock.fastForward(1_000);
    let left = await shown();
    // Compares each reading with the one before and keeps the newest in left. On a stopped clock
    // two equal readings mean the page has finished rendering, and left is then the base for the
    // sums that follow.
    await expect
      .poll(async () => {
        const now = await shown();
        const held = now === left;
        left = now;
        return held;
      })
      .toBe(true);
    const submit = page.getByRole("button", { name: "Verify my number" });
    expect(await submit.isDisabled()).toBe(true);
    await page.clock.fastForward(1_000);
    // One second forward takes exactly one off the count; the poll allows for the render after the
    // tick.
    await expect.poll(shown).toBe(left - 1);
    // With left at 62, the step above shows 61, and 62 - 5 = 57 more seconds leave 4, shown as
    // 0:04. fastForward fires a due timer at most once however far it jumps, so the count has to
    // come from the time and not from the number of ticks.
    await page.clock.fastForward((left - 5) * 1_000);
    await error.getByText("Try again in 0:04.").waitFor();
    await page.clock.fastForward(4_000);
    // Detached, not just hidden: at zero the message leaves the page, and the submit button is
    // enabled again without a reload.
    await error.waitFor({ state: "detached" });
    expect(await submit.isEnabled()).toBe(true);
    // The service refused once, as asked; nothing else went wrong.
    expect(errors).toEqual(["429: /api/verify/start"]);
  });

  // Each row gives a label for the test's name, the text put in and the digits kept. The first
  // holds twelve digits, 919876543210, and loses the leading 91 of the country code as well as the
  // letters and signs. The second turns full-width digits into ASCII ones, and the third drops the
  // invisible direction marks.
  test.each([
    ["pasted letters and separators", "+91 (98765) 4321-0abc", "9876543210"],
    ["full-width digits", "９８７６５４３２１０", "9876543210"],
    ["right-to-left marks", "\u200f98765\u200e43210", "9876543210"],
  ])("the number field keeps the digits of %s", async (_, typed, kept) => {
    const { page } = await phone();
    await page.goto(`${world.standIn.origin}/`);
    await page.getByRole("heading", { name: "Set up" }).waitFor({ timeout: 30_000 });
    const field = page.getByLabel("Your phone number");
    await field.fill(typed);
    expect(await field.inputValue()).toBe(kept);
  });
});

describe("the number check", () => {
  test("without a messages app: the SMS to send by hand, copied; a reload resumes the check without opening one", async () => {
    const { context, page } = await phone();
    await installAndroidSide(context, { smsApp: false });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: world.standIn.origin,
    });
    const errors = watchErrors(page);
    await page.goto(`${world.standIn.origin}/`);
    await startCheck(page, "9876543212");
    await page
      .getByRole("heading", { name: "We couldn't open your messages app. Send this SMS yourself:" })
      .waitFor({ timeout: 30_000 });
    // The newest check is the one this page has just started, since no other page is starting one.
    // Its code is what the screen and the copied message must both carry.
    const check = world.standIn.controls.latestNumberCheck()!;
    await page.getByText(`Message: QM ${check.code}`).waitFor();
    expect(await lookAt(page, "no-sms-app")).toEqual([]);
    await page.getByRole("button", { name: "Copy message" }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`QM ${check.code}`);
    // The count is of attempts: the app tried to open a messages app once, although there was
    // none.
    expect((await androidSide(page)).smsOpened).toBe(1);

    await page.reload();
    await page
      .getByRole("heading", { name: "Waiting for your SMS..." })
      .waitFor({ timeout: 30_000 });
    // No SMS leaves this phone, so the check is marked verified on the service's side, with the
    // typed number as its sender. The reloaded page has to learn of it by its own polling.
    world.standIn.controls.markNumberVerified(check.verificationId, { number: "+919876543212" });
    await page
      .getByRole("heading", { name: "+91 98765 43212 is verified." })
      .waitFor({ timeout: 30_000 });
    // The count was 1 before the reload and is 0 here: it starts afresh with the page, so zero
    // means the resumed check made no attempt to open a messages app.
    expect((await androidSide(page)).smsOpened).toBe(0);
    expect(errors).toEqual([]);
  });

  test("an SMS from another number: the last four digits, wrong then right", async () => {
    const { context, page } = await phone();
    await installAndroidSide(context);
    const errors = watchErrors(page);
    // Differs from the 9876543213 typed below, which is what brings up the question about the
    // other number. The last four digits asked for later are this number's, 5678.
    world.standIn.controls.smsComesFrom("+919812345678");
    await page.goto(`${world.standIn.origin}/`);
    await startCheck(page, "9876543213");
    await page
      .getByRole("heading", {
        name: "Your SMS came from +91 98123 45678, not the number you typed.",
      })
      .waitFor({ timeout: 30_000 });
    expect(await lookAt(page, "other-number")).toEqual([]);
    await page.getByRole("button", { name: "Use this number" }).click();
    await page.getByRole("heading", { name: "Type the last 4 digits of this number" }).waitFor();
    const lastFour = page.getByLabel("Last 4 digits", { exact: true });
    await expect.poll(() => focused(page)).toBe("Last 4 digits");
    // Pasted text keeps its digits and no more than four.
    await lastFour.fill("1a2-34 9");
    // "1a2-34 9" holds the digits 1, 2, 3, 4 and 9; the field keeps the first four. They are not
    // 5678, so submitting them gives the mismatch message.
    expect(await lastFour.inputValue()).toBe("1234");
    await page.keyboard.press("Enter");
    await page.getByText("Those digits don't match this number.").waitFor();
    expect(await lookAt(page, "last-four-wrong")).toEqual([]);
    await lastFour.fill("５６７８");
    expect(await lastFour.inputValue()).toBe("5678");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Make a PIN" }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Set up later" }).click();
    await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
    // The account belongs to the number the SMS came from, not to the one first typed.
    expect(world.standIn.controls.accountOfNumber("+919812345678")).not.toBeNull();
    expect(errors).toEqual([]);
  });
});

describe("a return to an account", () => {
  test("a wrong PIN, then Forgot PIN? and its wait, then the right PIN", async () => {
    const { context, page } = await phone();
    await installAndroidSide(context);
    const errors = watchErrors(page);
    const number = "+919876543214";
    // The account exists on the service before the check, with a PIN and a device of its own. A
    // verified number that already has an account leads to the welcome back screen and not to a
    // new sign-up.
    const held = world.standIn.controls.addAccountWithNumber(number, {
      displayName: "Asha",
      pin: "24681357",
    });
    world.standIn.controls.smsComesFrom(number);
    await page.goto(`${world.standIn.origin}/`);
    await startCheck(page, "9876543214");
    await page.getByRole("heading", { name: "Welcome back, Asha" }).waitFor({ timeout: 30_000 });
    await page.getByText("Enter your PIN to get your account and connections back.").waitFor();
    const field = page.getByLabel("PIN", { exact: true });
    await field.fill("1111abc1111");
    // The letters are dropped and the eight ones remain: a PIN of full length that differs from
    // 24681357, so it is sent and refused.
    expect(await field.inputValue()).toBe("11111111");
    await page.keyboard.press("Enter");
    await page.getByText("That PIN isn't right. 4 tries left.").waitFor({ timeout: 30_000 });
    expect(await lookAt(page, "welcome-back-wrong-pin")).toEqual([]);

    await page.getByRole("button", { name: "Forgot PIN?" }).click();
    await page
      .getByText(/^For your safety, your account comes back without a PIN in 7 days, on /)
      .waitFor({
        timeout: 30_000,
      });
    expect(await lookAt(page, "return-wait")).toEqual([]);
    await page.getByRole("button", { name: "OK" }).click();

    // The form again, with the name and the number kept.
    await page.getByRole("heading", { name: "Set up" }).waitFor();
    expect(await page.getByLabel("Your name").inputValue()).toBe("Asha");
    await page.getByRole("button", { name: "Verify my number" }).click();
    await page.getByRole("heading", { name: "Welcome back, Asha" }).waitFor({ timeout: 30_000 });
    // Choosing to wait did not close the other way: a new check of the same number still takes the
    // PIN. The locator made for the first visit finds the new screen's field.
    await field.fill("24681357");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Make a PIN" }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Set up later" }).click();
    await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
    // The account came to this phone; the phone that held it was removed.
    expect(world.standIn.controls.accountOfNumber(number)?.deviceIds).not.toContain(held.deviceId);
    // Exactly one failed request, the wrong PIN. Asking for the wait and returning with the right
    // PIN both go through without an error.
    expect(errors).toEqual(["403: /api/verify/return"]);
  });
});

describe("a removed phone", () => {
  test("says so; the question by keyboard, then Set up again joins as a new device", async () => {
    const { context, page } = await phone();
    await installAndroidSide(context);
    const errors = watchErrors(page);
    await page.goto(`${world.standIn.origin}/`);
    await signUp(page, world.standIn, { digits: "9876543215" });
    const account = world.standIn.controls.accountOfNumber("+919876543215")!;
    // The device is removed while its page stays open. The test does not reload, so the app has to
    // find out by itself and change its screen.
    world.standIn.controls.revokeDevice(account.deviceIds[0]!);

    await page
      .getByRole("heading", { name: "This phone was removed" })
      .waitFor({ timeout: 30_000 });
    await page.getByText("Your other phone removed it.", { exact: false }).waitFor();
    expect(await lookAt(page, "device-revoked")).toEqual([]);
    const setUpAgain = page.getByRole("button", { name: "Set up again" });
    await setUpAgain.focus();
    // Runs the question twice, closing it once by Escape and once by Enter on Cancel. Focus has to
    // be on Cancel before the next key, so that Enter does not confirm, and has to come back to
    // Set up again afterwards, because the next round's Enter opens the dialog from there.
    for (const close of ["Escape", "Cancel"]) {
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: "Set up this phone again?" });
      await dialog.waitFor();
      const cancel = dialog.getByRole("button", { name: "Cancel" });
      await expect.poll(() => cancel.evaluate((el) => el === document.activeElement)).toBe(true);
      if (close === "Escape") {
        expect(await lookAt(page, "set-up-again-question")).toEqual([]);
        await page.keyboard.press("Escape");
      } else await page.keyboard.press("Enter");
      await dialog.waitFor({ state: "detached" });
      await expect
        .poll(() => setUpAgain.evaluate((el) => el === document.activeElement))
        .toBe(true);
    }
    await setUpAgain.click();
    // Looked up inside the dialog, since the page behind has a button of the same name.
    await page.getByRole("dialog").getByRole("button", { name: "Set up again" }).click();
    // The home follows directly: this way back shows no form and asks for no number check.
    await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
    // One device, and below not the removed one: the phone came back under a new device id on the
    // account of the same number.
    await expect
      .poll(() => world.standIn.controls.accountOfNumber("+919876543215")?.deviceIds.length)
      .toBe(1);
    expect(world.standIn.controls.accountOfNumber("+919876543215")?.deviceIds).not.toContain(
      account.deviceIds[0],
    );
    // The service refuses the removed phone, as it should, and nothing else fails.
    expect(errors.filter((error) => !/^40[19]: \/api\//.test(error))).toEqual([]);
  });
});

describe("refusals at the finish", () => {
  // The columns are the error word, further fields of the answer, the expected heading and the
  // name for lookAt. Both answers have status 409, so the word alone picks the screen; limit: 2 is
  // the number in "on 2 phones".
  test.each([
    ["device_limit_reached", { limit: 2 }, "Your account is on 2 phones", "account-full"],
    ["verify_needed", {}, "Verify your number first", "verify-needed"],
  ])("%s shows its screen, with no way on from it", async (word, extra, title, name) => {
    const { context, page } = await phone();
    await installAndroidSide(context);
    const errors = watchErrors(page);
    world.standIn.controls.smsComesFrom("+919876543216");
    world.standIn.inject("POST /api/verify/finish", {
      status: 409,
      body: { error: word, ...extra },
    });
    await page.goto(`${world.standIn.origin}/`);
    await startCheck(page, "9876543216");
    await page.getByRole("heading", { name: /is verified\.$/ }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: title }).waitFor({ timeout: 30_000 });
    // The page has no button at all, so the screen offers neither a retry nor a way back.
    expect(await page.getByRole("button").count()).toBe(0);
    expect(await lookAt(page, name)).toEqual([]);
    expect(errors).toEqual(["409: /api/verify/finish"]);
  });
});

/** The launches counted with unreadable keys, as the file beside the databases holds them. */
function countedLaunches(page: Page): Promise<string | null> {
  // Reads the file from the origin's private file system, which a page can reach without going
  // through the app. Neither handle is asked for with create, so a missing folder or file throws
  // and gives null, and a poll on the count simply goes on.
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("databases");
      const file = await folder.getFileHandle("keys_unreadable_launches");
      return (await file.getFile()).text();
    } catch {
      return null;
    }
  });
}

describe("keys this phone cannot read", () => {
  test("Try again on the first launches; from the third, Start over too, which sets the phone up afresh", async () => {
    const { page } = await phone();
    // The unusable identity is written from the harness page before the app is opened for the
    // first time, so the app's first launch already meets it.
    await page.goto(`${world.standIn.origin}${harnessPath}`);
    await page.waitForFunction(() => "contractReady" in globalThis);
    await page.evaluate(() =>
      (
        globalThis as unknown as {
          contract: { secureWrite(entries: Record<string, string>): Promise<string> };
        }
      ).contract.secureWrite({ identity_v2: "not an identity" }),
    );
    const errors = watchErrors(page);
    await page.goto(`${world.standIn.origin}/`);
    const first = page.getByRole("heading", {
      name: "Quillmere can't read its keys on this phone.",
    });
    await first.waitFor({ timeout: 30_000 });
    await page.getByText("Nothing has been deleted. Restart your phone, then try again.").waitFor();
    expect(await page.getByRole("button", { name: "Start over" }).count()).toBe(0);
    expect(await lookAt(page, "keys-unreadable-first")).toEqual([]);
    // Trying again stays within the same launch: the count polled next is still 1.
    await page.getByRole("button", { name: "Try again" }).click();
    await first.waitFor();

    // Each launch is counted once, once its count is written; the third finds the keys still
    // unreadable.
    await expect.poll(() => countedLaunches(page)).toBe("1");
    await page.reload();
    await first.waitFor({ timeout: 30_000 });
    // Waiting for the written count before the next reload keeps the sum right: a reload that cut
    // the write off would make the third launch count as the second, and Start over would not
    // show.
    await expect.poll(() => countedLaunches(page)).toBe("2");
    await page.reload();
    const still = page.getByRole("heading", {
      name: "Quillmere still can't read its keys on this phone.",
    });
    await still.waitFor({ timeout: 30_000 });
    expect(await lookAt(page, "keys-unreadable-still")).toEqual([]);
    // Compares the full list, so the order of the buttons and the absence of others are checked
    // too.
    const buttons = await page.getByRole("button").allTextContents();
    expect(buttons).toEqual(["Try again", "Start over"]);

    await page.getByRole("button", { name: "Start over" }).click();
    const dialog = page.getByRole("dialog", { name: "Start over on this phone?" });
    await dialog.getByRole("button", { name: "Start over" }).click();
    await page.getByRole("heading", { name: "Set up" }).waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
  });
});

describe("the SIM lock", () => {
  test("the bound SIM taken out locks the app on its next open; put back, Check again opens it", async () => {
    const { context, page } = await phone();
    await installAndroidSide(context);
    await page.goto(`${world.standIn.origin}/`);
    await signUp(page, world.standIn, { digits: "9876543217" });
    // Changed through the open page, before reopen closes it. The new page of the same context
    // sees the empty SIM list at its launch, where the app locks.
    await changeAndroidSide(page, { sims: [] });

    const again = await reopen(page);
    const errors = watchErrors(again);
    await again.getByRole("heading", { name: "Put your SIM back in" }).waitFor({ timeout: 30_000 });
    // The number is masked but for its last three digits: 9876543217 is shown as +91 ••••• ••217.
    await again
      .getByText("Quillmere works only with the SIM for +91 ••••• ••217.", { exact: false })
      .waitFor();
    expect(await lookAt(again, "sim-locked")).toEqual([]);
    await changeAndroidSide(again, { sims: [{ subscriptionId: 1, slot: 0, carrierName: "Jio" }] });
    await again.getByRole("button", { name: "Check again" }).click();
    await again.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
  });
});

describe("wrong PINs at a return", () => {
  test("count down the tries, then ask to wait", async () => {
    const { context, page } = await phone();
    await installAndroidSide(context);
    const number = "+919876543218";
    world.standIn.controls.addAccountWithNumber(number, { displayName: "Asha", pin: "24681357" });
    world.standIn.controls.smsComesFrom(number);
    await page.goto(`${world.standIn.origin}/`);
    await startCheck(page, "9876543218");
    await page.getByRole("heading", { name: "Welcome back, Asha" }).waitFor({ timeout: 30_000 });
    const field = page.getByLabel("PIN", { exact: true });
    const error = page.locator("[data-key=number-check-error]");
    // Five wrong PINs in all. The first three leave 4, 3 and 2 tries, the fourth leaves "1 try",
    // worded in the singular and so checked outside the loop, and the fifth brings the wait of an
    // hour. Each message differs from the one before, so waiting for it also ensures the last
    // answer has arrived before the next PIN is sent.
    for (const tries of [4, 3, 2]) {
      await field.fill("11111111");
      await page.getByRole("button", { name: "Continue" }).click();
      await error
        .getByText(`That PIN isn't right. ${tries} tries left.`)
        .waitFor({ timeout: 30_000 });
    }
    await field.fill("11111111");
    await page.getByRole("button", { name: "Continue" }).click();
    await error.getByText("That PIN isn't right. 1 try left.").waitFor({ timeout: 30_000 });
    await field.fill("11111111");
    await page.getByRole("button", { name: "Continue" }).click();
    await error.getByText("Too many tries. Try again in 1 hour.").waitFor({ timeout: 30_000 });
    expect(await lookAt(page, "welcome-back-pin-wait")).toEqual([]);
  });
});

describe("the number check in the background", () => {
  test("polls again the moment the page shows, on a clock that stands still", async () => {
    const { context, page } = await phone();
    // The SMS stays unsent, so the check remains pending until the test marks it verified.
    await installAndroidSide(context, { holdSms: true });
    const errors = watchErrors(page);
    await page.clock.install();
    await page.goto(`${world.standIn.origin}/`);
    await startCheck(page, "9876543219");
    await page
      .getByRole("heading", { name: "Waiting for your SMS..." })
      .waitFor({ timeout: 30_000 });
    // The clock can be paused only at a moment that is not yet past, so the target lies a second
    // ahead of the page's present time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);

    // Defines the property on the document itself, hiding the browser's own getter. It is
    // configurable so that it can be defined again as visible below; without that the second call
    // would throw. Changing the property fires nothing, so the event is sent by hand, after the
    // new value is in place.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => "hidden",
      });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const check = world.standIn.controls.latestNumberCheck()!;
    // Verified while the page counts as hidden, so the answer is waiting on the service when the
    // page shows again.
    world.standIn.controls.markNumberVerified(check.verificationId, { number: "+919876543219" });
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => "visible",
      });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // No tick falls due on the stopped clock: only the return to the front polls.
    await page
      .getByRole("heading", { name: "+91 98765 43219 is verified." })
      .waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
  });
});

describe("the SIM permission step", () => {
  test("going back from it starts no check and leaves the form as it was", async () => {
    const { context, page } = await phone();
    await installAndroidSide(context, { phoneState: "denied" });
    const errors = watchErrors(page);
    await page.goto(`${world.standIn.origin}/`);
    const checksBefore = world.standIn.state.numberChecks.size;
    await startCheck(page, "9876543220");
    await page
      .getByText("Quillmere works only while this number's SIM is in your phone.", { exact: false })
      .waitFor({ timeout: 30_000 });
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "Set up" }).waitFor();
    expect(await page.getByLabel("Your phone number").inputValue()).toBe("9876543220");
    expect(await page.getByRole("button", { name: "Verify my number" }).isEnabled()).toBe(true);
    expect(world.standIn.state.numberChecks.size).toBe(checksBefore);
    // Going back made no request for the permission; in the sign-up journey the first one comes
    // with Continue.
    expect((await androidSide(page)).asks).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("a service that cannot answer", () => {
  test("while the account is checked says so, and Try again goes on to the home", async () => {
    const { page } = await phone();
    // Registers the phone without walking through the screens. It leaves the page on the harness,
    // which is why the contract can be used next without another goto.
    await registerThroughHarness(page, world.standIn.origin);
    // The profile not yet known as complete: the account check asks the service.
    await page.evaluate(() =>
      (
        globalThis as unknown as {
          contract: { secureWrite(entries: Record<string, string>): Promise<string> };
        }
      ).contract.secureWrite({ profile_complete_v1: "0" }),
    );
    // Sticky, so the refusal stays in force for as long as the error screen is looked at, until
    // clearInjections lifts it just before Try again.
    world.standIn.inject("GET /api/profile", {
      status: 503,
      body: { error: "unavailable" },
      sticky: true,
    });
    const errors = watchErrors(page);
    await page.goto(`${world.standIn.origin}/`);
    await page
      .getByRole("heading", { name: "Can't set up right now" })
      .waitFor({ timeout: 30_000 });
    await page.getByText("Check your connection and try again.").waitFor();
    expect(await lookAt(page, "set-up-unreachable")).toEqual([]);

    world.standIn.clearInjections();
    await page.keyboard.press("Tab");
    await expect.poll(() => focused(page)).toBe("Try again");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
    expect(errors).toEqual(["503: /api/profile"]);
  });
});

/** Writes entries into the phone's secure storage from the harness page, the app closed. */
async function writeSecurely(page: Page, entries: Record<string, string>): Promise<void> {
  // Leaving for the harness page closes the app in this tab, so the app is not running while its
  // storage is written. The entries are passed as an argument because the function runs in the
  // page and cannot see the test's variables. The page stays on the harness, so the caller has to
  // open the app again.
  await page.goto(`${world.standIn.origin}${harnessPath}`);
  await page.waitForFunction(() => "contractReady" in globalThis);
  await page.evaluate(
    (written) =>
      (
        globalThis as unknown as {
          contract: { secureWrite(entries: Record<string, string>): Promise<string> };
        }
      ).contract.secureWrite(written),
    entries,
  );
}

describe("an account deletion left unfinished", () => {
  test("runs again at the next open; a failure offers Try again, and the deleted account clears the phone", async () => {
    const { context, page } = await phone();
    await installAndroidSide(context);
    await page.goto(`${world.standIn.origin}/`);
    await signUp(page, world.standIn, { digits: "9876543221" });
    const account = world.standIn.controls.accountOfNumber("+919876543221")!;
    // Puts the phone in the state of a deletion that was started and never confirmed. The next
    // launch finds the mark and sends the request again without being asked.
    await writeSecurely(page, { account_deletion_v1: "pending" });

    world.standIn.inject("DELETE /api/account", { status: 500, body: { error: "internal" } });
    const errors = watchErrors(page);
    await page.goto(`${world.standIn.origin}/`);
    await page
      .getByText("Couldn't finish deleting your account. Check your connection and try again.")
      .waitFor({ timeout: 30_000 });
    expect(await lookAt(page, "deleting-account-unknown")).toEqual([]);

    await page.getByRole("button", { name: "Try again" }).click();
    // The phone's data goes with the account, and the app starts afresh.
    await page.getByRole("heading", { name: "Set up" }).waitFor({ timeout: 30_000 });
    expect(world.standIn.state.accounts.get(account.accountId)?.deleted).toBe(true);
    expect(errors.filter((error) => error !== "500: /api/account")).toEqual([]);
  });
});

describe("an account deletion the service refuses", () => {
  test("changes nothing: a snack bar says so, and the account check opens the home", async () => {
    const { context, page } = await phone();
    await installAndroidSide(context);
    await page.goto(`${world.standIn.origin}/`);
    await signUp(page, world.standIn, { digits: "9876543222" });
    await writeSecurely(page, { account_deletion_v1: "pending" });
    // Forgets the requests of the sign-up, so the count at the end covers this launch alone.
    world.standIn.clearLog();
    // A 503 is taken as a refusal: the app drops the deletion and goes on to the home. The 500 of
    // the test before leaves the outcome open, so there the app stays on its screen and offers Try
    // again.
    world.standIn.inject("DELETE /api/account", { status: 503, body: { error: "unavailable" } });
    const errors = watchErrors(page);
    await page.goto(`${world.standIn.origin}/`);
    await page
      .getByText("Couldn't delete your account right now. Try again later.")
      .waitFor({ timeout: 30_000 });
    await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
    // One request: after the refusal the app does not repeat the deletion on its way to the home.
    expect(world.standIn.requestsTo("DELETE", "/api/account")).toHaveLength(1);
    expect(errors).toEqual(["503: /api/account"]);
  });
});

describe("a reviewer's check", () => {
  test("takes a review code in place of the SMS: a wrong one says so, the right one verifies", async () => {
    const { context, page } = await phone();
    await installAndroidSide(context, { holdSms: true });
    world.standIn.controls.setReviewAccess(true);
    onTestFinished(() => world.standIn.controls.setReviewAccess(false));
    const errors = watchErrors(page);
    await page.goto(`${world.standIn.origin}/`);
    await startCheck(page, "9876543223");
    await page
      .getByRole("heading", { name: "Waiting for your SMS..." })
      .waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "I have a review code" }).click();
    await page.getByRole("heading", { name: "Review code" }).waitFor();
    await expect.poll(() => focused(page)).toBe("Review code");
    const field = page.getByRole("textbox", { name: "Review code" });
    // insertText puts the text in at once, without key presses, much like a paste. The spaces, the
    // hyphen and the direction mark are dropped, leaving six zeros.
    await page.keyboard.insertText(" 00-00\u200f00 ");
    expect(await field.inputValue()).toBe("000000");
    await page.keyboard.press("Enter");
    await page.getByText("That code isn't right.").waitFor({ timeout: 30_000 });
    expect(await lookAt(page, "review-code-wrong")).toEqual([]);

    const { code } = world.standIn.controls.latestNumberCheck()!;
    await field.fill(code);
    await page.getByRole("button", { name: "Continue" }).click();
    await page
      .getByRole("heading", { name: "+91 98765 43223 is verified." })
      .waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Make a PIN" }).waitFor({ timeout: 30_000 });
    expect(errors).toEqual(["403: /api/verify/review"]);
  });
});

describe("keys of an older version", () => {
  test("say the phone needs setting up again, with no way on", async () => {
    const { page } = await phone();
    // Written under the older entry name, with no identity_v2 beside it. The app tells this apart
    // from an identity it cannot read, which would offer Try again; here the screen has no button.
    await writeSecurely(page, { identity_key_pair_v1: "b2xkIGtleXM=" });
    const errors = watchErrors(page);
    await page.goto(`${world.standIn.origin}/`);
    await page
      .getByRole("heading", { name: "This phone needs setting up again" })
      .waitFor({ timeout: 30_000 });
    expect(await page.getByRole("button").count()).toBe(0);
    expect(await lookAt(page, "legacy-identity")).toEqual([]);
    expect(errors).toEqual([]);
  });
});
