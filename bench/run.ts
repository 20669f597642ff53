// Runs every benchmark in turn, each in a process of its own so that no benchmark's heap, threads
// or warmed code weigh on the next; each prints what it measured. `tsx bench/run.ts <name>` runs
// one, in a process of its own too.

import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { benchBrowserCatchUp } from "./browser_catch_up.js";
import { benchBrowserChatOpen } from "./browser_chat_open.js";
import { benchBrowserColdStart } from "./browser_cold_start.js";
import { benchBrowserDatabase } from "./browser_database.js";
import { benchBrowserPhotos } from "./browser_photos.js";
import { benchBrowserTextDelivery } from "./browser_text_delivery.js";
import { benchBundleBytes } from "./bundle_bytes.js";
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
  ["browser photos", benchBrowserPhotos],
  ["messaging engine", benchConversations],
  ["browser catch-up", benchBrowserCatchUp],
  ["browser cold start", benchBrowserColdStart],
  ["web bundle bytes", benchBundleBytes],
  ["browser chat open", benchBrowserChatOpen],
  ["browser text delivery", benchBrowserTextDelivery],
];

/** Runs the named benchmark in a process of its own, with the collector at hand for live heaps. */
function runAlone(name: string): boolean {
  const run = spawnSync(
    process.execPath,
    [...process.execArgv, "--expose-gc", fileURLToPath(import.meta.url), name],
    { stdio: "inherit" },
  );
  return run.status === 0;
}

const only = process.argv[2];
if (only !== undefined) {
  const bench = benches.find(([name]) => name === only);
  if (!bench) throw new Error(`no benchmark named "${only}"`);
  // The messaging engine's line gives the heap a full collection leaves.
  if ("gc" in globalThis) await bench[1]();
  else if (!runAlone(only)) process.exitCode = 1;
} else {
  let failed = false;
  for (const [name] of benches) {
    console.log(`# ${name}`);
    if (!runAlone(name)) failed = true;
  }
  if (failed) process.exitCode = 1;
}
