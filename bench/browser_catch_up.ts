// The catch-up in Chromium through the home shell's engine: the built app's page goes to the
// background with its phone off line, a backlog is queued for it, and the time is taken from the
// page coming back to the front until the relay holds nothing more for it. Beside it, in the same
// run, the browser's floor (the same opens and one transaction of inserts in a database worker)
// and the same catch-up in Node.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CatchUpFloorResult } from "../app/test/browser/harness/catch_up_floor_worker.js";
import { chromiumPath } from "../app/test/browser/support/chromium.js";
import { launchRealTabs } from "../app/test/browser/support/real_tabs.js";
import { buildWebAppWithHarness, harnessPath } from "../app/test/browser/support/web_build.js";
import { askBenchPage } from "./built_app_page.js";
import { nodeCatchUp } from "./conversations.js";
import { startFarSide } from "./far_side.js";

const BACKLOG = 1000;
/** A first, smaller backlog: it warms the page's code and workers, as a running app's are warm. */
const WARM_UP = 200;
/** Catch-ups and floors timed, each compared by its median: one run of either varies by half. */
const ROUNDS = 3;

interface InChromium {
  readonly warmUp: number;
  readonly catchUps: number[];
  readonly floors: CatchUpFloorResult[];
}

async function inChromium(): Promise<InChromium> {
  const folder = mkdtempSync(join(tmpdir(), "quillmere-bench-web-"));
  const tabs = await launchRealTabs(chromiumPath());
  try {
    await buildWebAppWithHarness(folder);
    const far = await startFarSide({ webApp: folder });
    try {
      const appUrl = `${far.origin}/`;
      let page = (await tabs.connect()).contexts()[0]!.pages()[0]!;
      const contract = `${far.origin}${harnessPath}`;
      const ask = <T>(name: string, ...args: unknown[]) =>
        askBenchPage<T>(page, contract, "contract", name, ...args);
      const accountId = await ask<string | null>("registerPhone");
      if (!accountId) throw new Error("the browser's phone did not register");
      const { chatId } = await far.partner(accountId);
      await page.goto(appUrl);
      // Registered and named, the phone passes the set-up gate; its new partner is named first.
      const naming = page.getByRole("textbox", { name: "What should I call them?" });
      await naming.fill("Far side", { timeout: 60_000 });
      await naming.press("Enter");
      await page.getByText("No messages yet").waitFor({ timeout: 60_000 });
      await far.say("hello");
      await page.getByText("hello").waitFor({ timeout: 60_000 });

      /** Away with the phone off line, a backlog queued, then timed from coming back. */
      const away = async (backlog: number, prefix: string) => {
        await tabs.hide(appUrl);
        if ((await tabs.visibilityOf(appUrl)) !== "hidden") throw new Error("the page still shows");
        await far.holdOffline(true);
        await far.queue(backlog, prefix);
        if ((await far.queueLength()) < backlog) throw new Error("the backlog was not queued");
        const start = performance.now();
        await far.holdOffline(false);
        await tabs.show();
        await far.queueDownTo(0);
        return performance.now() - start;
      };
      const warmUp = await away(WARM_UP, "warm-up:");
      const catchUps: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        catchUps.push(await away(BACKLOG, `backlog ${round}:`));
      }

      // The app's page gives the database back as it goes, once it shows the last backlog's end.
      const last = `backlog ${ROUNDS - 1}: ${BACKLOG - 1}`;
      page = await tabs.pageShowing(appUrl);
      await page.getByText(last, { exact: true }).waitFor({ timeout: 60_000 });
      const floors: CatchUpFloorResult[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const floor = await ask<CatchUpFloorResult>("catchUpFloorBench", WARM_UP, BACKLOG);
        if (floor.kept !== WARM_UP + BACKLOG) throw new Error("the floor did not keep every line");
        if (floor.linesKept !== WARM_UP + BACKLOG || floor.ledgerRows !== WARM_UP + BACKLOG) {
          throw new Error("the floor of the catch-up's writes did not write every line and entry");
        }
        floors.push(floor);
      }
      const all = 1 + WARM_UP + ROUNDS * BACKLOG;
      const lines = await ask<string[]>("linesOf", chatId, all + 10);
      if (lines.length !== all) throw new Error(`the page kept ${lines.length} of ${all} lines`);
      const texts = new Set(lines);
      for (let round = 0; round < ROUNDS; round++) {
        for (let i = 0; i < BACKLOG; i++) {
          const text = `backlog ${round}: ${i}`;
          if (!texts.has(text)) throw new Error(`"${text}" was not kept opened`);
        }
      }
      return { warmUp, catchUps, floors };
    } finally {
      await far.close();
    }
  } finally {
    await tabs.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function benchBrowserCatchUp(): Promise<void> {
  const browser = await inChromium();
  const node = await nodeCatchUp(BACKLOG);
  const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
  const runs = (values: readonly number[]) => values.map((value) => value.toFixed(0)).join(", ");
  const catchUp = median(browser.catchUps);
  console.log(
    `catch-up of ${BACKLOG} messages in Chromium ${ms(catchUp)} ` +
      `(${((catchUp * 1000) / BACKLOG).toFixed(0)} us each; median of ${runs(browser.catchUps)})` +
      `   Node ${ms(node)} ${(catchUp / node).toFixed(1)}x   warm-up of ${WARM_UP} ` +
      ms(browser.warmUp),
  );
  // The bare floor the target is set against: the same opens, each relay tag checked, and one row
  // a message of an unindexed table. The catch-up must write more: each line into the chat's
  // indexed table, its ledger row, and the session record at least once.
  const bare = browser.floors.map((floor) => floor.milliseconds);
  const writes = browser.floors.map((floor) => floor.writesMilliseconds);
  console.log(
    `${"browser floor, one bare row a message".padEnd(44)} ${ms(median(bare))} ` +
      `${(catchUp / median(bare)).toFixed(1)}x (target 3x; median of ${runs(bare)})`,
  );
  console.log(
    `${"browser floor, the catch-up's own writes".padEnd(44)} ${ms(median(writes))} ` +
      `${(catchUp / median(writes)).toFixed(1)}x (median of ${runs(writes)})`,
  );
}
