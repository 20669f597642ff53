// Runs every benchmark in turn, each in a process of its own so that no benchmark's heap, threads
// or warmed code weigh on the next; each prints what it measured. `tsx bench/run.ts <name>` runs
// one.

import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { benchBrowserDatabase } from "./browser_database.js";
import { benchConversations } from "./conversations.js";
import { benchEnvelope } from "./envelope.js";
import { benchPhotos } from "./photos.js";
import { benchPinHash } from "./pin_hash.js";
import { benchPrimitives } from "./primitives.js";
import { benchProtocol } from "./protocol.js";
import { benchSqlDatabase } from "./sql_database.js";

const benches: ReadonlyArray<readonly [string, () => Promise<void>]> = [
  ["protocol primitives", benchPrimitives],
  ["protocol", benchProtocol],
  ["SQL database", benchSqlDatabase],
  ["app lock PIN hash", benchPinHash],
  ["envelope", benchEnvelope],
  ["photos", benchPhotos],
  ["browser database", benchBrowserDatabase],
  ["messaging engine", benchConversations],
];

const only = process.argv[2];
if (only !== undefined) {
  const bench = benches.find(([name]) => name === only);
  if (!bench) throw new Error(`no benchmark named "${only}"`);
  await bench[1]();
} else {
  let failed = false;
  for (const [name] of benches) {
    console.log(`# ${name}`);
    const run = spawnSync(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), name],
      { stdio: "inherit" },
    );
    if (run.status !== 0) failed = true;
  }
  if (failed) process.exitCode = 1;
}
