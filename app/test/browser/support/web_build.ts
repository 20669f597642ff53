// Builds the web app with the browser harness page beside it, into a folder of the caller's.

import { join } from "node:path";
import { build } from "vite";

export const harnessPath = "/test/browser/harness/contract.html";

export async function buildWebAppWithHarness(folder: string): Promise<void> {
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
          contract: join(appRoot, harnessPath.slice(1)),
        },
      },
    },
  });
}
