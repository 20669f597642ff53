// What a page printed as an error, threw, or was refused by the server, for journeys that hold
// each screen to none.

import type { Page } from "playwright-core";

// The browser asks for it by itself; the build has none yet.
const ASKED_BY_THE_BROWSER = new Set(["/favicon.ico"]);

/** Starts listening; the list grows with each error the page meets. */
export function watchErrors(page: Page): readonly string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    // A refused load is listed below, with its path.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) {
      errors.push(`console: ${message.text()}`);
    }
  });
  page.on("pageerror", (error) => errors.push(`thrown: ${error.name}: ${error.message}`));
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (response.status() >= 400 && !ASKED_BY_THE_BROWSER.has(path)) {
      errors.push(`${response.status()}: ${path}`);
    }
  });
  return errors;
}
