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
