// Runs every benchmark in turn; each prints what it measured.
import { benchPrimitives } from "./primitives.js";

const benches: ReadonlyArray<readonly [string, () => Promise<void>]> = [
  ["protocol primitives", benchPrimitives],
];

for (const [name, run] of benches) {
  console.log(`# ${name}`);
  await run();
}
if (benches.length === 0) console.log("no benchmarks yet");
