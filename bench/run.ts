// Runs every benchmark in turn; each prints what it measured.
const benches: ReadonlyArray<readonly [string, () => Promise<void>]> = [];

for (const [name, run] of benches) {
  console.log(`# ${name}`);
  await run();
}
if (benches.length === 0) console.log("no benchmarks yet");
