// Every source file opens with a line saying what it is for.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { repositoryRoot } from "./support/import_graph.js";

const folders = ["halcyonite/src", "app/src", "service/src", "bench"];
const source = /\.(ts|tsx|mts|mjs|js|css)$/;

test.each(folders)("every source file in %s opens with a line saying what it is for", (folder) => {
  const files = readdirSync(join(repositoryRoot, folder), { recursive: true, encoding: "utf8" })
    .filter((file) => source.test(file))
    .map((file) => join(folder, file));
  // Without this, a folder with no matching files would pass with nothing checked.
  expect(files.length).toBeGreaterThan(0);
  const lacking = files.filter((file) => {
    const first = readFileSync(join(repositoryRoot, file), "utf8").split("\n", 1)[0] ?? "";
    return !/^(\/\/|\/\*) \S/.test(first) || first.startsWith("/** ");
  });
  // Comparing the list itself puts the paths of the failing files into the test output.
  expect(lacking).toEqual([]);
});
