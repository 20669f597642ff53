// The one rule for a file name that may be joined to a folder, on every platform.

import { expect, test } from "vitest";
import { isPlainFileName } from "../../src/runtime/files.js";

test.each([
  ["messages.db", true],
  [".hidden", true],
  ["", false],
  [".", false],
  ["..", false],
  ["a/b", false],
  ["a\\b", false],
  ["a\0b", false],
])("isPlainFileName(%j) is %s", (name, plain) => {
  expect(isPlainFileName(name)).toBe(plain);
});
