// What the seeded chaos runs between two phones share: their random source and a phone's return
// once the relay's faults are lifted.

import type { EngineSide } from "./engine_phone.js";
import type { RelayWorld } from "./relay_fixture.js";

/** A small seeded generator (mulberry32), so that a failing seed runs the same again. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** Lifts the relay's holds and refusals for the phone and connects it again. */
export async function bringBack(world: RelayWorld, side: EngineSide): Promise<void> {
  const id = side.phone.accountId;
  world.relay.holdOffline(id, false);
  world.relay.holdQueue(id, false);
  world.relay.acceptSendsFrom(id);
  await side.phone.relay.connect();
}
