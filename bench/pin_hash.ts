// The app lock's PIN hash at the cost a new lock uses, beside the cheaper cost new locks used to get, each timed in
// the event loop and in the one-shot worker a lock check really uses. The hash is checked against
// an independent Argon2id so that the timing is of the whole work.

import { argon2id } from "@noble/hashes/argon2.js";
import { deriveKeyFromPin } from "../app/src/core/crypto/key_derivation.js";
import { type LockCost, lockCost, pinHashInWorker } from "../app/src/core/security/app_lock.js";
import { toHex } from "../app/src/foundation/encoding/hex.js";
import { NodeWorkers } from "../app/src/runtime/node/workers.js";

const formerCost: LockCost = { memoryKiB: 4096, iterations: 1 };
const pin = "24681357";
const salt = Array.from({ length: 16 }, (_, i) => i * 7);

async function millisecondsPer(work: () => Promise<Uint8Array>, runs: number): Promise<number> {
  await work();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await work();
  return (performance.now() - start) / runs;
}

export async function benchPinHash(): Promise<void> {
  const inWorker = pinHashInWorker(new NodeWorkers());
  const perCost: number[] = [];
  for (const [name, cost] of [
    ["chosen", lockCost],
    ["former", formerCost],
  ] as const) {
    const request = { pin, salt, ...cost };
    const reference = toHex(
      argon2id(new TextEncoder().encode(pin), Uint8Array.from(salt), {
        t: cost.iterations,
        m: cost.memoryKiB,
        p: 1,
        dkLen: 32,
      }),
    );
    for (const hash of [await deriveKeyFromPin(request), await inWorker(request)]) {
      if (toHex(hash) !== reference) throw new Error(`the ${name} PIN hash is wrong`);
    }
    const direct = await millisecondsPer(() => deriveKeyFromPin(request), 10);
    const worker = await millisecondsPer(() => inWorker(request), 10);
    perCost.push(worker);
    console.log(
      `PIN hash ${name.padEnd(7)} ${String(cost.memoryKiB).padStart(6)} KiB x ${cost.iterations}   ${direct.toFixed(1).padStart(7)} ms in loop   ${worker.toFixed(1).padStart(7)} ms in a one-shot worker`,
    );
  }
  console.log(
    `PIN check at the chosen cost: ${(perCost[0]! / perCost[1]!).toFixed(1)}x the former cost`,
  );
}
