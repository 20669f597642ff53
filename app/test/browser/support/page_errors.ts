// What a page printed as an error or threw, for journeys that hold each screen to none.

import type { Page } from "playwright-core";

/** Starts listening; the list grows with each console error and uncaught exception. */
export function watchErrors(page: Page): readonly string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => errors.push(`thrown: ${error.name}: ${error.message}`));
  return errors;
}
