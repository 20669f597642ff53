// The browser tests: the web runtime's contract and the journeys, in headless Chromium against the
// built app. The app is built once for all of them.
import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "app-browser",
    include: ["test/runtime/web/**/*.test.ts", "test/browser/**/*.test.ts"],
    globalSetup: ["test/browser/global_setup.ts"],
    // Hang guards only: a cold build and a browser start take a while on a busy machine.
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
});
