// Runs every benchmark in turn; each prints what it measured.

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

for (const [name, run] of benches) {
  console.log(`# ${name}`);
  await run();
}
if (benches.length === 0) console.log("no benchmarks yet");
