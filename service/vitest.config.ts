/*
 * Defines the `service` test project, which collects only `.test.ts` files under `test`.
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "service",
    include: ["test/**/*.test.ts"],
  },
});
