// Component tests of the screens, in happy-dom.
import react from "@vitejs/plugin-react";
import { defineProject } from "vitest/config";

export default defineProject({
  plugins: [react()],
  test: {
    name: "app-ui",
    include: ["test/**/*.test.tsx"],
    environment: "happy-dom",
    setupFiles: ["test/support/happy_dom_document.tsx"],
    testTimeout: 30_000,
  },
});
