// A phone as most journeys start it: a browser context of its own at a phone's size, registered
// through the harness page of the stand-in's origin, then opened on its home past the welcome.

import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { onTestFinished } from "vitest";
import { watchErrors } from "./page_errors.js";
import { harnessPath } from "./web_build.js";

/** The size every journey looks at its screens in. */
export const phoneViewport = Object.freeze({ width: 360, height: 640 });

/** Registers the page's phone from the harness page of `origin`; its account id. */
export async function registerOnHarness(page: Page, origin: string): Promise<string> {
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

export interface RegisteredPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly accountId: string;
}

/** A phone registered in a context of its own in `browser`, closed when the test finishes. */
export async function registeredPhone(
  browser: Browser,
  origin: string,
  options: BrowserContextOptions = {},
): Promise<RegisteredPhone> {
  const context = await browser.newContext({ viewport: phoneViewport, ...options });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  return { context, page, accountId: await registerOnHarness(page, origin) };
}

// Hang guard only: the first load builds the stores and connects.
const firstLoad = { timeout: 30_000 };

/**
 * Opens the app's home past the welcome's "Set up later"; answers what the page prints as an
 * error, throws or is refused from then on.
 */
export async function openHome(page: Page, origin: string): Promise<readonly string[]> {
  const errors = watchErrors(page);
  await page.goto(`${origin}/`);
  await page.getByRole("button", { name: "Set up later" }).click(firstLoad);
  await page.getByRole("heading", { name: "Connections" }).waitFor(firstLoad);
  return errors;
}
