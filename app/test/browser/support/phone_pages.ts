// A phone as most journeys start it: a browser context of its own at a phone's size, registered
// and named through the harness page of the stand-in's origin, then opened on its home.

import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { onTestFinished } from "vitest";
import { watchErrors } from "./page_errors.js";
import { registerThroughHarness } from "./sign_up.js";

/** The size every journey looks at its screens in. */
export const phoneViewport = Object.freeze({ width: 360, height: 640 });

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
  return { context, page, accountId: await registerThroughHarness(page, origin) };
}

// Hang guard only: the first load builds the stores and connects.
const firstLoad = { timeout: 30_000 };

/**
 * Opens the app of a registered phone, which passes the set-up gate to its home; answers what the
 * page prints as an error, throws or is refused from then on.
 */
export async function openHome(page: Page, origin: string, path = "/"): Promise<readonly string[]> {
  const errors = watchErrors(page);
  await page.goto(`${origin}${path}`);
  await page.getByRole("heading", { name: "Connections" }).waitFor(firstLoad);
  return errors;
}
