// Every style sheet lands in one page, so a class that two features each style for their own use
// ends as whichever sheet the bundle loads last: a class is styled on its own in one sheet only.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { expect, test } from "vitest";

const sourceRoot = join(import.meta.dirname, "../src");

function styleSheets(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return styleSheets(path);
    return entry.name.endsWith(".css") ? [path] : [];
  });
}

/** The classes a sheet styles by a selector of that class alone. */
function loneClassSelectors(sheet: string): Set<string> {
  const text = readFileSync(sheet, "utf8").replace(/\/\*[\s\S]*?\*\//g, "");
  const found = new Set<string>();
  for (const [, selectors = ""] of text.matchAll(/([^{}]+)\{/g)) {
    if (selectors.includes("@")) continue;
    for (const selector of selectors.split(",")) {
      const lone = /^\.([\w-]+)$/.exec(selector.trim());
      if (lone?.[1]) found.add(lone[1]);
    }
  }
  return found;
}

test("no class is styled on its own by two sheets", () => {
  const owners = new Map<string, string[]>();
  for (const sheet of styleSheets(sourceRoot)) {
    for (const name of loneClassSelectors(sheet)) {
      owners.set(name, [...(owners.get(name) ?? []), relative(sourceRoot, sheet)]);
    }
  }
  const shared = [...owners].filter(([, sheets]) => sheets.length > 1);
  expect(shared).toEqual([]);
});
