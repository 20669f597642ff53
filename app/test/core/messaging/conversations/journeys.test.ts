// Journeys between two phones through the stand-in's fault hooks: a corrupted ciphertext mended
// by a copy, an edit, a deletion or a receipt mended the same way, a copy the relay refused or
// lost with a restart, a message the relay let expire, and a text that waits out a full queue.

import { describe, expect, test } from "vitest";
import { RelayState } from "../../../../src/core/network/relay_socket/records.js";
import { lineOf, sendsFrom, stateOf, twoEngines } from "../../../support/engine_phone.js";
import { fileProtocolWorker } from "../../../support/protocol_worker.js";
import { tempFolders } from "../../../support/temp_folder.js";
import { until } from "../../../support/until.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

/**
 * The manual timers count in milliseconds, so 300 * S is 300,000 ms, or five minutes.
 */
const S = 1000;

describe("journeys", () => {
  test("a corrupted ciphertext waits as a placeholder, is asked for, and the copy takes its place", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    // Once the session is set up, the damage lands in the sealed text rather than its header.
    const first = await a.engine.send(chat, b.phone.accountId, "warm-up");
    await until(async () => (await stateOf(a.engine, chat, first.id)) === "delivered");
    world.relay.corruptNext(b.phone.accountId);
    const line = await a.engine.send(chat, b.phone.accountId, "through the noise");
    // "sent" says only that the relay took the message. It stays there because B could not open
    // what came and so gave no delivered receipt.
    expect(await stateOf(a.engine, chat, line.id)).toBe("sent");
    // With A off line, B's request for a copy gets no answer. Otherwise the copy could come before
    // the placeholder had time to show.
    world.relay.holdOffline(a.phone.accountId, true);
    // An empty queue means that B acknowledged the damaged message although it did not open.
    // settleInbox then lets B finish with it, so that the missing line below is a result and not a
    // matter of timing.
    await until(() => world.relay.queueOf(b.phone.accountId).length === 0);
    await b.engine.settleInbox();
    expect(await lineOf(b.engine, chat, line.id)).toBeUndefined();
    // The placeholder is put off for a while after the damaged message came. Moving B's clock by
    // 300 s brings it due without any real waiting.
    await b.phone.timers.advance(300 * S);
    await until(
      async () => (await lineOf(b.engine, chat, line.id))?.notice === "waiting",
      "the waiting placeholder",
    );
    world.relay.holdOffline(a.phone.accountId, false);
    await a.phone.relay.connect();
    // Placeholder and copy are looked up under the same id, the one A gave the line. Both
    // conditions are needed: the body must be there and the waiting notice must be gone.
    await until(async () => {
      const shown = await lineOf(b.engine, chat, line.id);
      return shown?.body === "through the noise" && shown.notice === "none";
    }, "the copy in place");
    await until(async () => (await stateOf(a.engine, chat, line.id)) === "delivered");
    // The copy must replace the placeholder and not stand beside it, so exactly one line may carry
    // the id.
    expect((await b.engine.messages(chat, 10)).filter((m) => m.id === line.id)).toHaveLength(1);
  });

  test("three corrupted copies give up: not delivered on A, and sending again clears it", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const first = await a.engine.send(chat, b.phone.accountId, "warm-up");
    await until(async () => (await stateOf(a.engine, chat, first.id)) === "delivered");
    // Four damaged messages are the first sending and the three copies that follow it. With only
    // three, the last copy would open and nothing would be given up.
    world.relay.corruptNext(b.phone.accountId, 4);
    const line = await a.engine.send(chat, b.phone.accountId, "never whole");
    await until(
      async () => (await lineOf(a.engine, chat, line.id))?.notDelivered === true,
      "the give-up on A",
    );
    // The damage is used up by now, so this sending opens on B. It is found there under the id of
    // the first line, and the mark on A goes once it has arrived.
    expect(await a.engine.sendAgain(chat, line.id)).toBe(true);
    await until(async () => (await lineOf(b.engine, chat, line.id))?.body === "never whole");
    await until(async () => (await lineOf(a.engine, chat, line.id))?.notDelivered === false);
  });

  // The second column is the body B should end with. For the deletion it is undefined, which is
  // also what the lookup gives when no line is left, so one comparison serves both rows.
  test.each([
    ["an edit", "v2"],
    ["a deletion", undefined],
  ] as const)("%s that would not open is asked for, and its copy applies", async (_name, shown) => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const line = await a.engine.send(chat, b.phone.accountId, "v1");
    await until(async () => (await stateOf(a.engine, chat, line.id)) === "delivered");
    world.relay.corruptNext(b.phone.accountId);
    // The damage was set only after "v1" was delivered, so it falls on the change itself and the
    // line it applies to is whole on B.
    if (shown === undefined) await a.engine.deleteForEveryone(chat, b.phone.accountId, line.id);
    else await a.engine.editForEveryone(chat, b.phone.accountId, line.id, shown);
    await until(
      async () => (await lineOf(b.engine, chat, line.id))?.body === shown,
      "the change on B",
    );
    // Once B has taken in everything meant for it, no line may still carry a notice. A control
    // that did not open has no line of its own to show a placeholder for.
    await until(() => world.relay.queueOf(b.phone.accountId).length === 0);
    await b.engine.settleInbox();
    expect((await b.engine.messages(chat, 10)).filter((m) => m.notice !== "none")).toEqual([]);
  });

  test("a delivered receipt that would not open is asked for, and its copy applies", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const first = await a.engine.send(chat, b.phone.accountId, "warm-up");
    await until(async () => (await stateOf(a.engine, chat, first.id)) === "delivered");
    // The next message to A is B's receipt for the line sent below. It is damaged, so "delivered"
    // can only come from the copy of that receipt.
    world.relay.corruptNext(a.phone.accountId);
    const line = await a.engine.send(chat, b.phone.accountId, "did it come?");
    await until(async () => (await stateOf(a.engine, chat, line.id)) === "delivered");
    await until(() => world.relay.queueOf(a.phone.accountId).length === 0);
    await a.engine.settleInbox();
    expect((await a.engine.messages(chat, 10)).filter((m) => m.notice !== "none")).toEqual([]);
  });

  test("a copy the relay refused goes again with the next pass", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const first = await a.engine.send(chat, b.phone.accountId, "warm-up");
    await until(async () => (await stateOf(a.engine, chat, first.id)) === "delivered");
    world.relay.corruptNext(b.phone.accountId);
    const line = await a.engine.send(chat, b.phone.accountId, "asked for");
    // This is the number of A's sends before the copy. A refused send is counted as well, so a
    // higher number shows that the copy was tried even though it did not get through.
    const sends = sendsFrom(world, a.phone.accountId).length;
    // The count of 1 refuses the copy once and lets the next attempt pass. The later tests leave
    // the count out and lift the refusal themselves with acceptSendsFrom.
    world.relay.refuseSendsFrom(a.phone.accountId, "queue_full", 1);
    await until(() => sendsFrom(world, a.phone.accountId).length > sends, "the copy's attempt");
    await a.engine.settleInbox();
    // B has neither the copy nor a placeholder yet: the copy was refused, and B's clock has not
    // moved.
    expect(await lineOf(b.engine, chat, line.id)).toBeUndefined();
    // A's next drain runs the pass.
    await b.engine.send(chat, a.phone.accountId, "anything new?");
    await until(async () => (await lineOf(b.engine, chat, line.id))?.body === "asked for");
  });

  test("a refused copy of a line deleted meanwhile is told as unknown, and receipts and copies go on", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const first = await a.engine.send(chat, b.phone.accountId, "warm-up");
    await until(async () => (await stateOf(a.engine, chat, first.id)) === "delivered");
    world.relay.corruptNext(b.phone.accountId);
    const line = await a.engine.send(chat, b.phone.accountId, "gone before its copy");
    const sends = sendsFrom(world, a.phone.accountId).length;
    world.relay.refuseSendsFrom(a.phone.accountId, "queue_full");
    await until(() => sendsFrom(world, a.phone.accountId).length > sends, "the copy's attempt");
    await a.engine.settleInbox();
    // This removes the line on A alone, while A still owes B a copy of it. It comes before the
    // refusal is lifted, so that the copy cannot slip out first.
    await a.engine.deleteForMe(chat, line.id);
    world.relay.acceptSendsFrom(a.phone.accountId);
    // A's next drain runs the pass: the copy it owes has nothing left to copy.
    const next = await b.engine.send(chat, a.phone.accountId, "anything new?");
    await until(
      async () => (await stateOf(b.engine, chat, next.id)) === "delivered",
      "A's receipt",
    );
    // The pass is not left waiting on itself: a later line that would not open is asked for.
    world.relay.corruptNext(a.phone.accountId);
    const later = await b.engine.send(chat, a.phone.accountId, "and now?");
    await until(
      async () => (await lineOf(a.engine, chat, later.id))?.body === "and now?",
      "the copy",
    );
    // Told that A has no copy, B closed its entry: no placeholder shows when its time comes.
    await until(() => world.relay.queueOf(b.phone.accountId).length === 0);
    await b.engine.settleInbox();
    // 300 s is the time that brings up the placeholder in the first journey, so a missing line
    // after it shows that B no longer waits for this message.
    await b.phone.timers.advance(300 * S);
    await b.engine.settleInbox();
    expect(await lineOf(b.engine, chat, line.id)).toBeUndefined();
  });

  test("a copy lost with its sender's restart is asked for again on the next connection", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const first = await a.engine.send(chat, b.phone.accountId, "warm-up");
    await until(async () => (await stateOf(a.engine, chat, first.id)) === "delivered");
    world.relay.corruptNext(b.phone.accountId);
    const line = await a.engine.send(chat, b.phone.accountId, "asked twice");
    const sends = sendsFrom(world, a.phone.accountId).length;
    world.relay.refuseSendsFrom(a.phone.accountId, "queue_full");
    await until(() => sendsFrom(world, a.phone.accountId).length > sends, "the copy's attempt");
    await a.engine.settleInbox();
    // The restart comes while the relay still refuses A's sends. The copy is therefore lost with
    // the old run, and B has to ask again to get it.
    await a.phone.reopen();
    world.relay.acceptSendsFrom(a.phone.accountId);
    // After the reopening the running engine is reached through a.phone.run.
    await a.phone.run.engine.connect();
    // B asks again when it gets a new connection, so its present one is cut to bring that about.
    world.relay.dropSockets(b.phone.accountId);
    // B's own view of its socket lags behind the relay's. The test connects only once the phone
    // has noticed the loss.
    await until(() => b.phone.relay.state !== RelayState.connected, "B's socket gone");
    await b.phone.relay.connect();
    await until(async () => (await lineOf(b.engine, chat, line.id))?.body === "asked twice");
  });

  test("a token asked for on three connections still leaves copies for the next tokens", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const first = await a.engine.send(chat, b.phone.accountId, "warm-up");
    await until(async () => (await stateOf(a.engine, chat, first.id)) === "delivered");
    // While A's queue is held, B's requests pile up at the relay unanswered, which lets the test
    // count them.
    world.relay.holdQueue(a.phone.accountId, true);
    world.relay.corruptNext(b.phone.accountId);
    const line = await a.engine.send(chat, b.phone.accountId, "asked thrice");
    const requests = () => world.relay.queueOf(a.phone.accountId).length;
    await until(() => requests() === 1, "the first request");
    // Each round cuts B's connection and opens a new one, which adds one request for the same
    // token. The count goes from 1 to 2 and then to 3.
    for (let asked = 2; asked <= 3; asked++) {
      world.relay.dropSockets(b.phone.accountId);
      await until(() => b.phone.relay.state !== RelayState.connected, "B's socket gone");
      await b.phone.relay.connect();
      await until(() => requests() === asked, "the same token asked again");
    }
    // A answers the same token three times; the relay takes its id once, and that copy fails.
    world.relay.corruptNext(b.phone.accountId);
    world.relay.holdQueue(a.phone.accountId, false);
    await until(() => requests() === 0, "the requests answered");
    await a.engine.settleInbox();
    await b.engine.settleInbox();
    // The check is only that the text is not there. Whether B shows nothing or a placeholder at
    // this point is left open.
    expect((await lineOf(b.engine, chat, line.id))?.body).not.toBe("asked thrice");
    // A line from A lets B ask again, now under a new token.
    await a.engine.send(chat, b.phone.accountId, "still there?");
    await until(async () => (await lineOf(b.engine, chat, line.id))?.body === "asked thrice");
  });

  test("a message the relay let expire is marked not delivered, and sent again as a new line", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    // Holding B's queue keeps the message on the relay, undelivered, so that there is something to
    // expire.
    world.relay.holdQueue(b.phone.accountId, true);
    const line = await a.engine.send(chat, b.phone.accountId, "too slow");
    world.relay.expire(b.phone.accountId, [line.id]);
    await until(async () => (await lineOf(a.engine, chat, line.id))?.notDelivered === true);
    // The hold is lifted before sending again, or the new message would be stuck in the queue like
    // the first.
    world.relay.holdQueue(b.phone.accountId, false);
    expect(await a.engine.sendAgain(chat, line.id)).toBe(true);
    // B is searched by body and not by line.id, because the text goes out as a new line with its
    // own id. On A the old id is still good for looking up the mark.
    await until(async () => (await b.engine.messages(chat, 10)).some((m) => m.body === "too slow"));
    await until(async () => (await lineOf(a.engine, chat, line.id))?.notDelivered === false);
  });
});

describe("disappearing messages", () => {
  test("a 5-minute timer shows on B, and A's line goes 5 minutes after B read it", async () => {
    const { a, b, chat } = await twoEngines(worker, tempFolder);
    await a.engine.setRetention(chat, b.phone.accountId, 300_000);
    // The line below must be sent under the new timer on both phones, so the test first waits
    // until B has taken the change.
    await until(async () => (await b.engine.retentionFor(chat)) === 300_000);
    const lines = await b.engine.messages(chat, 10);
    expect(lines.some((m) => m.isSystem && m.id.startsWith("timer-"))).toBe(true);
    const line = await a.engine.send(chat, b.phone.accountId, "soon gone");
    await until(async () => (await lineOf(b.engine, chat, line.id)) !== undefined);
    // Reading on B is what starts the time on A. The test waits for the "read" state on A before
    // it moves A's clock, since the five minutes count from there.
    await b.engine.markRead(chat);
    await until(async () => (await stateOf(a.engine, chat, line.id)) === "read");
    // 299 s after the reading is still under the 300 s of the timer, so the sweep removes nothing.
    // Two more seconds make 301 and the sweep reports one line removed.
    await a.phone.timers.advance(299 * S);
    expect(await a.engine.sweepExpired()).toBe(0);
    await a.phone.timers.advance(2 * S);
    expect(await a.engine.sweepExpired()).toBe(1);
    expect(await lineOf(a.engine, chat, line.id)).toBeUndefined();
  });

  test("changes made at once on both phones end the same on both", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    // Both calls start before either phone can hear of the other's change, so each side has to
    // settle a conflict between its own timer and the one that comes in.
    await Promise.all([
      a.engine.setRetention(chat, b.phone.accountId, 300_000),
      b.engine.setRetention(chat, a.phone.accountId, 3_600_000),
    ]);
    // A side is quiet when it has no control left to send and the relay holds nothing for it. The
    // relay's queue alone would not do, because it is also empty before a waiting control has gone
    // out.
    const quiet = async (side: typeof a) =>
      (await side.phone.run.store.queuedControls()).length === 0 &&
      world.relay.queueOf(side.phone.accountId).length === 0;
    await until(async () => (await quiet(a)) && (await quiet(b)), "both sides to settle");
    await a.engine.settleInbox();
    await b.engine.settleInbox();
    // The test asks only that both phones agree. Which of the two timers wins is not laid down
    // here, since it hangs on the stamps the two changes got.
    expect(await a.engine.retentionFor(chat)).toBe(await b.engine.retentionFor(chat));
  });
});

describe("a full queue", () => {
  test('"queue_full" keeps a text sending until it goes 30 s later', async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    // One refusal is enough: the first attempt meets the full queue and the next one goes through.
    world.relay.refuseSendsFrom(a.phone.accountId, "queue_full", 1);
    const line = await a.engine.send(chat, b.phone.accountId, "room please");
    // A full queue is a passing state, so the line must not turn to "failed". It waits for the
    // retry, which moving A's clock by 30 s sets off.
    expect(await stateOf(a.engine, chat, line.id)).toBe("sending");
    await a.phone.timers.advance(30 * S);
    await until(async () => (await lineOf(b.engine, chat, line.id))?.body === "room please");
  });
});
