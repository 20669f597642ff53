// The built web app as files: what the build ships, before any browser loads it.

import { readdirSync, readFileSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { describe, expect, inject, test } from "vitest";

const folder = inject("webBuild");
const built = readdirSync(folder, { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile())
  .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/"));

describe("the web build", () => {
  test("ships scripts, styles, WebAssembly, pictures and the licence list only, no TypeScript source", () => {
    const kinds = new Set(built.map((name) => extname(name)));
    expect([...kinds].sort()).toEqual([".css", ".html", ".js", ".json", ".wasm", ".webp"]);
    expect(built.filter((name) => name.endsWith(".json"))).toEqual(["licences.json"]);
  });

  test("its service worker keeps every file the build ships and the root page, nothing else", () => {
    const worker = readFileSync(join(folder, "sw.js"), "utf8");
    const listed = /^const SHELL_FILES = (\[.*\]);$/m.exec(worker);
    expect(listed).not.toBeNull();
    const expected = ["./", ...built.filter((name) => name !== "sw.js")].sort();
    expect(JSON.parse(listed![1]!).sort()).toEqual(expected);
    expect(expected.some((name) => /sqlite3-opfs-async-proxy-.*\.js$/.test(name))).toBe(true);
    // A plain script: a service worker registered without a type runs no module syntax.
    expect(worker).not.toMatch(/^\s*(import|export)\b/m);
  });
});
