import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "app",
    include: ["test/**/*.test.ts"],
    // Browser tests have projects of their own (vitest.browser.config.ts).
    exclude: ["test/browser/**", "test/runtime/web/**"],
    // Hang guards only. Real workers, keyed files and sockets can take several times vitest's
    // 5 s default on a busy machine.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
