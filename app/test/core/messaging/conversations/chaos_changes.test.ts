// A longer seeded chaos run between two phones that also edit and delete: frames dropped, handed
// over twice, damaged, held back, sends refused with "queue_full", phones cut off and restarted.
// Afterwards both stores agree: every text once, its last edit shown, deleted lines gone on both
// sides, no line left waiting to open, every line's receipt back, nothing left on the relay.

import { expect, test } from "vitest";
import type { Conversations } from "../../../../src/core/messaging/conversations.js";
import { RelayState } from "../../../../src/core/network/relay_socket/records.js";
import { bringBack, seeded } from "../../../support/chaos.js";
import { type EngineSide, ownersOf, twoEngines } from "../../../support/engine_phone.js";
import { fileProtocolWorker } from "../../../support/protocol_worker.js";
import { tempFolders } from "../../../support/temp_folder.js";
import { until } from "../../../support/until.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

const STEPS = 300;

const engineOf = (side: EngineSide): Conversations => side.phone.run.engine;

/** What one side wrote: its lines by id, with the text each should end on, or none if deleted. */
type Written = Map<string, string | null>;

/** One of the side's own lines that are not deleted, picked by the roll. */
function pick(written: Written, roll: number): string | undefined {
  const live = [...written].filter(([, text]) => text !== null).map(([id]) => id);
  return live[Math.floor(roll * live.length)];
}

/** The chat as one side sees it, reduced to what both sides must agree on. */
async function viewOf(side: EngineSide, chat: string) {
  // A line refused for a while may be overtaken by a later one, so lines compare by id.
  const lines = (await engineOf(side).messages(chat, 5000))
    .filter((m) => !m.isSystem)
    .sort((x, y) => (x.id < y.id ? -1 : 1));
  return {
    own: lines.filter((m) => m.isMine),
    received: lines.filter((m) => !m.isMine),
  };
}

test.each([3, 4, 11])(
  "seed %i: edits and deletions end the same on both phones",
  {
    timeout: 180_000,
  },
  async (seed) => {
    const random = seeded(seed);
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const sides = [a, b] as const;
    const written = new Map<EngineSide, Written>([
      [a, new Map()],
      [b, new Map()],
    ]);
    let count = 0;
    for (let step = 0; step < STEPS; step++) {
      const side = sides[Math.floor(random() * 2)] as EngineSide;
      const other = side === a ? b : a;
      const mine = written.get(side) as Written;
      const engine = engineOf(side);
      const partner = other.phone.accountId;
      const id = side.phone.accountId;
      const roll = random();
      if (roll < 0.45) {
        count += 1;
        const line = await engine.send(chat, partner, `line ${count}`);
        mine.set(line.id, `line ${count}`);
      } else if (roll < 0.57) {
        const target = pick(mine, random());
        if (target === undefined) continue;
        const text = `${mine.get(target)} edited ${step}`;
        const outcome = await engine.editForEveryone(chat, partner, target, text);
        if (outcome.name !== "gone") mine.set(target, text);
      } else if (roll < 0.62) {
        const target = pick(mine, random());
        if (target === undefined) continue;
        await engine.deleteForEveryone(chat, partner, target);
        mine.set(target, null);
      } else if (roll < 0.67) {
        world.relay.dropAcks(id, 1 + Math.floor(random() * 2));
      } else if (roll < 0.72) {
        world.relay.redeliver(id);
      } else if (roll < 0.76) {
        world.relay.corruptNext(id, 1);
      } else if (roll < 0.8) {
        world.relay.refuseSendsFrom(id, "queue_full", 1 + Math.floor(random() * 3));
      } else if (roll < 0.85) {
        world.relay.holdQueue(id, true);
      } else if (roll < 0.9) {
        world.relay.holdOffline(id, true);
      } else if (roll < 0.96) {
        await bringBack(world, side);
      } else {
        await side.phone.reopen();
        await bringBack(world, side);
        await engineOf(side).connect();
      }
    }
    // The last step is every phone's return: a fresh connection each, as the app makes on waking.
    for (const side of sides) await bringBack(world, side);
    for (const side of sides) world.relay.dropSockets(side.phone.accountId);
    // A connect before the phone has seen its socket cut would be the old socket's.
    for (const side of sides) {
      await until(() => side.phone.relay.state !== RelayState.connected, "the cut seen");
      await side.phone.relay.connect();
    }
    for (const side of sides) await engineOf(side).connect();
    expect(count).toBeGreaterThan(STEPS / 4);

    // Lines that failed for good are sent again, as a person would tap them: a failed one is
    // tried again, one marked not delivered is sent again as its line offers.
    const settled = async (): Promise<boolean> => {
      for (const side of sides) {
        const engine = engineOf(side);
        const { own } = await viewOf(side, chat);
        for (const line of own) {
          if (line.notDelivered) await engine.sendAgain(chat, line.id);
          else if (line.state === "failed") await engine.retry(chat, line.id);
        }
        await ownersOf(side.phone).outbox.flushOutbox();
        if (!own.every((m) => m.state === "delivered" || m.state === "read")) return false;
        if (world.relay.queueOf(side.phone.accountId).length > 0) return false;
      }
      for (const side of sides) {
        const other = side === a ? b : a;
        const expected = [...(written.get(other) as Written)].filter(([, t]) => t !== null);
        const { received } = await viewOf(side, chat);
        if (received.length !== expected.length) return false;
        const bodies = new Map(received.map((m) => [m.id, m.body]));
        if (!expected.every(([lineId, text]) => bodies.get(lineId) === text)) return false;
      }
      return true;
    };
    // A hang guard only: the checks below say what did not settle.
    // A relay hands over again what stays unacknowledged, as the service does after a lost ack.
    const deadline = Date.now() + 60_000;
    for (let round = 1; !(await settled()) && Date.now() < deadline; round++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (round % 50 === 0) for (const side of sides) world.relay.redeliver(side.phone.accountId);
    }

    for (const side of sides) {
      const other = side === a ? b : a;
      const { own, received } = await viewOf(side, chat);
      const live = (w: Written) =>
        [...w]
          .filter(([, text]) => text !== null)
          .map(([lineId, text]) => ({ lineId, text }))
          .sort((x, y) => (x.lineId < y.lineId ? -1 : 1));
      expect(own.map((m) => ({ lineId: m.id, text: m.body }))).toEqual(
        live(written.get(side) as Written),
      );
      expect(received.map((m) => ({ lineId: m.id, text: m.body }))).toEqual(
        live(written.get(other) as Written),
      );
      expect(received.filter((m) => m.notice !== "none")).toEqual([]);
      // A receipt that never came back means a side stopped asking for what would not open.
      expect(own.filter((m) => m.state !== "delivered" && m.state !== "read")).toEqual([]);
      expect(world.relay.queueOf(side.phone.accountId)).toEqual([]);
    }
  },
);
