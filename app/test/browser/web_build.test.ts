// The built web app as files: what the build ships, before any browser loads it.

import { readdirSync } from "node:fs";
import { extname } from "node:path";
import { describe, expect, inject, test } from "vitest";

const built = readdirSync(inject("webBuild"), { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile())
  .map((entry) => entry.name);

describe("the web build", () => {
  test("ships scripts, styles, WebAssembly and pictures only, no TypeScript source", () => {
    const kinds = new Set(built.map((name) => extname(name)));
    expect([...kinds].sort()).toEqual([".css", ".html", ".js", ".wasm", ".webp"]);
  });
});
