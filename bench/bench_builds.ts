// Builds of the web app that only the benches make: the app as `npm start` builds it, with the
// harness page beside it where a phone must first be registered, and with a page of the same
// HTML and CSS as the app's but none of its scripts, the floor of a cold start.

import { join } from "node:path";
import { build, type Plugin } from "vite";
import { harnessPath } from "../app/test/browser/support/web_build.js";

const appRoot = new URL("../app/", import.meta.url).pathname;
const configFile = join(appRoot, "vite.config.ts");

/** The page beside the app's own that paints what the app's HTML and CSS paint, and no more. */
export const shellPath = "/shell.html";

/** The built page without its scripts: the module entry and the preloads of its imports. */
export function withoutScripts(html: string): string {
  const out = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, "")
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/g, "");
  if (/<script\b|modulepreload/.test(out)) throw new Error("the shell page still loads a script");
  if (!/<link\b[^>]*rel="stylesheet"/.test(out)) throw new Error("the shell page lost its styles");
  return out;
}

/**
 * Writes the shell page into the bundle before the service worker's list is made (pre, then
 * post), so both pages open from the worker's cache as a returning user's do.
 */
function shellPage(): Plugin {
  return {
    name: "quillmere-bench-shell-page",
    apply: "build",
    enforce: "pre",
    generateBundle: {
      order: "post",
      handler(_, bundle) {
        const index = bundle["index.html"];
        if (index?.type !== "asset") throw new Error("the build made no index.html");
        this.emitFile({
          type: "asset",
          fileName: shellPath.slice(1),
          source: withoutScripts(String(index.source)),
        });
      },
    },
  };
}

/** The bench's own page of a long chat, beside the app. */
export const chatBenchPath = "/test/browser/harness/chat_bench.html";

/** The bench's own page of the relay's round trip between two phones, beside the app. */
export const relayFloorPath = "/test/browser/harness/relay_floor.html";

/** The app with the harness page and the shell page beside it, and any further pages given. */
export async function buildWithShellPage(
  folder: string,
  pages: Readonly<Record<string, string>> = {},
): Promise<void> {
  await build({
    configFile,
    logLevel: "warn",
    plugins: [shellPage()],
    build: {
      outDir: folder,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          app: join(appRoot, "index.html"),
          contract: join(appRoot, harnessPath.slice(1)),
          ...Object.fromEntries(
            Object.entries(pages).map(([name, path]) => [name, join(appRoot, path.slice(1))]),
          ),
        },
      },
    },
  });
}

/** The app alone, as `npm start` builds it, with source maps to tell whose each byte is. */
export async function buildWithSourceMaps(folder: string): Promise<void> {
  await build({
    configFile,
    logLevel: "warn",
    // Hidden: the maps are written, and the scripts keep the bytes they are served with.
    build: { outDir: folder, emptyOutDir: true, sourcemap: "hidden" },
  });
}
