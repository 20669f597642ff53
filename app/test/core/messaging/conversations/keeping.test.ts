// The keep step between real phones: who may make or write into a chat, the time windows of edits
// and deletions, timer stamps, receipts on own lines, buzzes in blocked chats, and a failing step
// that leaves the message on the relay with nothing kept.

import { CiphertextKind, RelayAddress } from "halcyonite";
import { afterEach, describe, expect, test } from "vitest";
import type { EnginePairing } from "../../../../src/core/messaging/conversations/engine_core.js";
import { Envelope } from "../../../../src/core/messaging/envelope.js";
import { newMessageId } from "../../../../src/core/storage/message_store/message_id.js";
import { ChatMessage } from "../../../../src/features/chat/chat_message.js";
import { Deferred } from "../../../../src/foundation/async/deferred.js";
import { setDebugPrinter } from "../../../../src/foundation/debug_print.js";
import { encodeBase64 } from "../../../../src/foundation/encoding/base64.js";
import {
  acknowledged,
  type EngineSide,
  engineSide,
  lineOf,
  sealInto,
  twoEngines,
} from "../../../support/engine_phone.js";
import { fileProtocolWorker } from "../../../support/protocol_worker.js";
import type { RelayWorld } from "../../../support/relay_fixture.js";
import { tempFolders } from "../../../support/temp_folder.js";
import { until } from "../../../support/until.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();
// Several tests below swap in a collecting printer. Putting it back here keeps their collectors
// from hearing later tests.
afterEach(() => setDebugPrinter(null));

const S = 1000;

/**
 * The ids come in the order the engine lists its chats. Tests compare the whole array before and
 * after, so an added, lost or moved chat would show.
 */
async function chatIds(side: EngineSide): Promise<string[]> {
  return (await side.engine.connections()).map((c) => c.spaceId);
}

/**
 * C joins the same world as A and B and is connected, but the chat returned here is A's and B's.
 * Any chat with C has to be made by the test that wants one.
 */
async function threeEngines() {
  const two = await twoEngines(worker, tempFolder);
  const c = await engineSide(two.world, worker, await tempFolder());
  await c.engine.connect();
  return { ...two, c };
}

/**
 * A chat of C's that B keeps, so that B holds C's key: a message that does not open is then
 * known by its tag to be C's, and reaches B's unopened step.
 */
async function knownTo(world: RelayWorld, c: EngineSide, b: EngineSide): Promise<void> {
  const chat = world.spaceBetween(c.phone.accountId, b.phone.accountId);
  await sealInto(world, c, b, chat, Envelope.text("hello"));
  await acknowledged(world, b);
}

describe("who may write into a chat", () => {
  test("a sender who is not the chat's partner is dropped and acknowledged", async () => {
    const { world, b, c, chat } = await threeEngines();
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    // C seals into the chat of A and B. B knows the chat, so what must stop the message is that
    // its sender is not the partner there.
    const { id } = await sealInto(world, c, b, chat, Envelope.text("not yours"));
    // B has to be done with the message before the test looks for its absence. A check made
    // earlier would pass simply because nothing had arrived.
    await acknowledged(world, b);
    expect(await lineOf(b.engine, chat, id)).toBeUndefined();
    expect(lines).toContain(`dropped ${id}: ${chat} is not a chat with its sender`);
  });

  test("an unknown chat is taken once the service confirms it, named for its partner", async () => {
    const { world, b, c } = await threeEngines();
    // The service has this chat from here on, while B first hears of it through the message.
    const fresh = world.spaceBetween(c.phone.accountId, b.phone.accountId);
    const { id } = await sealInto(world, c, b, fresh, Envelope.text("hello there"));
    await acknowledged(world, b);
    const chat = (await b.engine.connections()).find((x) => x.spaceId === fresh);
    // With no name to go by, the chat is called after the first six characters of the partner's
    // account id. An id that starts with "k3m9xq7" would give "Unnamed k3m9xq".
    expect(chat?.name).toBe(`Unnamed ${c.phone.accountId.slice(0, 6)}`);
    expect(chat?.partnerAccountId).toBe(c.phone.accountId);
    expect((await lineOf(b.engine, fresh, id))?.body).toBe("hello there");
  });

  test.each([
    ["a chat of the sender with someone else", "other"],
    ["a chat the service does not have", "made up"],
  ])("%s is refused and acknowledged", async (_name, which) => {
    const { world, a, b, c } = await threeEngines();
    // In the first case the chat exists at the service but B is not in it. In the second the id is
    // freshly made, so the service knows no such chat.
    const space =
      which === "other" ? world.spaceBetween(a.phone.accountId, c.phone.accountId) : newMessageId();
    const before = await chatIds(b);
    // A greeting, a text and a card are tried in turn, because none of them may bring a chat into
    // being that the service does not confirm.
    for (const envelope of [Envelope.hello, Envelope.text("hi"), Envelope.card("about me")]) {
      await sealInto(world, c, b, space, envelope);
    }
    await acknowledged(world, b);
    expect(await chatIds(b)).toEqual(before);
    // B must not answer a refused message either, so nothing such as a receipt may be waiting to
    // go out.
    expect(await b.phone.run.store.queuedControls()).toEqual([]);
  });

  test.each([
    ["a message that opens", false],
    ["a message that does not open", true],
  ])(
    "when the service cannot be asked, %s stays on the relay until it can",
    async (_name, damaged) => {
      const { world, b, c } = await threeEngines();
      await knownTo(world, c, b);
      const fresh = world.spaceBetween(c.phone.accountId, b.phone.accountId);
      // The sticky 503 answers each request for the chats until the injections are cleared. A
      // single failure could be followed by a retry that gets through and takes the message too
      // soon.
      world.standIn.inject("GET /api/spaces", { status: 503, sticky: true });
      // The requests are compared with the number before the sending, since B may have asked for
      // its chats during the set-up.
      const asked = () => world.standIn.requestsTo("GET", "/api/spaces").length;
      const before = asked();
      const { id } = await sealInto(world, c, b, fresh, Envelope.text("wait for me"), {
        unopenable: damaged,
      });
      // The keep step asked the service about the chat: the message reached it.
      await until(() => asked() > before, "the service asked about the chat");
      await b.engine.settleInbox();
      // "Cannot ask" differs from "the service says no". The message is neither dropped nor
      // acknowledged, and B keeps no opened mark, no chat and no unopened entry, so that it can be
      // handled from the start later.
      expect(world.relay.queueOf(b.phone.accountId).map((m) => m.messageId)).toEqual([id]);
      expect(await b.phone.run.store.wasOpened(fresh, id)).toBe(false);
      expect(await chatIds(b)).not.toContain(fresh);
      expect(await b.phone.run.store.unopenedEntries()).toEqual([]);
      world.standIn.clearInjections();
      // The connection has stayed up and the message was already handed out once, so the relay is
      // told to give it again.
      world.relay.redeliver(b.phone.accountId);
      await acknowledged(world, b);
      expect(await chatIds(b)).toContain(fresh);
      // With the service back both kinds make the chat. The one that does not open leaves an entry
      // to ask for a copy by, the other leaves its line.
      if (damaged) {
        const entries = await b.phone.run.store.unopenedEntries();
        expect(entries.map((e) => e.messageId)).toEqual([id]);
      } else {
        expect((await lineOf(b.engine, fresh, id))?.body).toBe("wait for me");
      }
    },
  );

  test("a message that does not open, in a chat the service does not have with its sender, makes no chat", async () => {
    const { world, a, b, c } = await threeEngines();
    await knownTo(world, c, b);
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    // This is read after knownTo, whose chat B rightly keeps. Only chats added by the messages
    // below would make a difference.
    const before = await chatIds(b);
    // The first chat exists, but between A and C, and the second does not exist at all. Both end
    // in the same printed reason, since neither is a chat of B with C.
    const spaces = [world.spaceBetween(a.phone.accountId, c.phone.accountId), newMessageId()];
    const ids: string[] = [];
    for (const space of spaces) {
      const envelope = Envelope.text("let me in");
      ids.push((await sealInto(world, c, b, space, envelope, { unopenable: true })).id);
    }
    await acknowledged(world, b);
    expect(await chatIds(b)).toEqual(before);
    expect(await b.phone.run.store.unopenedEntries()).toEqual([]);
    // ids and spaces were filled in the same order, so the index pairs each message with the chat
    // it was sent into.
    for (const [i, space] of spaces.entries()) {
      expect(lines).toContain(
        `dropped ${ids[i]}: the service has no chat ${space} with its sender`,
      );
    }
  });
});

describe("time windows", () => {
  // Each pair of rows lies on either side of a limit. A deletion still works after 3,700 s and not
  // after 3,800 s, an edit after 1,000 s and not after 1,100 s. The exact limits are not pinned
  // here.
  test.each([
    ["a deletion 3,800 s after its line", Envelope.deleted, 3800 * S, "kept"],
    ["a deletion 3,700 s after its line", Envelope.deleted, 3700 * S, "gone"],
    [
      "an edit 1,100 s after its line",
      (id: string) => Envelope.edited(id, "late"),
      1100 * S,
      "kept",
    ],
    [
      "an edit 1,000 s after its line",
      (id: string) => Envelope.edited(id, "late"),
      1000 * S,
      "late",
    ],
  ])("%s", async (_name, control, after, outcome) => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const at = Date.now();
    const { id } = await sealInto(world, a, b, chat, Envelope.text("first"), { createdAt: at });
    // No clock is moved. The two messages differ only in the time the relay stamped on them, so
    // the window is measured between those stamps and not from when B receives the control.
    await sealInto(world, a, b, chat, control(id), { createdAt: at + after });
    await acknowledged(world, b);
    const line = await lineOf(b.engine, chat, id);
    // The result is put into one word so that it can be compared with the table: no line is
    // "gone", the untouched text is "kept", and any other body, such as "late", stands for itself.
    const shown = line === undefined ? "gone" : line.body === "first" ? "kept" : line.body;
    expect(shown).toBe(outcome);
  });
});

describe("a deletion that overtakes its line", () => {
  test.each([
    ["within the window, keeps the line from showing", 3700 * S, "gone"],
    ["over the window, does not", 3800 * S, "kept"],
  ])("%s", async (_name, after, outcome) => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const at = Date.now();
    // The id is made up front, because the deletion has to name a line that has not been sent yet.
    const id = newMessageId();
    // The deletion arrives first but carries the later stamp. B has to remember it and judge the
    // window when the line comes: 3,700 s between the stamps hides the line, 3,800 s lets it show.
    await sealInto(world, a, b, chat, Envelope.deleted(id), { createdAt: at + after });
    await sealInto(world, a, b, chat, Envelope.text("first"), { id, createdAt: at });
    await acknowledged(world, b);
    const line = await lineOf(b.engine, chat, id);
    expect(line === undefined ? "gone" : line.body === "first" ? "kept" : line.body).toBe(outcome);
  });

  test("a copy of the line that comes after it is not shown either", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const id = newMessageId();
    await sealInto(world, a, b, chat, Envelope.deleted(id));
    // The copy travels as a message of its own and names the line inside its envelope. The
    // remembered deletion has to be matched with that inner id.
    await sealInto(world, a, b, chat, Envelope.resendCopy(id, Envelope.text("first")));
    await acknowledged(world, b);
    expect(await lineOf(b.engine, chat, id)).toBeUndefined();
  });
});

describe("edits caught up together", () => {
  test("edits made while the partner was off line end on the last one", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const line = await a.engine.send(chat, b.phone.accountId, "v0");
    await until(async () => (await lineOf(b.engine, chat, line.id))?.body === "v0");
    world.relay.holdOffline(b.phone.accountId, true);
    // The edits start only once B's socket is really closed. An edit pushed to an open socket
    // would be applied by itself, and the test is about several caught up together.
    await until(() => world.relay.openSockets(b.phone.accountId) === 0);
    for (const body of ["v1", "v2", "v3"]) {
      // The user edits a second apart; B's clock stands still while it catches up.
      await a.phone.timers.advance(S);
      // The outcome is compared in its text form, which also gives a readable message when an edit
      // is refused.
      expect(`${await a.engine.editForEveryone(chat, b.phone.accountId, line.id, body)}`).toBe(
        "EditOutcome.done",
      );
    }
    world.relay.holdOffline(b.phone.accountId, false);
    await b.phone.relay.connect();
    await acknowledged(world, b);
    expect(await lineOf(b.engine, chat, line.id)).toMatchObject({ body: "v3", edited: true });
  });

  // The numbers are seconds added to the line's stamp for v1, v2 and v3. In the last row v3 is
  // stamped at 2 s, after v2 at 3 s is already shown, so it is refused and v2 stays. In the first
  // row all stamps are equal, so an equal stamp must still be let through and the order of arrival
  // decides.
  test.each([
    ["three edits in one millisecond of the relay's end on the last", [0, 0, 0], "v3"],
    ["three edits at increasing relay times end on the last", [1, 2, 3], "v3"],
    ["an edit the relay stamped before the one shown is refused", [1, 3, 2], "v2"],
  ])("%s", async (_name, offsets, shown) => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const at = Date.now();
    const { id } = await sealInto(world, a, b, chat, Envelope.text("v0"), { createdAt: at });
    for (const [i, offset] of offsets.entries()) {
      await sealInto(world, a, b, chat, Envelope.edited(id, `v${i + 1}`), {
        createdAt: at + offset * S,
      });
    }
    await acknowledged(world, b);
    expect((await lineOf(b.engine, chat, id))?.body).toBe(shown);
  });

  test("a deletion caught up after edits removes the line, and later edits bring nothing back", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    // All four messages get this same stamp, so times cannot tell them apart and their order in
    // the queue has to.
    const at = Date.now();
    const { id } = await sealInto(world, a, b, chat, Envelope.text("v0"), { createdAt: at });
    await sealInto(world, a, b, chat, Envelope.edited(id, "v1"), { createdAt: at });
    await sealInto(world, a, b, chat, Envelope.deleted(id), { createdAt: at });
    // This edit finds no line any more. It must not make a new one out of the text it carries.
    await sealInto(world, a, b, chat, Envelope.edited(id, "v2"), { createdAt: at });
    await acknowledged(world, b);
    expect(await lineOf(b.engine, chat, id)).toBeUndefined();
  });
});

describe("timer stamps", () => {
  test("an equal stamp wins only for the account id that sorts after the stored setter", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const stamp = Date.now() - 60 * S;
    // The stored timer is written straight into B's store, so no change goes out to A and the
    // stamp is exactly the one used below.
    await b.phone.run.store.setRetention(chat, {
      duration: 3_600_000,
      setAt: stamp,
      setBy: b.phone.accountId,
    });
    await sealInto(world, a, b, chat, Envelope.timer(300_000, stamp));
    await acknowledged(world, b);
    // The winner is worked out from the ids, so the test holds whichever account sorts later. If
    // A's id is the greater string, its 300,000 ms replace B's timer. Otherwise the incoming
    // change loses the tie and 3,600,000 ms stay.
    const expected = a.phone.accountId > b.phone.accountId ? 300_000 : 3_600_000;
    expect(await b.engine.retentionFor(chat)).toBe(expected);
  });

  test("a stamp days ahead is taken with its line, and this phone's next change goes out above it", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    // Three days are 3 * 86,400 * 1,000 = 259,200,000 ms, far beyond any delay or small difference
    // between clocks.
    const ahead = Date.now() + 3 * 86_400 * S;
    await sealInto(world, a, b, chat, Envelope.timer(300_000, ahead));
    await acknowledged(world, b);
    expect(await b.engine.retentionFor(chat)).toBe(300_000);
    expect((await b.engine.messages(chat, 10)).map((m) => m.body)).toEqual([
      "They set messages to disappear 5 minutes after they're read.",
    ]);
    // undefined turns the timer off. B's own clock is still days behind the stored stamp, so a
    // change stamped with the present time would count as older than the one it replaces.
    await b.engine.setRetention(chat, a.phone.accountId, undefined);
    // The new stamp is one more than the stored one, the smallest step that puts B's change above
    // it without a tie.
    expect(await b.phone.run.store.retentionStamp(chat)).toEqual({
      at: ahead + 1,
      by: b.phone.accountId,
    });
  });
});

describe("receipts on own lines", () => {
  test.each(["sending", "failed"] as const)(
    "a delivered receipt raises a %s line and clears its not-delivered mark",
    async (state) => {
      const { world, a, b, chat } = await twoEngines(worker, tempFolder);
      const id = newMessageId();
      const store = a.phone.run.store;
      // The line goes straight into the store, because a normal send would not stop reliably in
      // the state under test.
      await store.insert(
        chat,
        new ChatMessage({ id, body: "did it go?", isMine: true, sentAt: 1000, state }),
      );
      // The mark is set before the receipt arrives, so that its absence afterwards is the
      // receipt's doing. Raising the state alone would leave the line both delivered and marked as
      // not delivered.
      await store.markNotDelivered(chat, id, newMessageId());
      await sealInto(world, b, a, chat, Envelope.receipt("delivered", [id]));
      await acknowledged(world, a);
      const line = await lineOf(a.engine, chat, id);
      expect(line?.state).toBe("delivered");
      expect(line?.notDelivered).toBe(false);
    },
  );
});

describe("buzzes in a blocked chat", () => {
  test("are logged off and alert nothing", async () => {
    const shown: string[] = [];
    const { world, a, b, chat } = await twoEngines(worker, tempFolder, {
      b: {
        buzzNotifier: {
          // This notifier records the id of each buzz it is asked to show and reports success. An
          // empty list at the end means that the engine did not ask at all.
          buzzed: async (_n, id) => {
            shown.push(id);
            return true;
          },
          cancel: async () => true,
        },
      },
    });
    // The block is stored before the buzz is sealed, so it is in force when the buzz comes.
    await b.phone.run.store.setBlocked(chat, true, { at: Date.now() });
    const { id } = await sealInto(world, a, b, chat, Envelope.buzz);
    await acknowledged(world, b);
    const log = (await b.engine.buzzState(chat)).log;
    // The buzz is not lost. It stands in the log under its relay id with the outcome "off", while
    // the user is not alerted.
    expect(log.map((e) => [e.relayId, `${e.outcome}`])).toEqual([[id, "off"]]);
    expect(shown).toEqual([]);
  });
});

describe("a failing step", () => {
  test("keeps nothing: no ledger row, no saved session, no acknowledgement", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const store = b.phone.run.store;
    // The original method is kept bound to its store, because the next statement puts another
    // insert over it and the original still has to work on that store.
    const insert = store.insert.bind(store);
    let fail = true;
    // The replacement throws before it writes anything, so the failure falls inside B's keep step.
    // Once fail is cleared it passes its arguments on to the real insert.
    (store as { insert: typeof insert }).insert = async (...args) => {
      if (fail) throw new Error("disk full");
      return insert(...args);
    };
    const { id } = await sealInto(world, a, b, chat, Envelope.text("again"));
    await until(() => world.relay.queueOf(b.phone.accountId).length > 0);
    // settleInbox lets B's attempt run out before the queue is looked at. An earlier look would
    // find the message there whether or not the step had failed.
    await until(async () => {
      await b.engine.settleInbox();
      return true;
    });
    // The message is still on the relay and has no opened mark. Both matter: an acknowledged
    // message could not come again, and a marked one would be taken for a repeat.
    expect(world.relay.queueOf(b.phone.accountId).map((m) => m.messageId)).toEqual([id]);
    expect(await store.wasOpened(chat, id)).toBe(false);
    fail = false;
    // The session was not saved, so the same bytes open again and the line is kept once.
    world.relay.redeliver(b.phone.accountId);
    await acknowledged(world, b);
    expect((await lineOf(b.engine, chat, id))?.body).toBe("again");
    // Exactly one line shows that the failed attempt left nothing behind for the second to double.
    expect((await b.engine.messages(chat, 100)).filter((m) => m.id === id)).toHaveLength(1);
  });
});

describe("a partner on a new install", () => {
  test("the set-up-again line comes 1 ms before the text, and sent lines are marked", async () => {
    const { world, a, b, c, chat } = await threeEngines();
    // The old phone is gone: what A sent it stays unconfirmed.
    world.relay.holdOffline(b.phone.accountId, true);
    const sent = await a.engine.send(chat, b.phone.accountId, "to the old phone");
    // The line must be "sent" and no further, since only a line that the old phone never confirmed
    // should be marked at the end.
    expect((await lineOf(a.engine, chat, sent.id))?.state).toBe("sent");
    // A fresh install of B: other keys under B's account id.
    const id = newMessageId();
    // C's keys serve as those of B's new install. It needs its own session with A before it can
    // seal anything for A.
    await c.owners.line.ensureSessionWith(a.phone.accountId);
    // The text is sealed through the pairing and not sent by C's engine, so that it can be queued
    // under B's account id. The chat and message id given to the seal are the ones it is queued
    // with below.
    const sealed = await c.phone.run.pairing.encrypt(
      a.phone.accountId,
      Envelope.text("new phone").encode(),
      new RelayAddress({ chatId: chat, relayMessageId: id }),
    );
    // The queued message is kept for its createdAt, the relay's stamp against which the system
    // line is measured.
    const message = world.relay.enqueue(a.phone.accountId, {
      messageId: id,
      spaceId: chat,
      senderAccountId: b.phone.accountId,
      ciphertext: encodeBase64(sealed.bytes),
      messageType: CiphertextKind.wireValue(sealed.kind),
    });
    await until(() => world.relay.queueOf(a.phone.accountId).length === 0);
    await a.engine.settleInbox();
    const lines = await a.engine.messages(chat, 10);
    // The system line takes its id from the message that revealed the new keys, which is how the
    // test finds it among the others.
    const identity = lines.find((m) => m.id === `identity-${id}`);
    expect(identity?.body).toBe("They set up Quillmere again.");
    // One millisecond less than the text's stamp is enough to sort the notice directly above the
    // text that brought it.
    expect(identity?.sentAt).toBe(message.createdAt - 1);
    expect((await lineOf(a.engine, chat, id))?.body).toBe("new phone");
    expect((await lineOf(a.engine, chat, sent.id))?.notDelivered).toBe(true);
  });
});

describe("announcing a backlog", () => {
  // The helpers below take the whole result of twoEngines and pick out the sides they need.
  type Two = Awaited<ReturnType<typeof twoEngines>>;

  /** B's announcements, as "changed id" and "removed id: ids". */
  function heard(side: EngineSide): string[] {
    // Only what is announced after this call is recorded, in order. Tests call it once their
    // set-up is done, so that the set-up's own changes stay out.
    const events: string[] = [];
    side.engine.changes.listen((chatId) => events.push(`changed ${chatId}`));
    side.engine.removals.listen(({ chatId, messageIds }) =>
      events.push(`removed ${chatId}: ${[...messageIds].join(" ")}`),
    );
    return events;
  }

  /**
   * A's first message to B and B's answer: A's session is complete, so that what it seals next
   * is ordinary messages, which B keeps in groups.
   */
  async function answered({ world, a, b, chat }: Two): Promise<void> {
    await sealInto(world, a, b, chat, Envelope.text("first"));
    await acknowledged(world, b);
    await b.engine.send(chat, a.phone.accountId, "answer");
    await acknowledged(world, a);
  }

  /** The acknowledgement frames B gave the relay for the chat. */
  function acksIn({ world, b, chat }: Two): number {
    // The relay records frames from all accounts, so a frame counts only if it is B's, is an
    // acknowledgement and names this chat.
    return world.relay.received.filter(({ accountId, frame }) => {
      const { type, spaceId } = frame as { type?: string; spaceId?: string };
      return accountId === b.phone.accountId && type === "ack" && spaceId === chat;
    }).length;
  }

  /** Seals the envelopes from A to B while B's queue is held, then lets them all go at once. */
  async function backlog({ world, a, b, chat }: Two, envelopes: Envelope[], ids?: string[]) {
    world.relay.holdQueue(b.phone.accountId, true);
    const sealed: string[] = [];
    for (const [at, envelope] of envelopes.entries()) {
      // An id may be given for each place. Where the list is shorter than the envelopes, the
      // message is sealed without a chosen id.
      const id = ids?.[at];
      sealed.push((await sealInto(world, a, b, chat, envelope, id ? { id } : {})).id);
    }
    world.relay.holdQueue(b.phone.accountId, false);
    return sealed;
  }

  test("a group of kept lines is announced once per chat, its removals gathered", async () => {
    const two = await twoEngines(worker, tempFolder);
    const { world, b, chat } = two;
    await answered(two);
    const events = heard(b);
    // The set-up already caused acknowledgements, so the count before the backlog is subtracted
    // later.
    const acksBefore = acksIn(two);
    const ids = Array.from({ length: 40 }, () => newMessageId());
    const texts = ids.map((_, i) => Envelope.text(`line ${i}`));
    // There are 41 envelopes and 40 ids. The deletion comes last, has no id set for itself, and
    // names the fourth line, ids[3].
    await backlog(two, [...texts, Envelope.deleted(ids[3]!)], ids);
    await acknowledged(world, b);
    const lines = (await b.engine.messages(chat, 100)).map((line) => line.body);
    // The 40 new lines less the deleted one are 39, and "first" and "answer" from the set-up make
    // 41.
    expect(lines).toHaveLength(41);
    expect(lines).toContain("line 39");
    expect(lines).not.toContain("line 3");
    // One change for each group, whose commit is acknowledged in one frame for the chat.
    const changed = events.filter((event) => event === `changed ${chat}`);
    // Announcements are held against acknowledgement frames because the number of groups depends
    // on timing. At least one change must be told, and no more than there were frames.
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.length).toBeLessThanOrEqual(acksIn(two) - acksBefore);
    // The first message of a backlog may start a group alone; the rest join the next ones.
    expect(changed.length).toBeLessThanOrEqual(3);
    expect(events.filter((event) => event.startsWith("removed"))).toEqual([
      `removed ${chat}: ${ids[3]}`,
    ]);
  });

  // Obstacles in the way of one line in the middle of a group, after its chat's first went in.
  const obstacles: [string, (two: Two, id: string) => Promise<void>, boolean][] = [
    [
      "a deletion that came first drops it",
      async ({ world, a, b, chat }, id) => {
        // The stamp lies 60 s ahead, so the deletion counts as later than the line sealed after it
        // and is still well within the window. B takes it in before the backlog starts.
        await sealInto(world, a, b, chat, Envelope.deleted(id), { createdAt: Date.now() + 60 * S });
        await acknowledged(world, b);
      },
      false,
    ],
    [
      "the entry of its first coming, which did not open, takes it",
      async ({ b, chat }, id) => {
        // The row is written by hand to look as if this id had come a minute ago and had not
        // opened. The line that now comes under the same id must be taken and shown, which the
        // true below stands for.
        await b.phone.run.store.database.execute(
          "INSERT INTO unopened_messages (message_id, space_id, server_time, seq, show_notice_at) " +
            "VALUES (?, ?, ?, ?, ?)",
          [id, chat, Date.now() - 60 * S, 1, Date.now()],
        );
      },
      true,
    ],
  ];

  /** Counts the messages the inbox takes in, passing everything else through unchanged. */
  function counting(count: (messages: number) => void) {
    return (pairing: EnginePairing): EnginePairing =>
      new Proxy(pairing, {
        get(target, key) {
          // Only this method is replaced. It notes how many messages were handed over and then
          // passes them on, so B's behaviour does not change.
          if (key === "expectIncoming") {
            return (messages: Parameters<EnginePairing["expectIncoming"]>[0]) => {
              count(messages.length);
              target.expectIncoming(messages);
            };
          }
          const value = Reflect.get(target, key, target);
          // Methods are bound to the real object. Called on the proxy, they would get the proxy as
          // this, and a class with private fields would throw on them.
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
  }

  test.each(obstacles)(
    "a line in a group with %s, as if each step had waited",
    async (_, obstacle, shown) => {
      let arrived = 0;
      const wrapPairing = counting((messages) => {
        arrived += messages;
      });
      const two = await twoEngines(worker, tempFolder, { b: { wrapPairing } });
      const { world, a, b, chat } = two;
      await answered(two);
      const said: string[] = [];
      // The printed lines are the test's view into the inbox. They show that the first attempt at
      // the group was given up and that it was kept again, once, with 30 lines or a few more.
      setDebugPrinter((line) => said.push(line));
      const ids = Array.from({ length: 30 }, () => newMessageId());
      // The line at index 20 is neither first nor last, so the obstacle is met when part of the
      // group has already been worked on.
      await obstacle(two, ids[20]!);
      // Listening starts after the obstacle is in place, because setting it up may announce
      // changes of its own.
      const events = heard(b);
      // B's database is held until the whole backlog has come, so that one group keeps it.
      const gate = new Deferred<void>();
      // The transaction stays open until the gate resolves, so B can take messages in but cannot
      // write them. They gather into one group meanwhile.
      const held = b.phone.run.store.database.transaction(() => gate.promise);
      const before = arrived;
      await backlog(
        two,
        ids.map((_, i) => Envelope.text(`line ${i}`)),
        ids,
      );
      // The count may go above 30, since a receipt from A can come along with the lines.
      await until(() => arrived - before >= ids.length);
      // The gate has to open before held is awaited. The other way round the test would wait for a
      // transaction that is itself waiting for the gate.
      gate.resolve();
      await held;
      await acknowledged(world, b);
      // A's receipt of the answer may join the group.
      expect(said.filter((line) => /^inbox: a group of 3\d is kept again/.test(line))).toHaveLength(
        1,
      );
      const bodies = (await b.engine.messages(chat, 100)).map((line) => line.body);
      const expected = ids.map((_, i) => `line ${i}`).filter((body) => shown || body !== "line 20");
      expect(bodies.filter((body) => body.startsWith("line ")).sort()).toEqual(expected.sort());
      expect(said.filter((line) => line.includes("is unopened"))).toEqual([]);
      expect(b.failures).toEqual([]);
      expect(events).toContain(`changed ${chat}`);
      // The records the first attempt saved went with it: A's next message opens on the kept one.
      await sealInto(world, a, b, chat, Envelope.text("later"));
      await acknowledged(world, b);
      expect((await b.engine.messages(chat, 100)).map((line) => line.body)).toContain("later");
      expect(world.relay.queueOf(b.phone.accountId)).toEqual([]);
    },
  );

  test("a group that rolls back announces nothing and leaves no record ahead of the file", async () => {
    const two = await twoEngines(worker, tempFolder);
    const { world, a, b, chat } = two;
    await answered(two);
    const failed = new Deferred<void>();
    const said: string[] = [];
    // The printer doubles as a signal: the line about a failed drain is the moment at which the
    // test stops the queue and goes on.
    setDebugPrinter((line) => {
      said.push(line);
      if (line.startsWith("inbox: a drain failed")) {
        // Nothing more comes while the failed group's messages are looked at.
        world.relay.holdQueue(b.phone.accountId, true);
        failed.resolve();
      }
    });
    const database = b.phone.run.store.database;
    // Every session record saved fails, and each group with it. The trigger is made while no
    // group is open: one that took it in (a receipt kept meanwhile) would roll it back too.
    world.relay.holdQueue(b.phone.accountId, true);
    await b.engine.settleInbox();
    // A temporary trigger lives only on this database connection and leaves the stored schema
    // alone. RAISE(ABORT) fails the insert of a session record, and the error then takes the whole
    // group down.
    await database.execute(
      "CREATE TEMP TRIGGER poison BEFORE INSERT ON main.session_records " +
        "BEGIN SELECT RAISE(ABORT, 'poisoned'); END",
    );
    const events = heard(b);
    world.relay.holdQueue(b.phone.accountId, false);
    const bodies = ["one", "two", "three", "four"];
    const ids = await backlog(
      two,
      bodies.map((body) => Envelope.text(body)),
    );
    await failed.promise;
    await b.engine.settleInbox();
    const bodiesOf = async () => (await b.engine.messages(chat, 10)).map((l) => l.body).sort();
    // Only the two lines of the set-up are there, although the four texts could be opened. Their
    // rows went back together with the session record that could not be saved.
    expect(await bodiesOf()).toEqual(["answer", "first"]);
    // Beside them may wait A's receipt of the answer, which failed with them.
    const waiting = world.relay.queueOf(b.phone.accountId).map((m) => m.messageId);
    expect(waiting).toEqual(expect.arrayContaining(ids));
    // Changes may be announced only once a group is committed. A listener told earlier would read
    // lines that the rollback then takes away.
    expect(events).toEqual([]);
    // With the trigger gone, session records can be saved again. The relay has already handed
    // these messages out, so it is then told to give them once more.
    await database.execute("DROP TRIGGER poison");
    world.relay.holdQueue(b.phone.accountId, false);
    world.relay.redeliver(b.phone.accountId);
    await acknowledged(world, b);
    // Each opened on the record on file, not on one the failed group saved: none is a repeat.
    expect(said.filter((line) => line.includes("is unopened"))).toEqual([]);
    expect(b.failures).toEqual([]);
    expect(await bodiesOf()).toEqual(["answer", "first", ...bodies].sort());
    expect(events).toContain(`changed ${chat}`);
    // The session went on from what was on file: A's next message opens.
    await sealInto(world, a, b, chat, Envelope.text("later"));
    await acknowledged(world, b);
    // The seven are the two of the set-up, the four of the backlog and "later". The limit of 10
    // leaves room for a line kept twice to show up.
    expect(await b.engine.messages(chat, 10)).toHaveLength(7);
  });
});
