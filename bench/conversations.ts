// The messaging engine between two phones on the stand-in: a phone that comes back on line to a
// backlog of 1,000, 10,000 and 50,000 messages, against the bare work it must do (the protocol's
// opens and one transaction of inserts). The stand-in and the sending phone run in a process of
// their own, so the time and the peak memory measured are the catching phone's.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Driver from "better-sqlite3-multiple-ciphers";
import { buildPhone, type PhoneRun, type PhoneServices } from "../app/src/composition/phone.js";
import { ProtocolWorker } from "../app/src/core/crypto/protocol/cobalium/protocol_worker.js";
import { ServiceOrigin } from "../app/src/core/network/service_origin.js";
import { nodeRuntime } from "../app/src/runtime/node/runtime.js";
import { NodeWorkers } from "../app/src/runtime/node/workers.js";
import { type FarSide, startFarSide } from "./far_side.js";
import { establishedPair, open, seal } from "./protocol.js";

const BACKLOGS = [1000, 10_000, 50_000];
/** A first, smaller backlog: it warms the code and the worker, as a running app's are warm. */
const WARM_UP = 200;
const PASSWORD = "5a".repeat(32);

interface BenchPhone {
  readonly services: PhoneServices;
  readonly run: PhoneRun;
  readonly accountId: string;
}

async function phoneIn(folder: string, origin: ServiceOrigin, worker: ProtocolWorker) {
  const runtime = nodeRuntime({ folder, plainPrint: () => {} });
  const services = buildPhone(runtime, { origin, protocolWorker: worker });
  const identity = await services.identityStore.loadOrCreate();
  await services.session.ensure(identity);
  const accountId = await services.identityStore.readAccountId();
  if (!accountId) throw new Error("the phone did not register");
  const run = await services.openRun();
  return { services, run, accountId } satisfies BenchPhone;
}

async function waitFor(condition: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = Date.now() + 300_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("the backlog was not taken in time");
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** `backlog` bare opens on an established session and as many inserts in one transaction. */
async function catchUpFloor(folder: string, backlog: number): Promise<number> {
  const { alice, bob } = await establishedPair();
  const body = new TextEncoder().encode('{"k":"text","b":"a line of a conversation"}');
  const sealed = Array.from({ length: WARM_UP + backlog }, () => seal(alice, body));
  const raw = new Driver(join(folder, `floor-${backlog}.db`));
  raw.pragma("cipher = 'sqlcipher'");
  raw.pragma("legacy = 4");
  raw.pragma(`key = '${PASSWORD}'`);
  raw.pragma("synchronous = FULL");
  raw.exec("CREATE TABLE m (id TEXT PRIMARY KEY, space TEXT, body TEXT, at INTEGER)");
  const insert = raw.prepare("INSERT INTO m VALUES (?, ?, ?, ?)");
  const keep = (from: number, to: number) => {
    const opened = sealed.slice(from, to).map((message) => open(bob, message));
    raw.transaction(() => {
      opened.forEach((plaintext, i) => {
        insert.run(`id${from + i}`, "s", new TextDecoder().decode(plaintext), from + i);
      });
    })();
  };
  keep(0, WARM_UP);
  const start = performance.now();
  keep(WARM_UP, WARM_UP + backlog);
  const elapsed = performance.now() - start;
  const count = raw.prepare("SELECT COUNT(*) AS n FROM m").get() as { n: number };
  raw.close();
  if (count.n !== WARM_UP + backlog) throw new Error("the floor did not keep every message");
  return elapsed;
}

interface CatchUp {
  readonly elapsed: number;
  /** The process's resident set and the main thread's heap, highest seen during the catch-up. */
  readonly peakRss: number;
  readonly peakHeap: number;
  /** The heap still reachable after a full collection once the backlog was taken in. */
  readonly liveHeap: number;
}

/** The heap that a full collection leaves: what the phone still holds, not garbage not yet taken. */
function liveHeapNow(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("the bench needs --expose-gc for the live heap");
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * A queues `backlog` texts while B is away; B's next run opens its database, then comes on line
 * and is timed until the relay holds nothing for it. Checks that every text was kept, opened.
 */
async function catchUp(
  b: BenchPhone,
  far: FarSide,
  chatId: string,
  backlog: number,
  keptBefore: number,
): Promise<CatchUp> {
  const prefix = `backlog ${backlog}:`;
  await far.queue(backlog, prefix);
  if ((await far.queueLength()) < backlog) throw new Error("the backlog was not queued");
  const back = await b.services.openRun();
  const engine = back.engine;
  // The phone was running with its database open; what is timed is its coming back on line.
  await engine.openLocal();
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);
  };
  const sampler = setInterval(sample, 10);
  const start = performance.now();
  const emptied = far.queueDownTo(0);
  await engine.connect();
  await emptied;
  const elapsed = performance.now() - start;
  clearInterval(sampler);
  sample();
  await engine.settleInbox();
  // Still open, so whatever the engine keeps for the run is counted.
  const liveHeap = liveHeapNow();
  const all = keptBefore + backlog;
  const kept = await engine.messages(chatId, all + 10);
  if (kept.length !== all) throw new Error(`kept ${kept.length} of ${all}`);
  const texts = new Set(kept.map((line) => line.body));
  for (let i = 0; i < backlog; i++) {
    if (!texts.has(`${prefix} ${i}`)) throw new Error(`"${prefix} ${i}" was not kept opened`);
  }
  await back.close();
  await b.services.relay.close();
  return { elapsed, peakRss, peakHeap, liveHeap };
}

/** Sets up and answers the session first, so a backlog holds ordinary messages only; the chat. */
async function talkFirst(b: BenchPhone, far: FarSide): Promise<string> {
  const { chatId, accountId: a } = await far.partner(b.accountId);
  const engineB = b.run.engine;
  await engineB.connect();
  await far.say("hello");
  await waitFor(async () => (await engineB.messages(chatId, 10)).length === 1);
  await engineB.send(chatId, a, "hi");
  await waitFor(async () => (await far.linesOfA(10)) === 2);
  await waitFor(async () => (await far.queueLength()) === 0);
  await engineB.settleInbox();
  await engineB.dispose();
  await b.services.relay.close();
  return chatId;
}

/** Milliseconds of one catch-up of `backlog` in Node after the warm-up, for the browser's bench. */
export async function nodeCatchUp(backlog: number): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "quillmere-bench-"));
  const far = await startFarSide();
  const worker = new ProtocolWorker({ workers: new NodeWorkers() });
  let b: BenchPhone | undefined;
  try {
    b = await phoneIn(join(folder, "b"), ServiceOrigin.parse(far.origin), worker);
    const chatId = await talkFirst(b, far);
    await catchUp(b, far, chatId, WARM_UP, 2);
    return (await catchUp(b, far, chatId, backlog, 2 + WARM_UP)).elapsed;
  } finally {
    if (b) {
      await b.run.close();
      await b.services.close();
    }
    await worker.dispose();
    await far.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0).padStart(4)} MiB`;

export async function benchConversations(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "quillmere-bench-"));
  const far = await startFarSide();
  const worker = new ProtocolWorker({ workers: new NodeWorkers() });
  const origin = ServiceOrigin.parse(far.origin);
  const phones: BenchPhone[] = [];
  try {
    const b = await phoneIn(join(folder, "b"), origin, worker);
    phones.push(b);
    const chatId = await talkFirst(b, far);
    let kept = 2;
    await catchUp(b, far, chatId, WARM_UP, kept);
    kept += WARM_UP;
    const runs: (CatchUp & { backlog: number })[] = [];
    for (const backlog of BACKLOGS) {
      runs.push({ backlog, ...(await catchUp(b, far, chatId, backlog, kept)) });
      kept += backlog;
    }
    // The floors run after every catch-up, so their memory is not in the catch-ups' peaks.
    for (const { backlog, elapsed, peakRss, peakHeap, liveHeap } of runs) {
      const floor = await catchUpFloor(folder, backlog);
      const each = (elapsed * 1000) / backlog;
      console.log(
        `catch-up of ${String(backlog).padStart(6)} messages ${elapsed.toFixed(0).padStart(7)} ms ` +
          `(${each.toFixed(0).padStart(4)} us each)   floor ${floor.toFixed(0).padStart(6)} ms   ` +
          `${(elapsed / floor).toFixed(1)}x   peak rss ${mib(peakRss)}, heap ${mib(peakHeap)}   ` +
          `live heap after gc ${mib(liveHeap)}`,
      );
    }
  } finally {
    for (const phone of phones) {
      await phone.run.close();
      await phone.services.close();
    }
    await worker.dispose();
    await far.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
