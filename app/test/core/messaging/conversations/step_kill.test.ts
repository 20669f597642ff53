// Phones killed at every step of a message's way. The receiver of a backlog, and then a sender,
// run in a child process that ends itself the moment it passes a named step (seal, save, send,
// keep, acknowledge) and start again over the same files. In the end every message has opened
// once on each side, nothing doubled or lost, the two still open each other's messages, and no
// two ciphertexts the relay carried share a message key.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { readPreKeyMessage, splitRelayTag } from "halcyonite";
import { expect, test } from "vitest";
import type { Conversations } from "../../../../src/core/messaging/conversations.js";
import { decodeBase64 } from "../../../../src/foundation/encoding/base64.js";
import { toHex } from "../../../../src/foundation/encoding/hex.js";
import { engineSide } from "../../../support/engine_phone.js";
import { Phone } from "../../../support/phone.js";
import { fileProtocolWorker } from "../../../support/protocol_worker.js";
import { RelayWorld } from "../../../support/relay_fixture.js";
import { tempFolders } from "../../../support/temp_folder.js";
import { until } from "../../../support/until.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

const CHILD = fileURLToPath(new URL("../../../support/catch_up_child.ts", import.meta.url));

type Step = "seal" | "save" | "send" | "keep" | "acknowledge";
type Kill = readonly [Step, number];

/** More than one group's worth, so that a group is open while the one before it is answered. */
const BACKLOG = 300;
const REPLIES = 3;
/** The receiver replies once it has kept so many of a run's messages: inside the first group. */
const REPLY_AFTER_KEEPS = 5;
/** Each in the first group of what is left, until its reply has gone. */
const RECEIVER_KILLS: readonly Kill[] = [
  ["keep", 120],
  ["save", 40],
  ["seal", 1],
  ["send", 1],
  ["acknowledge", 1],
];
const TEXTS = 30;
/** Texts the partner sends while the sender is down, for it to catch up as it sends. */
const PER_GAP = 20;
const SENDER_KILLS: readonly Kill[] = [
  ["seal", 4],
  ["save", 6],
  ["send", 5],
  ["keep", 3],
  ["acknowledge", 2],
];

/**
 * Runs the child over the folder with the settings; answers whether it ended itself at its kill
 * step. A child that is `done` first is ended by the test.
 */
function runChild(
  world: RelayWorld,
  folder: string,
  settings: Record<string, string>,
  done: () => Promise<boolean>,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let endedByTest = false;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", CHILD, folder, world.standIn.origin],
      { stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, ...settings } },
    );
    let watching = true;
    const watch = async () => {
      while (watching) {
        if (await done().catch(() => false)) {
          endedByTest = true;
          child.kill("SIGKILL");
          return;
        }
        await new Promise((wake) => setTimeout(wake, 20));
      }
    };
    child.once("error", reject);
    child.once("exit", () => {
      watching = false;
      resolve(!endedByTest);
    });
    void watch();
  });
}

function bodiesOf(lines: readonly { body: string; isSystem: boolean }[]): string[] {
  return lines.filter((line) => !line.isSystem).map((line) => line.body);
}

/** How many lines with each body the chat holds. */
async function countsIn(engine: Conversations, chat: string): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const body of bodiesOf(await engine.messages(chat, 100_000))) {
    counts.set(body, (counts.get(body) ?? 0) + 1);
  }
  return counts;
}

function numbered(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i}`);
}

async function holdsAll(engine: Conversations, chat: string, bodies: readonly string[]) {
  const counts = await countsIn(engine, chat);
  return bodies.every((body) => counts.has(body));
}

/** Sends the texts a killed run had not written yet, as the child does. */
async function sendMissing(
  engine: Conversations,
  partner: string,
  chat: string,
  bodies: readonly string[],
): Promise<void> {
  const counts = await countsIn(engine, chat);
  for (const body of bodies) if (!counts.has(body)) await engine.send(chat, partner, body);
}

/** Every body once, and nothing that waits to open. */
async function expectOpenedOnce(phone: Phone, chat: string, bodies: readonly string[]) {
  const engine = phone.run.engine;
  const counts = await countsIn(engine, chat);
  expect(bodies.filter((body) => counts.get(body) !== 1)).toEqual([]);
  const lines = await engine.messages(chat, 100_000);
  expect(lines.filter((line) => line.notice !== "none")).toEqual([]);
  expect(await phone.run.store.unopenedEntries()).toEqual([]);
  const ledger = await phone.run.store.database.query("SELECT message_id FROM opened_messages");
  expect(new Set(ledger.map((row) => row.message_id)).size).toBe(ledger.length);
}

/**
 * The ciphertexts the relay was given, by the message key they were sealed under: the sender,
 * the ratchet key of its sending chain and the index in it. The same bytes sent twice are one.
 */
function ciphertextsByMessageKey(world: RelayWorld): Map<string, Set<string>> {
  const byKey = new Map<string, Set<string>>();
  for (const { accountId, frame } of world.relay.received) {
    const send = frame as { type?: unknown; ciphertext?: unknown; messageType?: unknown };
    if (send.type !== "send" || typeof send.ciphertext !== "string") continue;
    const split = splitRelayTag(decodeBase64(send.ciphertext));
    if (!split) throw new Error("a ciphertext without a relay tag");
    let ordinary = split.message;
    if (send.messageType === 3)
      ordinary = readPreKeyMessage(split.message, accountId).message.bytes;
    // An ordinary message: version, kind "O", the 32-byte ratchet key, the index.
    expect(ordinary[1]).toBe(0x4f);
    const index = new DataView(ordinary.buffer, ordinary.byteOffset).getUint32(34, false);
    const key = `${accountId} ${toHex(ordinary.subarray(2, 34))} ${index}`;
    const seen = byKey.get(key) ?? new Set<string>();
    seen.add(toHex(split.message));
    byKey.set(key, seen);
  }
  return byKey;
}

function expectNoMessageKeyTwice(world: RelayWorld): void {
  const byKey = ciphertextsByMessageKey(world);
  expect(byKey.size).toBeGreaterThan(0);
  expect([...byKey].filter(([, ciphertexts]) => ciphertexts.size > 1).map(([key]) => key)).toEqual(
    [],
  );
}

/** Two phones with a chat and a message each way, so that both hold a session that answered. */
async function greeted(first: Phone, second: Phone, chat: string) {
  const one = first.run.engine;
  const other = second.run.engine;
  await one.connect();
  await other.connect();
  await one.send(chat, second.accountId, "hello");
  await until(async () => holdsAll(other, chat, ["hello"]));
  await other.send(chat, first.accountId, "hi");
  await until(async () => holdsAll(one, chat, ["hi"]));
}

test("a receiver killed at every step of its catch-up opens every message once", {
  timeout: 120_000,
}, async () => {
  const world = await RelayWorld.start({ logLimit: 100_000 });
  const a = await engineSide(world, worker, await tempFolder());
  const bFolder = await tempFolder();
  const b = await Phone.start(world, bFolder, { worker });
  const chat = world.spaceBetween(a.phone.accountId, b.accountId);
  await greeted(a.phone, b, chat);
  await b.close();
  const sent = numbered("a", BACKLOG);
  for (const body of sent) await a.engine.send(chat, b.accountId, body);
  const waiting = () => world.relay.queueOf(b.accountId).length;
  await until(async () => waiting() >= BACKLOG, "the backlog on the relay");
  const replies = numbered("b", REPLIES);

  for (const [step, count] of RECEIVER_KILLS) {
    const killed = await runChild(
      world,
      bFolder,
      {
        QUILLMERE_KILL_AT: `${step}:${count}`,
        QUILLMERE_SEND: `${chat} ${a.phone.accountId} b ${REPLIES} ${REPLY_AFTER_KEEPS}`,
      },
      async () => waiting() === 0 && (await holdsAll(a.engine, chat, replies)),
    );
    expect(killed, `killed at ${step} ${count}`).toBe(true);
  }

  const again = await Phone.start(world, bFolder, { worker });
  const engine = again.run.engine;
  // The harness's phone comes up with its relay open; the engine opens it once it can keep.
  await again.relay.close();
  await engine.connect();
  await until(async () => waiting() === 0, "the rest of the backlog");
  await engine.settleInbox();
  await sendMissing(engine, a.phone.accountId, chat, replies);
  await until(async () => holdsAll(a.engine, chat, replies), "the replies");
  // Both go on opening each other's messages.
  await engine.send(chat, a.phone.accountId, "b-after");
  await until(async () => holdsAll(a.engine, chat, ["b-after"]), "the receiver's next");
  await a.engine.send(chat, again.accountId, "a-after");
  await until(async () => holdsAll(engine, chat, ["a-after"]), "the sender's next");
  await engine.settleInbox();
  await a.engine.settleInbox();

  await expectOpenedOnce(again, chat, ["hello", ...sent, "a-after"]);
  await expectOpenedOnce(a.phone, chat, ["hi", ...replies, "b-after"]);
  expectNoMessageKeyTwice(world);
  await again.close();
  await world.close();
});

test("a sender killed at every step of sending and catching up sends every message once", {
  timeout: 120_000,
}, async () => {
  const world = await RelayWorld.start({ logLimit: 100_000 });
  const b = await engineSide(world, worker, await tempFolder());
  const aFolder = await tempFolder();
  const a = await Phone.start(world, aFolder, { worker });
  const chat = world.spaceBetween(a.accountId, b.phone.accountId);
  await greeted(a, b.phone, chat);
  await a.close();
  const texts = numbered("a", TEXTS);
  const partnerTexts: string[] = [];

  for (const [gap, [step, count]] of SENDER_KILLS.entries()) {
    for (const body of numbered(`b${gap}-`, PER_GAP)) {
      await b.engine.send(chat, a.accountId, body);
      partnerTexts.push(body);
    }
    const killed = await runChild(
      world,
      aFolder,
      {
        QUILLMERE_KILL_AT: `${step}:${count}`,
        QUILLMERE_SEND: `${chat} ${b.phone.accountId} a ${TEXTS} 0`,
      },
      async () =>
        world.relay.queueOf(a.accountId).length === 0 && (await holdsAll(b.engine, chat, texts)),
    );
    expect(killed, `killed at ${step} ${count}`).toBe(true);
    const counts = await countsIn(b.engine, chat);
    expect(texts.filter((body) => (counts.get(body) ?? 0) > 1)).toEqual([]);
  }

  const again = await Phone.start(world, aFolder, { worker });
  const engine = again.run.engine;
  await again.relay.close();
  await engine.connect();
  // What the killed runs left unsent goes now, and what they did not take is taken.
  await sendMissing(engine, b.phone.accountId, chat, texts);
  await until(async () => holdsAll(b.engine, chat, texts), "every text");
  await until(async () => world.relay.queueOf(a.accountId).length === 0, "the partner's");
  await engine.settleInbox();
  await engine.send(chat, b.phone.accountId, "a-after");
  await until(async () => holdsAll(b.engine, chat, ["a-after"]), "the sender's next");
  await b.engine.send(chat, again.accountId, "b-after");
  await until(async () => holdsAll(engine, chat, ["b-after"]), "the partner's next");
  await engine.settleInbox();
  await b.engine.settleInbox();

  await expectOpenedOnce(b.phone, chat, ["hello", ...texts, "a-after"]);
  await expectOpenedOnce(again, chat, ["hi", ...partnerTexts, "b-after"]);
  expectNoMessageKeyTwice(world);
  await again.close();
  await world.close();
});
