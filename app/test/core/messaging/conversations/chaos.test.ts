// A seeded, bounded chaos run between two phones: relay frames dropped, handed over twice, held
// back and let go, phones cut off and restarted between random steps. Afterwards every sent line
// is delivered once, in its place, and no chat holds a line twice.

import { expect, test } from "vitest";
import type { Conversations } from "../../../../src/core/messaging/conversations.js";
import { bringBack, seeded } from "../../../support/chaos.js";
import { type EngineSide, ownersOf, twoEngines } from "../../../support/engine_phone.js";
import { fileProtocolWorker } from "../../../support/protocol_worker.js";
import { tempFolders } from "../../../support/temp_folder.js";
import { until } from "../../../support/until.js";

/**
 * Both the temporary folders and the protocol worker are made once at the top of the file, so the
 * three seeds share one worker while each run asks twoEngines for its own pair of phones.
 */
const tempFolder = tempFolders();
const worker = fileProtocolWorker();

/**
 * Looks the engine up through the phone at each call instead of holding a reference, so a step
 * that follows reopen() works on whatever run the phone has then.
 */
const engineOf = (side: EngineSide): Conversations => side.phone.run.engine;

test.each([1, 7, 42])("seed %i: every line arrives once and in its place", async (seed) => {
  const random = seeded(seed);
  const { world, a, b, chat } = await twoEngines(worker, tempFolder);
  const sides = [a, b];
  const sent = new Map<EngineSide, string[]>([
    [a, []],
    [b, []],
  ]);
  let count = 0;
  for (let step = 0; step < 30; step++) {
    // Each step draws the side first and the action second, and a dropAcks step draws once more
    // for its count. Adding or reordering a draw changes every later step of that seed.
    const side = sides[Math.floor(random() * 2)] as EngineSide;
    const other = side === a ? b : a;
    const id = side.phone.accountId;
    const roll = random();
    // Sends take 40 percent of the rolls and each of the six disturbances 10 percent: a roll of
    // 0.45 drops one or two acks, 0.95 restarts the phone.
    if (roll < 0.4) {
      count += 1;
      await engineOf(side).send(chat, other.phone.accountId, `line ${count}`);
      sent.get(side)?.push(`line ${count}`);
    } else if (roll < 0.5) {
      world.relay.dropAcks(id, 1 + Math.floor(random() * 2));
    } else if (roll < 0.6) {
      world.relay.redeliver(id);
    } else if (roll < 0.7) {
      world.relay.holdQueue(id, true);
    } else if (roll < 0.8) {
      world.relay.holdOffline(id, true);
    } else if (roll < 0.9) {
      await bringBack(world, side);
    } else {
      await side.phone.reopen();
      await bringBack(world, side);
      await engineOf(side).connect();
    }
  }
  // The last random step may have left either phone held back, so both are brought back before
  // either is asked to connect and before any delivery is awaited.
  for (const side of sides) await bringBack(world, side);
  for (const side of sides) await engineOf(side).connect();
  expect(count).toBeGreaterThan(0);

  for (const side of sides) {
    const other = side === a ? b : a;
    const mine = sent.get(side) ?? [];
    await until(async () => {
      const lines = await engineOf(side).messages(chat, 1000);
      const own = lines.filter((m) => m.isMine && !m.isSystem);
      // A failed line would never reach delivered by waiting, so each pass retries it. The check
      // below uses the states read before the retry, so a retried line counts on a later pass at
      // the earliest.
      for (const line of own.filter((m) => m.state === "failed")) {
        await engineOf(side).retry(chat, line.id);
      }
      await ownersOf(side.phone).outbox.flushOutbox();
      return own.every((m) => m.state === "delivered" || m.state === "read");
    }, `every line of seed ${seed} delivered`);
    const received = (await engineOf(other).messages(chat, 1000)).filter((m) => !m.isMine);
    // Bodies are numbered across both sides, so comparing the lists in order shows a lost, doubled
    // or swapped line at once. A side that sent nothing expects an empty list.
    expect(received.map((m) => m.body)).toEqual(mine);
    expect(new Set(received.map((m) => m.id)).size).toBe(received.length);
  }
});
