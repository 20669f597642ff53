// The web runtime's contract checks as a test in Node calls them: a harness page of the built app,
// and one check run inside it, its answer handed back as plain data.

import type { BrowserContext, Page } from "playwright-core";
import type { ContractChecks } from "../harness/contract.js";
import type { BrowserWorld } from "./browser_world.js";
import { harnessPath } from "./web_build.js";

/** Opens the checks' harness page in the context, served by the world's stand-in. */
export async function contractPage(world: BrowserWorld, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${world.standIn.origin}${harnessPath}`);
  await page.waitForFunction(() => (globalThis as { contractReady?: boolean }).contractReady);
  return page;
}

/** Runs one named check in the harness page and answers what it answered. */
export function check<K extends keyof ContractChecks>(
  page: Page,
  name: K,
  ...args: Parameters<ContractChecks[K]>
): Promise<Awaited<ReturnType<ContractChecks[K]>>> {
  return page.evaluate(
    ([name, args]) => {
      const checks = (
        globalThis as unknown as { contract: Record<string, (...a: unknown[]) => unknown> }
      ).contract;
      return checks[name]!(...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ContractChecks[K]>>>;
}
