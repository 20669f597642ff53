// Sign-up as a person does it on the form, with the Android side standing in for the phone: the
// name and number, the SMS the stand-in receives from that number, the verified step, then a PIN
// or none, up to the home shell.

import type { BrowserContext, Page } from "playwright-core";
import type { StandIn } from "../../../../service/src/index.js";
import { installAndroidSide } from "./android_side.js";
import { harnessPath } from "./web_build.js";

export interface SignUp {
  readonly name?: string;
  /** The ten digits. */
  readonly digits?: string;
  /** Made at the end; none sets the PIN up later. */
  readonly pin?: string;
}

/** Installs the Android side with one SIM, granted; call before the app loads. */
export function asAndroidPhone(into: Page | BrowserContext): Promise<void> {
  return installAndroidSide(into);
}

/** Fills the form and proves the number, up to "Make a PIN". */
export async function proveNumber(page: Page, standIn: StandIn, given: SignUp = {}): Promise<void> {
  const digits = given.digits ?? "9876543210";
  standIn.controls.smsComesFrom(`+91${digits}`);
  await page.getByRole("heading", { name: "Set up" }).waitFor({ timeout: 30_000 });
  await page.getByLabel("Your name").fill(given.name ?? "Asha");
  await page.getByLabel("Your phone number").fill(digits);
  await page.getByRole("button", { name: "Verify my number" }).click();
  await page.getByRole("heading", { name: /is verified\.$/ }).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByRole("heading", { name: "Make a PIN" }).waitFor({ timeout: 30_000 });
}

/** The whole sign-up, ending on the home shell. */
export async function signUp(page: Page, standIn: StandIn, given: SignUp = {}): Promise<void> {
  await proveNumber(page, standIn, given);
  if (given.pin === undefined) {
    await page.getByRole("button", { name: "Set up later" }).click();
  } else {
    const field = page.getByLabel("PIN", { exact: true });
    await field.fill(given.pin);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Type it again" }).waitFor();
    await field.fill(given.pin);
    await page.getByRole("button", { name: "Confirm" }).click();
  }
  await page.getByRole("heading", { name: "Connections" }).waitFor({ timeout: 30_000 });
}

/**
 * Registers the page's phone from the harness page of the same origin, named, as a finished
 * set-up leaves it, so that the app opens to its home; its account id.
 */
export async function registerThroughHarness(page: Page, origin: string): Promise<string> {
  await page.goto(`${origin}${harnessPath}`);
  await page.waitForFunction(() => "contractReady" in globalThis);
  const accountId = await page.evaluate(() =>
    (
      globalThis as unknown as { contract: { registerPhone(): Promise<string | null> } }
    ).contract.registerPhone(),
  );
  if (!accountId) throw new Error("the browser's phone did not register");
  return accountId;
}
