// The inbox between two real phones: the stand-in relay on 127.0.0.1, SQLCipher stores in
// temporary folders, real sessions on a real protocol worker. What it opens, keeps, records and
// acknowledges, and in which order; what it leaves on the relay; what it hands to the backfill.

import fc from "fast-check";
import {
  type Ciphertext,
  CiphertextKind,
  DuplicateMessage,
  NoSession,
  RefusedRelayTag,
  RelayAddress,
  UnopenableMessage,
  UntrustedIdentity,
} from "halcyonite";
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from "vitest";
import { IdentityChangeWaits } from "../../../src/core/crypto/protocol/cobalium/identity_change.js";
import {
  Inbox,
  type InboxPairing,
  type InboxRelay,
  type KeepCall,
  type UndecryptableMessage,
  type UnopenedArrival,
} from "../../../src/core/messaging/inbox.js";
import { Resend } from "../../../src/core/messaging/resend.js";
import { IncomingMessage } from "../../../src/core/network/relay_socket/records.js";
import { newMessageId } from "../../../src/core/storage/message_store/message_id.js";
import { OpenedMessageEntry } from "../../../src/core/storage/message_store/opened_message_entry.js";
import type { MessageStore } from "../../../src/core/storage/message_store.js";
import { Deferred } from "../../../src/foundation/async/deferred.js";
import { Emitter } from "../../../src/foundation/async/emitter.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { encodeBase64 } from "../../../src/foundation/encoding/base64.js";
import { inboxOf, keepText, type PhoneInbox } from "../../support/inbox_parts.js";
import { ManualTimers } from "../../support/manual_timers.js";
import { openStoreIn } from "../../support/message_store.js";
import { Phone } from "../../support/phone.js";
import { fileProtocolWorker } from "../../support/protocol_worker.js";
import { RelayWorld } from "../../support/relay_fixture.js";
import { tempFolders } from "../../support/temp_folder.js";
import { until } from "../../support/until.js";

// The hang guard of the slow tests, inside their own time-outs.
const slowWait = 100_000;

const tempFolder = tempFolders();
/**
 * Both phones of a pair get this same worker.
 */
const worker = fileProtocolWorker();

/**
 * What the code under test prints for debugging, gathered per test. Several tests read it, since
 * some failures show nowhere else.
 */
const debugLines: string[] = [];
beforeEach(() => setDebugPrinter((line) => debugLines.push(line)));
afterEach(() => {
  setDebugPrinter(null);
  // Emptied in place, because the printer set in beforeEach keeps pushing to this very array.
  debugLines.length = 0;
});

/**
 * The id and space are settled at sealing, not at sending, because both go into the relay address
 * that encrypt is given.
 */
interface Sealed {
  readonly id: string;
  readonly spaceId: string;
  readonly body: string;
  readonly ciphertext: Ciphertext;
}

/**
 * Sealing and posting are separate so that a test can post in another order than it sealed, repeat
 * the same bytes, or hand over altered ones.
 */
interface Pair {
  readonly world: RelayWorld;
  readonly a: Phone;
  readonly b: Phone;
  readonly spaceId: string;
  /** Seals a text from A to B at its place on the relay. */
  seal(body: string, id?: string): Promise<Sealed>;
  /** Hands sealed bytes to the relay as A sent them. */
  post(sealed: Sealed): Promise<void>;
  /** Hands the relay any bytes for B, as from A unless told otherwise. */
  raw(bytes: Uint8Array, fields?: { id?: string; type?: number; sender?: string }): string;
  /** B's lines of the chat, as "id: body", in chat order. */
  lines(): Promise<string[]>;
  /** What waits on the relay for B. */
  waiting(): string[];
}

/**
 * Two phones with a chat each side knows and a session A started from B's bundle; `paced: false`
 * puts them on a relay that hands over the whole queue at once, as one that knows no windows.
 */
async function paired(options: { paced?: boolean } = {}): Promise<Pair> {
  const world = await RelayWorld.start();
  // Vitest runs these hooks last registered first, so B and A close before the relay world does,
  // and an inbox started later is disposed before its phone.
  onTestFinished(() => world.close());
  // Set before either phone starts, so that no socket opens under the other setting.
  world.relay.paceSockets = options.paced ?? true;
  const a = await Phone.start(world, await tempFolder(), { worker });
  onTestFinished(() => a.close());
  const b = await Phone.start(world, await tempFolder(), { worker });
  onTestFinished(() => b.close());
  // B's keys have to be on the relay before A fetches the bundle below. The ids 1 to 3 are the
  // ones the tests on altered headers later look for.
  await b.publishPreKeys(1, [1, 2, 3]);
  const spaceId = world.spaceBetween(a.accountId, b.accountId);
  // Both stores know the chat under the same space id. Without B's side the messages would belong
  // to an unknown chat, which the backfill tests treat differently.
  await a.run.store.rememberConnectionAndQueueCard({
    spaceId,
    partnerAccountId: b.accountId,
    name: "B",
    createdAt: 1,
  });
  await b.run.store.rememberConnectionAndQueueCard({
    spaceId,
    partnerAccountId: a.accountId,
    name: "A",
    createdAt: 1,
  });
  // A now has a session but B has seen nothing of it. Until B answers, what A seals is a
  // session-setup message rather than an ordinary one.
  await a.run.pairing.startSessionWith(
    await a.call((api, token) => api.fetchBundle(token, b.accountId)),
  );
  return {
    world,
    a,
    b,
    spaceId,
    // Sealing moves A's session on, so the order of these calls is the order of the messages in
    // the session, whatever order they are posted in.
    async seal(body, id = newMessageId()) {
      const relay = new RelayAddress({ chatId: spaceId, relayMessageId: id });
      const ciphertext = await a.run.pairing.encrypt(b.accountId, body, relay);
      return { id, spaceId, body, ciphertext };
    },
    async post({ ciphertext, id }) {
      const type = CiphertextKind.wireValue(ciphertext.kind);
      await a.relay.sendCiphertext({
        spaceId,
        messageId: id,
        ciphertext: ciphertext.bytes,
        messageType: type,
        urgent: false,
      });
    },
    // Goes straight into B's queue on the relay and past A's connection. That allows frames A
    // would not send: garbage, repeats under the same id, or known bytes under a new one.
    raw(bytes, fields = {}) {
      const id = fields.id ?? newMessageId();
      world.relay.enqueue(b.accountId, {
        messageId: id,
        spaceId,
        senderAccountId: fields.sender ?? a.accountId,
        ciphertext: encodeBase64(bytes),
        messageType: fields.type ?? 2,
      });
      return id;
    },
    // The limit lies well above the 2,101 lines of the largest backlog, so a missing line means it
    // was not kept, not that it was cut off.
    async lines() {
      const lines = await b.run.store.messages(spaceId, undefined, 10_000);
      return lines.map((line) => `${line.id}: ${line.body}`);
    },
    // An empty result means that B has acknowledged everything, which is what most waits in these
    // tests look for.
    waiting: () => world.relay.queueOf(b.accountId).map((message) => message.messageId),
  };
}

/** Sends, and waits until B's inbox has acknowledged everything. */
async function sendAll(pair: Pair, bodies: readonly string[]): Promise<Sealed[]> {
  const sealed: Sealed[] = [];
  // Sealed one after another and then posted in that same order, so the result's order is also the
  // order of arrival.
  for (const body of bodies) sealed.push(await pair.seal(body));
  for (const message of sealed) await pair.post(message);
  await until(() => pair.waiting().length === 0, "every message acknowledged");
  return sealed;
}

/**
 * The first message opens the session and B's answer completes it, so what A seals next is
 * ordinary messages. B's inbox must be started.
 */
async function completeSession(pair: Pair): Promise<void> {
  await sendAll(pair, ["first"]);
  const relay = new RelayAddress({ chatId: pair.spaceId, relayMessageId: newMessageId() });
  const answer = await pair.b.run.pairing.encrypt(pair.a.accountId, "answer", relay);
  // No inbox runs for A, so its pairing opens the answer directly, at the same relay address it
  // was sealed for.
  expect(
    await pair.a.run.pairing.decryptIncoming(pair.b.accountId, answer.bytes, {
      // The yes matters: an opening whose keep step declines leaves the session where it was, and
      // A would go on sealing setup messages.
      keep: async () => true,
      messageType: CiphertextKind.wireValue(answer.kind),
      relay,
    }),
  ).toBe(true);
}

/** B's inbox, started, with an unopened step that records its arrivals and answers yes. */
function startInbox(pair: Pair, options: { store?: MessageStore; pairing?: InboxPairing } = {}) {
  const parts = inboxOf(pair.b, options);
  const arrivals: UnopenedArrival[] = [];
  const failures: UndecryptableMessage[] = [];
  // The step and the failure listener are in place before start, so that the first arrival already
  // meets them.
  parts.keeping.keepUnopened = async (arrival) => {
    arrivals.push(arrival);
    return true;
  };
  parts.inbox.failures.listen((failure) => failures.push(failure));
  parts.inbox.start();
  onTestFinished(() => parts.inbox.dispose());
  // Adds to the object inboxOf returned instead of copying it. Tests replace parts.acknowledge
  // after the start, and on a copy the running inbox would not see the replacement.
  return Object.assign(parts, { arrivals, failures });
}

/**
 * The same form that Pair.lines gives, so the two can be compared directly.
 */
const line = (sealed: Sealed) => `${sealed.id}: ${sealed.body}`;

describe("opening and acknowledging", () => {
  test("in order, out of order and repeated: each kept once, recorded, then acknowledged", {
    timeout: 60_000,
  }, async () => {
    const pair = await paired();
    const events: string[] = [];
    // Watches the store from outside: markOpened is noted once the real write is done, so
    // "recorded" in the events means the row is there.
    const store = new Proxy(pair.b.run.store, {
      get(target, property) {
        if (property === "markOpened") {
          return async (entry: { messageId: string }) => {
            await target.markOpened(entry as never);
            events.push(`recorded ${entry.messageId}`);
          };
        }
        // Methods are bound to the real store. Called with the proxy as this, one that uses
        // private fields would throw.
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const parts = startInbox(pair, { store });
    const keep = keepText(store);
    // Noted before the text is stored, so the events show when the keep step began.
    parts.keeping.keep = async (message, call) => {
      events.push(`kept ${message.messageId}`);
      return keep(message, call);
    };
    parts.acknowledge = (spaceId, ids) => {
      events.push(`acknowledged ${ids.join()}`);
      pair.b.relay.acknowledge(spaceId, ids);
    };

    const [first, second, third] = await Promise.all(
      ["one", "two", "three"].map((body) => pair.seal(body)),
    );
    // Posted as one, three, two, so B has to open a message that skips one and then the one that
    // was skipped.
    await pair.post(first!);
    await pair.post(third!);
    await pair.post(second!);
    await until(() => pair.waiting().length === 0, "all three acknowledged");
    expect((await pair.lines()).sort()).toEqual([first!, second!, third!].map(line).sort());
    // Just the order within one message is fixed: kept, recorded, acknowledged. If the
    // acknowledgement came earlier, a stop in between would lose the message, as the relay would
    // no longer have it.
    for (const { id } of [first!, third!, second!]) {
      const own = events.filter((event) => event.endsWith(id));
      expect(own).toEqual([`kept ${id}`, `recorded ${id}`, `acknowledged ${id}`]);
    }
    expect(await pair.b.run.store.wasOpened(pair.spaceId, first!.id)).toBe(true);

    // The relay repeats one: acknowledged again, not opened or stored again.
    events.length = 0;
    // The same bytes under the same id. The lone acknowledgement shows that neither the keep step
    // nor the ledger write ran again.
    pair.raw(second!.ciphertext.bytes, { id: second!.id });
    await until(() => pair.waiting().length === 0, "the repeat acknowledged");
    expect(events).toEqual([`acknowledged ${second!.id}`]);

    // A later run knows it from the ledger.
    await parts.inbox.dispose();
    await pair.b.reopen();
    const next = startInbox(pair);
    pair.raw(third!.ciphertext.bytes, { id: third!.id });
    await until(() => next.acknowledged.includes(third!.id), "the ledger hit acknowledged");
    expect(await pair.lines()).toHaveLength(3);
    // The session goes on.
    const [fourth] = await sendAll(pair, ["four"]);
    expect(await pair.lines()).toContain(line(fourth!));
    expect(next.arrivals).toEqual([]);
  });

  test("a backlog shares commits: what arrives while a group is kept joins it, acknowledged at once", {
    timeout: 60_000,
  }, async () => {
    const pair = await paired();
    const parts = startInbox(pair);
    const acks: (readonly string[])[] = [];
    parts.acknowledge = (spaceId, ids) => {
      acks.push(ids);
      pair.b.relay.acknowledge(spaceId, ids);
    };
    // Leaves the setup phase first, so that the 60 lines are ordinary messages; the
    // acknowledgements made on the way are then dropped from the count.
    await completeSession(pair);
    acks.length = 0;
    // The relay holds the queue until the 60 are posted. Otherwise they would trickle in and might
    // be handled one by one, with no group to share a commit.
    pair.world.relay.holdQueue(pair.b.accountId, true);
    const backlog: Sealed[] = [];
    for (let i = 0; i < 60; i++) backlog.push(await pair.seal(`line ${i}`));
    for (const message of backlog) await pair.post(message);
    pair.world.relay.holdQueue(pair.b.accountId, false);
    await until(() => pair.waiting().length === 0, "the backlog acknowledged");
    // The first line is the "first" of completeSession, which is not part of the backlog.
    expect((await pair.lines()).slice(1)).toEqual(backlog.map(line));
    expect(acks.flat()).toEqual(backlog.map((message) => message.id));
    // The first message's group starts alone and the rest join it while it is kept.
    expect(acks.length).toBeLessThanOrEqual(3);
  });

  test("a session-setup message the ledger knows under another id is unopened, known chats only", {
    timeout: 60_000,
  }, async () => {
    const pair = await paired();
    const parts = startInbox(pair);
    const [hello] = await sendAll(pair, ["hello"]);
    expect(hello!.ciphertext.kind).toBe(CiphertextKind.prekey);
    // raw picks a fresh id here, so a lookup by id misses and the message has to be recognised by
    // its bytes. It goes to the unopened step marked for known chats only, and the line already
    // kept is not doubled.
    const again = pair.raw(hello!.ciphertext.bytes, { type: 3 });
    await until(() => parts.acknowledged.includes(again), "the copy under a new id acknowledged");
    expect(parts.arrivals).toEqual([
      expect.objectContaining({ messageId: again, knownChatOnly: true }),
    ]);
    expect(parts.failures.map((f) => [f.senderAccountId, f.cause])).toEqual([
      [pair.a.accountId, undefined],
    ]);
    expect(await pair.lines()).toEqual([line(hello!)]);
  });

  test("a keep step that declines leaves no ledger row, no session step and no acknowledgement", {
    timeout: 60_000,
  }, async () => {
    const pair = await paired();
    const parts = startInbox(pair);
    const keep = parts.keeping.keep;
    let decline = true;
    // The flag is read at each call, so clearing it later lets the same inbox accept the message
    // when it comes again.
    parts.keeping.keep = async (message, call) => (decline ? false : keep(message, call));
    const sealed = await pair.seal("not yet");
    await pair.post(sealed);
    await until(() => pair.b.arrivals.count > 0, "the message arrived");
    // The arrival alone does not show that the inbox is done with it. Without waiting here the
    // checks for "nothing happened" could pass too early.
    await parts.inbox.settle();
    expect(parts.acknowledged).toEqual([]);
    expect(await pair.b.run.store.wasOpened(pair.spaceId, sealed.id)).toBe(false);
    // The message had been opened by the time the keep step ran, yet the session was not saved.
    // That is what lets the same bytes open once more after the sync below.
    expect(await pair.b.run.pairing.hasSessionWith(pair.a.accountId)).toBe(false);
    decline = false;
    await pair.b.relay.requestSync();
    await until(() => pair.waiting().length === 0, "acknowledged once kept");
    expect(await pair.lines()).toEqual([line(sealed)]);
  });

  test("jobs run after the acknowledgement, and one that throws changes nothing kept", {
    timeout: 60_000,
  }, async () => {
    const pair = await paired();
    const parts = startInbox(pair);
    const keep = parts.keeping.keep;
    const order: string[] = [];
    parts.acknowledge = (spaceId, ids) => {
      order.push("acknowledged");
      pair.b.relay.acknowledge(spaceId, ids);
    };
    let lastCall: KeepCall | undefined;
    parts.keeping.keep = async (message, call) => {
      lastCall = call;
      // One job throws at once and the other rejects later; both ways have to be caught, and the
      // first must not stop the second from running.
      call.afterKeep(() => {
        throw new Error("a job that throws at once");
      });
      call.afterKeep(async () => {
        order.push("job");
        throw new RangeError("a job that fails later");
      });
      return keep(message, call);
    };
    const sent = await sendAll(pair, ["one", "two"]);
    await parts.inbox.settle();
    // Only the second job notes itself, so there is one "job" per message, after that message's
    // acknowledgement.
    expect(order).toEqual(["acknowledged", "job", "acknowledged", "job"]);
    expect(await pair.lines()).toEqual(sent.map(line));
    // Two jobs for each of two messages make four log lines. They name the kind of error but leave
    // out its message text.
    expect(debugLines.filter((l) => l.startsWith("inbox: a job"))).toEqual([
      "inbox: a job after the acknowledgement failed: Error",
      "inbox: a job after the acknowledgement failed: RangeError",
      "inbox: a job after the acknowledgement failed: Error",
      "inbox: a job after the acknowledgement failed: RangeError",
    ]);
    // A call object kept past its keep step refuses new jobs aloud, since a job taken then would
    // silently not run.
    expect(() => lastCall?.afterKeep(async () => {})).toThrow(
      "afterKeep after its keep step returned: nothing waits to run it",
    );
  });

  test("stopped between keeping and acknowledging: the relay redelivers, the line is not doubled", {
    timeout: 60_000,
  }, async () => {
    const pair = await paired();
    const parts = startInbox(pair);
    const sealed = await pair.seal("kept, then the app went away");
    // By now the line and the ledger row are written, but the relay still holds the message. This
    // is the gap in which a real app may be stopped.
    parts.acknowledge = () => {
      // The process ends here: nothing after the keep step runs.
      void parts.inbox.dispose();
      throw new Error("never acknowledged");
    };
    await pair.post(sealed);
    await until(() => parts.acknowledged.length === 0 && pair.b.arrivals.count > 0);
    // The error thrown above may surface here; the test is about what is left in the store and on
    // the relay.
    await parts.inbox.settle().catch(() => {});
    expect(pair.waiting()).toEqual([sealed.id]);
    await pair.b.relay.close();
    await pair.b.reopen();
    // The inbox starts before the relay connects, so that it is already listening when the message
    // is delivered again.
    const next = startInbox(pair);
    await pair.b.relay.connect();
    await until(() => pair.waiting().length === 0, "the redelivery acknowledged");
    expect(await pair.lines()).toEqual([line(sealed)]);
    // A further message opens, which shows that the session step of the first was saved along with
    // its line.
    const [after] = await sendAll(pair, ["and the next one"]);
    expect(await pair.lines()).toEqual([line(sealed), line(after!)]);
    expect(next.arrivals).toEqual([]);
  });
});

describe("a backlog", () => {
  /** A seals and posts the texts while B is away; B's relay reconnects once they all wait. */
  async function queuedWhileAway(pair: Pair, count: number): Promise<Sealed[]> {
    // The setup phase is finished before B goes away, so that the queue holds ordinary messages of
    // one session.
    await completeSession(pair);
    await pair.b.relay.close();
    const sealed: Sealed[] = [];
    for (let i = 0; i < count; i++) sealed.push(await pair.seal(`line ${i}`));
    // The posts are started in sealing order without waiting for one another; the next test's
    // check on order relies on the relay queueing them that way.
    await Promise.all(sealed.map((message) => pair.post(message)));
    expect(pair.waiting()).toHaveLength(count);
    return sealed;
  }

  // Counts the sync frames the relay has received on its sockets. Zero means the inbox did not
  // have to ask for messages it could not take in.
  const syncsOf = (pair: Pair) => pair.world.relay.received.filter((r) => isSync(r.frame)).length;

  test("of 2,100 queued while away comes in order, opens whole and leaves nothing, with no sync", {
    timeout: 120_000,
  }, async () => {
    const pair = await paired();
    const parts = startInbox(pair);
    const sealed = await queuedWhileAway(pair, 2100);
    // Clears what completeSession left there; the array is emptied, not replaced, as the inbox's
    // parts go on filling it.
    parts.acknowledged.length = 0;
    await pair.b.relay.connect();
    await until(() => pair.waiting().length === 0, "the backlog acknowledged", 100_000);
    await parts.inbox.settle();
    expect(parts.acknowledged).toEqual(sealed.map((message) => message.id));
    // The 2,100 lines plus the "first" of completeSession.
    expect(await pair.lines()).toHaveLength(2101);
    expect(parts.failures).toEqual([]);
    // The paced relay hands over the queue in windows, so the inbox does not reach its bound and
    // has nothing to ask for again.
    expect(syncsOf(pair)).toBe(0);
    expect(debugLines.filter((l) => l.includes("over the bound"))).toEqual([]);
  });

  test("cut off partway, comes again from the first not acknowledged: each line once, all open", {
    timeout: 120_000,
  }, async () => {
    const pair = await paired();
    const parts = startInbox(pair);
    const sealed = await queuedWhileAway(pair, 1200);
    parts.acknowledged.length = 0;
    await pair.b.relay.connect();
    // Cuts the connection in the middle of the work: at least 400 are acknowledged while others
    // may be kept, or on their way, without an acknowledgement.
    await until(() => parts.acknowledged.length >= 400, "the first 400 kept", 100_000);
    pair.world.relay.dropSockets(pair.b.accountId);
    await until(() => pair.b.relay.state.toString() !== "RelayState.connected", "the cut");
    await pair.b.relay.close();
    await pair.b.relay.connect();
    await until(() => pair.waiting().length === 0, "the backlog acknowledged", 100_000);
    await parts.inbox.settle();
    const ids = sealed.map((message) => message.id);
    // Around the cut an acknowledgement may be written twice, or into the socket that went.
    expect(new Set(parts.acknowledged)).toEqual(new Set(ids));
    // Takes the id from each line, after leaving out the "first" message. The length is compared
    // as well as the set, because a set alone would hide a line stored twice.
    const kept = (await pair.lines()).slice(1).map((l) => l.split(": ")[0]);
    expect(kept).toHaveLength(ids.length);
    expect(new Set(kept)).toEqual(new Set(ids));
    expect(parts.failures).toEqual([]);
    expect(syncsOf(pair)).toBe(0);
  });
});

describe("a session-setup message opened before, with its one-time pre-key id altered", () => {
  // The id lies in the header, outside the MAC. Only an opening, which the MAC proves, uses a
  // key up, so a forged id can at most keep the repeat from using up the key it really named:
  // no worse than a relay that withholds the repeat.
  const oneTimeIdOf = (bytes: Uint8Array) =>
    new DataView(bytes.buffer, bytes.byteOffset).getUint32(7);
  // Works on a copy, whose buffer starts at its first byte, so no offset is added. The sealed
  // original keeps the id it was made with.
  function withOneTimeId(bytes: Uint8Array, id: number): Uint8Array {
    const altered = bytes.slice();
    new DataView(altered.buffer).setUint32(7, id);
    return altered;
  }
  // Which of the three published one-time keys B still has, in the order of their ids.
  const held = (pair: Pair) =>
    Promise.all([1, 2, 3].map((id) => pair.b.run.preKeys.containsPreKey(id)));

  // The second function gives the key expected to be gone, or null for none. (named % 3) + 1 picks
  // another of the ids 1 to 3: 1 gives 2, and 3 gives 1.
  test.each([
    ["left as sealed", (named: number) => named, (named: number) => named],
    ["naming another key B holds", (named: number) => (named % 3) + 1, () => null],
    ["naming a key B does not hold", () => 99, () => null],
  ])(
    "with its session never saved, an id %s uses up only what the message opens with",
    {
      timeout: 60_000,
    },
    async (_name, headerId, usedUp) => {
      const pair = await paired();
      const parts = startInbox(pair);
      const hello = await pair.seal("hello");
      expect(hello.ciphertext.kind).toBe(CiphertextKind.prekey);
      const named = oneTimeIdOf(hello.ciphertext.bytes);
      // Kept and recorded once, but the session it set up was lost before it was saved.
      await pair.b.run.store.markOpened(
        new OpenedMessageEntry({ spaceId: pair.spaceId, messageId: hello.id, serverTime: 1 }),
      );
      pair.raw(withOneTimeId(hello.ciphertext.bytes, headerId(named)), { id: hello.id, type: 3 });
      await until(() => parts.acknowledged.includes(hello.id), "acknowledged");
      await parts.inbox.settle();
      const gone = usedUp(named);
      // With key 2 named, the untouched message leaves true, false, true. An altered id leaves
      // three times true, since the message then does not open and no key is used up, neither the
      // named one nor the real one.
      expect(await held(pair)).toEqual([1, 2, 3].map((id) => id !== gone));
      // The ledger counts the message as handled, so even the repeat that opens adds no line to
      // the chat.
      expect(await pair.lines()).toEqual([]);
    },
  );

  test("with its session saved, an altered repeat is acknowledged and uses nothing up", {
    timeout: 60_000,
  }, async () => {
    const pair = await paired();
    const first = startInbox(pair);
    const [hello] = await sendAll(pair, ["hello"]);
    const named = oneTimeIdOf(hello!.ciphertext.bytes);
    // A second inbox takes over, so that nothing held in memory by the first can recognise the
    // repeat.
    await first.inbox.dispose();
    const parts = startInbox(pair);
    const other = (named % 3) + 1;
    pair.raw(withOneTimeId(hello!.ciphertext.bytes, other), { id: hello!.id, type: 3 });
    await until(() => parts.acknowledged.includes(hello!.id), "the repeat acknowledged");
    await parts.inbox.settle();
    // The one missing key was used by the first, real opening. The key that the altered header
    // names is still there.
    expect(await held(pair)).toEqual([1, 2, 3].map((id) => id !== named));
    const [next] = await sendAll(pair, ["and on"]);
    expect(await pair.lines()).toEqual([line(hello!), line(next!)]);
  });
});

describe("bounds", () => {
  /** Holds B's keep step on its first message until released. */
  function holdFirst(parts: PhoneInbox) {
    const keep = parts.keeping.keep;
    const release = new Deferred<void>();
    let first = true;
    parts.keeping.keep = async (message, call) => {
      if (first) {
        // Cleared before the wait, so a second call in the meantime would pass straight through
        // instead of waiting too.
        first = false;
        await release.promise;
      }
      return keep(message, call);
    };
    return release;
  }

  test("from a relay that does not pace, messages over 500 wait and come with the sync asked for them", {
    timeout: 120_000,
  }, async () => {
    const pair = await paired({ paced: false });
    const parts = startInbox(pair);
    const release = holdFirst(parts);
    // One in the keep step, 500 queued behind it (frames that never open, to be quick), and
    // the last over the bound.
    const first = await pair.seal("first");
    await pair.post(first);
    await until(() => pair.b.arrivals.count >= 1, "the first arrival", slowWait);
    // Eight bytes are too few for a message that opens, but they take a place in the queue like
    // any other.
    const filler = Array.from({ length: 500 }, () => pair.raw(new Uint8Array(8)));
    const last = await pair.seal("last");
    await pair.post(last);
    // One in the keep step, 500 queued and one over the bound make 502. Releasing earlier would
    // free places, and the last message might fit after all.
    await until(() => pair.b.arrivals.count >= 502, "502 arrivals", slowWait);
    const syncs = () => pair.world.relay.received.filter((r) => isSync(r.frame)).length;
    // No sync is sent while the queue is still full, as what it brought back would not fit either.
    expect(syncs()).toBe(0);
    release.resolve();
    await until(() => pair.waiting().length === 0, "every message acknowledged", slowWait);
    expect(syncs()).toBe(1);
    // The last message comes after the fillers because it arrived a second time, with the sync.
    // The fillers did not open, yet they are acknowledged and so leave the relay.
    expect(parts.acknowledged).toEqual([first.id, ...filler, last.id]);
    expect(await pair.lines()).toEqual([line(first), line(last)]);
  });

  test("from a relay that does not pace, a large message enters an empty queue; one past 24 MiB waits", {
    timeout: 120_000,
  }, async () => {
    const pair = await paired({ paced: false });
    const parts = startInbox(pair);
    const release = holdFirst(parts);
    // Sealed bytes this large never open: they are dropped, but only once taken in.
    const large = () => new Uint8Array(12.5 * 1024 * 1024).fill(7);
    const first = await pair.seal("small");
    await pair.post(first);
    await until(() => pair.b.arrivals.count >= 1, "the first arrival", slowWait);
    // Two of 12.5 MiB make 25, which is over the 24 MiB bound. The first finds the queue empty and
    // enters, the second does not fit, and the small one after it still does.
    const big = [pair.raw(large()), pair.raw(large())];
    const last = await pair.seal("small again");
    await pair.post(last);
    await until(() => pair.b.arrivals.count >= 4, "four arrivals", slowWait);
    release.resolve();
    await until(() => pair.waiting().length === 0, "every message acknowledged", slowWait);
    // The second large one went over the bound and came with the sync, after the last.
    expect(parts.acknowledged).toEqual([first.id, big[0], last.id, big[1]]);
    // One failure for each large message; neither of them opens.
    expect(parts.failures).toHaveLength(2);
    expect(await pair.lines()).toEqual([line(first), line(last)]);
  });
});

function isSync(frame: unknown): boolean {
  // The null check is needed because typeof null is "object" as well.
  return (
    typeof frame === "object" && frame !== null && (frame as { type?: unknown }).type === "sync"
  );
}

/** A pairing whose every opening fails with the given error. */
function failingWith(error: unknown): InboxPairing {
  // The other members give neutral answers, no hash and no key held, so that the outcome depends
  // on the error alone.
  return {
    decryptIncoming: () => Promise.reject(error),
    sessionSetupBytesHash: async () => null,
    namesAHeldOneTimePreKey: async () => false,
    flushOneTimePreKeyDeletes: async () => {},
    expectIncoming: () => {},
    forgetExpectedIncoming: () => {},
  };
}

describe("failures", () => {
  const account = "them";

  // The two flags say whether the message is acknowledged and whether it goes to the unopened
  // step. A refused relay tag is acknowledged without that step. An untrusted or waiting identity
  // and an unknown error leave the message on the relay, to be tried again.
  test.each([
    ["RefusedRelayTag", new RefusedRelayTag({ detail: "x", accountId: account }), true, false],
    ["UnopenableMessage", new UnopenableMessage({ detail: "x" }), true, true],
    ["NoSession", new NoSession(account), true, true],
    ["DuplicateMessage", new DuplicateMessage(account), true, true],
    [
      "UntrustedIdentity",
      new UntrustedIdentity({ accountId: account, cause: "keyChanged" }),
      false,
      false,
    ],
    ["IdentityChangeWaits", new IdentityChangeWaits("x"), false, false],
    ["any other error", new RangeError("x"), false, false],
  ])("%s", { timeout: 60_000 }, async (name, error, acknowledged, unopened) => {
    const pair = await paired();
    const parts = startInbox(pair, { pairing: failingWith(error) });
    const id = pair.raw(new Uint8Array(40));
    await until(() => pair.b.arrivals.count > 0, "handed over");
    if (name === "any other error") {
      // Passed on to the drain, which logs what nobody awaited.
      await until(() => debugLines.includes("inbox: a drain failed: RangeError"));
    }
    await parts.inbox.settle();
    expect(parts.acknowledged).toEqual(acknowledged ? [id] : []);
    expect(parts.arrivals.map((a) => a.messageId)).toEqual(unopened ? [id] : []);
    // Writing a missing cause as "none" keeps apart a failure without a cause and no failure at
    // all, which is an empty list.
    const failures = parts.failures.map((f) => f.cause ?? "none");
    const expected = { RefusedRelayTag: ["none"], UntrustedIdentity: ["keyChanged"] } as Record<
      string,
      string[]
    >;
    // An unopened message reports one failure without a cause, and so does the refused tag. The
    // untrusted identity reports keyChanged; the last two rows report nothing.
    expect(failures).toEqual(unopened ? ["none"] : (expected[name] ?? []));
    if (name === "IdentityChangeWaits") {
      expect(debugLines).toContain(
        "a changed identity waits on the server for a run that can take it",
      );
    }
    expect(await pair.lines()).toEqual([]);
  });
});

describe("an unopened step that declines", () => {
  test("leaves the message on the relay, to come again", { timeout: 60_000 }, async () => {
    const pair = await paired();
    const parts = startInbox(pair, { pairing: failingWith(new NoSession("them")) });
    let answer = false;
    parts.keeping.keepUnopened = async (arrival) => {
      // Answering no means that the arrival could not be put on record, so the inbox must neither
      // acknowledge it nor report a failure.
      parts.arrivals.push(arrival);
      return answer;
    };
    const id = pair.raw(new Uint8Array(40));
    await until(() => parts.arrivals.length === 1, "handed to the unopened step");
    await parts.inbox.settle();
    expect([parts.acknowledged, parts.failures]).toEqual([[], []]);
    answer = true;
    // The same id is handed over a second time, so a declined arrival is not remembered as dealt
    // with.
    await pair.b.relay.requestSync();
    await until(() => pair.waiting().length === 0, "acknowledged the second time");
    expect(parts.arrivals.map((a) => a.messageId)).toEqual([id, id]);
  });
});

describe("what the inbox holds for the run", () => {
  test("nothing per kept message: repeats are stopped by the ledger, each once, none opened", {
    timeout: 60_000,
  }, async () => {
    const pair = await paired();
    const ledgerHits: string[] = [];
    // Notes the ledger's positive answers, from the single lookup and from the one for a whole
    // group, since the inbox may use either.
    const store = new Proxy(pair.b.run.store, {
      get(target, property) {
        if (property === "wasOpened") {
          return async (spaceId: string, messageId: string) => {
            const opened = await target.wasOpened(spaceId, messageId);
            if (opened) ledgerHits.push(messageId);
            return opened;
          };
        }
        if (property === "openedAmong") {
          return async (pairs: readonly (readonly [string, string])[]) => {
            const opened = await target.openedAmong(pairs);
            for (const [spaceId, messageId] of pairs) {
              // The answer maps a space to the ids opened in it. An id counts as a hit only if it
              // is found there, so first arrivals add nothing.
              if (opened.get(spaceId)?.has(messageId)) ledgerHits.push(messageId);
            }
            return opened;
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const parts = startInbox(pair, { store });
    const sealed = await sendAll(pair, ["one", "two", "three", "four"]);
    // On first arrival the ledger knows none of the four, so the hits counted below come from the
    // repeats.
    expect(ledgerHits).toEqual([]);
    for (const message of sealed) pair.raw(message.ciphertext.bytes, { id: message.id });
    await until(() => pair.waiting().length === 0, "the repeats acknowledged");
    await parts.inbox.settle();
    // Each repeat was asked of the ledger: the inbox kept no pair of its own for it.
    expect(ledgerHits).toEqual(sealed.map((message) => message.id));
    expect((await pair.lines()).sort()).toEqual(sealed.map(line).sort());
    expect(parts.arrivals).toEqual([]);
  });

  test("a message repeated inside one group is kept once and its repeat stopped by the ledger", {
    timeout: 60_000,
  }, async () => {
    const pair = await paired();
    const parts = startInbox(pair);
    await completeSession(pair);
    const [before, twice, after] = await Promise.all(
      ["before", "twice", "after"].map((body) => pair.seal(body)),
    );
    // Put into the queue back to back, so that the repeat can arrive before the first copy is
    // recorded. A lookup made once for the group would then miss it.
    for (const message of [before!, twice!, twice!, after!]) {
      pair.raw(message.ciphertext.bytes, { id: message.id });
    }
    await until(
      () => parts.acknowledged.filter((id) => id === twice!.id).length === 2,
      "both acknowledged",
    );
    await parts.inbox.settle();
    const lines = await pair.lines();
    // Both copies are acknowledged but one line is stored. The repeat counts neither as unopened
    // nor as a failure.
    expect(lines.filter((each) => each === line(twice!))).toHaveLength(1);
    expect(lines).toEqual(expect.arrayContaining([line(before!), line(after!)]));
    expect([parts.arrivals, parts.failures]).toEqual([[], []]);
  });

  test("an arrival taken as unopened, which the ledger does not hold, is stopped in memory", {
    timeout: 60_000,
  }, async () => {
    const pair = await paired();
    // The opening fails, so no ledger row is written, and the inbox has to remember the id itself
    // for as long as it runs.
    const parts = startInbox(pair, { pairing: failingWith(new NoSession("them")) });
    const id = pair.raw(new Uint8Array(40));
    await until(() => parts.acknowledged.includes(id), "acknowledged as unopened");
    pair.raw(new Uint8Array(40), { id });
    await until(() => parts.acknowledged.filter((acked) => acked === id).length === 2, "again");
    await parts.inbox.settle();
    // Two acknowledgements but a single call of the unopened step and a single failure: the repeat
    // was stopped before either.
    expect(parts.arrivals.map((arrival) => arrival.messageId)).toEqual([id]);
    expect(parts.failures).toHaveLength(1);
  });
});

describe("re-syncs for what was over the bound", () => {
  test("one sync at once and three more 12 s apart, then the rest waits with one line", {
    timeout: 60_000,
  }, async () => {
    const fixture = await openStoreIn(await tempFolder());
    const messages = new Emitter<IncomingMessage>();
    let syncs = 0;
    // Counts the syncs but delivers nothing in answer, so what is over the bound stays missing
    // until the test emits it by hand.
    const relay: InboxRelay = {
      messages,
      acknowledge: () => {},
      requestSync: async () => {
        syncs += 1;
      },
    };
    const gate = new Deferred<void>();
    const pairing: InboxPairing = {
      decryptIncoming: async (_sender, _sealed, { keep }) => {
        // Holds the first opening until the queue has been overfilled.
        await gate.promise;
        return keep("{}", {} as never);
      },
      sessionSetupBytesHash: async () => null,
      namesAHeldOneTimePreKey: async () => false,
      flushOneTimePreKeyDeletes: async () => {},
      expectIncoming: () => {},
      forgetExpectedIncoming: () => {},
    };
    // The waits between syncs run on a clock that the test moves, so the exact millisecond can be
    // checked without waiting for it.
    const timers = new ManualTimers();
    const inbox = new Inbox({
      pairing,
      relay,
      store: fixture.store,
      prekeys: { newestSignedPrekeyHeld: () => 1 },
      keeping: { keep: async () => true, keepUnopened: async () => false },
      afterDrain: { afterDrain: async () => {} },
      timers,
    });
    inbox.start();
    onTestFinished(() => inbox.dispose());
    const message = (i: number) =>
      new IncomingMessage({
        messageId: `m${i}`,
        spaceId: "s1",
        senderAccountId: "them",
        ciphertext: new Uint8Array(8),
        messageType: 2,
        seq: i,
        createdAt: 1,
      });
    // One being kept, 500 queued, two over the bound.
    for (let i = 0; i < 503; i++) messages.emit(message(i));
    gate.resolve();
    await inbox.settle();
    await until(() => syncs === 1, "the first sync");
    for (let more = 2; more <= 4; more++) {
      // One millisecond short of 12 s nothing may happen, and the last one brings the sync. Three
      // rounds of this take the count from 1 to 4.
      await timers.advance(11_999);
      expect(syncs).toBe(more - 1);
      await timers.advance(1);
      expect(syncs).toBe(more);
    }
    // A fifth wait brings no sync, just the log line. A relay that does not deliver is thus not
    // asked without end.
    await timers.advance(12_000);
    expect(syncs).toBe(4);
    expect(debugLines).toContain("inbox: 2 over the bound wait for the next connection");

    // A new pair over the bound restores the three; the wait ends once the set is empty.
    syncs = 0;
    // The loop emits without pausing, so no place frees up meanwhile: m1000 is taken, 500 queue
    // behind it and m1501 is over the bound.
    for (let i = 0; i < 502; i++) messages.emit(message(1000 + i));
    await inbox.settle();
    await until(() => syncs === 1, "the first sync of the new round");
    // The missing message arrives as if the sync had brought it, so the pending timer has to go,
    // and a further minute brings no sync.
    messages.emit(message(1501));
    await until(() => timers.pendingDelays.length === 0, "the wait ended");
    await timers.advance(60_000);
    expect(syncs).toBe(1);
  });
});

describe("with the backfill as its unopened step", () => {
  function withBackfill(pair: Pair) {
    const parts = startInbox(pair);
    const resend = new Resend({
      store: pair.b.run.store,
      sending: { sendForResend: async () => false },
      serverNow: () => null,
      aboutText: () => undefined,
      announce: () => {},
    });
    // Replaces the recording step that startInbox put in place, so parts.arrivals stays empty here
    // and the store has to be looked at instead.
    parts.keeping.keepUnopened = (arrival) => resend.arrived(arrival);
    return parts;
  }

  test("an arrival that did not open makes no chat; in a known chat it is kept as unopened", {
    timeout: 60_000,
  }, async () => {
    const pair = await paired();
    const parts = withBackfill(pair);
    // A second space between the same two accounts. The relay knows it, but B's store is not told
    // of it.
    const elsewhere = pair.world.spaceBetween(pair.a.accountId, pair.b.accountId);
    // B opens A's first message and answers it, so that A seals ordinary messages from then on;
    // then B loses its session, as a restored phone would.
    await sendAll(pair, ["hello"]);
    // Used for both sealing and opening the answer, since the two have to name the same place.
    const place = { chatId: pair.spaceId, relayMessageId: newMessageId() };
    const answer = await pair.b.run.pairing.encrypt(
      pair.a.accountId,
      "hi",
      new RelayAddress(place),
    );
    await pair.a.run.pairing.decryptIncoming(pair.b.accountId, answer.bytes, {
      keep: async () => true,
      messageType: CiphertextKind.wireValue(answer.kind),
      relay: new RelayAddress(place),
    });
    // B forgets its side of the session while A keeps its own, so A goes on sealing ordinary
    // messages that B can no longer open.
    await pair.b.run.store.database.run("DELETE FROM session_records");
    const stray = newMessageId();
    const astray = await pair.a.run.pairing.encrypt(
      pair.b.accountId,
      "in a chat B does not have",
      new RelayAddress({ chatId: elsewhere, relayMessageId: stray }),
    );
    // Makes sure of the setup: a session-setup message could start a new session on B and would
    // open after all.
    expect(astray.kind).toBe(CiphertextKind.normal);
    // Sent by hand because Pair.post puts everything into the pair's own space.
    await pair.a.relay.sendCiphertext({
      spaceId: elsewhere,
      messageId: stray,
      ciphertext: astray.bytes,
      messageType: 2,
      urgent: false,
    });
    const lost = await pair.seal("sealed for the lost session");
    await pair.post(lost);
    const kept = lost.id;
    await until(() => pair.waiting().length === 0, "both acknowledged");
    // After the first message, both were acknowledged.
    expect(parts.acknowledged.slice(1).sort()).toEqual([stray, kept].sort());
    // Both were acknowledged, but only the one in the known chat is on record as unopened. The
    // stray one left no chat behind, so a partner cannot make chats appear with messages that do
    // not open.
    expect(await pair.b.run.store.hasConnection(elsewhere)).toBe(false);
    expect((await pair.b.run.store.unopenedEntries()).map((e) => e.messageId)).toEqual([kept]);
    expect((await pair.lines()).map((l) => l.split(": ")[1])).toEqual(["hello"]);
  });

  test("a message opened before whose ledger row is gone is acknowledged, not stored again", {
    timeout: 60_000,
  }, async () => {
    const pair = await paired();
    const first = withBackfill(pair);
    const [hello] = await sendAll(pair, ["hello"]);
    await first.inbox.dispose();
    // With the ledger emptied, the repeat gets past the lookup and reaches the pairing again,
    // though its line is still in the chat.
    await pair.b.run.store.database.run("DELETE FROM opened_messages");
    const parts = withBackfill(pair);
    pair.raw(hello!.ciphertext.bytes, { id: hello!.id, type: 3 });
    await until(() => parts.acknowledged.includes(hello!.id), "acknowledged again");
    expect(debugLines.some((l) => l.startsWith(`inbox: ${hello!.id} is unopened: `))).toBe(true);
    // The unopened step finds nothing missing: the line stays single and no entry waits for a
    // resend. Otherwise B would ask for a message it already shows.
    expect(await pair.lines()).toEqual([line(hello!)]);
    expect(await pair.b.run.store.unopenedEntries()).toEqual([]);
    const [next] = await sendAll(pair, ["and on"]);
    expect(await pair.lines()).toEqual([line(hello!), line(next!)]);
  });

  test("random frames and altered ciphertexts from a real partner: nothing throws, nothing opens", {
    timeout: 120_000,
  }, async () => {
    const pair = await paired();
    const parts = withBackfill(pair);
    // Three genuine session-setup messages as raw material, so that altered frames get further
    // into the opening than random bytes would.
    const pool = await Promise.all(["p0", "p1", "p2"].map((body) => pair.seal(body)));
    let handedOver = 0;
    const frame = fc.oneof(
      fc.record({
        bytes: fc.uint8Array({ maxLength: 160 }),
        type: fc.constantFrom(1, 2, 3),
      }),
      fc
        .record({
          from: fc.nat({ max: pool.length - 1 }),
          edits: fc.array(fc.tuple(fc.nat(), fc.nat({ max: 255 })), { maxLength: 3 }),
          cut: fc.nat({ max: 64 }),
        })
        .map(({ from, edits, cut }) => {
          const bytes = pool[from]!.ciphertext.bytes;
          // The remainder brings any generated position inside the message, so that short and long
          // messages can share one generator.
          for (const [at, value] of edits) bytes[at % bytes.length] = value;
          return { bytes: bytes.subarray(0, bytes.length - cut), type: 3 };
        }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 4 }), async (frames) => {
        for (const { bytes, type } of frames) pair.raw(bytes, { type });
        handedOver += frames.length;
        // arrivals.count runs on through the whole test, so it is compared with the running total
        // of frames. Settling then makes sure they are dealt with, not just received.
        await until(() => pair.b.arrivals.count >= handedOver, "the frames handed over");
        await parts.inbox.settle();
        expect(await pair.lines()).toEqual([]);
        // An error that escaped the handling of a frame would be logged as a failed drain, so this
        // is the check that nothing throws.
        expect(debugLines.filter((l) => l.startsWith("inbox: a drain failed"))).toEqual([]);
      }),
      { seed: 1808, numRuns: 25 },
    );
    // After the altered frames a genuine message still opens, so they did not damage the state the
    // session starts from.
    const real = await pair.seal("the next real one");
    await pair.post(real);
    await until(() => parts.acknowledged.includes(real.id), "the real one acknowledged");
    const lines = await pair.b.run.store.messages(pair.spaceId, undefined, 1000);
    // Read from the store directly because Pair.lines does not show notices; the filter leaves
    // just the ordinary texts.
    expect(lines.filter((l) => l.notice === "none").map((l) => l.body)).toEqual([real.body]);
  });
});
