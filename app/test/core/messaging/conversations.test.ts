// The engine between two phones over the stand-in on 127.0.0.1: real HTTP and relay sockets,
// SQLCipher files and secure storage in temporary folders, and a real protocol worker thread.

import { beforeEach, describe, expect, test } from "vitest";
import { ChatBlocked } from "../../../src/core/messaging/conversations.js";
import type { ChatMessage } from "../../../src/features/chat/chat_message.js";
import {
  type EngineSide,
  engineSide,
  lineOf,
  sendsFrom,
  stateOf,
  twoEngines,
} from "../../support/engine_phone.js";
import { fileProtocolWorker } from "../../support/protocol_worker.js";
import { rejectionOf } from "../../support/rejection.js";
import type { RelayWorld } from "../../support/relay_fixture.js";
import { tempFolders } from "../../support/temp_folder.js";
import { until } from "../../support/until.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

let world: RelayWorld;
let a: EngineSide;
let b: EngineSide;
let chat: string;

beforeEach(async () => {
  // New engines and a new chat for each test, since the tests block chats, cut connections and
  // replace b. The outer parentheses are needed, or the opening brace would start a block.
  ({ world, a, b, chat } = await twoEngines(worker, tempFolder));
});

describe("two phones through the engine", () => {
  test("texts go both ways through sending, sent, delivered and read; a restart goes on", async () => {
    expect((await a.engine.connections()).map((c) => c.spaceId)).toEqual([chat]);
    // The blanks around the text are trimmed before the line is stored, and B must receive the
    // trimmed body too.
    const first = await a.engine.send(chat, b.phone.accountId, "  hello B  ");
    expect(first).toMatchObject({ body: "hello B", state: "sending", isMine: true });
    expect(await stateOf(a.engine, chat, first.id)).toBe("sent");
    // Delivered depends on B's receipt coming back over the relay, so the test polls for it.
    await until(async () => (await stateOf(a.engine, chat, first.id)) === "delivered");
    const received = await lineOf(b.engine, chat, first.id);
    expect(received).toMatchObject({ body: "hello B", isMine: false });

    await b.engine.markRead(chat);
    await until(async () => (await stateOf(a.engine, chat, first.id)) === "read");

    const answer = await b.engine.send(chat, a.phone.accountId, "hi A");
    await until(async () => (await stateOf(b.engine, chat, answer.id)) === "delivered");
    expect((await lineOf(a.engine, chat, answer.id))?.body).toBe("hi A");

    // B starts again over the same files and the chat goes on.
    await b.engine.dispose();
    await b.phone.close();
    // b is assigned anew, so the checks further down use the restarted engine and not the disposed
    // one. The same folder is what carries the chat over.
    b = await engineSide(world, worker, b.folder);
    await b.engine.connect();
    const later = await a.engine.send(chat, b.phone.accountId, "still there?");
    await until(async () => (await stateOf(a.engine, chat, later.id)) === "delivered");
    // Own lines carry the phone's clock, which the test holds still; compare them as a set.
    const bodies = (await b.engine.messages(chat, 10)).map((m: ChatMessage) => m.body);
    expect(bodies.sort()).toEqual(["hello B", "hi A", "still there?"]);
    // Waits until the relay holds nothing for either phone, so that late receipts are also taken
    // in before failures and ledger rows are compared.
    await until(
      () =>
        world.relay.queueOf(a.phone.accountId).length === 0 &&
        world.relay.queueOf(b.phone.accountId).length === 0,
    );
    expect(a.failures).toEqual([]);
    expect(b.failures).toEqual([]);
    // One ledger row for each message the other phone gave the relay.
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      // The set leaves each id once even if its frame was sent again. The ledger rows are not
      // reduced in this way, so an id recorded twice would fail the comparison.
      const sent = new Set(sendsFrom(world, from.phone.accountId).map((f) => f.messageId));
      const rows = await to.phone.run.store.database.query(
        "SELECT message_id FROM opened_messages",
      );
      expect(rows.map((r) => r.message_id).sort()).toEqual([...sent].sort());
    }
  });

  test("while B is off line, texts, an edit and a timer change reach it in order", async () => {
    world.relay.holdOffline(b.phone.accountId, true);
    // The sockets need a moment to close. A text sent before that could still reach B directly,
    // and the test would not show what happens while B is away.
    await until(() => world.relay.openSockets(b.phone.accountId) === 0);
    const sent: string[] = [];
    for (const body of ["one", "two", "three"]) {
      sent.push((await a.engine.send(chat, b.phone.accountId, body)).id);
    }
    // The template string compares the outcome by its printed form.
    expect(
      `${await a.engine.editForEveryone(chat, b.phone.accountId, sent[1]!, "two, edited")}`,
    ).toBe("EditOutcome.done");
    // 86,400,000 ms is the one day named in B's system line below. Afterwards no change is waiting
    // on A although B is still off line, so waiting does not mean that B has yet to receive it.
    await a.engine.setRetention(chat, b.phone.accountId, 86_400_000);
    expect(await a.engine.timerChangeWaiting(chat)).toBe(false);
    world.relay.holdOffline(b.phone.accountId, false);
    await b.phone.relay.connect();
    // The timer change was sent last, so with the order kept, the texts and the edit have been
    // handled once it applies.
    await until(async () => (await b.engine.retentionFor(chat)) === 86_400_000);
    const lines = await b.engine.messages(chat, 10);
    // The timer line carries B's clock, which the test holds still; the texts keep A's order.
    expect(lines.filter((m) => !m.isSystem).map((m) => m.body)).toEqual([
      "one",
      "two, edited",
      "three",
    ]);
    expect(lines.filter((m) => m.isSystem).map((m) => m.body)).toEqual([
      "They set messages to disappear 1 day after they're read.",
    ]);
    expect(await a.phone.run.store.outbox()).toEqual([]);
    expect(await a.phone.run.store.queuedControls()).toEqual([]);
  });

  test("a blocked chat refuses sending and sends nothing in the background", async () => {
    await a.engine.block(chat);
    expect(await rejectionOf(a.engine.send(chat, b.phone.accountId, "x"))).toBeInstanceOf(
      ChatBlocked,
    );
    // The block holds on A's side alone: B can still send, and A keeps the line it receives.
    const fromB = await b.engine.send(chat, a.phone.accountId, "are you there?");
    await until(async () => (await lineOf(a.engine, chat, fromB.id)) !== undefined);
    // Settling the inbox and flushing receipts give A its chances to answer. Only after both does
    // "sent" on B show that the receipt was held back and is not just late.
    await a.engine.settleInbox();
    await a.owners.controls.flushReceipts();
    expect(await stateOf(b.engine, chat, fromB.id)).toBe("sent");
    // The receipt stayed owed during the block, so the flush after unblocking can still send it.
    await a.engine.unblock(chat);
    await a.owners.controls.flushReceipts();
    await until(async () => (await stateOf(b.engine, chat, fromB.id)) === "delivered");
  });
});
