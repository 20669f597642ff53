// The encrypted database in Chromium (SQLite3 Multiple Ciphers in WebAssembly over OPFS, in its
// worker) beside the same work on Node's SQLCipher driver, in the same run.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeSqlDatabaseFiles } from "../app/src/runtime/node/sql_database.js";
import {
  type DatabaseWorkResult,
  databaseWork,
} from "../app/test/browser/harness/database_work.js";
import { buildWebAppWithHarness, harnessPath } from "../app/test/browser/support/web_build.js";
import { onBuiltAppPage } from "./built_app_page.js";

const PASSWORD = "5a".repeat(32);

interface InChromium {
  /** Through the page's `SqlDatabase`, to the database worker and back. */
  readonly page: DatabaseWorkResult;
  /** The same work inside the database worker, straight on the engine. */
  readonly inWorker: DatabaseWorkResult;
  /** One bare round trip to a worker that answers at once, awaited. */
  readonly roundTrip: { readonly milliseconds: number; readonly count: number };
}

async function inChromium(): Promise<InChromium> {
  const harness = {
    build: buildWebAppWithHarness,
    path: harnessPath,
    readyGlobal: "contractReady",
  };
  return onBuiltAppPage(harness, async (page) => {
    const run = <T>(check: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, given]) =>
          (
            globalThis as unknown as {
              contract: Record<string, (...args: unknown[]) => Promise<unknown>>;
            }
          ).contract[name as string]!(...(given as unknown[])),
        [check, args] as const,
      ) as Promise<T>;
    // The floor first: it gives the origin's files back when it ends.
    const inWorker = await run<DatabaseWorkResult>("databaseFloorBench");
    const roundTrip = await run<InChromium["roundTrip"]>("roundTripBench", 10_000);
    return { inWorker, roundTrip, page: await run<DatabaseWorkResult>("databaseBench") };
  });
}

async function inNode(): Promise<DatabaseWorkResult> {
  const folder = mkdtempSync(join(tmpdir(), "quillmere-bench-node-"));
  try {
    const files = new NodeSqlDatabaseFiles({ directory: folder });
    const db = await files.open(files.databasePath("bench.db"), PASSWORD);
    try {
      return await databaseWork(db, () => performance.now());
    } finally {
      await db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function check(where: string, result: DatabaseWorkResult): void {
  if (
    result.rowsAfterInserts !== 10_000 ||
    result.rowsAfterEachInserts !== 10_000 ||
    result.rowsPaged !== 100_000
  ) {
    throw new Error(`${where} did not write the rows it was timed for`);
  }
  if (result.smallTransactionRows !== result.smallTransactions) {
    throw new Error(`${where} did not run its transactions`);
  }
  if (result.linesPerPage !== 50) throw new Error(`${where} did not read 50-line pages`);
}

export async function benchBrowserDatabase(): Promise<void> {
  const { page: browser, inWorker, roundTrip } = await inChromium();
  const node = await inNode();
  check("Chromium", browser);
  check("Chromium's database worker", inWorker);
  check("Node", node);
  if (roundTrip.count !== 10_000) throw new Error("the round trips were not all made");
  const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;
  const line = (name: string, pick: (result: DatabaseWorkResult) => number) =>
    console.log(
      `${name.padEnd(44)} Chromium ${ms(pick(browser))}   in its worker ${ms(pick(inWorker))} ` +
        `${(pick(browser) / pick(inWorker)).toFixed(1)}x   Node driver ${ms(pick(node))} ` +
        `${(pick(browser) / pick(node)).toFixed(1)}x`,
    );
  // Made together and awaited together, the inserts cross to the worker in one message.
  line("10,000 inserts in one transaction", (result) => result.insertMilliseconds);
  line(
    `a transaction of one insert (${browser.smallTransactions}x)`,
    (result) => result.smallTransactionMilliseconds,
  );
  line(`50-line page of 100,000 rows (${browser.pages}x)`, (result) => result.pageMilliseconds);
  // For reading only: each awaited insert pays one round trip at least, so these cannot come
  // nearer their floor than the floor's inserts and 10,000 bare round trips.
  line("(10,000 inserts, each awaited in turn)", (result) => result.insertEachMilliseconds);
  const trips = roundTrip.milliseconds * roundTrip.count;
  const bound = inWorker.insertEachMilliseconds + trips;
  console.log(
    `${"(10,000 bare round trips to a worker)".padEnd(44)} Chromium ${ms(trips)}   ` +
      `in-worker inserts + round trips ${ms(bound)}, ` +
      `each awaited at ${(browser.insertEachMilliseconds / bound).toFixed(1)}x of it`,
  );
  console.log("targets: the page's lines within 2x of their worker floor, a page under 1 ms");
}
