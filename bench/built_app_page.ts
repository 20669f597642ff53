// A page of a fresh build of the web app in headless Chromium, served by the stand-in, for the
// benchmarks that time work in the browser. Everything it starts ends with the run.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../app/test/browser/support/chromium.js";
import { startStandIn } from "../service/src/index.js";
import { serveWebApp } from "../service/src/web_app.js";

export interface BuiltAppPage {
  /** Builds the app into the folder. */
  readonly build: (folder: string) => Promise<void>;
  /** The page to open, from the origin's root. */
  readonly path: string;
  /** The global the page sets once it is ready to be driven. */
  readonly readyGlobal: string;
}

/** Builds, serves and opens the page, runs `work` on it, then closes and removes everything. */
export async function onBuiltAppPage<T>(
  { build, path, readyGlobal }: BuiltAppPage,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), "quillmere-bench-web-"));
  try {
    await build(folder);
    const standIn = await startStandIn({ extensions: [serveWebApp(folder)] });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      const page = await browser.newPage();
      await page.goto(`${standIn.origin}${path}`);
      await page.waitForFunction((name) => name in globalThis, readyGlobal);
      return await work(page);
    } finally {
      await browser.close();
      await standIn.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

type BenchGlobal = Record<string, (...args: never[]) => Promise<unknown>>;

/**
 * Opens a bench page of the origin unless it shows already, and asks one of the functions its
 * `global` holds, retrying while the app's tab lets the databases go.
 */
export async function askBenchPage<T>(
  page: Page,
  url: string,
  global: string,
  name: string,
  ...args: unknown[]
): Promise<T> {
  if (page.url() !== url) {
    await page.goto(url);
    await page.waitForFunction((ready) => ready in globalThis, `${global}Ready`);
  }
  for (let attempt = 0; ; attempt++) {
    try {
      return (await page.evaluate(
        ([where, check, given]) =>
          (globalThis as unknown as Record<string, BenchGlobal>)[where as string]![
            check as string
          ]!(...(given as never[])),
        [global, name, args] as const,
      )) as T;
    } catch (error) {
      // A tab just closed gives the databases back a little after it has gone.
      if (attempt > 50 || !String(error).includes("open in another tab")) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
