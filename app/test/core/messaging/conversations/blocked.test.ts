// A blocked chat sends nothing in the background, between real phones: no delivered receipt, no
// receipt from the flush, no queued control or outbox line, no resend copy. Each test waits for
// an event that shows the engine went past the point where it would have sent.

import { describe, expect, test } from "vitest";
import { Envelope } from "../../../../src/core/messaging/envelope.js";
import { newMessageId } from "../../../../src/core/storage/message_store/message_id.js";
import { ChatMessage } from "../../../../src/features/chat/chat_message.js";
import {
  type EngineSide,
  lineOf,
  sealInto,
  stateOf,
  twoEngines,
} from "../../../support/engine_phone.js";
import { fileProtocolWorker } from "../../../support/protocol_worker.js";
import type { RelayWorld } from "../../../support/relay_fixture.js";
import { tempFolders } from "../../../support/temp_folder.js";
import { until } from "../../../support/until.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

/** The "send" frames the phone gave the relay in the chat, in order. */
function sendsIn(world: RelayWorld, side: EngineSide, chatId: string) {
  return world.relay.received
    .filter((r) => r.accountId === side.phone.accountId)
    .map((r) => r.frame as { type?: string; spaceId?: string; messageId?: string })
    .filter((f) => f.type === "send" && f.spaceId === chatId);
}

/** A blocked chat and an open one between the same two phones. */
async function blockedAndOpen() {
  const two = await twoEngines(worker, tempFolder);
  const { world, a, b, chat: blocked } = two;
  const open = world.spaceBetween(a.phone.accountId, b.phone.accountId);
  await a.owners.spaces.syncSpaces();
  await b.owners.spaces.syncSpaces();
  await a.engine.block(blocked);
  return { ...two, blocked, open };
}

describe("a blocked chat sends nothing in the background", () => {
  test("no delivered receipt for a line kept in it; the open chat's, sent after, arrives", async () => {
    const { world, a, b, blocked, open } = await blockedAndOpen();
    const quiet = await b.engine.send(blocked, a.phone.accountId, "are you there?");
    const heard = await b.engine.send(open, a.phone.accountId, "and here?");
    // A's receipts go out in the order the lines were kept: the open chat's comes second.
    await until(async () => (await stateOf(b.engine, open, heard.id)) === "delivered");
    expect(sendsIn(world, a, blocked)).toEqual([]);
    expect(await stateOf(b.engine, blocked, quiet.id)).toBe("sent");
    expect((await a.phone.run.store.owedReceipts(blocked)).delivered).toEqual([quiet.id]);
  });

  test("the receipt flush passes it over, and sends what it owes once unblocked", async () => {
    const { world, a, chat } = await twoEngines(worker, tempFolder);
    await a.engine.block(chat);
    const owed = newMessageId();
    await a.phone.run.store.insert(
      chat,
      new ChatMessage({ id: owed, body: "owed", isMine: false, sentAt: 1000, state: "read" }),
    );
    expect(await a.owners.controls.flushReceipts()).toBe(0);
    expect(sendsIn(world, a, chat)).toEqual([]);
    await a.engine.unblock(chat);
    expect(await a.owners.controls.flushReceipts()).toBe(1);
    expect(sendsIn(world, a, chat)).toHaveLength(1);
  });

  test.each([
    [
      "an own line",
      async (side: EngineSide, partner: string, chat: string, _before: string) =>
        (await side.engine.send(chat, partner, "held back")).id,
      (line: ChatMessage | undefined) => line?.body === "held back",
    ],
    [
      "a queued edit",
      async (side: EngineSide, partner: string, chat: string, before: string) => {
        expect(`${await side.engine.editForEveryone(chat, partner, before, "v1")}`).toBe(
          "EditOutcome.notSent",
        );
        const [control] = await side.phone.run.store.queuedControls();
        return control!.id;
      },
      (line: ChatMessage | undefined) => line?.body === "v1",
    ],
  ])(
    "%s sealed before the block waits in the outbox until the unblock",
    async (_name, make, arrived) => {
      const { world, a, b, chat } = await twoEngines(worker, tempFolder);
      const before = await a.engine.send(chat, b.phone.accountId, "before");
      await until(async () => (await stateOf(a.engine, chat, before.id)) === "delivered");
      // The relay refuses the first attempt, which keeps the sealed bytes for the next one.
      world.relay.refuseSendsFrom(a.phone.accountId, "try_later", 1);
      const id = await make(a, b.phone.accountId, chat, before.id);
      const attempts = () => sendsIn(world, a, chat).filter((f) => f.messageId === id).length;
      expect(attempts()).toBe(1);
      await a.engine.block(chat);
      // The flush runs to its end: it went past the waiting item without sending it.
      await a.owners.outbox.flushOutbox();
      expect(attempts()).toBe(1);
      await a.engine.unblock(chat);
      await until(async () => {
        const shown = (await b.engine.messages(chat, 100)).find((m) => arrived(m));
        return shown !== undefined;
      }, "the line on B after the unblock");
      expect(attempts()).toBe(2);
    },
  );

  test("no resend copy answers a request in it; the open chat's, asked after, arrives", async () => {
    const { world, a, b, blocked, open } = await blockedAndOpen();
    const ownLine = async (chat: string, body: string) => {
      const id = newMessageId();
      await a.phone.run.store.insert(
        chat,
        new ChatMessage({ id, body, isMine: true, sentAt: Date.now(), state: "sent" }),
      );
      return id;
    };
    const kept = await ownLine(blocked, "not for you");
    const copied = await ownLine(open, "a copy for you");
    for (const [chat, messageId] of [
      [blocked, kept],
      [open, copied],
    ] as const) {
      const request = Envelope.resendRequest([{ messageId, token: newMessageId() }]);
      await sealInto(world, b, a, chat, request);
    }
    // A copy nobody on B asked for is kept there as a line of its own.
    await until(async () => (await lineOf(b.engine, open, copied))?.body === "a copy for you");
    expect(sendsIn(world, a, blocked)).toEqual([]);
    expect(await lineOf(b.engine, blocked, kept)).toBeUndefined();
  });
});
