// Builds the web app with the browser harness page beside it, into a folder of the caller's.

import { join } from "node:path";
import { build } from "vite";

export const harnessPath = "/test/browser/harness/contract.html";
export const chatViewsPath = "/test/browser/harness/chat_views.html";

/** Builds into the folder; `define` replaces some of the build's constants, for a second build. */
export async function buildWebAppWithHarness(
  folder: string,
  define: Readonly<Record<string, string>> = {},
): Promise<void> {
  const appRoot = new URL("../../../", import.meta.url).pathname;
  await build({
    configFile: join(appRoot, "vite.config.ts"),
    logLevel: "warn",
    define,
    build: {
      outDir: folder,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          app: join(appRoot, "index.html"),
          contract: join(appRoot, harnessPath.slice(1)),
        },
      },
    },
  });
}

/**
 * Builds the app with the chat views' harness page beside it, apart from the other tests' build:
 * the page shares the app's screens, which splits the bundler's helpers into a chunk of their
 * own, too small to be served packed.
 */
export async function buildChatViews(folder: string): Promise<void> {
  const appRoot = new URL("../../../", import.meta.url).pathname;
  await build({
    configFile: join(appRoot, "vite.config.ts"),
    logLevel: "warn",
    build: {
      outDir: folder,
      emptyOutDir: true,
      rolldownOptions: {
        input: {
          app: join(appRoot, "index.html"),
          chatViews: join(appRoot, chatViewsPath.slice(1)),
        },
      },
    },
  });
}
