/*
 * Runs these projects together; `app` contributes three, two through explicitly named configs.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      "halcyonite",
      "app",
      "app/vitest.ui.config.ts",
      "app/vitest.browser.config.ts",
      "service",
    ],
  },
});
