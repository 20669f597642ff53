/*
 * Defines the Vitest project covering .test.ts files at any depth under test.
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "halcyonite",
    include: ["test/**/*.test.ts"],
  },
});
