/*
 * Runs WokenEngine from start to end: it claims ownership in the background, opens the stores,
 * fetches, posts a notification if unread grew, closes and releases. setUp wires the real engine,
 * owner and notifier to a fake conversations engine and relay, with in-memory ports and manual
 * timers. A test scripts a case by replacing fields of the setup or the fake engine, then drives
 * the run by resolving promises and advancing time. The fakes write to one list, engine.calls, so
 * its order shows how opening, fetching and closing follow each other.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type MainClaim,
  ProtocolOwner,
  protocolOwnerPortName,
} from "../../../src/core/background/protocol_owner.js";
import {
  ConversationsRun,
  openWokenRun,
  type WokenConversations,
  WokenEngine,
  type WokenGraph,
  wokenVersionCode,
} from "../../../src/core/background/woken_engine.js";
import { RelayTimeout } from "../../../src/core/network/relay_socket/records.js";
import { MessageNotifier } from "../../../src/core/notifications/message_notifier.js";
import { Preferences, Settings } from "../../../src/core/storage/preferences.js";
import { Deferred } from "../../../src/foundation/async/deferred.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { Notifications } from "../../../src/plugins/notifications.js";
import { HostChannelBridge, type MethodArguments } from "../../../src/runtime/host_channels.js";
import { MemoryPortHub } from "../../../src/runtime/memory_ports.js";
import type { PortRef } from "../../../src/runtime/ports.js";
import { ManualTimers, settle } from "../../support/manual_timers.js";
import { sharedStore } from "../../support/message_lines.js";

const store = sharedStore();

let lines: string[] = [];
beforeEach(() => {
  // A new array for each test; the printer reads the variable at each line, so output lands in the
  // current one.
  lines = [];
  setDebugPrinter((line) => lines.push(line));
});
afterEach(() => setDebugPrinter(null));

/** An engine that does nothing but what the test scripts, and records each call. */
class FakeEngine implements WokenConversations {
  readonly calls: string[] = [];
  unread = 3;
  /**
   * A promise and not a function like its neighbours, so a rejection put here exists before the
   * run awaits it and needs a handler of its own.
   */
  openLocalResult: Promise<void> = Promise.resolve();
  connectResult: () => Promise<void> = async () => {};
  disposeResult: () => Promise<void> = async () => {};
  settle: () => Promise<void> = async () => {};
  readonly preferences = new Preferences(store().database);

  async openLocal(): Promise<void> {
    // Each call is recorded before its scripted result is awaited, so a step that hangs or fails
    // still shows in the list.
    this.calls.push("openLocal");
    await this.openLocalResult;
  }
  async connect(): Promise<void> {
    this.calls.push("connect");
    await this.connectResult();
  }
  async settleInbox(): Promise<void> {
    this.calls.push("settleInbox");
    await this.settle();
  }
  /**
   * Not recorded in calls, so the exact call lists below say nothing about when the unread count
   * is read.
   */
  async connections() {
    return [{ unread: this.unread, waitingLetters: 0 }];
  }
  async dispose(): Promise<void> {
    this.calls.push("dispose");
    await this.disposeResult();
  }
}

interface Setup {
  readonly hub: MemoryPortHub;
  readonly timers: ManualTimers;
  readonly engine: FakeEngine;
  readonly posts: MethodArguments[];
  readonly ended: { count: number };
  /** Resolves the sync of the fake relay; rejects it with `RelayTimeout` after its wait. */
  syncDone: Deferred<void>;
  updateTest: () => Promise<boolean>;
  openerCalls: number;
  closeResult: () => Promise<void>;
  run(): Promise<void>;
}

function setUp(): Setup {
  const hub = new MemoryPortHub();
  const timers = new ManualTimers();
  const engine = new FakeEngine();
  const posts: MethodArguments[] = [];
  const channels = new HostChannelBridge();
  channels.setNativeHandler("com.quillmere/notifications", (method, args) => {
    // Keeps the arguments of post alone, while every method is answered with true.
    if (method === "post") posts.push(args);
    return true;
  });
  const setup: Setup = {
    hub,
    timers,
    engine,
    posts,
    ended: { count: 0 },
    syncDone: new Deferred<void>(),
    updateTest: async () => false,
    openerCalls: 0,
    // The default close records itself. A test that replaces it loses the store.close entry unless
    // its own version adds one.
    closeResult: async () => {
      engine.calls.push("store.close");
    },
    run: () => {
      const graph: WokenGraph = {
        conversations: engine,
        relay: {
          requestSync: (timeout) => {
            engine.calls.push("requestSync");
            // The relay's timeout runs on the manual timers, so a sync that no test resolves fails
            // only once time is advanced that far.
            timers.after(timeout, () => setup.syncDone.reject(new RelayTimeout()));
            return setup.syncDone.promise;
          },
        },
        store: { close: () => setup.closeResult() },
      };
      const start = timers.now();
      return new WokenEngine({
        owner: new ProtocolOwner({ ports: hub.instance(), timers }),
        countSleep: async () => {
          engine.calls.push("countSleep");
        },
        timers,
        // The manual clock counts milliseconds and the stopwatch microseconds: 9,000 ms after the
        // start reads as 9,000,000.
        stopwatch: () => ({ elapsedMicroseconds: () => (timers.now() - start) * 1000 }),
        endInstance: () => setup.ended.count++,
        opener: () => {
          // Counted so that a test can prove that a run which found another owner never got as far
          // as building its graph.
          setup.openerCalls++;
          const run = new ConversationsRun(
            graph,
            new MessageNotifier(new Notifications(channels)),
            timers,
          );
          return openWokenRun(
            run,
            () => engine.openLocal(),
            () => setup.updateTest(),
          );
        },
      }).run();
    },
  };
  return setup;
}

function asker(setup: Setup, to: PortRef, word: string): string[] {
  const ports = setup.hub.instance();
  const reply = ports.open();
  const answers: string[] = [];
  reply.messages.listen((answer) => answers.push(String(answer)));
  ports.send(to, [word, reply.ref]);
  return answers;
}

/**
 * Call this only while the run owns the name; the assertion hides the null that a free name would
 * give.
 */
async function ownerPort(setup: Setup): Promise<PortRef> {
  return setup.hub.registry.lookup(protocolOwnerPortName)!;
}

/**
 * Watches a run without awaiting it, so the test can move the timers meanwhile. The flag is set on
 * success only; a run that rejects leaves it false and surfaces as an unhandled rejection.
 */
function finished(run: Promise<void>): { done: boolean } {
  const state = { done: false };
  void run.then(() => {
    state.done = true;
  });
  return state;
}

describe("a woken run", () => {
  test("with the app owning: its wake is heard, the app syncs and answers done, nothing opens", async () => {
    const setup = setUp();
    let syncs = 0;
    const app: MainClaim = await new ProtocolOwner({
      ports: setup.hub.instance(),
      timers: setup.timers,
    }).claimAsMain(() => {
      syncs++;
    });
    await setup.run();
    expect(syncs).toBe(1);
    expect(setup.openerCalls).toBe(0);
    // Even countSleep is missing, so a run that does not own leaves the sleep count alone.
    expect(setup.engine.calls).toEqual([]);
    expect(app.released).toBe(false);
  });

  test("a fetch that ends after 3 s stops the run then; 3 to 5 unread posts one notification", async () => {
    const setup = setUp();
    setup.engine.connectResult = () => new Promise((resolve) => setup.timers.after(3_000, resolve));
    const run = finished(setup.run());
    await settle();
    // Raised while connect is still pending, so the run began with 3 unread and finds 5 after the
    // fetch.
    setup.engine.unread = 5;
    // Settled early so that the 3,000 ms connect is the only thing the fetch waits for. The run
    // must then end with it and not use up its budget.
    setup.syncDone.resolve();
    await setup.timers.advance(2_999);
    expect(run.done).toBe(false);
    await setup.timers.advance(1);
    await settle();
    expect(run.done).toBe(true);
    // settleInbox appears twice because the fetch and the close each call it; a run that never
    // fetches shows it once. The store closes after the engine that uses it is disposed.
    expect(setup.engine.calls).toEqual([
      "countSleep",
      "openLocal",
      "connect",
      "requestSync",
      "settleInbox",
      "settleInbox",
      "dispose",
      "store.close",
    ]);
    // The text gives the unread total of 5, not the growth of 2.
    expect(setup.posts).toEqual([
      {
        channelId: "quillmere.normal",
        id: 1,
        title: "Quillmere",
        text: "5 new messages",
        visibility: "secret",
      },
    ]);
    expect(setup.hub.registry.lookup(protocolOwnerPortName)).toBeNull();
  });

  test("no growth in unread posts nothing", async () => {
    const setup = setUp();
    // Resolved before the run starts, so the run can be awaited without advancing the timers.
    // Unread stays at 3 throughout.
    setup.syncDone.resolve();
    await setup.run();
    expect(setup.posts).toEqual([]);
  });

  test("a release asked during the fetch stops the run: it closes, then answers released", async () => {
    const setup = setUp();
    const run = finished(setup.run());
    await settle();
    expect(setup.engine.calls).toContain("requestSync");
    const answers = asker(setup, await ownerPort(setup), "release");
    await settle();
    // No time was advanced and the sync is still unresolved, so the release ask alone ended the
    // fetch.
    expect(run.done).toBe(true);
    expect(answers).toEqual(["heard", "released"]);
    expect(setup.engine.calls.slice(-2)).toEqual(["dispose", "store.close"]);
  });

  test("a release asked while the stores open: no fetch starts, the run closes and answers", async () => {
    const setup = setUp();
    const opening = new Deferred<void>();
    setup.engine.openLocalResult = opening.promise;
    const run = finished(setup.run());
    await settle();
    const answers = asker(setup, await ownerPort(setup), "release");
    await settle();
    // The ask is heard at once, but released has to wait: the stores are still opening and cannot
    // be handed over yet.
    expect(answers).toEqual(["heard"]);
    opening.resolve();
    await settle();
    expect(run.done).toBe(true);
    // The ask that came during the opening is remembered and checked before the fetch, so the run
    // goes straight to its close.
    expect(setup.engine.calls).not.toContain("connect");
    expect(answers).toEqual(["heard", "released"]);
  });

  test("a relay that never answers the sync: the fetch fails at 8 s, the close settles ≤ 2 s", async () => {
    const setup = setUp();
    // Makes settling hang for good, so only the close's own limit can get past it.
    setup.engine.settle = () => new Promise(() => {});
    const run = finished(setup.run());
    await setup.timers.advance(8_000);
    expect(lines).toContain("woken run: the fetch failed (RelayTimeout)");
    expect(run.done).toBe(false);
    // The close may spend 2,000 ms on settling after the 8,000 of the failed fetch, so the run is
    // over at 10,000 at the latest and still disposes and closes.
    await setup.timers.advance(2_000);
    await settle();
    expect(run.done).toBe(true);
    expect(setup.engine.calls.slice(-2)).toEqual(["dispose", "store.close"]);
  });

  test("the budget ends a fetch that hangs, 9 s after the start", async () => {
    const setup = setUp();
    setup.engine.connectResult = () => new Promise(() => {});
    const run = finished(setup.run());
    await setup.timers.advance(8_999);
    expect(run.done).toBe(false);
    // The budget cuts off a connect that would never return. The fake's close takes no time, so
    // the run is finished at 9,000 exactly.
    await setup.timers.advance(1);
    await settle();
    expect(run.done).toBe(true);
    expect(setup.hub.registry.lookup(protocolOwnerPortName)).toBeNull();
  });

  test("stores that do not open: the run closes, logs and releases", async () => {
    const setup = setUp();
    setup.engine.openLocalResult = Promise.reject(new TypeError("no database"));
    // Marks the rejection as handled, as nothing awaits it yet. The run still sees the failure,
    // because catch returns a new promise and leaves this one rejected.
    setup.engine.openLocalResult.catch(() => {});
    await setup.run();
    // The log names the error's type and leaves out its message.
    expect(lines).toEqual(["woken run: stopped (TypeError)"]);
    // The full close runs although opening failed, while connect and requestSync are absent.
    expect(setup.engine.calls).toEqual([
      "countSleep",
      "openLocal",
      "settleInbox",
      "dispose",
      "store.close",
    ]);
    expect(setup.hub.registry.lookup(protocolOwnerPortName)).toBeNull();
  });

  test("an update test that fails: the run is closed all the same, and released", async () => {
    const setup = setUp();
    setup.updateTest = () => Promise.reject(new Error("preferences read before openLocal()"));
    await setup.run();
    expect(lines).toEqual(["woken run: stopped (Error)"]);
    // A failure between opening and fetching must not skip the close, or the stores would stay
    // open with the name already given up.
    expect(setup.engine.calls.slice(-2)).toEqual(["dispose", "store.close"]);
    expect(setup.hub.registry.lookup(protocolOwnerPortName)).toBeNull();
  });

  test("an update required: opened and closed without connecting", async () => {
    const setup = setUp();
    setup.updateTest = async () => true;
    await setup.run();
    expect(setup.engine.calls).not.toContain("connect");
    expect(setup.engine.calls.slice(-2)).toEqual(["dispose", "store.close"]);
    expect(setup.hub.registry.lookup(protocolOwnerPortName)).toBeNull();
  });

  test.each([
    ["fails", "woken run: the close failed (Error)", () => Promise.reject(new Error("busy"))],
    ["hangs", "woken run: the close failed (RunCloseTimedOut)", () => new Promise<void>(() => {})],
  ])("a close that %s ends the instance and hands nothing over", async (_, line, close) => {
    const setup = setUp();
    setup.syncDone.resolve();
    setup.closeResult = close;
    const run = finished(setup.run());
    // Long enough to pass the close's own limit, which turns the hanging case into
    // RunCloseTimedOut; the failing case needs no such wait.
    await setup.timers.advance(5_000);
    await settle();
    // The run resolves even though its close failed; the failure shows in the log line and in the
    // ended instance instead.
    expect(run.done).toBe(true);
    expect(lines).toContain(line);
    expect(setup.ended.count).toBe(1);
    // The name stays: the next claim finds the instance silent and takes it after its wait.
    expect(setup.hub.registry.lookup(protocolOwnerPortName)).not.toBeNull();
  });
});

describe("wokenVersionCode", () => {
  // The host's code wins over the stored one, so 57 beats 40. A host answer of null falls back to
  // the stored 40, and a stored 0 counts as no code, giving null.
  test.each([
    ["the host's code", 57, 40, 57],
    ["the stored code without the host's", null, 40, 40],
    ["none without either", null, 0, null],
  ])("%s", async (_, host, stored, expected) => {
    const preferences = new Preferences(store().database);
    await preferences.set(Settings.appVersionCheckedCode, stored);
    expect(await wokenVersionCode(preferences, async () => host)).toBe(expected);
  });
});
