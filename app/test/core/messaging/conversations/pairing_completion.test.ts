// Pairing completion, cards and returns between real phones: an invite taken through to texts
// both ways, the about text's cards and their drain, and the hellos of a returning account.

import { describe, expect, onTestFinished, test } from "vitest";
import { Envelope } from "../../../../src/core/messaging/envelope.js";
import {
  type EngineSide,
  engineSide,
  lineOf,
  sendsFrom,
  stateOf,
  twoEngines,
} from "../../../support/engine_phone.js";
import { checkedNumber } from "../../../support/number_check.js";
import { fileProtocolWorker } from "../../../support/protocol_worker.js";
import { RelayWorld } from "../../../support/relay_fixture.js";
import { tempFolders } from "../../../support/temp_folder.js";
import { until } from "../../../support/until.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

/**
 * Reads the list anew on every call and gives undefined while the side does not know the chat, so
 * it can be polled for the chat's arrival.
 */
async function chatOf(side: EngineSide, chatId: string) {
  return (await side.engine.connections()).find((c) => c.spaceId === chatId);
}

describe("completing a pairing", () => {
  test("an invite, the hello, the placeholder names, the cards and texts both ways", async () => {
    const world = await RelayWorld.start();
    const a = await engineSide(world, worker, await tempFolder());
    const b = await engineSide(world, worker, await tempFolder());
    await a.engine.connect();
    await b.engine.connect();
    // Both texts are set before any chat exists, so the cards that arrive later must come from the
    // pairing itself. The padding is trimmed on the way: B reads "inviting".
    await a.engine.setMyAbout("  inviting  ");
    await b.engine.setMyAbout("joining");
    // A creates the invite and B redeems it, and completePairing runs on B alone. A gets the chat
    // from what B sends, which is why A's side has to be polled below.
    const invite = await a.phone.call((api, token) => api.createInvite(token));
    const bundle = await b.phone.call((api, token) => api.redeemInvite(token, invite.code));
    const chat = await b.engine.completePairing(bundle);

    // The placeholder takes the first six characters of the partner's account id, so a partner
    // "abcdef99" would show as "Unnamed abcdef".
    expect((await chatOf(b, chat))?.name).toBe(`Unnamed ${a.phone.accountId.slice(0, 6)}`);
    await until(async () => (await chatOf(a, chat)) !== undefined, "the chat on A");
    const onA = await chatOf(a, chat);
    expect(onA?.name).toBe(`Unnamed ${b.phone.accountId.slice(0, 6)}`);
    // The placeholder does not count as a chosen name. Only the rename at the end turns the flag
    // to true.
    expect(onA?.named).toBe(false);
    await until(async () => (await chatOf(a, chat))?.partnerAbout === "joining", "B's card");
    await until(async () => (await chatOf(b, chat))?.partnerAbout === "inviting", "A's card");

    const fromB = await b.engine.send(chat, a.phone.accountId, "hi A");
    const fromA = await a.engine.send(chat, b.phone.accountId, "hi B");
    await until(async () => (await lineOf(a.engine, chat, fromB.id))?.body === "hi A");
    await until(async () => (await lineOf(b.engine, chat, fromA.id))?.body === "hi B");
    await a.engine.rename(chat, "Bee");
    expect(await chatOf(a, chat)).toMatchObject({ name: "Bee", named: true });
  });
});

describe("the about text and its cards", () => {
  test("the same text again queues nothing; a new one replaces the unsent cards", async () => {
    const { world, a, chat } = await twoEngines(worker, tempFolder);
    // With the relay closed the cards stay in the queue, where their number and content can be
    // read.
    await a.phone.relay.close();
    await a.engine.setMyAbout("one");
    const cards = () => a.phone.run.store.queuedControls({ cards: true });
    expect((await cards()).map((c) => Envelope.decode(c.envelope).about)).toEqual(["one"]);
    // Trimmed, this equals the stored text, so the call is treated as no change and the single
    // card stays alone.
    await a.engine.setMyAbout(" one ");
    expect(await cards()).toHaveLength(1);
    await a.engine.setMyAbout("two");
    // The space id is checked along with the text: the queue holds one card for the chat, and
    // "one" has been replaced instead of waiting in front of "two".
    expect((await cards()).map((c) => [c.spaceId, Envelope.decode(c.envelope).about])).toEqual([
      [chat, "two"],
    ]);
    // Opening the relay is enough to drain the queue; the test makes no other call on the engine.
    await a.phone.relay.connect();
    await until(async () => (await cards()).length === 0, "the card to go");
    expect(sendsFrom(world, a.phone.accountId).length).toBeGreaterThan(0);
  });

  test("a card that cannot go waits 30 s, while the relay stays up", async () => {
    const { world, a } = await twoEngines(worker, tempFolder);
    // One refusal only, so the retry is accepted and the test can tell a delayed card from a lost
    // one.
    world.relay.refuseSendsFrom(a.phone.accountId, "server_busy", 1);
    await a.engine.setMyAbout("hello");
    const cards = () => a.phone.run.store.queuedControls({ cards: true });
    // The pending delay of 30,000 ms shows that the refusal has been handled. Advancing the clock
    // before it is set would fire nothing.
    await until(() => a.phone.timers.pendingDelays.includes(30_000));
    expect(await cards()).toHaveLength(1);
    // Nothing reconnects here, so the card can only leave because its own timer ran out.
    await a.phone.timers.advance(30_000);
    await until(async () => (await cards()).length === 0, "the retried card");
  });
});

describe("cards and presence in blocked and unknown places", () => {
  test("a blocked partner gets no card, and the other partners still do", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const c = await engineSide(world, worker, await tempFolder());
    await c.engine.connect();
    const other = world.spaceBetween(a.phone.accountId, c.phone.accountId);
    // The space between A and C is made on the server side, and A has no chat with C until it
    // syncs.
    await a.owners.spaces.syncSpaces();
    await a.phone.run.store.setBlocked(chat, true, { at: Date.now() });
    await a.engine.setMyAbout("hello all");
    // C's card is awaited first to show that A has really been sending; otherwise the checks on B
    // could pass merely by being early.
    await until(async () => (await chatOf(c, other))?.partnerAbout === "hello all", "C's card");
    const left = await a.phone.run.store.queuedControls({ cards: true });
    // The card for the blocked chat is held in the queue, not thrown away.
    expect(left.map((card) => card.spaceId)).toEqual([chat]);
    expect((await chatOf(b, chat))?.partnerAbout).toBeUndefined();
  });

  test("presence: one notifier a chat, asking off line does nothing, sharing is announced", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    // Identity matters: everyone who watches a chat must hold the same notifier, or a presence
    // update would reach only some of them.
    expect(a.engine.presenceOf(chat)).toBe(a.engine.presenceOf(chat));
    await a.phone.relay.close();
    expect(() => a.engine.askPresence(chat)).not.toThrow();
    // Listening starts this late so that the list holds the sharing change and nothing from the
    // earlier steps.
    const changes: string[] = [];
    a.engine.changes.listen((id) => changes.push(id));
    await a.engine.setPresenceSharedWith(chat, false);
    expect(changes).toEqual([chat]);
    expect(a.engine.presenceSettings?.isHiddenHere(chat)).toBe(true);
  });
});

describe("announcing a return", () => {
  test("queues one hello for a chat without a session, once", async () => {
    const { a, b, chat } = await twoEngines(worker, tempFolder);
    // Sending sets up a session in this chat, so the announcement that follows finds no chat in
    // need of a hello.
    await a.engine.send(chat, b.phone.accountId, "a session now exists");
    expect(await a.engine.announceReturn()).toBe(0);
    // Adds a chat straight to the store, with no message ever sealed in it; that makes it the one
    // chat without a session.
    await a.phone.run.store.rememberConnectionAndQueueCard({
      spaceId: "another-chat",
      partnerAccountId: "someone-new",
      name: "Unnamed",
      createdAt: 1,
    });
    // Closed so that the hello stays queued and can be counted.
    await a.phone.relay.close();
    expect(await a.engine.announceReturn()).toBe(1);
    // The first hello is still unsent, and a queued hello is enough to keep a second from being
    // added.
    expect(await a.engine.announceReturn()).toBe(0);
    const hellos = (await a.phone.run.store.queuedControls()).filter((c) => c.kind === "hello");
    expect(hellos.map((c) => c.spaceId)).toEqual(["another-chat"]);
  });
});

describe("a partner who returns on a new install", () => {
  test("the number check brings B back on a new identity; A shows it and B opens what follows", async () => {
    const world = await RelayWorld.start();
    onTestFinished(() => world.close());
    // One number object serves both installs: register gives B its account, and returnAccount
    // later hands the same account to the new install.
    const number = checkedNumber(world, "+919800000002", new Uint8Array(32).fill(7));
    const a = await engineSide(world, worker, await tempFolder());
    const b = await engineSide(world, worker, await tempFolder(), {
      register: number.register("B"),
    });
    const chat = world.spaceBetween(a.phone.accountId, b.phone.accountId);
    await a.engine.connect();
    await b.engine.connect();
    const first = await a.engine.send(chat, b.phone.accountId, "to the old phone");
    // B must confirm this line before it closes; that is what spares it the mark when the new
    // identity appears.
    await until(async () => (await stateOf(a.engine, chat, first.id)) === "delivered");
    await b.phone.close();
    // B is closed, so the line can be sent but never confirmed, and no later step sends it again.
    const unconfirmed = await a.engine.send(chat, b.phone.accountId, "never confirmed");

    // The new folder means nothing of the old install's sessions or messages is carried over; only
    // the account id is the same.
    const b2 = await engineSide(world, worker, await tempFolder(), {
      register: number.returnAccount,
    });
    expect(b2.phone.accountId).toBe(b.phone.accountId);
    await b2.engine.connect();
    // Sealed in the session B left behind: the new install cannot open it.
    const early = await a.engine.send(chat, b.phone.accountId, "before the hello");
    // The new install has taken the line off the relay although it could not open it, so the relay
    // will not deliver it a second time.
    await until(
      () => !world.relay.queueOf(b2.phone.accountId).some((m) => m.messageId === early.id),
    );
    // Lets the inbox finish first; without this an empty list might only mean that the work was
    // still going on.
    await b2.engine.settleInbox();
    expect(await b2.engine.messages(chat, 20)).toEqual([]);

    expect(await b2.engine.announceReturn()).toBe(1);
    await until(async () => {
      const lines = await a.engine.messages(chat, 20);
      return lines.some((m) => m.isSystem && m.body === "They set up Quillmere again.");
    }, "the set-up-again line on A");
    // Maps each ordinary line's text to its mark. System lines are left out, since the
    // set-up-again line is no message of A's.
    const marks = async () =>
      Object.fromEntries(
        (await a.engine.messages(chat, 20))
          .filter((m) => !m.isSystem)
          .map((m) => [m.body, m.notDelivered]),
      );
    // The change of identity marks what was never confirmed and leaves the delivered line alone.
    expect(await marks()).toEqual({
      "to the old phone": false,
      "never confirmed": true,
      "before the hello": true,
    });
    const later = await a.engine.send(chat, b.phone.accountId, "after the hello");
    await until(async () => (await stateOf(a.engine, chat, later.id)) === "delivered");
    expect((await lineOf(b2.engine, chat, later.id))?.body).toBe("after the hello");

    // What was sealed for the old identity is refused there by its tag; sent again, it opens.
    expect(await a.engine.sendAgain(chat, early.id)).toBe(true);
    await until(async () => (await lineOf(b2.engine, chat, early.id))?.body === "before the hello");
    // The line keeps its id when sent again, so the mark is cleared on the original line and no
    // copy appears.
    await until(async () => (await lineOf(a.engine, chat, early.id))?.notDelivered === false);
    // The line never sent again keeps its mark.
    expect((await lineOf(a.engine, chat, unconfirmed.id))?.notDelivered).toBe(true);
  });
});
