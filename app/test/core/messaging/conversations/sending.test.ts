// Sending through the engine between real phones: the outbox order, kept bytes, identity changes
// during a delivery and the back-off after "queue_full" and failed session setups.

import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import type { EnginePairing } from "../../../../src/core/messaging/conversations.js";
import { newMessageId } from "../../../../src/core/storage/message_store/message_id.js";
import { setDebugPrinter } from "../../../../src/foundation/debug_print.js";
import {
  engineSide,
  lineOf,
  pairingAround,
  sendsFrom,
  stateOf,
  twoEngines,
} from "../../../support/engine_phone.js";
import { own } from "../../../support/message_lines.js";
import { fileProtocolWorker } from "../../../support/protocol_worker.js";
import { tempFolders } from "../../../support/temp_folder.js";
import { until } from "../../../support/until.js";

/**
 * Each test builds its own relay world and phones over fresh folders, while this one worker is
 * handed to all of them. A test steers the relay (hold back answers, refuse a sender, accept
 * again), drives the engine or its outbox, then moves the phone's timers by hand. What it checks
 * is the frames the relay recorded and the state of the stored line.
 */
const tempFolder = tempFolders();
const worker = fileProtocolWorker();
// The last test installs a printer that pushes into its own array. The setting outlives a test, so
// it is cleared after each one.
afterEach(() => setDebugPrinter(null));

/**
 * The timers and the waits count in milliseconds, so 16 * S is 16,000.
 */
const S = 1000;

/** A bundle that reads but whose signed pre-key is not signed by its identity. */
function forgedBundle(accountId: string) {
  // Gives n random bytes as base64, with the first byte fixed when asked: b64(33, 5) is 33 bytes
  // starting with 5, 44 characters long.
  const b64 = (n: number, first?: number) => {
    const bytes = randomBytes(n);
    if (first !== undefined) bytes[0] = first;
    return bytes.toString("base64");
  };
  // The signature is 64 random bytes with no relation to either key, so checking it against the
  // signing key fails.
  return {
    accountId,
    identityKey: b64(32),
    identitySigningKey: b64(32),
    signedPrekey: { keyId: 7, publicKey: b64(33, 5), signature: b64(64) },
  };
}

describe("sending", () => {
  test("a second text while the first is sending goes after it, and nothing goes twice", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const to = b.phone.accountId;
    world.relay.answerSends = false;
    // Not awaited here: the relay is holding back its answers, so the promise stays open until the
    // timers are advanced further down.
    const first = a.engine.send(chat, to, "first");
    // The first frame must have reached the relay before answers are turned back on, or it would
    // be answered and nothing would overlap.
    await until(() => sendsFrom(world, a.phone.accountId).length === 1);
    world.relay.answerSends = true;
    const second = await a.engine.send(chat, to, "second");
    // The first send's answer never comes; its wait runs out and the flush it owes follows.
    await a.phone.timers.advance(16 * S);
    const firstLine = await first;
    await until(async () => (await stateOf(a.engine, chat, second.id)) === "delivered");
    expect(await stateOf(a.engine, chat, firstLine.id)).toMatch(/sent|delivered/);
    const ids = sendsFrom(world, a.phone.accountId).map((f) => f.messageId);
    // The first text may appear twice in the ids, as its unanswered send can be repeated. indexOf
    // compares first appearances, and the next check holds the second text to exactly one frame.
    expect(ids.indexOf(firstLine.id)).toBeLessThan(ids.indexOf(second.id));
    expect(ids.filter((id) => id === second.id)).toHaveLength(1);
    const bodies = (await b.engine.messages(chat, 10)).map((m) => m.body);
    // Sorted because this check is about the count: a repeated frame of the first text must not
    // become a second line at the receiver.
    expect(bodies.sort()).toEqual(["first", "second"]);
  });

  test("a flush asked for during a flush waits for the pass after it, which takes what came", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const to = b.phone.accountId;
    // One refusal leaves the first line failed, which gives the flush below something to send.
    world.relay.refuseSendsFrom(a.phone.accountId, "try_later", 1);
    const first = await a.engine.send(chat, to, "first");
    expect(await stateOf(a.engine, chat, first.id)).toBe("failed");
    world.relay.answerSends = false;
    const running = a.owners.outbox.flushOutbox();
    // Two frames: the refused one and the one the running flush has just sent, which now waits for
    // an answer.
    await until(() => sendsFrom(world, a.phone.accountId).length === 2);
    const second = own(newMessageId(), { body: "second", sentAt: first.sentAt + 1 });
    // Written straight to the store, past engine.send, so that no send of its own carries it and a
    // flush has to find it.
    await a.phone.run.store.insert(chat, second);
    const asked = a.owners.outbox.flushOutbox();
    world.relay.answerSends = true;
    // The running pass's send is never answered; its wait runs out and the asked pass follows.
    await a.phone.timers.advance(16 * S);
    await asked;
    // Read without polling: the asked flush may resolve only after a pass that has taken the
    // second line.
    expect(await stateOf(a.engine, chat, second.id)).toMatch(/sent|delivered/);
    await running;
  });

  test("a retry sends the same sealed bytes again", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    world.relay.refuseSendsFrom(a.phone.accountId, "server_busy", 1);
    const line = await a.engine.send(chat, b.phone.accountId, "again");
    expect(await stateOf(a.engine, chat, line.id)).toBe("failed");
    expect(await a.engine.retry(chat, line.id)).toBe(true);
    const [refused, retried] = sendsFrom(world, a.phone.accountId);
    expect(retried?.ciphertext).toBe(refused?.ciphertext);
    // The line has left the failed state by now, so a retry finds nothing to do and answers false.
    expect(await a.engine.retry(chat, line.id)).toBe(false);
  });

  test("a failure keeping the sealed bytes rolls the seal back: nothing leaves, and a retry seals afresh", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const database = a.phone.run.store.database;
    const record = async () =>
      (await database.query("SELECT record FROM session_records"))[0]?.record;
    await a.engine.send(chat, b.phone.accountId, "opens the session");
    const before = await record();
    // Without this check the comparison after the failure could pass with undefined on both sides.
    expect(before).toBeInstanceOf(Uint8Array);
    // Only writes that set the kept bytes fail; clearing them to NULL still works. ABORT undoes
    // just the failing statement and leaves an open transaction open, so the session record goes
    // back only if the engine rolls back the whole step.
    await database.execute(
      "CREATE TRIGGER no_keeping BEFORE UPDATE OF pending_ciphertext ON messages " +
        "WHEN NEW.pending_ciphertext IS NOT NULL BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const line = await a.engine.send(chat, b.phone.accountId, "kept at last");
    expect(await stateOf(a.engine, chat, line.id)).toBe("failed");
    // The session must stand where it stood before the seal, since the ciphertext made from the
    // advanced one was never kept.
    expect(await record()).toEqual(before);
    expect(sendsFrom(world, a.phone.accountId).map((s) => s.messageId)).not.toContain(line.id);
    await database.execute("DROP TRIGGER no_keeping");
    expect(await a.engine.retry(chat, line.id)).toBe(true);
    await until(async () => (await stateOf(a.engine, chat, line.id)) === "delivered");
    expect((await b.engine.messages(chat, 10)).map((m) => m.body)).toEqual([
      "opens the session",
      "kept at last",
    ]);
  });

  test("on a working session a text is sealed without a session check, and its line is told before it leaves", async () => {
    const checks: string[] = [];
    const wrapPairing = (pairing: EnginePairing): EnginePairing => ({
      ...pairingAround(pairing, {}),
      // Placed after the spread so that it replaces the wrapped method; it notes the partner and
      // passes the question on, leaving the answer unchanged.
      hasSessionWith: (partner) => {
        checks.push(partner);
        return pairing.hasSessionWith(partner);
      },
    });
    const { world, a, b, chat } = await twoEngines(worker, tempFolder, { a: { wrapPairing } });
    const to = b.phone.accountId;
    await a.engine.send(chat, to, "sets up the session");
    // Counted after the first send, because setting up the session may itself ask.
    const checked = checks.length;
    const framesBefore = sendsFrom(world, a.phone.accountId).length;
    const framesWhenTold: number[] = [];
    const stop = a.engine.changes.listen(() => {
      // Notes how many frames the relay holds at each change. The first entry must equal the count
      // from before the send, which shows the line was told while its frame had not yet arrived.
      framesWhenTold.push(sendsFrom(world, a.phone.accountId).length);
    });
    const line = await a.engine.send(chat, to, "on the session");
    stop();
    expect(checks).toHaveLength(checked);
    expect(framesWhenTold[0]).toBe(framesBefore);
    expect(sendsFrom(world, a.phone.accountId).map((s) => s.messageId)).toContain(line.id);
    await until(async () => (await stateOf(a.engine, chat, line.id)) === "delivered");
    expect((await b.engine.messages(chat, 10)).map((m) => m.body)).toEqual([
      "sets up the session",
      "on the session",
    ]);
  });

  test("a chat blocked while a text is stored sends nothing; unblocked, the kept bytes go", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const store = a.phone.run.store;
    // The block lands as the new line is told, after the check at the tap and before the seal.
    const stop = a.engine.changes.listen(() => {
      // The listener removes itself first, so later changes do not set the block again.
      stop();
      void store.setBlocked(chat, true, { at: 1 });
    });
    const line = await a.engine.send(chat, b.phone.accountId, "quiet now");
    expect(sendsFrom(world, a.phone.accountId)).toEqual([]);
    // A blocked chat leaves the line sending, not failed, and its sealed bytes are already kept
    // for the flush after unblocking.
    expect(await stateOf(a.engine, chat, line.id)).toBe("sending");
    const kept = await store.keptCiphertext(line.id);
    expect(kept).toBeDefined();
    await store.setBlocked(chat, false);
    await a.owners.outbox.flushOutbox();
    await until(async () => (await stateOf(a.engine, chat, line.id)) === "delivered");
    const [sent] = sendsFrom(world, a.phone.accountId);
    expect(sent?.ciphertext).toBe(Buffer.from(kept!.bytes).toString("base64"));
    expect((await b.engine.messages(chat, 10)).map((m) => m.body)).toEqual(["quiet now"]);
  });

  test.each([
    ["the relay takes it: sent, marked not delivered", true],
    ["the send fails: its bytes are dropped", false],
  ])("an identity change while a message is sealed: %s", async (_name, relayTakes) => {
    // The pairing is wrapped while the engines are being built, before there is an outbox to call.
    // The wrapper reads this variable at each seal, so the function assigned later takes effect.
    let onSealed = () => {};
    const wrapPairing = (pairing: EnginePairing) =>
      pairingAround(pairing, { afterEncrypt: () => onSealed() });
    const { world, a, b, chat } = await twoEngines(worker, tempFolder, { a: { wrapPairing } });
    onSealed = () => a.owners.outbox.identityChanged(b.phone.accountId);
    if (!relayTakes) world.relay.refuseSendsFrom(a.phone.accountId, "server_busy", 1);
    const line = await a.engine.send(chat, b.phone.accountId, "to the old key");
    const stored = await lineOf(a.engine, chat, line.id);
    const kept = await a.phone.run.store.keptCiphertext(line.id);
    if (relayTakes) {
      expect(stored).toMatchObject({ state: "sent", notDelivered: true });
    } else {
      // With the kept bytes gone, a retry has nothing sealed to the old identity to send.
      expect(stored).toMatchObject({ state: "failed", notDelivered: false });
      expect(kept).toBeUndefined();
    }
  });

  test('"queue_full" waits 30 s, then twice as long, and a success starts over', async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const to = b.phone.accountId;
    // Given no count, the refusal stands until acceptSendsFrom lifts it, so the attempt after 30 s
    // is refused too and the wait grows from 30 s to 60 s.
    world.relay.refuseSendsFrom(a.phone.accountId, "queue_full");
    const line = await a.engine.send(chat, to, "wait for room");
    expect(await stateOf(a.engine, chat, line.id)).toBe("sending");
    expect(a.owners.line.waitsOf(to).room).toBe(30 * S);
    await a.phone.timers.advance(30 * S);
    await until(async () => a.owners.line.waitsOf(to).room === 60 * S);
    world.relay.acceptSendsFrom(a.phone.accountId);
    await a.phone.timers.advance(60 * S);
    await until(async () => (await stateOf(a.engine, chat, line.id)) !== "sending");
    // A success removes the wait altogether instead of setting it back to 30 s.
    expect(a.owners.line.waitsOf(to).room).toBeUndefined();
  });

  test("a failed session setup holds the partner back 60 s, then 120 s; others still go", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const c = await engineSide(world, worker, await tempFolder());
    const chatC = world.spaceBetween(a.phone.accountId, c.phone.accountId);
    await c.engine.connect();
    // The chat with C was made after A had started, so A has to fetch its spaces before it can
    // send there.
    await a.owners.spaces.syncSpaces();
    const to = b.phone.accountId;
    const bundlePath = `/api/prekeys/bundle/${to}`;
    // Sticky, so every later request for B's bundle gets the forged one as well and each setup
    // fails.
    world.standIn.inject(`GET ${bundlePath}`, { body: forgedBundle(to), sticky: true });
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));

    const b1 = await a.engine.send(chat, to, "b1");
    expect(await stateOf(a.engine, chat, b1.id)).toBe("failed");
    expect(a.owners.line.waitsOf(to).setup).toBe(60 * S);
    // C's line is refused once so that it too is waiting in the outbox when the flush runs.
    world.relay.refuseSendsFrom(a.phone.accountId, "server_busy", 1);
    const c1 = await a.engine.send(chatC, c.phone.accountId, "c1");
    const b2 = await a.engine.send(chat, to, "b2");
    // Still the one request from b1: b2 was held back without asking for the bundle again.
    expect(world.standIn.requestsTo("GET", bundlePath)).toHaveLength(1);
    expect(await stateOf(a.engine, chatC, c1.id)).toBe("failed");

    // The flush stops B after its first item; C's goes.
    lines.length = 0;
    await a.owners.outbox.flushOutbox();
    expect(await stateOf(a.engine, chatC, c1.id)).toBe("sent");
    const failed = lines.filter((l) => l.startsWith("send failed for"));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain(b1.id);
    expect(lines.some((l) => l.includes(b2.id))).toBe(false);

    await a.phone.timers.advance(60 * S);
    await a.engine.retry(chat, b1.id);
    // The count runs from the start of the test: b1's first try made one request, and b2, the
    // flush, the passing minute and this retry together added just one more. That second failure
    // doubles the wait from 60 s to 120 s.
    expect(world.standIn.requestsTo("GET", bundlePath)).toHaveLength(2);
    expect(a.owners.line.waitsOf(to).setup).toBe(120 * S);
  });
});
