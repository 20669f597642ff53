// Before the browser tests: find Chromium and build the web app with the test harness page once,
// into a temporary folder that every browser test file serves from its own stand-in.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { chromiumPath } from "./support/chromium.js";
import { buildWebAppWithHarness } from "./support/web_build.js";

declare module "vitest" {
  export interface ProvidedContext {
    chromiumPath: string;
    webBuild: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const executable = chromiumPath();
  const folder = await mkdtemp(join(tmpdir(), "quillmere-web-"));
  await buildWebAppWithHarness(folder);
  project.provide("chromiumPath", executable);
  project.provide("webBuild", folder);
  return () => rm(folder, { recursive: true, force: true });
}
