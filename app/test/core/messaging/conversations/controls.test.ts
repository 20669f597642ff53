// Control envelopes between real phones: the late rule, receipts in pieces and held ones, the
// read-receipt switch, timer stamps, deletions, and blocks and reports the service refuses.

import { describe, expect, test } from "vitest";
import type { EnginePairing, Removal } from "../../../../src/core/messaging/conversations.js";
import { Envelope } from "../../../../src/core/messaging/envelope.js";
import { ReportReason } from "../../../../src/core/network/report_reason.js";
import { newMessageId } from "../../../../src/core/storage/message_store/message_id.js";
import { Settings } from "../../../../src/core/storage/preferences.js";
import { ChatMessage } from "../../../../src/features/chat/chat_message.js";
import {
  type EngineSide,
  lineOf,
  pairingAround,
  sendsFrom,
  twoEngines,
} from "../../../support/engine_phone.js";
import { fileProtocolWorker } from "../../../support/protocol_worker.js";
import { rejectionOf } from "../../../support/rejection.js";
import { tempFolders } from "../../../support/temp_folder.js";
import { until } from "../../../support/until.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

const S = 1000;
const DAY = 86_400 * S;

/** Received lines from the partner, stored as the keep step would. */
async function unreadFrom(side: EngineSide, chat: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = newMessageId();
    ids.push(id);
    // The lines go straight into the store, with nothing sent by the partner. Their state is
    // already "read", which does not stop markRead from owing receipts for them, and the rising
    // sentAt keeps them in order.
    await side.phone.run.store.insert(
      chat,
      new ChatMessage({ id, body: `m${i}`, isMine: false, sentAt: 1000 + i, state: "read" }),
    );
  }
  return ids;
}

describe("the late rule", () => {
  // Both rows queue the edit when the line is 800 s old, so a wait of 100 s ends at 900 s, still
  // in time, and one more millisecond is too late. The last column counts A's sends: the line and
  // its edit, or the line alone.
  test.each([
    ["an edit queued at 800 s goes 100 s later", 100 * S, "v2", [], 2],
    [
      "one a moment later is given up and its old text put back",
      100 * S + 1,
      "v1",
      ["LateControl.edit"],
      1,
    ],
  ])("%s", async (_name, wait, shown, notices, sends) => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const line = await a.engine.send(chat, b.phone.accountId, "v1");
    // With the relay closed the edit can only be queued, which is why its outcome is notSent. The
    // phone's timers are then moved by hand, so no real time has to pass.
    await a.phone.relay.close();
    await a.phone.timers.advance(800 * S);
    const outcome = await a.engine.editForEveryone(chat, b.phone.accountId, line.id, "v2");
    expect(`${outcome}`).toBe("EditOutcome.notSent");
    await a.phone.timers.advance(wait);
    await a.phone.relay.connect();
    // The queue empties in both rows, because an edit leaves it when sent and also when given up.
    // Only the text and the notices tell which of the two happened.
    await until(async () => (await a.phone.run.store.queuedControls()).length === 0);
    expect((await lineOf(a.engine, chat, line.id))?.body).toBe(shown);
    expect(a.engine.takeLateNotices(chat).map(String)).toEqual(notices);
    // Taking the notices clears them, so a second call returns an empty list and no notice is
    // shown twice.
    expect(a.engine.takeLateNotices(chat)).toEqual([]);
    // B may still show "v1" for a moment after A's queue is empty, so the row that sends the edit
    // waits for the new text before the final comparison.
    if (shown === "v2") {
      await until(async () => (await lineOf(b.engine, chat, line.id))?.body === "v2");
    }
    // A given-up edit is never sealed, so B keeps the text it has.
    expect(sendsFrom(world, a.phone.accountId)).toHaveLength(sends);
    await until(async () => (await lineOf(b.engine, chat, line.id)) !== undefined);
    expect((await lineOf(b.engine, chat, line.id))?.body).toBe(shown);
  });

  test("two late edits in a row put the first text back", async () => {
    const { a, b, chat } = await twoEngines(worker, tempFolder);
    const line = await a.engine.send(chat, b.phone.accountId, "v1");
    await a.phone.relay.close();
    await a.phone.timers.advance(800 * S);
    await a.engine.editForEveryone(chat, b.phone.accountId, line.id, "v2");
    await a.phone.timers.advance(S);
    await a.engine.editForEveryone(chat, b.phone.accountId, line.id, "v3");
    // The edits were queued at ages of 800 s and 801 s, and after 200 s more both stand at 1,001
    // s, past the 900 s limit. Undoing only the newer one would leave "v2", a text B never
    // received, so the line must go back to "v1", with one notice for each edit given up.
    await a.phone.timers.advance(200 * S);
    await a.phone.relay.connect();
    await until(async () => (await a.phone.run.store.queuedControls()).length === 0);
    expect((await lineOf(a.engine, chat, line.id))?.body).toBe("v1");
    expect(a.engine.takeLateNotices(chat).map(String)).toEqual([
      "LateControl.edit",
      "LateControl.edit",
    ]);
  });
});

describe("receipts", () => {
  test("1,001 read ids go as 500, 500 and 1, a held piece first", async () => {
    // Collects the text of each envelope A encrypts, so a piece that was sealed twice would show
    // up here as an extra entry.
    const sealed: string[] = [];
    const wrapPairing = (pairing: EnginePairing) =>
      pairingAround(pairing, { afterEncrypt: (text) => sealed.push(text) });
    const { world, a, b, chat } = await twoEngines(worker, tempFolder, { a: { wrapPairing } });
    await unreadFrom(a, chat, 1001);
    const from = a.phone.accountId;
    // The relay turns down just the first send, which leaves the first piece of 500 held on the
    // phone while the rest is still owed.
    world.relay.refuseSendsFrom(from, "server_busy", 1);
    await a.engine.markRead(chat);
    // The refused send must have reached the relay before the flush starts, otherwise the flush
    // could be the one to meet the refusal.
    await until(() => sendsFrom(world, from).length === 1);
    expect(await a.owners.controls.flushReceipts()).toBe(1001);
    const sends = sendsFrom(world, from);
    // Three pieces make four sends, because the refused attempt is counted too. The second send
    // repeats the first one's message id, so the held piece goes out ahead of the newer ones.
    expect(sends.map((s) => s.messageId)).toEqual([
      sends[0]?.messageId,
      sends[0]?.messageId,
      sends[2]?.messageId,
      sends[3]?.messageId,
    ]);
    // The held piece is sent again with the same ciphertext, not encrypted anew. That is why only
    // three envelopes were sealed for four sends.
    expect(sends[1]?.ciphertext).toBe(sends[0]?.ciphertext);
    expect(sealed.map((text) => Envelope.decode(text).ids.length)).toEqual([500, 500, 1]);
    expect((await a.phone.run.store.owedReceipts(chat)).read).toEqual([]);
    // An empty queue for B means its phone has taken and acknowledged all the receipts.
    await until(() => world.relay.queueOf(b.phone.accountId).length === 0);
  });

  test("with read receipts off, nothing is sent and a held read receipt is dropped", async () => {
    const { world, a, chat } = await twoEngines(worker, tempFolder);
    const from = a.phone.accountId;
    await unreadFrom(a, chat, 2);
    world.relay.refuseSendsFrom(from, "server_busy", 1);
    await a.engine.markRead(chat);
    await until(() => sendsFrom(world, from).length === 1);
    // The switch is turned off while a receipt is held after the refusal. The flush must then
    // report 0 ids sent and drop the held piece, not keep it for later.
    await a.engine.preferences.set(Settings.readReceipts, false);
    expect(await a.owners.controls.flushReceipts()).toBe(0);
    // A line read while the switch is off creates no debt: after the switch is back on, the flush
    // still finds nothing. The one send on record is the refused attempt from before.
    await unreadFrom(a, chat, 1);
    await a.engine.markRead(chat);
    await a.engine.preferences.set(Settings.readReceipts, true);
    expect(await a.owners.controls.flushReceipts()).toBe(0);
    expect(sendsFrom(world, from)).toHaveLength(1);
    expect(await a.phone.run.store.owedReceipts(chat)).toEqual({ delivered: [], read: [] });
  });
});

describe("timers, deletions, blocks and reports", () => {
  test("timer stamps increase strictly; an undelivered change waits and is announced", async () => {
    const { a, b, chat } = await twoEngines(worker, tempFolder);
    const store = a.phone.run.store;
    await a.engine.setRetention(chat, b.phone.accountId, 3_600_000);
    // A missing stamp counts as 0, so the comparison below passes only if the second change really
    // stored a stamp, and a later one than the first.
    const first = (await store.retentionStamp(chat)).at ?? 0;
    await a.engine.setRetention(chat, b.phone.accountId, 86_400_000);
    const second = (await store.retentionStamp(chat)).at ?? 0;
    expect(second).toBeGreaterThan(first);
    expect((await store.retentionStamp(chat)).by).toBe(a.phone.accountId);

    await a.phone.relay.close();
    const changes: string[] = [];
    a.engine.changes.listen((id) => changes.push(id));
    // An undefined duration turns the timer off. The phone applies this to itself at once although
    // the relay is closed, and the chat is marked as having a change that still waits to go out.
    await a.engine.setRetention(chat, b.phone.accountId, undefined);
    // Other chats may announce changes too, so only this chat's are counted, and the count is a
    // lower bound because further announcements do no harm.
    expect(changes.filter((id) => id === chat).length).toBeGreaterThanOrEqual(2);
    expect(await a.engine.timerChangeWaiting(chat)).toBe(true);
    expect(await a.engine.retentionFor(chat)).toBeUndefined();
  });

  test("a change from a phone whose server time runs 3 days ahead shows on the partner, and the partner's next change still wins", async () => {
    const { a, b, chat } = await twoEngines(worker, tempFolder);
    // As when A's stopwatch ran on 3 days that the service did not see.
    a.phone.serverClock.noteDateHeader(new Date(Date.now() + 3 * DAY).toUTCString());
    await a.engine.setRetention(chat, b.phone.accountId, 3_600_000);
    await until(async () => (await b.engine.retentionFor(chat)) === 3_600_000, "B has A's timer");
    expect((await b.engine.messages(chat, 10)).map((m) => m.body)).toEqual([
      "They set messages to disappear 1 hour after they're read.",
    ]);

    // B's clock was not moved, so a stamp taken from its own time alone would lie about 3 days
    // behind A's and lose. The wait passes only if B's change is ordered after the stamp it
    // received from A.
    await b.engine.setRetention(chat, a.phone.accountId, 300_000);
    await until(async () => (await a.engine.retentionFor(chat)) === 300_000, "A has B's timer");
    expect((await a.engine.messages(chat, 10)).map((m) => m.body)).toEqual([
      "You changed it to 1 hour.",
      "They set messages to disappear 5 minutes after they're read.",
    ]);
    // Both phones must hold the same stamp, time and author alike, or they could disagree on which
    // later change wins.
    const aStamp = await a.phone.run.store.retentionStamp(chat);
    expect(aStamp).toEqual(await b.phone.run.store.retentionStamp(chat));
    expect(aStamp.by).toBe(b.phone.accountId);
  });

  test("a deletion for everyone removes the line on both phones", async () => {
    const { a, b, chat } = await twoEngines(worker, tempFolder);
    const removals: Removal[] = [];
    // The listener is attached before the deletion, since the removal is expected to have been
    // announced by the time deleteForEveryone resolves.
    a.engine.removals.listen((r) => removals.push(r));
    const line = await a.engine.send(chat, b.phone.accountId, "oops");
    // B must hold the line first, or the later wait for its absence would pass without the
    // deletion having done anything.
    await until(async () => (await lineOf(b.engine, chat, line.id)) !== undefined);
    await a.engine.deleteForEveryone(chat, b.phone.accountId, line.id);
    expect(removals).toEqual([{ chatId: chat, messageIds: new Set([line.id]) }]);
    await until(async () => (await lineOf(b.engine, chat, line.id)) === undefined);
    // Nothing remains queued, so the deletion went out and will not be repeated on a later
    // connect.
    expect(await a.phone.run.store.queuedControls()).toEqual([]);
  });

  test("a service error in block or report changes nothing on the phone", async () => {
    const { world, a, chat } = await twoEngines(worker, tempFolder);
    // The service is made to fail a block and then a report that also asks for a block. Both calls
    // must reject, and the chat must stay unblocked after either, so the phone's own state changes
    // only once the service has agreed.
    world.standIn.inject(`PUT /api/blocks/${chat}`, { status: 503, body: { error: "down" } });
    await rejectionOf(a.engine.block(chat));
    world.standIn.inject("POST /api/reports", { status: 500, body: { error: "down" } });
    await rejectionOf(
      a.engine.report(chat, { reason: ReportReason.spam, block: true, includeMessages: true }),
    );
    expect(await a.engine.isBlocked(chat)).toBe(false);
    // The same report succeeds now, which shows that the injected failure answered one request
    // only. Its block option takes effect together with the report, without a separate call to
    // block().
    const receipt = await a.engine.report(chat, {
      reason: ReportReason.spam,
      block: true,
      includeMessages: false,
    });
    expect(receipt.reportId).not.toBe("");
    expect(await a.engine.isBlocked(chat)).toBe(true);
    await a.engine.unblock(chat);
    expect(await a.engine.isBlocked(chat)).toBe(false);
  });
});
