// Pairing completion, cards and returns between real phones: an invite taken through to texts
// both ways, the about text's cards and their drain, and the hellos of a returning account.

import { afterAll, describe, expect, test } from "vitest";
import { ProtocolWorker } from "../../../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import { Envelope } from "../../../../src/core/messaging/envelope.js";
import { NodeWorkers } from "../../../../src/runtime/node/workers.js";
import {
  type EngineSide,
  engineSide,
  eventually,
  lineOf,
  sendsFrom,
  twoEngines,
} from "../../../support/engine_phone.js";
import { RelayWorld } from "../../../support/relay_fixture.js";
import { tempFolders } from "../../../support/temp_folder.js";
import { until } from "../../../support/until.js";

const tempFolder = tempFolders();
const worker = new ProtocolWorker({ workers: new NodeWorkers() });
afterAll(() => worker.dispose());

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
    await a.engine.setMyAbout("  inviting  ");
    await b.engine.setMyAbout("joining");
    const invite = await a.phone.call((api, token) => api.createInvite(token));
    const bundle = await b.phone.call((api, token) => api.redeemInvite(invite.code, token));
    const chat = await b.engine.completePairing(bundle);

    expect((await chatOf(b, chat))?.name).toBe(`Unnamed ${a.phone.accountId.slice(0, 6)}`);
    await eventually(async () => (await chatOf(a, chat)) !== undefined, "the chat on A");
    const onA = await chatOf(a, chat);
    expect(onA?.name).toBe(`Unnamed ${b.phone.accountId.slice(0, 6)}`);
    expect(onA?.named).toBe(false);
    await eventually(async () => (await chatOf(a, chat))?.partnerAbout === "joining", "B's card");
    await eventually(async () => (await chatOf(b, chat))?.partnerAbout === "inviting", "A's card");

    const fromB = await b.engine.send(a.phone.accountId, chat, "hi A");
    const fromA = await a.engine.send(b.phone.accountId, chat, "hi B");
    await eventually(async () => (await lineOf(a.engine, chat, fromB.id))?.body === "hi A");
    await eventually(async () => (await lineOf(b.engine, chat, fromA.id))?.body === "hi B");
    await a.engine.rename(chat, "Bee");
    expect(await chatOf(a, chat)).toMatchObject({ name: "Bee", named: true });
  });
});

describe("the about text and its cards", () => {
  test("the same text again queues nothing; a new one replaces the unsent cards", async () => {
    const { world, a, chat } = await twoEngines(worker, tempFolder);
    await a.phone.relay.close();
    await a.engine.setMyAbout("one");
    const cards = () => a.phone.run.store.queuedControls({ cards: true });
    expect((await cards()).map((c) => Envelope.decode(c.envelope).about)).toEqual(["one"]);
    await a.engine.setMyAbout(" one ");
    expect(await cards()).toHaveLength(1);
    await a.engine.setMyAbout("two");
    expect((await cards()).map((c) => [c.spaceId, Envelope.decode(c.envelope).about])).toEqual([
      [chat, "two"],
    ]);
    await a.phone.relay.connect();
    await eventually(async () => (await cards()).length === 0, "the card to go");
    expect(sendsFrom(world, a.phone.accountId).length).toBeGreaterThan(0);
  });

  test("a card that cannot go waits 30 s, while the relay stays up", async () => {
    const { world, a } = await twoEngines(worker, tempFolder);
    world.relay.refuseSendsFrom(a.phone.accountId, "server_busy", 1);
    await a.engine.setMyAbout("hello");
    const cards = () => a.phone.run.store.queuedControls({ cards: true });
    await until(() => a.phone.timers.pendingDelays.includes(30_000));
    expect(await cards()).toHaveLength(1);
    await a.phone.timers.advance(30_000);
    await eventually(async () => (await cards()).length === 0, "the retried card");
  });
});

describe("cards and presence in blocked and unknown places", () => {
  test("a blocked partner gets no card, and the other partners still do", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const c = await engineSide(world, worker, await tempFolder());
    await c.engine.connect();
    const other = world.spaceBetween(a.phone.accountId, c.phone.accountId);
    await a.engine.syncSpaces();
    await a.phone.run.store.setBlocked(chat, true, { at: Date.now() });
    await a.engine.setMyAbout("hello all");
    await eventually(
      async () => (await chatOf(c, other))?.partnerAbout === "hello all",
      "C's card",
    );
    const left = await a.phone.run.store.queuedControls({ cards: true });
    expect(left.map((card) => card.spaceId)).toEqual([chat]);
    expect((await chatOf(b, chat))?.partnerAbout).toBeUndefined();
  });

  test("presence: one notifier a chat, asking off line does nothing, sharing is announced", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    expect(a.engine.presenceOf(chat)).toBe(a.engine.presenceOf(chat));
    await a.phone.relay.close();
    expect(() => a.engine.askPresence(chat)).not.toThrow();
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
    await a.engine.send(b.phone.accountId, chat, "a session now exists");
    expect(await a.engine.announceReturn()).toBe(0);
    await a.phone.run.store.rememberConnectionAndQueueCard(
      undefined,
      1,
      "Unnamed",
      "someone-new",
      "another-chat",
    );
    await a.phone.relay.close();
    expect(await a.engine.announceReturn()).toBe(1);
    expect(await a.engine.announceReturn()).toBe(0);
    const hellos = (await a.phone.run.store.queuedControls()).filter((c) => c.kind === "hello");
    expect(hellos.map((c) => c.spaceId)).toEqual(["another-chat"]);
  });
});
