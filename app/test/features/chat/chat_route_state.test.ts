// The chat controller over two real engines and the stand-in: pages, read marking, the keys
// notice, the buzz day limit, the edit and delete limits, how each send failure is answered and
// the notices the chat shows.

import { UntrustedIdentity, type UntrustedIdentityCause } from "halcyonite";
import { describe, expect, onTestFinished, test } from "vitest";
import {
  ChatBlocked,
  type Conversations,
  whyTooLongToSend,
} from "../../../src/core/messaging/conversations.js";
import { Envelope } from "../../../src/core/messaging/envelope.js";
import { LetterRules } from "../../../src/core/messaging/letter_rules.js";
import { BuzzLogEntry } from "../../../src/core/storage/message_store/buzz_log.js";
import { newMessageId } from "../../../src/core/storage/message_store/message_id.js";
import { indiaDay, sixAmIndia } from "../../../src/core/time/india_day.js";
import { ChatMessage } from "../../../src/features/chat/chat_message.js";
import {
  type ChatEngine,
  ChatRouteState,
  ChatWords,
  type ChosenMessageAction,
  LetterNotSent,
  type LetterWriterInputs,
  type TimerChoice,
} from "../../../src/features/chat/chat_route_state.js";
import type { Connection } from "../../../src/features/connections/connection.js";
import { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";
import { InvalidArgument } from "../../../src/foundation/errors.js";
import {
  type AppLifecycleState,
  ReportedAppLifecycle,
} from "../../../src/runtime/app_lifecycle.js";
import {
  type EngineSide,
  pairingAround,
  sealInto,
  sendsFrom,
  twoEngines,
} from "../../support/engine_phone.js";
import { jpegOf, picture } from "../../support/jpeg_fixtures.js";
import { fileProtocolWorker } from "../../support/protocol_worker.js";
import { rejectionOf } from "../../support/rejection.js";
import { tempFolders } from "../../support/temp_folder.js";
import { until } from "../../support/until.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

/** What the chat said and was asked, and the answers its sheets give. */
class RecordedViews {
  readonly said: string[] = [];
  readonly copied: string[] = [];
  readonly writers: LetterWriterInputs[] = [];
  /**
   * Undefined stands for a sheet dismissed without a choice.
   */
  action: ChosenMessageAction | undefined;
  /**
   * Undefined is a dismissed sheet here too; switching the timer off is an object whose duration
   * is undefined.
   */
  timer: TimerChoice | undefined;
  closed = 0;

  sayInChat(text: string) {
    this.said.push(text);
  }
  async askMessageAction() {
    return this.action;
  }
  async askDisappearing() {
    return this.timer;
  }
  async copyText(text: string) {
    this.copied.push(text);
  }
  openLetterWriter(inputs: LetterWriterInputs) {
    this.writers.push(inputs);
  }
  openPartner() {}
  close() {
    this.closed++;
  }
}

/**
 * What a test may replace in openChat. Anything left out keeps the plain case: the side's own
 * engine, no lifecycle, the controller's own clock and no lock gate.
 */
interface OpenOptions {
  readonly engine?: ChatEngine;
  readonly lifecycle?: ReportedAppLifecycle;
  readonly chatClock?: () => number;
  readonly gate?: ValueNotifier<boolean>;
  /** Told of every state change from the start on. */
  readonly listen?: (route: ChatRouteState) => void;
}

/**
 * Reads the connections anew on each call, so the unread count is the current one. Throws when the
 * side has no chat with that id.
 */
async function connectionOf(side: EngineSide, chat: string): Promise<Connection> {
  const found = (await side.engine.connections()).find((c) => c.spaceId === chat);
  if (!found) throw new Error("no such chat");
  return found;
}

/** A started controller of the chat, its first page loaded; it goes when the test ends. */
async function openChat(side: EngineSide, chat: string, options: OpenOptions = {}) {
  const views = new RecordedViews();
  const route = new ChatRouteState({
    engine: options.engine ?? side.engine,
    connection: await connectionOf(side, chat),
    openLetter: false,
    views,
    // One item per log entry, without grouping into runs, so the length of buzzItems tells how
    // many log entries were loaded.
    buzzItemsFrom: (log) => log.map((entry) => ({ first: entry.serverTime })),
    lifecycle: options.lifecycle,
    ...(options.chatClock ? { chatClock: options.chatClock } : {}),
    timers: side.phone.timers,
  });
  const { listen } = options;
  // Listening begins before start, so that the first state change is not missed.
  if (listen) route.listen(() => listen(route));
  route.start();
  // Nothing has been awaited since start, so the gate is in place before the first page can arrive
  // and be marked read.
  if (options.gate) route.setLockGate(options.gate);
  // Registered before the wait below, so the route is disposed even when the page never loads.
  onTestFinished(() => route.dispose());
  // The page alone is waited for. Buzzes, the timer and the read mark may still be under way, so
  // tests that need them wait for them separately.
  await until(() => !route.state.loading, "the first page");
  return { route, views };
}

/** The engine with some operations in place of its own, the rest its own. */
function engineWith(engine: Conversations, overrides: Partial<ChatEngine>): ChatEngine {
  return new Proxy(engine, {
    get(target, property) {
      if (property in overrides) return overrides[property as keyof ChatEngine];
      // Read from the real engine and bound to it, not to the proxy: a method run with the proxy
      // as its this would pick up the overrides in its inner calls and could not reach private #
      // fields.
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as unknown as ChatEngine;
}

/** Lines from the partner, stored as they would arrive, one millisecond apart. */
async function received(side: EngineSide, chat: string, count: number, from = 1_000) {
  // The body carries the time: with from at 1_000, the third line is m1002 sent at 1002, so a test
  // can tell the oldest by its text. The lines go straight into the store and are the partner's,
  // so they count as unread until the chat marks them.
  for (let i = 0; i < count; i++) {
    await side.phone.run.store.insert(
      chat,
      new ChatMessage({
        id: newMessageId(),
        body: `m${from + i}`,
        isMine: false,
        sentAt: from + i,
        state: "read",
      }),
    );
  }
}

async function unreadIn(side: EngineSide, chat: string): Promise<number> {
  return (await connectionOf(side, chat)).unread;
}

describe("pages", () => {
  // A page is 50 messages. A full page cannot tell whether more remain, so hasOlder is true for
  // exactly 50 as well; 30 is short of a page and settles it at once.
  test.each([
    ["30 messages: all on the first page", 30, 30, false],
    ["exactly 50: older may remain", 50, 50, true],
    ["51: the oldest remains", 51, 50, true],
  ])("%s", async (_name, count, shown, hasOlder) => {
    const { a, b, chat } = await twoEngines(worker, tempFolder);
    await received(a, chat, count);
    const { route } = await openChat(a, chat);
    expect([route.state.messages.length, route.state.hasOlder]).toEqual([shown, hasOlder]);
    void b;
  });

  test("opening asks for the newest page alone, ahead of the chat's other facts, the sweep and the read mark", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    await received(a, chat, 130);
    const timeline: string[] = [];
    // The calls whose order matters here; other calls go to the engine unrecorded.
    const names = [
      "messages",
      "isBlocked",
      "buzzState",
      "lettersIn",
      "retentionFor",
      "sweepExpired",
      "timerChangeWaiting",
      "markRead",
    ] as const;
    const recorded = <K extends (typeof names)[number]>(name: K) =>
      ((...args: never[]) => {
        // Noted when the call is made, not when it finishes. For messages the second argument is
        // the count, so an opening that asked for more than one page would show.
        timeline.push(name === "messages" ? `messages ${String(args[1])}` : name);
        // The cast leaves this a method call on a.engine, so the method keeps its this.
        return (a.engine[name] as (...given: never[]) => unknown)(...args);
      }) as unknown as ChatEngine[K];
    const engine = engineWith(
      a.engine,
      Object.fromEntries(names.map((name) => [name, recorded(name)])),
    );
    await openChat(a, chat, {
      engine,
      // Each state change leaves an entry, so an extra drawing would show up between the calls.
      listen: (route) => timeline.push(`drawn with ${route.state.messages.length}`),
    });
    await until(() => timeline.includes("markRead"), "the read mark");
    // The read mark then changes the chat, which asks again; what comes before it is the opening.
    // Nothing but the page changes in a chat without letters, buzzes or a timer: one drawing.
    expect(timeline.slice(0, timeline.indexOf("markRead") + 1)).toEqual([
      "messages 50",
      "isBlocked",
      "buzzState",
      "lettersIn",
      "retentionFor",
      "sweepExpired",
      "drawn with 50",
      "timerChangeWaiting",
      "markRead",
    ]);
  });

  test("the other facts of an opening come in one change, after the page's", async () => {
    const { a, b, chat } = await twoEngines(worker, tempFolder);
    await received(a, chat, 3);
    // One hour here and one buzz below: both differ from the empty state, so the arrival of each
    // can be seen.
    await a.engine.setRetention(chat, b.phone.accountId, 3_600_000);
    await a.phone.run.store.logBuzz(
      new BuzzLogEntry({
        relayId: newMessageId(),
        spaceId: chat,
        isMine: false,
        serverTime: a.engine.letterNow,
        outcome: "alerted",
      }),
    );
    const changes: string[] = [];
    await openChat(a, chat, {
      listen: ({ state }) => changes.push(`${state.buzzItems.length} ${state.retention}`),
    });
    await until(() => changes.includes("1 3600000"), "the facts");
    // The timer's change waiting on the partner may come between: it is asked after the page.
    expect(changes[0]).toBe("0 undefined");
    // A state such as "1 undefined" or "0 3600000" would mean that the buzzes and the timer
    // arrived in separate changes.
    expect(changes.filter((change) => change !== "0 undefined" && change !== "1 3600000")).toEqual(
      [],
    );
  });

  test("50 exactly: the first older read finds none and ends paging", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    await received(a, chat, 50);
    const { route } = await openChat(a, chat);
    // hasOlder starts out true, as the first page is full; the empty read turns it off.
    await route.loadOlder();
    expect([route.state.messages.length, route.state.hasOlder]).toEqual([50, false]);
  });

  test("paged back to 130, a change reloads all 130, not 50", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    await received(a, chat, 130);
    const { route } = await openChat(a, chat);
    // 50 grows to 100, then to 130. The last page brings 30, short of 50, and ends paging.
    await route.loadOlder();
    await route.loadOlder();
    expect([route.state.messages.length, route.state.hasOlder]).toEqual([130, false]);
    // A reload of 50 would drop the pages the reader has already gone back through.
    await route.refresh();
    expect(route.state.messages.length).toBe(130);
    expect(route.state.messages[0]?.body).toBe("m1000");
  });

  test("every one of 50 loaded, then one new: the oldest can still be paged back to", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    await received(a, chat, 50);
    const { route } = await openChat(a, chat);
    await route.loadOlder();
    expect(route.state.hasOlder).toBe(false);
    // The reload reads 50, as many as were shown, so m5000 pushes m1000 off the far end. hasOlder
    // must turn true again, or m1000 could no longer be reached.
    await received(a, chat, 1, 5_000);
    await route.refresh();
    expect([route.state.messages.length, route.state.hasOlder]).toEqual([50, true]);
    await route.loadOlder();
    expect(route.state.messages.map((m) => m.body).slice(0, 2)).toEqual(["m1000", "m1001"]);
    expect([route.state.messages.length, route.state.hasOlder]).toEqual([51, false]);
  });

  test("one older read at a time", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    await received(a, chat, 130);
    const { route } = await openChat(a, chat);
    // Both calls are made before either read finishes. The second adds nothing: 50 + 50 is 100,
    // not 130, and no page comes in twice.
    await Promise.all([route.loadOlder(), route.loadOlder()]);
    expect(route.state.messages.length).toBe(100);
  });

  test("a failed older read passes on and clears the flag, so the next one tries again", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    await received(a, chat, 60);
    let fail = true;
    const engine = engineWith(a.engine, {
      // Reads of older pages carry before, so the opening page gets through and the failure hits
      // loadOlder alone.
      messages: (chatId, count, options) =>
        options?.before && fail
          ? Promise.reject(new RangeError("read"))
          : a.engine.messages(chatId, count, options),
    });
    const { route } = await openChat(a, chat, { engine });
    expect((await rejectionOf(route.loadOlder())).name).toBe("RangeError");
    // As one older read runs at a time, a flag left set would block the later ones.
    expect(route.state.loadingOlder).toBe(false);
    fail = false;
    await route.loadOlder();
    expect(route.state.messages.length).toBe(60);
  });

  test("buzzes older than the oldest shown message are kept back while older pages remain", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    const now = a.engine.letterNow;
    // Sixty lines a millisecond apart, of which the newest 50 are shown, so the oldest shown is at
    // now - 59_990. The first buzz below lies an hour back, before that line; the second lies a
    // second back, after it.
    await received(a, chat, 60, now - 60_000);
    const store = a.phone.run.store;
    await store.logBuzz(
      new BuzzLogEntry({
        relayId: newMessageId(),
        spaceId: chat,
        isMine: false,
        serverTime: now - 3_600_000,
        outcome: "alerted",
      }),
    );
    await store.logBuzz(
      new BuzzLogEntry({
        relayId: newMessageId(),
        spaceId: chat,
        isMine: false,
        serverTime: now - 1_000,
        outcome: "alerted",
      }),
    );
    const { route } = await openChat(a, chat);
    await until(() => route.state.buzzItems.length === 2, "the buzz load");
    expect(route.visibleBuzzes.map((b) => b.first)).toEqual([now - 1_000]);
    // Two reads without a change between them give the same array, so a view that compares by
    // identity sees nothing new.
    expect(route.visibleBuzzes).toBe(route.visibleBuzzes);
    // The second page brings the remaining 10 and ends paging, which releases the older buzz.
    await route.loadOlder();
    expect(route.visibleBuzzes).toHaveLength(2);
  });
});

describe("marking read only while somebody looks", () => {
  // Each row gives the lifecycle state, whether the lock is open, and how many of 3 messages stay
  // unread. A missing lifecycle or gate does not hold the marking back; a shown lock does, and so
  // do inactive, hidden and paused.
  test.each<[string, AppLifecycleState | undefined, boolean | undefined, number]>([
    ["no lifecycle state yet, no lock gate", undefined, undefined, 0],
    ["resumed, lock open", "resumed", true, 0],
    ["resumed, lock shown", "resumed", false, 3],
    ["inactive", "inactive", undefined, 3],
    ["hidden", "hidden", undefined, 3],
    ["paused", "paused", true, 3],
  ])("%s", async (_name, state, gateOpen, unread) => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    await received(a, chat, 3);
    const lifecycle = state === undefined ? undefined : new ReportedAppLifecycle(state);
    const gate = gateOpen === undefined ? undefined : new ValueNotifier(gateOpen);
    const { route } = await openChat(a, chat, {
      ...(lifecycle ? { lifecycle } : {}),
      ...(gate ? { gate } : {}),
    });
    // The count is read after a full reload, which gives the marking a further chance in the rows
    // that expect 3.
    await route.refresh();
    expect(await unreadIn(a, chat)).toBe(unread);
  });

  test("the lock opening and the app coming back mark what came meanwhile", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    const lifecycle = new ReportedAppLifecycle("resumed");
    const gate = new ValueNotifier(false);
    const { route } = await openChat(a, chat, { lifecycle });
    // The gate is set after the opening. The chat is still empty then, so nothing can be marked
    // too early.
    route.setLockGate(gate);
    await received(a, chat, 2);
    await route.refresh();
    expect(await unreadIn(a, chat)).toBe(2);
    // No refresh follows: the gate's change alone has to bring the marking about. The same goes
    // for the report of resumed below.
    gate.value = true;
    await until(async () => (await unreadIn(a, chat)) === 0, "read once the lock opened");
    lifecycle.report("paused");
    await received(a, chat, 1, 9_000);
    await route.refresh();
    expect(await unreadIn(a, chat)).toBe(1);
    lifecycle.report("resumed");
    await until(async () => (await unreadIn(a, chat)) === 0, "read once back in front");
  });
});

describe("the keys notice", () => {
  // All three causes refuse the message, but keyChanged does not raise this notice.
  test.each<[string, UntrustedIdentityCause | undefined, boolean]>([
    ["pinUnreadable", "pinUnreadable", true],
    ["recordWithoutPin", "recordWithoutPin", true],
    ["keyChanged", "keyChanged", false],
  ])("%s", async (_name, cause, shown) => {
    // Off while the pair is set up and the chat opens, then turned on for the one message sent.
    let refuse = false;
    const { a, b, chat } = await twoEngines(worker, tempFolder, {
      a: {
        // The engine's pairing with decryptIncoming replaced: it refuses with the cause under test
        // or hands the call on unchanged.
        wrapPairing: (pairing) => ({
          ...pairingAround(pairing, {}),
          decryptIncoming: (sender, sealed, incoming) =>
            refuse && cause
              ? Promise.reject(new UntrustedIdentity({ accountId: sender, cause }))
              : pairing.decryptIncoming(sender, sealed, incoming),
        }),
      },
    });
    const { route } = await openChat(a, chat);
    refuse = true;
    await b.engine.send(chat, a.phone.accountId, "hello");
    // One row expects the notice to stay down; without this wait it could pass before the message
    // had been handled.
    await until(() => a.failures.length > 0, "the failure");
    expect(route.state.keysNotice).toBe(shown);
  });

  test("a message that merely failed to open sets no notice", async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const { route } = await openChat(a, chat);
    await sealInto(world, b, a, chat, Envelope.text("x"), { unopenable: true });
    // The expected value is false, so the check means something only after the failure has been
    // recorded.
    await until(() => a.failures.length > 0, "the failure");
    expect(route.state.keysNotice).toBe(false);
  });
});

describe("the buzz day limit", () => {
  // Both directions count together: today's entries alternate between own and partner's. In the
  // last row 104 buzzes are logged, but the 5 from the day before do not count, which leaves 99.
  test.each([
    ["99 today", 99, 0, false],
    ["100 today", 100, 0, true],
    ["99 today and 5 on the India day before", 99, 5, false],
  ])("%s", async (_name, today, yesterday, limit) => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    const now = a.engine.letterNow;
    // Midnight in India, as six in the morning less six hours. India keeps one offset all year, so
    // the subtraction holds on each day.
    const dayStart = sixAmIndia(indiaDay(now)) - 6 * 3_600_000;
    const store = a.phone.run.store;
    for (let i = 0; i < today; i++) {
      // Just after midnight dayStart + i could lie ahead of now; the cap keeps the entries within
      // the day and out of the future. At 10 ms past midnight, entries 10 to 99 all get now.
      const at = Math.min(now, dayStart + i);
      await store.logBuzz(
        new BuzzLogEntry({
          relayId: newMessageId(),
          spaceId: chat,
          isMine: i % 2 === 0,
          serverTime: at,
          outcome: "sent",
        }),
      );
    }
    // Counted back from the last millisecond before midnight, so a day boundary placed even
    // slightly early would take some of them in.
    for (let i = 0; i < yesterday; i++) {
      await store.logBuzz(
        new BuzzLogEntry({
          relayId: newMessageId(),
          spaceId: chat,
          isMine: true,
          serverTime: dayStart - 1 - i,
          outcome: "sent",
        }),
      );
    }
    const { route } = await openChat(a, chat);
    await until(() => route.state.buzzItems.length === today + yesterday, "the buzz load");
    expect(route.state.buzzDayLimit).toBe(limit);
  });

  test("a buzz switch whose change is not stored goes back and says so", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    const engine = engineWith(a.engine, {
      setBuzzAllowed: () => Promise.reject(new RangeError("store")),
    });
    const { route, views } = await openChat(a, chat, { engine });
    // The switch moves at once, before the store answers, and is put back when the store refuses.
    route.setBuzzAllowed(false);
    expect(route.state.buzzAllowed).toBe(false);
    await until(() => route.state.buzzAllowed, "the switch back");
    expect(views.said).toEqual([ChatWords.notSaved]);
  });
});

describe("time limits by the chat clock", () => {
  // Sends v1 and opens the chat with a clock the test moves by hand, so the limits can be checked
  // to the second without waiting.
  const sent = async () => {
    const { world, a, b, chat } = await twoEngines(worker, tempFolder);
    const line = await a.engine.send(chat, b.phone.accountId, "v1");
    let now = line.sentAt;
    const { route, views } = await openChat(a, chat, { chatClock: () => now });
    // A running total that includes v1 itself, so tests take the difference around the step they
    // check.
    const sends = () => sendsFrom(world, a.phone.accountId).length;
    return {
      a,
      chat,
      line,
      route,
      views,
      sends,
      // Sets the clock to s seconds after the line was sent. The controller sees it because
      // chatClock reads now afresh on each call.
      at: (s: number) => (now = line.sentAt + s * 1000),
    };
  };

  // The limit is 900 s, fifteen minutes: at 899 the edit goes through, at 900 it is late.
  test.each([
    [899, "v2", [], 1],
    [900, "v1", [ChatWords.lateEdit], 0],
  ])("an edit %i s after sending", async (seconds, body, said, extraSends) => {
    const { a, chat, line, route, views, sends, at } = await sent();
    views.action = "edit";
    await route.actOnMessage(line);
    expect(route.state.editing?.id).toBe(line.id);
    const before = sends();
    // Edit mode began in time, but the limit is judged when the edit is submitted. Edit mode ends
    // either way.
    at(seconds);
    await route.submitEdit("v2");
    expect(route.state.editing).toBeUndefined();
    expect((await a.engine.messages(chat, 5)).find((m) => m.id === line.id)?.body).toBe(body);
    expect(views.said).toEqual(said);
    expect(sends() - before).toBe(extraSends);
  });

  test("an unchanged edit sends nothing, says nothing and leaves edit mode", async () => {
    const { line, route, views, sends } = await sent();
    views.action = "edit";
    await route.actOnMessage(line);
    const before = sends();
    await route.submitEdit("v1");
    expect([route.state.editing, views.said, sends() - before]).toEqual([undefined, [], 0]);
  });

  // The limit is one hour. At 3_600 s the line still goes from this phone's chat, but nothing is
  // sent to the partner and the chat says so.
  test.each([
    [3_599, [], 1],
    [3_600, [ChatWords.lateDelete], 0],
  ])("a delete for everyone %i s after sending", async (seconds, said, extraSends) => {
    const { a, chat, line, route, views, sends, at } = await sent();
    const before = sends();
    at(seconds);
    views.action = "deleteForEveryone";
    await route.actOnMessage(line);
    expect((await a.engine.messages(chat, 5)).some((m) => m.id === line.id)).toBe(false);
    expect(views.said).toEqual(said);
    expect(sends() - before).toBe(extraSends);
  });

  test("a dismissed sheet changes nothing; copy puts the body on the clipboard", async () => {
    const { a, chat, line, route, views } = await sent();
    // No action has been set on the views, so this sheet counts as dismissed.
    await route.actOnMessage(line);
    views.timer = undefined;
    await route.changeTimer();
    expect([views.said, await a.engine.retentionFor(chat)]).toEqual([[], undefined]);
    views.action = "copy";
    await route.actOnMessage(line);
    expect([views.copied, views.said]).toEqual([["v1"], [ChatWords.copied]]);
  });

  test("a timer choice is stored and shown; off is a choice of its own", async () => {
    const { a, chat, route, views } = await sent();
    views.timer = { duration: 3_600_000 };
    await route.changeTimer();
    expect([route.state.retention, await a.engine.retentionFor(chat)]).toEqual([
      3_600_000, 3_600_000,
    ]);
    // An object without a duration is still a choice, so it clears the stored hour; a bare
    // undefined would leave it.
    views.timer = { duration: undefined };
    await route.changeTimer();
    expect(route.state.retention).toBeUndefined();
  });
});

/** The longest text of 'a's that still fits in one message. */
function longestText(): string {
  // Binary search: low fits throughout, and lengths above high are known not to fit. It relies on
  // 1 fitting, on 4_000_000 being too long, and on a text never fitting when a shorter one is
  // refused.
  let low = 1;
  let high = 4_000_000;
  while (low < high) {
    // Rounded up, since with low 3 and high 4 rounding down gives 3, and low = mid would then loop
    // for ever.
    const mid = Math.ceil((low + high) / 2);
    if (whyTooLongToSend("a".repeat(mid)) === undefined) low = mid;
    else high = mid - 1;
  }
  return "a".repeat(low);
}

describe("how each failure is answered", () => {
  test("a send in a chat blocked on another phone answers false and turns the chat blocked", async () => {
    const { a, b, chat } = await twoEngines(worker, tempFolder);
    const { route } = await openChat(a, chat);
    // Written to the store after the chat opened, so the controller learns of the block when the
    // send runs into it.
    await a.phone.run.store.setBlocked(chat, true, { at: a.engine.letterNow });
    expect(await route.send("hi")).toBe(false);
    expect(route.state.blocked).toBe(true);
    // This message was never stored; in a blocked chat retry and sendAgain must still return
    // without throwing.
    await route.retry(
      new ChatMessage({ id: "x", body: "", isMine: true, sentAt: 0, state: "failed" }),
    );
    await route.sendAgain(
      new ChatMessage({ id: "x", body: "", isMine: true, sentAt: 0, state: "failed" }),
    );
    expect(await route.sendPhotos([new Uint8Array(4)], "cap")).toBe(false);
    void b;
  });

  test("the too-long boundary: the longest text is sent, one more letter is refused and said", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    const { route, views } = await openChat(a, chat);
    const longest = longestText();
    // longestText asks whyTooLongToSend, so this also ties the controller's limit to that rule:
    // one letter more and it refuses.
    expect(await route.send(`${longest}a`)).toBe(false);
    expect(views.said).toEqual([
      "This message is too long to send. Please split it into shorter messages.",
    ]);
    expect(await route.send(longest)).toBe(true);
  });

  test("a failure after the message was stored answers true: its row shows its state", async () => {
    const { a, b, chat } = await twoEngines(worker, tempFolder);
    const engine = engineWith(a.engine, {
      // Stores and sends for real, then fails, so the row exists by the time the controller sees
      // the error.
      send: async (...args) => {
        await a.engine.send(...args);
        throw new RangeError("delivery");
      },
    });
    const { route, views } = await openChat(a, chat, { engine });
    expect(await route.send("kept")).toBe(true);
    expect(views.said).toEqual([]);
    void b;
  });

  test("a failure before the message was stored answers false and says so", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    const engine = engineWith(a.engine, {
      // Rejects before anything is stored. No row can show the failure, so the chat has to say it.
      send: () => Promise.reject(new RangeError("store")),
    });
    const { route, views } = await openChat(a, chat, { engine });
    expect(await route.send("lost?")).toBe(false);
    expect(views.said).toEqual([ChatWords.notSent]);
  });

  // InvalidArgument and ChatBlocked reach the letter writer as they are, so it can tell them
  // apart; the RangeError arrives as LetterNotSent.
  test.each([
    ["a day no longer offered passes on", "day", InvalidArgument, false],
    ["a blocked chat passes on and blocks", "blocked", ChatBlocked, true],
    ["any other failure before storing passes on as not sent", "store", LetterNotSent, false],
  ])("letters: %s", async (_name, fault, kind, blocked) => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    const engine = engineWith(a.engine, {
      sendLetter: (...args) =>
        fault === "store" ? Promise.reject(new RangeError("store")) : a.engine.sendLetter(...args),
    });
    const { route, views } = await openChat(a, chat, { engine });
    // Set after the chat opened, so the seal itself has to run into the block.
    if (fault === "blocked")
      await a.phone.run.store.setBlocked(chat, true, { at: a.engine.letterNow });
    route.writeLetter();
    const writer = views.writers[0]!;
    // The days are worked out from the writer's own letterNow, so the test and the writer agree on
    // which day comes first.
    const [first] = LetterRules.pickableDays(writer.letterNow());
    // The day before the first one offered lies just outside the choice.
    const moment = fault === "day" ? sixAmIndia(first! - 1) : sixAmIndia(first!);
    expect(await rejectionOf(writer.seal("dear", moment))).toBeInstanceOf(kind);
    expect(route.state.blocked).toBe(blocked);
  });

  test("a sealed letter completes once stored", async () => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    const { route, views } = await openChat(a, chat);
    route.writeLetter();
    const writer = views.writers[0]!;
    const moment = sixAmIndia(LetterRules.pickableDays(writer.letterNow())[0]!);
    await writer.seal("dear", moment);
    expect((await a.engine.messages(chat, 5)).map((m) => [m.body, m.opensAt])).toEqual([
      ["dear", moment],
    ]);
    expect([writer.partnerName, writer.timerOn]).toEqual([
      (await connectionOf(a, chat)).name,
      false,
    ]);
  });
});

describe("photos", () => {
  test.each([
    ["none dropped", 2, 0, []],
    ["one dropped", 1, 1, ["1 photo couldn't be sent. Try another."]],
    ["three dropped", 2, 3, ["3 photos couldn't be sent. Try others."]],
  ])("%s", async (_name, good, bad, said) => {
    const { a, chat } = await twoEngines(worker, tempFolder);
    const { route, views } = await openChat(a, chat);
    const jpeg = await jpegOf(picture(64, 48), 90);
    // Three arbitrary bytes are no picture and get dropped. With at least one good photo left the
    // answer is true, and the notice counts the dropped ones, with its own wording for a single
    // one.
    const photos = [
      ...Array.from({ length: good }, () => jpeg),
      ...Array.from({ length: bad }, () => new Uint8Array([1, 2, 3])),
    ];
    expect(await route.sendPhotos(photos, "a view")).toBe(true);
    expect(views.said).toEqual(said);
  });
});
