// Serves a built web app from the stand-in's own origin, so the app, the API, the relay and the
// invite links share one origin: no cross-origin calls, and every answer header readable.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import type { Answer } from "./http_kit.js";
import type { StandInExtension } from "./stand_in.js";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".webp": "image/webp",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

const POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Answers GET for every file of the folder, as it was when the stand-in started, and "/" with its
 * "index.html". Throws when the folder has no "index.html" (the app was not built).
 */
export function serveWebApp(folder: string): StandInExtension {
  const files = new Map<string, Answer>();
  for (const path of filesUnder(folder)) {
    const urlPath = `/${relative(folder, path).split(sep).join("/")}`;
    files.set(urlPath, {
      status: 200,
      raw: new Uint8Array(readFileSync(path)),
      headers: {
        "content-type": TYPES[extname(path)] ?? "application/octet-stream",
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
        "content-security-policy": POLICY,
        "cross-origin-opener-policy": "same-origin",
      },
    });
  }
  const index = files.get("/index.html");
  if (!index) throw new Error(`no index.html in ${folder}: build the web app first`);
  files.set("/", index);
  return (standIn) => {
    for (const [path, answer] of files) {
      // Paths the route table cannot name as patterns (a ":" piece) are left out.
      if (path.split("/").some((piece) => piece.startsWith(":"))) continue;
      standIn.routes.add("GET", path, () => answer);
    }
  };
}
