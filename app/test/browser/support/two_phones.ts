// The whole app's shared steps, as a person takes them on two phones: each phone a browser
// context of its own on the built app, its page's clock in the test's hands; sign-up, pairing by
// code, opening a chat and writing in it.

import type { BrowserContext, Locator, Page } from "playwright-core";
import { expect, onTestFinished } from "vitest";
import type { BrowserWorld } from "./browser_world.js";
import { watchErrors } from "./page_errors.js";
import { lookAt } from "./screens.js";
import { asAndroidPhone } from "./sign_up.js";

/** Deadline for a step that crosses the relay: a hang guard, not a timing. */
export const long = { timeout: 30_000 } as const;

export interface PhoneInBrowser {
  readonly context: BrowserContext;
  page: Page;
  /** What the page printed as an error, threw, or was refused; grows as it does. */
  errors: readonly string[];
  /** The name this phone signs up with, and its number's ten digits. */
  readonly name: string;
  readonly digits: string;
}

/** Shown each screen a step passes, under a name of its own. */
export type Look = (page: Page, name: string) => Promise<void>;

/**
 * A new phone in a context of its own at 360 px, its clock installed before the app loads so a
 * journey can move it; closed with the test.
 */
export async function newPhone(
  world: BrowserWorld,
  name: string,
  digits: string,
): Promise<PhoneInBrowser> {
  const context = await world.browser.newContext({
    viewport: { width: 360, height: 640 },
    permissions: ["clipboard-read", "clipboard-write"],
  });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  await asAndroidPhone(context);
  await page.clock.install();
  return { context, page, errors: watchErrors(page), name, digits };
}

/**
 * Signs the phone up through the set-up screens: its name and number, the SMS the stand-in takes
 * from that number, the verified page, then the PIN made twice or set up later; ends on the home.
 */
export async function signUp(
  world: BrowserWorld,
  phone: PhoneInBrowser,
  options: { pin?: string; look?: Look } = {},
): Promise<void> {
  const { page } = phone;
  world.standIn.controls.smsComesFrom(`+91${phone.digits}`);
  await page.goto(`${world.standIn.origin}/`);
  await page.getByRole("heading", { name: "Set up" }).waitFor(long);
  await page.getByLabel("Your name").fill(phone.name);
  await page.getByLabel("Your phone number").fill(phone.digits);
  await options.look?.(page, "set-up");
  await page.getByRole("button", { name: "Verify my number" }).click();
  await page.getByRole("heading", { name: /is verified\.$/ }).waitFor(long);
  await options.look?.(page, "verified");
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("heading", { name: "Make a PIN" }).waitFor(long);
  await options.look?.(page, "make-pin");
  if (options.pin === undefined) {
    await page.getByRole("button", { name: "Set up later" }).click();
  } else {
    const field = page.getByLabel("PIN", { exact: true });
    await field.fill(options.pin);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Type it again" }).waitFor();
    await field.fill(options.pin);
    await page.getByRole("button", { name: "Confirm" }).click();
  }
  await page.getByRole("heading", { name: "Connections" }).waitFor(long);
  world.standIn.controls.smsComesFrom(null);
}

/** Opens "New connection" from the home. */
export async function openConnect(page: Page): Promise<void> {
  await page.getByRole("button", { name: "New connection" }).click();
  await page.getByRole("heading", { name: "New connection" }).waitFor();
}

/**
 * A shows a code, B types it; each names the other and is back on its home with the chat listed.
 * `look` is shown the pages on the way.
 */
export async function pairByCode(a: PhoneInBrowser, b: PhoneInBrowser, look?: Look): Promise<void> {
  await openConnect(a.page);
  await a.page.getByRole("button", { name: /Create a code/ }).click();
  const shown = a.page.getByLabel("Invite code");
  await shown.waitFor(long);
  const code = (await shown.textContent())!.replace(/\s/g, "");
  await look?.(a.page, "invite-code");

  await openConnect(b.page);
  await b.page.getByRole("button", { name: /Enter their code/ }).click();
  await b.page.getByRole("textbox").fill(code);
  await look?.(b.page, "join-code");
  await b.page.keyboard.press("Enter");
  for (const [phone, partner] of [
    [a, b],
    [b, a],
  ] as const) {
    await namePartner(phone, partner.name, look);
  }
}

/** Answers the naming page that follows a new pairing, then waits for the home's row. */
export async function namePartner(
  phone: PhoneInBrowser,
  partner: string,
  look?: Look,
): Promise<void> {
  const { page } = phone;
  const naming = page.getByRole("textbox", { name: "What should I call them?" });
  await naming.waitFor(long);
  await naming.fill(partner);
  await look?.(page, "naming");
  await naming.press("Enter");
  await page.getByRole("heading", { name: "Connections" }).waitFor(long);
  await rowOf(page, partner).waitFor(long);
}

/** The home's row of the chat with `partner`. */
export function rowOf(page: Page, partner: string): Locator {
  return page
    .getByRole("list", { name: "Connections" })
    .getByRole("listitem")
    .filter({ hasText: partner });
}

/** The open chat screen of the page. */
export function chatOf(page: Page): Locator {
  return page.locator(".chat-screen");
}

/** Taps the partner's row and waits for the chat's compose field. */
export async function openChat(page: Page, partner: string): Promise<Locator> {
  await rowOf(page, partner).locator(".connection-tap").click(long);
  const view = chatOf(page);
  await view.getByRole("textbox", { name: "Message" }).waitFor(long);
  return view;
}

/** Types and sends a text by keyboard, as a person does, and waits for its bubble. */
export async function sendText(page: Page, text: string): Promise<Locator> {
  const view = chatOf(page);
  const field = view.getByRole("textbox", { name: "Message" });
  await field.focus();
  await page.keyboard.type(text);
  // The field's own buttons come first, then Send.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
  for (let step = 0; step < 4 && (await focused()) !== "Send"; step++) {
    await page.keyboard.press("Tab");
  }
  expect(await focused()).toBe("Send");
  await page.keyboard.press("Enter");
  return bubbleOf(page, text);
}

/** The bubble whose text starts with `text` (a bubble's text holds its time too). */
export function bubbleOf(page: Page, text: string): Locator {
  return chatOf(page).locator(".chat-row", { hasText: text }).last();
}

/** The delivery mark of an own bubble: "Sending", "Sent", "Delivered" or "Read". */
export function markOf(bubble: Locator, state: string): Locator {
  return bubble.getByRole("img", { name: state, exact: true });
}

/** Types a PIN into the top page's PIN field and sends it with the keyboard. */
export async function typePin(page: Page, pin: string): Promise<void> {
  // Pages below the top one stay mounted, inert.
  const field = page.locator(".route").last().getByLabel("PIN", { exact: true });
  await expect.poll(() => field.isEnabled(), long).toBe(true);
  await field.fill(pin);
  await field.press("Enter");
}

/** Looks at the screen under the name and fails on anything axe-core finds. */
export async function looked(page: Page, name: string): Promise<void> {
  expect(await lookAt(page, `whole-${name}`)).toEqual([]);
}

let numbers = 0;

/** A mobile number's ten digits that no other phone of this test file has. */
export function nextDigits(): string {
  numbers += 1;
  return `98${String(10_000_000 + numbers * 7919).slice(-8)}`;
}

/** Asha and Ravi signed up and paired by a code, each on a home that lists the other. */
export async function pairedPhones(
  world: BrowserWorld,
  pins: { asha?: string; ravi?: string } = {},
): Promise<{ asha: PhoneInBrowser; ravi: PhoneInBrowser }> {
  const asha = await newPhone(world, "Asha", nextDigits());
  const ravi = await newPhone(world, "Ravi", nextDigits());
  await signUp(world, asha, { ...(pins.asha ? { pin: pins.asha } : {}) });
  await signUp(world, ravi, { ...(pins.ravi ? { pin: pins.ravi } : {}) });
  await pairByCode(asha, ravi);
  return { asha, ravi };
}

/** Opens the message's actions by a long press (a right click in the browser) and picks one. */
export async function actOn(page: Page, text: string, action: string): Promise<void> {
  await chatOf(page).getByText(text).click({ button: "right" });
  await page.getByRole("button", { name: action, exact: true }).click();
}

/** Picks an entry of the chat's More menu. */
export async function fromMenu(page: Page, entry: string | RegExp): Promise<void> {
  await chatOf(page).getByRole("button", { name: "More", exact: true }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/** The page goes to the background or comes back, as a tab switch or a locked screen does. */
export async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/**
 * Lets the phone show notifications, and keeps each one the page shows so the test can tap it:
 * the system's shade is the one part here that no page can reach.
 */
export async function keepNotifications(phone: PhoneInBrowser, origin: string): Promise<void> {
  await phone.context.grantPermissions(["notifications"], { origin });
  await phone.context.addInitScript(() => {
    const Shown = globalThis.Notification;
    if (Shown === undefined) return;
    const kept: Notification[] = [];
    class Kept extends Shown {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        kept.push(this);
      }
    }
    Object.assign(globalThis, { Notification: Kept, keptNotifications: kept });
  });
}

/** The titles of the notifications the page has shown. */
export function notificationTitles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (globalThis as unknown as { keptNotifications: Notification[] }).keptNotifications.map(
      (shown) => shown.title,
    ),
  );
}

/** Taps the notification with the title, as the system's shade hands the click to the page. */
export async function tapNotification(page: Page, title: string): Promise<void> {
  await page.evaluate((wanted) => {
    const kept = (globalThis as unknown as { keptNotifications: Notification[] }).keptNotifications;
    const shown = [...kept].reverse().find((notification) => notification.title === wanted);
    if (!shown) throw new Error(`no notification "${wanted}"`);
    shown.dispatchEvent(new Event("click"));
  }, title);
}
