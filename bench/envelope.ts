// Envelope reading against the platform's JSON.parse on the same texts, to show what exact
// integers and a reader without recursion cost.

import { Envelope } from "../app/src/core/messaging/envelope.js";
import { readStrictJson } from "../app/src/foundation/encoding/strict_json.js";

/**
 * Five untimed calls warm the code up. At least one timed call then runs, and dividing by the real
 * elapsed time keeps an overrun from skewing the rate: 600 calls in 300 ms give 2000 op/s.
 */
function rate(work: () => unknown, millis = 300): number {
  for (let i = 0; i < 5; i++) work();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < millis) {
    work();
    count++;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

function report(name: string, ours: () => unknown, floor: () => unknown): void {
  const oursRate = rate(ours);
  const floorRate = rate(floor);
  // The ratio is floor over ours, so 1000 against 250 op/s prints 4.0x, and below 1.0x means ours
  // was faster.
  console.log(
    `${name.padEnd(28)} ${oursRate.toFixed(0).padStart(9)} op/s   JSON.parse ${floorRate.toFixed(0).padStart(9)} op/s   ${(floorRate / oursRate).toFixed(1)}x slower`,
  );
}

export async function benchEnvelope(): Promise<void> {
  const photo = Envelope.photo({
    bytes: new Uint8Array(1 << 20).fill(7),
    caption: "a caption",
    width: 2048,
    height: 1536,
    hd: true,
  });
  const receipt = Envelope.receipt(
    "read",
    Array.from({ length: 500 }, (_, i) => i.toString(16).padStart(32, "0")),
  );
  // Thirty code points repeated 20 times; the quotes and newlines make both readers handle
  // escapes.
  const text = Envelope.text('a line with "quotes", é and 😀\n'.repeat(20), 86_400_000);
  for (const [name, envelope] of [
    ["photo of 1 MiB, body", photo],
    ["receipt of 500 ids, body", receipt],
    ["text of 600 characters", text],
  ] as const) {
    // The label's ending picks the input, so renaming a case can change what is measured.
    const json = name.endsWith("body") ? envelope.body : envelope.encode();
    // Both sides must have read the same value, or the floor measures other work.
    if (
      JSON.stringify(readStrictJson(json), (_k, v) => (typeof v === "bigint" ? Number(v) : v)) !==
      JSON.stringify(JSON.parse(json))
    ) {
      throw new Error(`${name}: the readers disagree`);
    }
    report(
      name,
      () => readStrictJson(json),
      () => JSON.parse(json),
    );
  }
  const wire = receipt.encode();
  // The body is JSON text inside the envelope's JSON, so the floor parses twice.
  report(
    "decode + ids of a receipt",
    () => Envelope.decode(wire).ids,
    () => JSON.parse(JSON.parse(wire).b),
  );
}
