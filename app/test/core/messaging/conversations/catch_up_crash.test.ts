// A catch-up ended abruptly: a phone's run in a child process is killed at points of its catch-up,
// and its store, reopened, must hold every message the relay no longer has, once; the next run
// takes the rest.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import { engineSide } from "../../../support/engine_phone.js";
import { Phone } from "../../../support/phone.js";
import { fileProtocolWorker } from "../../../support/protocol_worker.js";
import { RelayWorld } from "../../../support/relay_fixture.js";
import { tempFolders } from "../../../support/temp_folder.js";
import { until } from "../../../support/until.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

const CHILD = fileURLToPath(new URL("../../../support/catch_up_child.ts", import.meta.url));
const BACKLOG = 600;

/** When a run of the child is killed: once the relay let go of so many more, or so long in. */
type Kill = { readonly afterAcks: number } | { readonly afterMs: number };
/** Right after a commit was acknowledged, and in the middle of a group that has not committed. */
const KILLS: readonly Kill[] = [
  { afterAcks: 1 },
  { afterMs: 40 },
  { afterAcks: 1 },
  { afterMs: 10 },
];

/**
 * Runs the child over the folder and kills it at the point `kill` names: counted in messages the
 * relay let go of, or in milliseconds from the child's relay handshake. A child that has taken
 * everything is killed too.
 */
function catchUpUntilKilled(
  world: RelayWorld,
  folder: string,
  left: () => number,
  kill: Kill,
): Promise<void> {
  const start = left();
  const handshakes = world.relay.handshakes.length;
  let connectedAt: number | undefined;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, folder, world.standIn.origin],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
    const watch = setInterval(() => {
      if (connectedAt === undefined && world.relay.handshakes.length > handshakes) {
        connectedAt = performance.now();
      }
      const due =
        "afterAcks" in kill
          ? left() <= start - kill.afterAcks
          : connectedAt !== undefined && performance.now() - connectedAt >= kill.afterMs;
      if (due || left() === 0) {
        clearInterval(watch);
        child.kill("SIGKILL");
      }
    }, 1);
    child.once("error", reject);
    child.once("exit", () => {
      clearInterval(watch);
      resolve();
    });
  });
}

test("a catch-up killed in its middle loses nothing and doubles nothing", {
  timeout: 120_000,
}, async () => {
  const world = await RelayWorld.start();
  const a = await engineSide(world, worker, await tempFolder());
  const bFolder = await tempFolder();
  const b = await Phone.start(world, bFolder, { worker });
  const chat = world.spaceBetween(a.phone.accountId, b.accountId);
  const engineB = b.run.engine;
  await engineB.connect();
  await a.engine.connect();
  await a.engine.send(chat, b.accountId, "hello");
  await until(async () => (await engineB.messages(chat, 5)).length === 1);
  await engineB.send(chat, a.phone.accountId, "hi");
  await until(async () => (await a.engine.messages(chat, 5)).length === 2);
  await b.close();

  const sent: string[] = [];
  for (let i = 0; i < BACKLOG; i++) sent.push((await a.engine.send(chat, b.accountId, `m${i}`)).id);
  const queued = () => new Set(world.relay.queueOf(b.accountId).map((m) => m.messageId));

  const check = async () => {
    const again = await Phone.start(world, bFolder, { worker });
    try {
      const lines = await again.run.store.messages(chat, undefined, BACKLOG + 10);
      const kept = new Set(lines.map((line) => line.id));
      const waiting = queued();
      // Whatever the relay let go of is kept; nothing is kept twice or left as a placeholder.
      expect(sent.filter((id) => !waiting.has(id) && !kept.has(id))).toEqual([]);
      expect(lines.filter((line) => line.notice !== "none")).toEqual([]);
      return { again, kept: sent.filter((id) => kept.has(id)).length };
    } catch (error) {
      await again.close();
      throw error;
    }
  };

  const progress: number[] = [];
  for (const kill of KILLS) {
    await catchUpUntilKilled(world, bFolder, () => queued().size, kill);
    const { again, kept } = await check();
    progress.push(kept);
    await again.close();
  }
  const { again } = await check();
  const engine = again.run.engine;
  // The harness's phone comes up with its relay open; the engine opens it once it can keep.
  await again.relay.close();
  await engine.connect();
  await until(async () => queued().size === 0, "the rest of the backlog");
  await engine.settleInbox();
  const lines = await engine.messages(chat, BACKLOG + 10);
  expect(lines.filter((line) => sent.includes(line.id))).toHaveLength(BACKLOG);
  const ledger = await again.run.store.database.query("SELECT message_id FROM opened_messages");
  expect(new Set(ledger.map((row) => row.message_id)).size).toBe(ledger.length);
  expect(lines.filter((line) => line.notice !== "none")).toEqual([]);
  await again.close();
  await world.close();
  // The kills fell inside the catch-up, not all before or after it.
  expect(progress.some((kept) => kept > 0 && kept < BACKLOG)).toBe(true);
});
