// The messaging engine between two phones on the stand-in: a phone that comes back on line to a
// backlog, against the bare work it must do (the protocol's opens and one transaction of inserts).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Driver from "better-sqlite3-multiple-ciphers";
import { buildPhone, type PhoneRun, type PhoneServices } from "../app/src/composition/phone.js";
import { ProtocolWorker } from "../app/src/core/crypto/protocol/cobalium/protocol_worker.js";
import { ServiceOrigin } from "../app/src/core/network/service_origin.js";
import { nodeRuntime } from "../app/src/runtime/node/runtime.js";
import { NodeWorkers } from "../app/src/runtime/node/workers.js";
import { establishedPair, open, seal } from "./protocol.js";
import { startStandInThread } from "./stand_in_thread.js";

const BACKLOG = 1000;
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
  const deadline = Date.now() + 120_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("the backlog was not taken in time");
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** 1,000 bare opens on an established session and 1,000 inserts in one transaction. */
async function catchUpFloor(folder: string): Promise<number> {
  const { alice, bob } = await establishedPair();
  const body = new TextEncoder().encode('{"k":"text","b":"a line of a conversation"}');
  const sealed = Array.from({ length: WARM_UP + BACKLOG }, () => seal(alice, body));
  const raw = new Driver(join(folder, "floor.db"));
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
  keep(WARM_UP, WARM_UP + BACKLOG);
  const elapsed = performance.now() - start;
  const count = raw.prepare("SELECT COUNT(*) AS n FROM m").get() as { n: number };
  raw.close();
  if (count.n !== WARM_UP + BACKLOG) throw new Error("the floor did not keep every message");
  return elapsed;
}

export async function benchConversations(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "quillmere-bench-"));
  const standIn = await startStandInThread();
  const worker = new ProtocolWorker({ workers: new NodeWorkers() });
  const origin = ServiceOrigin.parse(standIn.origin);
  const phones: BenchPhone[] = [];
  try {
    const a = await phoneIn(join(folder, "a"), origin, worker);
    const b = await phoneIn(join(folder, "b"), origin, worker);
    phones.push(a, b);
    const chat = await standIn.addSpace(a.accountId, b.accountId);
    const engineA = a.run.conversations.conversations;
    const engineB = b.run.conversations.conversations;
    await engineB.connect();
    await engineA.connect();
    // The session is set up and answered first, so the backlog holds ordinary messages only.
    await engineA.send(b.accountId, chat, "hello");
    await waitFor(async () => (await engineB.messages(chat, 10)).length === 1);
    await engineB.send(a.accountId, chat, "hi");
    await waitFor(async () => (await engineA.messages(chat, 10)).length === 2);
    await waitFor(async () => (await standIn.queueLength(b.accountId)) === 0);
    await engineB.settleInbox();
    await engineB.dispose();
    await b.services.relay.close();
    for (let i = 0; i < WARM_UP; i++) await engineA.send(b.accountId, chat, `early ${i}`);
    await waitFor(async () => (await standIn.queueLength(b.accountId)) >= WARM_UP);
    const warm = await b.services.openRun();
    await warm.conversations.conversations.connect();
    await standIn.queueDownTo(b.accountId, 0);
    await warm.conversations.conversations.settleInbox();
    await warm.close();
    await b.services.relay.close();

    for (let i = 0; i < BACKLOG; i++) await engineA.send(b.accountId, chat, `line ${i}`);
    await waitFor(async () => (await standIn.queueLength(b.accountId)) >= BACKLOG);
    // A goes off line too: what it does with B's receipts is not B's catch-up.
    await engineA.dispose();
    await a.services.relay.close();

    const back = await b.services.openRun();
    const engine = back.conversations.conversations;
    // The phone was running with its database open; what is timed is its coming back on line.
    await engine.openLocal();
    const start = performance.now();
    const emptied = standIn.queueDownTo(b.accountId, 0);
    await engine.connect();
    await emptied;
    const elapsed = performance.now() - start;
    const all = WARM_UP + BACKLOG + 2;
    const kept = await engine.messages(chat, all + 10);
    if (kept.length !== all) throw new Error(`kept ${kept.length} of ${all}`);
    await back.close();
    const floor = await catchUpFloor(folder);
    console.log(
      `catch-up of ${BACKLOG} messages   ${elapsed.toFixed(0).padStart(6)} ms   ` +
        `floor ${floor.toFixed(0).padStart(5)} ms   ${(elapsed / floor).toFixed(1)}x`,
    );
  } finally {
    for (const phone of phones) {
      await phone.run.close();
      await phone.services.close();
    }
    await worker.dispose();
    await standIn.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
