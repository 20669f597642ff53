// One browser and one stand-in that serves the built web app, for a browser test file.

import { type Browser, chromium } from "playwright-core";
import { inject } from "vitest";
import { type StandIn, startStandIn } from "../../../../service/src/index.js";
import { serveWebApp } from "../../../../service/src/web_app.js";
import { chromiumArgs } from "./chromium.js";

export interface BrowserWorld {
  readonly browser: Browser;
  readonly standIn: StandIn;
  close(): Promise<void>;
}

/** Serves the build of the browser tests, or the build in `folder`. */
export async function openBrowserWorld(folder?: string): Promise<BrowserWorld> {
  const standIn = await startStandIn({ extensions: [serveWebApp(folder ?? inject("webBuild"))] });
  const browser = await chromium.launch({
    executablePath: inject("chromiumPath"),
    args: chromiumArgs,
  });
  return {
    browser,
    standIn,
    async close() {
      await browser.close();
      await standIn.close();
    },
  };
}
