// The home shell's controller over fakes: its start order, its lifecycle, its reloads, its
// wake-ups, the storage-move check, the hand-over to another tab and its end.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  AppShell,
  type AppShellParts,
  type NewPhoneWays,
  type ShellClaim,
  type ShellClaimant,
  type ShellEngine,
  type ShellInboxes,
  type ShellRun,
  type ShellUpkeep,
} from "../../src/composition/app_shell.js";
import { ProtocolOwner } from "../../src/core/background/protocol_owner.js";
import type { ParsedInvite } from "../../src/core/network/invite.js";
import { LetterWake } from "../../src/features/chat/letter_wake.js";
import { Connection } from "../../src/features/connections/connection.js";
import type { HomeDoors, NewPhoneQuestion } from "../../src/features/home/home_state.js";
import { Deferred } from "../../src/foundation/async/deferred.js";
import { Emitter } from "../../src/foundation/async/emitter.js";
import { ValueNotifier } from "../../src/foundation/async/value_notifier.js";
import { setDebugPrinter } from "../../src/foundation/debug_print.js";
import { StateError } from "../../src/foundation/errors.js";
import { ReportedAppLifecycle } from "../../src/runtime/app_lifecycle.js";
import { MemoryPortHub } from "../../src/runtime/memory_ports.js";
import { ManualTimers, settle } from "../support/manual_timers.js";

/**
 * Without `named: true` a connection counts as lacking a name, and the shell asks about it as soon
 * as doors are attached. Tests about other things therefore pass `named: true` to keep the naming
 * page out of their way.
 */
const connection = (
  spaceId: string,
  fields: { nextLetterAt?: number; unread?: number; named?: boolean } = {},
) => new Connection({ spaceId, partnerAccountId: `partner-${spaceId}`, name: spaceId, ...fields });

/** The engine's operations the shell uses, each call written into the shared record. */
class FakeEngine implements ShellEngine {
  readonly changes = new Emitter<string>("changes");
  readonly numberVerifiedElsewhere = new Emitter<number>("elsewhere");
  /**
   * Undefined until the shell assigns it, which lets a test tell "told false" from "not told yet".
   * The same holds for `open` below.
   */
  inFront: boolean | undefined;
  open: boolean | undefined;
  /**
   * The letter-wake tests give `nextLetterAt` relative to this time. It stands still unless a test
   * moves it, even while the manual timers advance.
   */
  letterNow = 1_700_000_000_000;
  storedFailures = 0;
  /**
   * Read at the moment of each connect, so a test can let the start succeed and make a later
   * connect fail.
   */
  connectFails = false;
  /** When set, `connections` waits for the test to answer each call. */
  answers: Deferred<readonly Connection[]>[] | undefined;
  list: readonly Connection[] = [];
  disposed = false;

  constructor(readonly calls: string[]) {}

  set appInFront(inFront: boolean) {
    this.inFront = inFront;
  }

  set lockOpen(open: boolean) {
    this.open = open;
  }

  /**
   * Reading the property is itself recorded, which is how the start's expected order can contain
   * "preferences" just before "useStore". The returned object is empty; a test that stores
   * something has to replace this getter first, as `kept` does.
   */
  get preferences(): ShellEngine["preferences"] {
    this.calls.push("preferences");
    return {} as ShellEngine["preferences"];
  }

  async openLocal() {
    this.calls.push("openLocal");
  }

  /**
   * The call is recorded before either failure, so "connect" in `calls` means attempted, not
   * succeeded. A disposed engine throws a StateError whatever `connectFails` says.
   */
  async connect() {
    this.calls.push("connect");
    if (this.disposed) throw new StateError("the engine is disposed");
    if (this.connectFails) throw new Error("offline");
  }

  async dispose() {
    this.calls.push("dispose");
    this.disposed = true;
  }

  /**
   * Without `answers`, the promise carries the list as it was at the call, so replacing `list`
   * afterwards affects the next load and not this one. With `answers`, every call adds its own
   * Deferred in call order, and a test can settle them in another order.
   */
  connections(): Promise<readonly Connection[]> {
    this.calls.push("connections");
    if (!this.answers) return Promise.resolve(this.list);
    const answer = new Deferred<readonly Connection[]>();
    this.answers.push(answer);
    return answer.promise;
  }

  appWentToBackground() {
    this.calls.push("appWentToBackground");
  }

  appCameToFront() {
    this.calls.push("appCameToFront");
  }

  async announceReturn() {
    this.calls.push("announceReturn");
    return 0;
  }

  async storageMoveFailures() {
    this.calls.push("storageMoveFailures");
    return this.storedFailures;
  }

  /**
   * Builds a new array and a new Connection instead of changing the old ones, so lists handed out
   * earlier stay as they were. Setting `named` is what keeps the following reload from asking
   * about this partner again.
   */
  async rename(spaceId: string, name: string) {
    this.calls.push(`rename ${spaceId} ${name}`);
    this.list = this.list.map((each) =>
      each.spaceId === spaceId ? new Connection({ ...each, name, named: true }) : each,
    );
  }
}

/** A shell over fakes; every step it takes lands in `calls`, in order. */
function shellOver(
  options: {
    /**
     * A promise still pending holds the start at its first step; a rejected one stands for a claim
     * that failed.
     */
    claim?: Promise<ShellClaim>;
    lifecycle?: ReportedAppLifecycle;
    upkeep?: Partial<ShellUpkeep>;
    /**
     * Runs before the shell is built, so whatever it replaces on the engine is in place for the
     * first step. It also runs before `shellOver` returns: a test may use the returned values
     * inside a replaced method, which is called later, but not in the body of `prepare` itself.
     */
    prepare?: (engine: FakeEngine) => void;
    /**
     * Replaces the default entirely. The replacement must push "openRun" and "close" itself if the
     * test wants to see them in the order.
     */
    openRun?: () => Promise<ShellRun>;
    returnMarked?: boolean;
    owner?: ShellClaimant;
    inboxes?: ShellInboxes;
    lock?: AppShellParts["lock"];
    myNumber?: () => Promise<string | null>;
  } = {},
) {
  const calls: string[] = [];
  // An object rather than a plain boolean, because the test gets the same reference back and can
  // see the shell clear it later.
  const mark = { set: options.returnMarked ?? false };
  const timers = new ManualTimers();
  const engine = new FakeEngine(calls);
  options.prepare?.(engine);
  const wakeUps = new Emitter<unknown>("wake-ups");
  // Bound to the emitter because the wrapper below calls it as a bare function, without an object
  // in front.
  const listenWakeUps = wakeUps.listen.bind(wakeUps);
  const lifecycle = options.lifecycle ?? new ReportedAppLifecycle("resumed");
  // Both callbacks are filled in when the shell claims through the default owner. With
  // `options.owner` set they stay undefined, and calling the returned `onWake` or `giveUp` then
  // throws.
  let onWake: (() => unknown) | undefined;
  let giveUp: (() => Promise<void>) | undefined;
  const released = new Deferred<void>();
  const claim: ShellClaim = {
    // Resolving `released` gives a test a point to await at which everything the shell does before
    // releasing has already been recorded.
    release: async () => {
      calls.push("release");
      released.resolve();
    },
  };
  const run: ShellRun = {
    engine,
    relay: {
      wokenByPush: () => calls.push("wokenByPush"),
      requestSync: async (timeout) => {
        calls.push(`requestSync ${timeout}`);
      },
    },
    // Closing the run disposes its engine, which is why "close" and "dispose" appear as a pair in
    // the expected orders. A test with its own run and a bare `close` sees no "dispose".
    close: async () => {
      calls.push("close");
      await engine.dispose();
    },
  };
  const record =
    (name: string) =>
    async (..._: unknown[]) => {
      calls.push(name);
    };
  const parts: AppShellParts = {
    openRun:
      options.openRun ??
      (async () => {
        calls.push("openRun");
        return run;
      }),
    owner: options.owner ?? {
      claimAsMain: (wake, give) => {
        calls.push("claimAsMain");
        onWake = wake;
        giveUp = give;
        return options.claim ?? Promise.resolve(claim);
      },
    },
    lifecycle,
    wakeUps: {
      // Wraps the real emitter so that the moment of subscribing gets a place in the order. A
      // shell that went away during its claim is checked by the absence of this entry.
      listen: (listener) => {
        calls.push("listen wake-ups");
        return listenWakeUps(listener);
      },
      next: () => wakeUps.next(),
    } as typeof wakeUps,
    serverClock: { countSleep: record("countSleep") },
    identity: {
      readReturnAnnounce: async () => {
        calls.push("readReturnAnnounce");
        return mark.set;
      },
      // The mark changes here and nowhere else in the fakes, so `mark.set` still being true after
      // a run proves that the shell did not get as far as clearing it.
      clearReturnAnnounce: async () => {
        calls.push("clearReturnAnnounce");
        mark.set = false;
      },
      ...(options.myNumber ? { readMyNumber: options.myNumber } : {}),
    },
    updateCheck: { useStore: record("useStore"), checkIfDue: record("checkIfDue") },
    messageNotifier: {
      cameToFront: record("cameToFront"),
      // The count goes into the entry itself: a pause with an empty list is recorded as "awayFrom
      // 0".
      awayFrom: (count) => {
        calls.push(`awayFrom ${count}`);
        return count;
      },
      countFor: (list) => list.reduce((sum, each) => sum + each.unread, 0),
      unreadNow: record("unreadNow"),
    },
    letterWake: new LetterWake(timers),
    // Time away is measured on the same manual clock the tests move, so a pause of an hour needs
    // no waiting.
    clock: () => timers.now(),
    upkeep: {
      newPhoneCheck: record("newPhoneCheck"),
      reportDeviceState: record("reportDeviceState"),
      sendPushToken: record("sendPushToken"),
      sendCrashReports: record("sendCrashReports"),
      ...options.upkeep,
    },
    ...(options.inboxes ? { inboxes: options.inboxes } : {}),
    ...(options.lock ? { lock: options.lock } : {}),
  };
  // Building the shell is enough to start it; no test calls a start method. The listeners for
  // notices and for `started` are attached in the same synchronous stretch, ahead of anything that
  // comes out of the awaited steps.
  const shell = new AppShell(parts);
  const notices: string[] = [];
  shell.notices.listen((text) => notices.push(text));
  let started = false;
  // Turns the promise into a flag that can be read at once. Awaiting `started` directly in a test
  // that expects it to be done would hang on a failure instead of failing the expectation.
  shell.started.then(() => {
    started = true;
  });
  return {
    shell,
    calls,
    engine,
    timers,
    lifecycle,
    wakeUps,
    notices,
    claim,
    mark,
    started: () => started,
    released: released.promise,
    // Looked up when called, not when this object is built, so the callback need not exist yet as
    // `shellOver` returns.
    onWake: () => onWake!(),
    giveUp: () => giveUp!(),
  };
}

let lines: string[];
// A fresh array for every test, so a line logged by one cannot satisfy the expectation of another.
// The printer is taken off again afterwards.
beforeEach(() => {
  lines = [];
  setDebugPrinter((line) => lines.push(line));
});
afterEach(() => {
  setDebugPrinter(null);
});

describe("the start", () => {
  test("claims, opens, loads, completes started, connects, then runs the upkeep", async () => {
    const { calls, engine, notices } = shellOver();
    await settle();
    // "connections" and "unreadNow" come twice: once for the local load that lets `started`
    // complete, and once more after the connect. The return mark is read between the connect and
    // that second load, and the four upkeep calls come last, after the storage-move check.
    expect(calls).toEqual([
      "claimAsMain",
      "openRun",
      "cameToFront",
      "listen wake-ups",
      "openLocal",
      "connections",
      "unreadNow",
      "preferences",
      "useStore",
      "connect",
      "readReturnAnnounce",
      "connections",
      "unreadNow",
      "storageMoveFailures",
      "newPhoneCheck",
      "reportDeviceState",
      "sendPushToken",
      "sendCrashReports",
    ]);
    expect(notices).toEqual([]);
    expect(engine.inFront).toBe(true);
    expect(engine.open).toBe(true);
  });

  test("started completes with the first load, not with the connect", async () => {
    const connecting = new Deferred<void>();
    // The replaced `connect` refers to `setUp`, which is assigned by the time the start reaches
    // that step, since the claim is awaited first.
    const setUp = shellOver({
      prepare: (engine) => {
        engine.connect = () => {
          setUp.calls.push("connect");
          return connecting.promise;
        };
      },
    });
    // At this point the connect is hanging, yet the list is loaded and `started` is done. A screen
    // waiting on either must not depend on the network.
    await settle();
    expect(setUp.calls.at(-1)).toBe("connect");
    expect(setUp.started()).toBe(true);
    expect(setUp.shell.state.value.loading).toBe(false);
    connecting.resolve();
    await settle();
    expect(setUp.calls.at(-1)).toBe("sendCrashReports");
  });

  test("a failed connect says so and the rest of the start still runs", async () => {
    const { calls, notices } = shellOver({
      prepare: (engine) => {
        engine.connectFails = true;
      },
    });
    await settle();
    // The notice is the only thing the user learns of it. The return mark is left unread, because
    // an announcement needs a connection, but the reload and the upkeep do not wait for one.
    expect(notices).toEqual(["Not connected."]);
    expect(calls).not.toContain("readReturnAnnounce");
    expect(calls.slice(calls.indexOf("connect"))).toEqual([
      "connect",
      "connections",
      "unreadNow",
      "storageMoveFailures",
      "newPhoneCheck",
      "reportDeviceState",
      "sendPushToken",
      "sendCrashReports",
    ]);
  });

  test("a failed claim leaves the shell running without one", async () => {
    const { calls, shell } = shellOver({ claim: Promise.reject(new StateError("no ports")) });
    await settle();
    expect(calls).toContain("connect");
    // The log line carries the kind of the error and not its message: "no ports" does not appear
    // in it. The other failure lines checked below follow the same pattern.
    expect(lines).toContain("home: the protocol claim failed (StateError); going on without");
    shell.dispose();
    await settle();
    // No "release" follows here, as there was no claim to give back.
    expect(calls.slice(-2)).toEqual(["close", "dispose"]);
  });

  test("stores that do not open still complete started, and the shell stays quiet", async () => {
    const { calls, shell } = shellOver({
      openRun: async () => {
        throw new StateError("no database");
      },
    });
    await settle();
    // The replaced `openRun` records nothing, so the claim is the one entry left. What matters is
    // what is absent: no lifecycle call, no load and no connect follow a failed open, and
    // `loading` stays true because no list was ever read.
    expect(calls).toEqual(["claimAsMain"]);
    await shell.started;
    expect(shell.state.value.loading).toBe(true);
    expect(lines).toContain("home: the stores did not open (StateError)");
  });

  test("an unnamed connection keeps neither the start nor the relay waiting", async () => {
    const { shell, calls, engine, started } = shellOver({
      prepare: (engine) => {
        engine.list = [connection("a")];
      },
    });
    // The naming page these doors open stays up until the test leaves it, so the question is still
    // pending while the start runs to its last step.
    const doors = new FakeDoors();
    shell.attachDoors(doors);
    await settle();
    expect(calls).toContain("connect");
    expect(calls).toContain("sendCrashReports");
    expect(started()).toBe(true);
    // Two reloads ran; the question runs at most once at a time.
    expect(doors.asked).toEqual(["a"]);
    // The page has to go before the change is emitted. As long as it is up, a reload adds no
    // second question, which is why two reloads of the start led to a single "a".
    doors.leave();
    await settle();
    engine.changes.emit("");
    await settle();
    expect(doors.asked).toEqual(["a", "a"]);
  });
});

describe("a shell that goes away while it claims", () => {
  test("releases the claim once it comes, completes started and listens to no wake-up", async () => {
    const claiming = new Deferred<ShellClaim>();
    const { shell, calls, claim } = shellOver({ claim: claiming.promise });
    await settle();
    // The shell is gone while its claim is still under way. The claim that arrives afterwards must
    // be given back, or the next claimant would find the name taken by a shell nobody uses.
    // "openRun" is missing from the order, so the stores are not touched at all.
    shell.dispose();
    claiming.resolve(claim);
    await shell.started;
    await settle();
    expect(calls).toEqual(["claimAsMain", "release"]);
  });

  test("closes a run that opens after it went away before the claim goes", async () => {
    const opening = new Deferred<void>();
    let closeCalls: string[] = [];
    const setUp = shellOver({
      openRun: async () => {
        setUp.calls.push("openRun");
        await opening.promise;
        return {
          engine: setUp.engine,
          relay: { wokenByPush: () => {}, requestSync: async () => {} },
          close: async () => {
            setUp.calls.push("close");
          },
        };
      },
    });
    closeCalls = setUp.calls;
    await settle();
    setUp.shell.dispose();
    opening.resolve();
    await settle();
    // The close comes before the release: whoever claims next must not meet a store that this
    // shell still holds open. There is no "dispose" because this test's own `close` leaves the
    // engine alone.
    expect(closeCalls).toEqual(["claimAsMain", "openRun", "close", "release"]);
    expect(setUp.started()).toBe(true);
  });
});

describe("reloads", () => {
  test("an answer that arrives after a later reload started is dropped", async () => {
    const { shell, engine } = shellOver({
      prepare: (engine) => {
        engine.answers = [];
      },
    });
    await settle();
    // The first load.
    engine.answers!.shift()!.resolve([]);
    await settle();
    engine.answers!.length = 0;
    engine.changes.emit("a");
    engine.changes.emit("");
    // Answered in reverse: the newer reload delivers "b", then the older one delivers "a". Were
    // the last arrival to win, the list would fall back to the stale "a".
    const [older, newer] = engine.answers!;
    newer!.resolve([connection("b")]);
    await settle();
    older!.resolve([connection("a")]);
    await settle();
    expect(shell.state.value.connections.map((each) => each.spaceId)).toEqual(["b"]);
    expect(shell.state.value.loading).toBe(false);
  });

  test("a reload that fails after a change is logged by its kind", async () => {
    const { engine } = shellOver();
    await settle();
    // Set on the instance, which hides the class's method for later calls while the start has
    // already used the original.
    engine.connections = () => Promise.reject(new StateError("store closed"));
    engine.changes.emit("a");
    await settle();
    expect(lines).toContain("home: a reload after a change failed (StateError)");
  });

  test("the earliest sealed letter wakes a reload 500 ms after it opens", async () => {
    const { engine, timers, calls } = shellOver({
      prepare: (engine) => {
        engine.letterNow = timers0;
        engine.list = [
          connection("a", { nextLetterAt: timers0 + 90_000 }),
          connection("b", { nextLetterAt: timers0 + 60_000 }),
          connection("c"),
        ];
      },
    });
    await settle();
    // Two letters are sealed but there is one timer, for the earlier: the smaller of 90,000 and
    // 60,000 is 60,000, and 500 on top makes 60,500. Connection "c" has no letter and plays no
    // part.
    expect(timers.pendingDelays).toEqual([60_500]);
    const before = calls.filter((call) => call === "connections").length;
    await timers.advance(60_500);
    expect(calls.filter((call) => call === "connections").length).toBe(before + 1);
    // With no sealed letter left in the list, the reload that follows must leave no timer behind.
    engine.list = [connection("c")];
    engine.changes.emit("");
    await settle();
    await timers.advance(60_500);
    expect(timers.pendingDelays).toEqual([]);
  });
});

/**
 * Declared below the tests that use it. That works because their callbacks run after the whole
 * module has been evaluated; using it directly in a `describe` body above would throw.
 */
const timers0 = 1_700_000_000_000;

describe("the lifecycle", () => {
  // The limit is inclusive: 30,000 counts as long enough and 29,999 does not. A clock set back
  // gives a negative time away, which says nothing about the real one, so the shell looks rather
  // than skips.
  test.each([
    ["29.999 s", 29_999, false],
    ["30 s", 30_000, true],
    ["an hour", 3_600_000, true],
    ["the clock set back an hour", -3_600_000, true],
  ])("back after %s looks for new phones: %s", async (_, away, looks) => {
    const { calls, lifecycle, timers } = shellOver();
    await settle();
    // Emptied in place because the fakes hold this very array. Assigning a new one would leave
    // them writing to the old.
    calls.length = 0;
    lifecycle.report("paused");
    timers.setClock(timers.now() + away);
    lifecycle.report("resumed");
    await settle();
    expect(calls.includes("newPhoneCheck")).toBe(looks);
    // The first two entries belong to the pause and the other two to the return. "awayFrom 0"
    // stands for an empty list with nothing unread.
    expect(calls.slice(0, 4)).toEqual([
      "awayFrom 0",
      "appWentToBackground",
      "cameToFront",
      "appCameToFront",
    ]);
  });

  test("a second pause keeps the time of the first", async () => {
    const { calls, lifecycle, timers } = shellOver();
    await settle();
    calls.length = 0;
    lifecycle.report("paused");
    // 20 seconds, then another pause, then 10 more. Counted from the first pause that makes 30,
    // enough for the check; counted from the second it would be 10, and the check would not run.
    await timers.advance(20_000);
    lifecycle.report("hidden");
    lifecycle.report("paused");
    await timers.advance(10_000);
    lifecycle.report("resumed");
    await settle();
    expect(calls).toContain("newPhoneCheck");
  });

  test("coming back catches up: sleep, connect with the update check, reload, upkeep", async () => {
    const { calls, lifecycle, engine } = shellOver();
    await settle();
    lifecycle.report("paused");
    expect(engine.inFront).toBe(false);
    calls.length = 0;
    lifecycle.report("resumed");
    await settle();
    expect(engine.inFront).toBe(true);
    // This differs from the start in three ways: the sleep is counted before the connect, the
    // update check runs along with it, and "newPhoneCheck" is missing because no time passed
    // between pause and return.
    expect(calls).toEqual([
      "cameToFront",
      "appCameToFront",
      "countSleep",
      "connect",
      "checkIfDue",
      "readReturnAnnounce",
      "connections",
      "unreadNow",
      "storageMoveFailures",
      "reportDeviceState",
      "sendPushToken",
      "sendCrashReports",
    ]);
  });

  test("an inactive app stays in front and runs no catch-up", async () => {
    const { calls, lifecycle, engine } = shellOver();
    await settle();
    calls.length = 0;
    lifecycle.report("inactive");
    await settle();
    // Being inactive is not being away: the engine is told nothing new and no time away begins.
    expect(engine.inFront).toBe(true);
    expect(calls).toEqual([]);
  });

  test("a pause cancels the letter wake", async () => {
    const { lifecycle, timers } = shellOver({
      prepare: (engine) => {
        engine.letterNow = timers0;
        engine.list = [connection("a", { nextLetterAt: timers0 + 60_000 })];
      },
    });
    await settle();
    expect(timers.pendingDelays).toEqual([60_500]);
    // There is no settle between the report and the expectation, so the timer has to be gone as
    // soon as the pause is reported, not after some awaited step.
    lifecycle.report("paused");
    expect(timers.pendingDelays).toEqual([]);
  });

  test("a shell made while the app is away tells the engine so", async () => {
    // No change is reported after the shell is built, so it must read the state it finds. Had it
    // waited for an event, `inFront` would not be false here.
    const { engine } = shellOver({ lifecycle: new ReportedAppLifecycle("paused") });
    await settle();
    expect(engine.inFront).toBe(false);
  });
});

describe("wake-ups", () => {
  // Shared by the push and the background wake, which must take the same path. The 8000 is the
  // timeout the shell hands to the relay's `requestSync`.
  const syncSteps = ["countSleep", "wokenByPush", "connect", "requestSync 8000"];

  test("a push in front wakes the relay and syncs", async () => {
    const { calls, wakeUps } = shellOver();
    await settle();
    calls.length = 0;
    wakeUps.emit(undefined);
    await settle();
    expect(calls).toEqual(syncSteps);
  });

  test("a wake from the background run while away syncs before it is answered", async () => {
    const { calls, lifecycle, onWake } = shellOver();
    await settle();
    lifecycle.report("paused");
    calls.length = 0;
    // Awaited without a settle: the promise `onWake` returns is the answer to the waker, so all
    // four steps must be recorded by the time it resolves.
    await onWake();
    expect(calls).toEqual(syncSteps);
  });

  test("a wake-up whose connect fails is still answered, without a sync", async () => {
    const { calls, engine, onWake } = shellOver();
    await settle();
    engine.connectFails = true;
    calls.length = 0;
    // The answer must come even though the connect threw, otherwise the background run would be
    // left waiting. "requestSync" is skipped, as there is no connection to sync over.
    await expect(onWake()).resolves.toBeUndefined();
    expect(calls).toEqual(["countSleep", "wokenByPush", "connect"]);
  });

  test("a wake-up after the shell went away touches nothing", async () => {
    const { calls, shell, onWake } = shellOver();
    await settle();
    shell.dispose();
    await settle();
    calls.length = 0;
    await onWake();
    // Counting the sleep is still done, since it does not go through the run. Neither the relay
    // nor the engine is reached.
    expect(calls).toEqual(["countSleep"]);
  });
});

describe("the storage-move check", () => {
  test("2 keeps the home, 3 shows the keys-unreadable screen, 0 brings the home back", async () => {
    const { shell, engine, lifecycle } = shellOver();
    // The check is part of the catch-up, so each value takes a pause and a return to be read. The
    // returned state is the one after that whole pass.
    const stuckAfter = async (failures: number) => {
      engine.storedFailures = failures;
      lifecycle.report("paused");
      lifecycle.report("resumed");
      await settle();
      return shell.state.value.storageStuck;
    };
    await settle();
    expect(shell.state.value.storageStuck).toBe(false);
    expect(await stuckAfter(2)).toBe(false);
    expect(await stuckAfter(3)).toBe(true);
    expect(await stuckAfter(7)).toBe(true);
    // The stuck screen is not final: it follows the stored count on each pass, so a count back at
    // 0 clears it without a restart.
    expect(await stuckAfter(0)).toBe(false);
  });
});

describe("the return announcement", () => {
  // The pattern covers both spellings, so it keeps the reading, the announcing and the clearing
  // and drops the rest of the order.
  const steps = (calls: string[]) => calls.filter((call) => /Announce|announce/.test(call));

  test("without the mark nothing is announced", async () => {
    const { calls } = shellOver();
    await settle();
    expect(steps(calls)).toEqual(["readReturnAnnounce"]);
  });

  test("a failure leaves the mark for the next connect, which announces and clears it", async () => {
    let fails = true;
    const { calls, lifecycle, mark } = shellOver({
      returnMarked: true,
      prepare: (engine) => {
        engine.announceReturn = async () => {
          calls.push("announceReturn");
          if (fails) throw new Error("offline");
          return 1;
        };
      },
    });
    await settle();
    // Clearing comes after a successful announcement and not before it. With the order swapped, a
    // failure here would lose the mark, and the next connect would have nothing to announce.
    expect(steps(calls)).toEqual(["readReturnAnnounce", "announceReturn"]);
    expect(mark.set).toBe(true);
    fails = false;
    calls.length = 0;
    lifecycle.report("paused");
    lifecycle.report("resumed");
    await settle();
    expect(steps(calls)).toEqual(["readReturnAnnounce", "announceReturn", "clearReturnAnnounce"]);
    expect(mark.set).toBe(false);
  });

  test("runs once at a time", async () => {
    const announcing = new Deferred<number>();
    const { calls, lifecycle } = shellOver({
      returnMarked: true,
      prepare: (engine) => {
        engine.announceReturn = () => {
          calls.push("announceReturn");
          return announcing.promise;
        };
      },
    });
    // The first announcement is still hanging when the app comes back and connects again. The mark
    // is still set at that moment, so reading it alone would not prevent a second announcement.
    await settle();
    lifecycle.report("paused");
    lifecycle.report("resumed");
    await settle();
    expect(calls.filter((call) => call === "announceReturn")).toHaveLength(1);
    announcing.resolve(1);
    await settle();
  });
});

describe("the presence gate", () => {
  test("no gate leaves the lock open; a gate's value and its changes reach the engine", async () => {
    const { shell, engine } = shellOver();
    await settle();
    shell.followPresenceGate(null);
    expect(engine.open).toBe(true);
    const gate = new ValueNotifier(false);
    shell.followPresenceGate(gate);
    expect(engine.open).toBe(false);
    gate.value = true;
    expect(engine.open).toBe(true);
    // Once `other` is followed, `gate` must have no say. The line that sets `gate` to false proves
    // little, since `other` is false too; the proof is the last step, where the lock opens
    // although `gate` is still false.
    const other = new ValueNotifier(false);
    shell.followPresenceGate(other);
    gate.value = false;
    expect(engine.open).toBe(false);
    other.value = true;
    expect(engine.open).toBe(true);
  });

  test("a gate known before the engine opens is applied to it", async () => {
    const opening = new Deferred<void>();
    const setUp = shellOver({
      openRun: async () => {
        await opening.promise;
        return {
          engine: setUp.engine,
          relay: { wokenByPush: () => {}, requestSync: async () => {} },
          close: async () => {},
        };
      },
    });
    // The engine does not exist for the shell yet, so the gate's value has to be kept and applied
    // when the run opens. Without a gate the start leaves the lock open, so false can only come
    // from here.
    setUp.shell.followPresenceGate(new ValueNotifier(false));
    opening.resolve();
    await settle();
    expect(setUp.engine.open).toBe(false);
  });
});

describe("the hand-over to another tab", () => {
  test("closes the run before the answer and then runs nothing more", async () => {
    const { shell, calls, engine, giveUp } = shellOver();
    await settle();
    calls.length = 0;
    // Awaiting the callback alone is enough: the tab that asked gets its answer after the run is
    // closed, so the two never hold the stores together.
    await giveUp();
    expect(calls).toEqual(["close", "dispose"]);
    expect(shell.state.value.ownedElsewhere).toBe(true);
    calls.length = 0;
    // The old engine still emits, but the shell no longer listens, so no load is attempted on a
    // closed run.
    engine.changes.emit("a");
    await settle();
    expect(calls).toEqual([]);
  });
});

describe("protocol ownership over the process's ports", () => {
  // Every call makes a separate owner with its own instance on the shared hub, so two calls act as
  // two contenders for one name.
  const ownerIn = (hub: MemoryPortHub) =>
    new ProtocolOwner({ ports: hub.instance(), timers: new ManualTimers() });

  test("a later foreground claim is answered once the engine stopped and the store closed", async () => {
    const hub = new MemoryPortHub();
    const { shell, calls } = shellOver({ owner: ownerIn(hub) });
    await settle();
    calls.length = 0;
    // This promise settles once the current owner has given up. "later claim owns" is pushed after
    // it, so its place in the order shows that the closing was complete by then.
    const later = await ownerIn(hub).claimAsMain(() => {});
    calls.push("later claim owns");
    expect(calls).toEqual(["close", "dispose", "later claim owns"]);
    expect(shell.state.value.ownedElsewhere).toBe(true);
    await later.release();
  });

  test("a background run's wake is answered after the shell's sync", async () => {
    const hub = new MemoryPortHub();
    const { calls, lifecycle } = shellOver({ owner: ownerIn(hub) });
    await settle();
    lifecycle.report("paused");
    calls.length = 0;
    const elsewhere = await ownerIn(hub).claimInBackground();
    expect(elsewhere.kind).toBe("ownedElsewhere");
    // An `expect` does not narrow the type for the compiler; this check does, which makes
    // `waitForDone` available below.
    if (elsewhere.kind !== "ownedElsewhere") throw new Error("the shell did not own");
    // The timers of this owner are manual and are not advanced, so the 9,000 cannot run out. True
    // can therefore only come from the shell's answer.
    expect(await elsewhere.waitForDone(9_000)).toBe(true);
    expect(calls).toEqual(["countSleep", "wokenByPush", "connect", "requestSync 8000"]);
  });

  test("the shell's end frees the name for the next claim", async () => {
    const hub = new MemoryPortHub();
    const { shell } = shellOver({ owner: ownerIn(hub) });
    await settle();
    // Checked before the end as well, so that the null afterwards shows a release and not a name
    // that was never registered.
    expect(hub.registry.lookup("quillmere.protocol_owner")).not.toBeNull();
    shell.dispose();
    await settle();
    expect(hub.registry.lookup("quillmere.protocol_owner")).toBeNull();
  });
});

describe("the end", () => {
  test("stops listening, disposes the engine, closes the store, then releases the claim", async () => {
    const { shell, calls, engine, lifecycle, wakeUps, released } = shellOver();
    await settle();
    calls.length = 0;
    shell.dispose();
    await released;
    expect(calls).toEqual(["close", "dispose", "release"]);
    calls.length = 0;
    engine.changes.emit("a");
    // Unlike the directly called `onWake` of an ended shell, this leaves no "countSleep" behind:
    // the subscription itself is gone, so the event does not reach the shell.
    wakeUps.emit(undefined);
    lifecycle.report("paused");
    lifecycle.report("resumed");
    await settle();
    expect(calls).toEqual([]);
    expect(shell.engine).toBeUndefined();
  });

  test("a start still running stops at its next step", async () => {
    const opened = new Deferred<void>();
    const setUp = shellOver({
      prepare: (engine) => {
        engine.openLocal = async () => {
          setUp.calls.push("openLocal");
          await opened.promise;
        };
      },
    });
    await settle();
    // The shell ends while `openLocal` is hanging. When that step finally resolves, the start must
    // notice the end and not go on to the load or the connect, which would run against a closed
    // store. `started` still completes, so nobody waiting on it is stranded.
    setUp.shell.dispose();
    await settle();
    opened.resolve();
    await settle();
    expect(setUp.calls).toEqual([
      "claimAsMain",
      "openRun",
      "cameToFront",
      "listen wake-ups",
      "openLocal",
      "close",
      "dispose",
      "release",
    ]);
    expect(setUp.started()).toBe(true);
  });
});

/** The view's doors, each page it would open kept until the test ends it. */
class FakeDoors implements HomeDoors {
  /**
   * What `homeInFront` reports. False stands for another page lying over the home, during which no
   * name may be asked.
   */
  inFront = true;
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  readonly connects: ParsedInvite[] = [];
  readonly notices: { text: string; pinSet: boolean }[] = [];
  readonly privacy: boolean[] = [];
  /**
   * False is "It was me"; true makes the shell open the privacy page.
   */
  answer = false;
  /**
   * Left unset so that a test without interest in new phones offers no such question.
   */
  askAboutNewPhone?: NewPhoneQuestion;
  /**
   * Holds one page at a time, and is undefined when none is up. `name` and `leave` throw in that
   * case.
   */
  #page: { name: (chosen: string) => Promise<void>; gone: Deferred<void> } | undefined;

  homeInFront() {
    return this.inFront;
  }

  /**
   * The returned promise stays pending for as long as the page is up. The shell waits on it before
   * it shows the next partner, so `asked` grows by one per page.
   */
  askName(connection: Connection, name: (chosen: string) => Promise<void>) {
    this.asked.push(connection.spaceId);
    const gone = new Deferred<void>();
    this.#page = { name, gone };
    return gone.promise;
  }

  /** Names the partner on the naming page in front, which then closes. */
  async name(chosen: string) {
    const page = this.#page!;
    // If keeping the name fails, the error goes to the caller and the page is not left, because
    // the next statement is not reached. The test has to leave it by hand.
    await page.name(chosen);
    this.leave();
  }

  /** Leaves the naming page in front without a name. */
  leave() {
    const page = this.#page!;
    this.#page = undefined;
    page.gone.resolve();
  }

  async openTappedChat(connection: Connection) {
    this.opened.push(connection.spaceId);
  }

  async openConnect(invite: ParsedInvite) {
    this.connects.push(invite);
  }

  async askAboutNumberVerified(text: string, pinSet: boolean) {
    this.notices.push({ text, pinSet });
    return this.answer;
  }

  openPrivacy(changePinFirst: boolean) {
    this.privacy.push(changePinFirst);
  }
}

/** A host inbox as the shell reads it: the newest item, announced as it arrives. */
class FakeInbox<T> {
  readonly #arrived = new Emitter<void>("arrived");
  /**
   * One slot, not a queue: a second item handed over before the first is taken replaces it.
   */
  #pending: T | undefined;

  listen(listener: () => void) {
    return this.#arrived.listen(listener);
  }

  hand(item: T) {
    // The slot is filled before the announcement, so a listener that takes at once finds the item.
    this.#pending = item;
    this.#arrived.emit();
  }

  /**
   * Empties the slot, so one item is handed out once however often the shell looks.
   */
  take(): T | undefined {
    const item = this.#pending;
    this.#pending = undefined;
    return item;
  }
}

function inboxes() {
  const chats = new FakeInbox<string>();
  // The invite sits inside an object so that an arrival whose link could not be read, with
  // `invite` undefined, differs from an empty inbox, where `take` itself gives undefined.
  const invites = new FakeInbox<{ invite: ParsedInvite | undefined }>();
  return {
    chats,
    invites,
    parts: {
      chats: { listen: (l: () => void) => chats.listen(l), takeChat: () => chats.take() },
      invites: { listen: (l: () => void) => invites.listen(l), takeArrival: () => invites.take() },
    } satisfies ShellInboxes,
  };
}

describe("a tapped notification", () => {
  // Both are named, otherwise the naming page would open over the home and mix with what these
  // tests look at.
  const listed = (engine: FakeEngine) => {
    engine.list = [connection("a", { named: true }), connection("b", { named: true })];
  };

  test("while locked opens nothing; once the lock opens, the chat opens once", async () => {
    const inbox = inboxes();
    const { shell } = shellOver({ inboxes: inbox.parts, prepare: listed });
    const gate = new ValueNotifier(false);
    shell.followPresenceGate(gate);
    const doors = new FakeDoors();
    shell.attachDoors(doors);
    await settle();
    // Two taps while locked, and one slot: "b" replaces "a". The lock closing and opening again
    // later must not open "b" a second time, since a tap is used up by its opening.
    inbox.chats.hand("a");
    inbox.chats.hand("b");
    await settle();
    expect(doors.opened).toEqual([]);
    gate.value = true;
    await settle();
    // The newest tap is the one kept.
    expect(doors.opened).toEqual(["b"]);
    gate.value = false;
    gate.value = true;
    await settle();
    expect(doors.opened).toEqual(["b"]);
  });

  test("waiting for one lock gate, it follows the gate that replaces it", async () => {
    const inbox = inboxes();
    const { shell } = shellOver({ inboxes: inbox.parts, prepare: listed });
    const first = new ValueNotifier(false);
    shell.followPresenceGate(first);
    const doors = new FakeDoors();
    shell.attachDoors(doors);
    inbox.chats.hand("a");
    await settle();
    // The replacement is closed too, so opening the old gate afterwards must have no effect. A
    // shell still waiting on the gate it saw first would open the chat behind the new lock.
    const second = new ValueNotifier(false);
    shell.followPresenceGate(second);
    first.value = true;
    await settle();
    expect(doors.opened).toEqual([]);
    second.value = true;
    await settle();
    expect(doors.opened).toEqual(["a"]);
  });

  test("before the first load waits for it, then opens the chat", async () => {
    const claim = new Deferred<ShellClaim>();
    const inbox = inboxes();
    // The claim hangs, so no list has been loaded and "b" cannot be looked up yet. The tap has to
    // survive until the first load.
    const { shell } = shellOver({ inboxes: inbox.parts, prepare: listed, claim: claim.promise });
    const doors = new FakeDoors();
    shell.attachDoors(doors);
    inbox.chats.hand("b");
    await settle();
    expect(doors.opened).toEqual([]);
    claim.resolve({ release: async () => {} });
    await settle();
    expect(doors.opened).toEqual(["b"]);
  });

  test("handed over before the view was shown opens once it is", async () => {
    const inbox = inboxes();
    const { shell } = shellOver({ inboxes: inbox.parts, prepare: listed });
    // Nobody can show a page at this moment. Attaching the doors must make the shell look for what
    // came before them, because the announcement is already over.
    inbox.chats.hand("a");
    await settle();
    const doors = new FakeDoors();
    shell.attachDoors(doors);
    await settle();
    expect(doors.opened).toEqual(["a"]);
  });

  test.each([
    ["a chat the list no longer holds", (engine: FakeEngine) => listed(engine)],
    [
      "an unreadable list",
      (engine: FakeEngine) => {
        // Set during `prepare`, so even the first load fails and the shell has no list to find the
        // chat in.
        engine.connections = () => Promise.reject(new StateError("closed"));
      },
    ],
  ])("for %s opens nothing and says nothing", async (_, prepare) => {
    const inbox = inboxes();
    const { shell, notices } = shellOver({ inboxes: inbox.parts, prepare });
    const doors = new FakeDoors();
    shell.attachDoors(doors);
    await settle();
    inbox.chats.hand("gone");
    await settle();
    expect(doors.opened).toEqual([]);
    expect(notices).toEqual([]);
  });
});

describe("an invite link", () => {
  // Cast from a bare object because the test checks no more than that this invite reaches
  // `openConnect` as it was handed over.
  const invite = { code: "A".repeat(22), keyHash: null } as unknown as ParsedInvite;

  test("that did not parse says so; one that did opens its page", async () => {
    const inbox = inboxes();
    const { shell, notices } = shellOver({ inboxes: inbox.parts });
    const doors = new FakeDoors();
    shell.attachDoors(doors);
    await settle();
    // Handed over back to back into a single slot. That both show an effect means the shell takes
    // an arrival during the announcement itself; a delayed look would find just the second.
    inbox.invites.hand({ invite: undefined });
    inbox.invites.hand({ invite });
    await settle();
    expect(notices).toEqual(["This link isn't complete. Ask them to send it again."]);
    expect(doors.connects).toEqual([invite]);
  });

  test("waits while no view is shown, and opens nothing once the shell is gone", async () => {
    const inbox = inboxes();
    const { shell } = shellOver({ inboxes: inbox.parts });
    inbox.invites.hand({ invite });
    const doors = new FakeDoors();
    // The shell ends before the doors are attached, so the waiting invite meets a view but no
    // running shell, and no page may open.
    shell.dispose();
    shell.attachDoors(doors);
    await settle();
    expect(doors.connects).toEqual([]);
  });
});

describe("the missing-name question", () => {
  // "c" is named and must not turn up in `asked`.
  const unnamed = (engine: FakeEngine) => {
    engine.list = [connection("a"), connection("b"), connection("c", { named: true })];
  };

  test("asks one partner after another; backing out shows the next; one reload at the end", async () => {
    const { shell, calls } = shellOver({ prepare: unnamed });
    const doors = new FakeDoors();
    shell.attachDoors(doors);
    await settle();
    expect(doors.asked).toEqual(["a"]);
    doors.leave();
    await settle();
    expect(doors.asked).toEqual(["a", "b"]);
    // Cleared after "a" was left without a name, so the filtered order shows that naming "b" leads
    // to one reload at the end and not to one per page. That reload finds "b" named and "a" still
    // without, and asks about "a" again.
    calls.length = 0;
    await doors.name("Bea");
    await settle();
    expect(calls.filter((call) => call === "connections" || call.startsWith("rename"))).toEqual([
      "rename b Bea",
      "connections",
    ]);
    // The reload asks again about the partner left without a name.
    expect(doors.asked).toEqual(["a", "b", "a"]);
  });

  test("waits while another page is open, and comes once it closed", async () => {
    const { shell, engine } = shellOver({ prepare: unnamed });
    const doors = new FakeDoors();
    // The reloads of the start and the one after the change all find the home covered and ask
    // nothing. Nothing tells the shell that the cover is gone, so `askNameIfMissing` has to be
    // called when it is.
    doors.inFront = false;
    shell.attachDoors(doors);
    await settle();
    engine.changes.emit("");
    await settle();
    expect(doors.asked).toEqual([]);
    doors.inFront = true;
    void shell.askNameIfMissing();
    await settle();
    expect(doors.asked).toEqual(["a"]);
  });

  test("a name that fails to be kept leaves the page, and the next one follows it", async () => {
    const { shell, engine } = shellOver({ prepare: unnamed });
    engine.rename = () => Promise.reject(new StateError("closed"));
    const doors = new FakeDoors();
    shell.attachDoors(doors);
    await settle();
    // The failure must travel back to the page, which is where the user can try again. It must not
    // end the round: after the page is left, "b" follows.
    await expect(doors.name("Ann")).rejects.toThrow(StateError);
    doors.leave();
    await settle();
    expect(doors.asked).toEqual(["a", "b"]);
  });

  test("a page that fails to open ends the question, which a later reload runs again", async () => {
    const { shell, engine } = shellOver({ prepare: unnamed });
    const doors = new FakeDoors();
    let fail = true;
    // Bound before it is replaced, because the original works on the private page of this object
    // and would fail without it.
    const askName = doors.askName.bind(doors);
    doors.askName = (connection, name) => {
      if (!fail) return askName(connection, name);
      // Just the first attempt fails, and it does not reach the original, so it leaves no entry in
      // `asked`. The single "a" comes from a later reload, which shows that the failure did not
      // leave the question marked as running.
      fail = false;
      return Promise.reject(new StateError("no navigator"));
    };
    shell.attachDoors(doors);
    await settle();
    expect(lines).toContain("home: the missing-name question failed (StateError)");
    engine.changes.emit("");
    await settle();
    expect(doors.asked).toEqual(["a"]);
  });
});

describe("a number verified on another phone", () => {
  // Months count from zero, so 2 is March. The date is built in local time, matching the "5 Mar"
  // the text shows in any time zone.
  const fifthOfMarch = new Date(2027, 2, 5, 18, 30).getTime();

  // A lock that cannot be read is treated as having no PIN, so it shares the text and the false of
  // the row above. The date appears just in the row with a PIN.
  test.each([
    [
      "with a PIN",
      async () => true,
      "Someone is trying to move your account to another phone. Change your PIN now to stop it. If you do nothing, it moves on 5 Mar.",
      true,
    ],
    [
      "without a PIN",
      async () => false,
      "Your number was just verified on another phone. If this wasn't you, set a PIN now.",
      false,
    ],
    [
      "with an unreadable lock",
      () => Promise.reject(new StateError("unreadable")),
      "Your number was just verified on another phone. If this wasn't you, set a PIN now.",
      false,
    ],
  ])("%s is told so, and the answer opens the privacy page", async (_, isSet, text, pinSet) => {
    const { shell, engine } = shellOver({ lock: { isSet } });
    const doors = new FakeDoors();
    doors.answer = true;
    shell.attachDoors(doors);
    await settle();
    engine.numberVerifiedElsewhere.emit(fifthOfMarch);
    await settle();
    expect(doors.notices).toEqual([{ text, pinSet }]);
    // The same flag goes to both doors: with a PIN set the privacy page is opened to change it
    // first, without one it is not.
    expect(doors.privacy).toEqual([pinSet]);
  });

  test("It was me opens nothing", async () => {
    const { shell, engine } = shellOver({ lock: { isSet: async () => true } });
    const doors = new FakeDoors();
    // `answer` is left at false here, which is the choice that ends the matter after the notice.
    shell.attachDoors(doors);
    await settle();
    engine.numberVerifiedElsewhere.emit(fifthOfMarch);
    await settle();
    expect(doors.notices).toHaveLength(1);
    expect(doors.privacy).toEqual([]);
  });
});

describe("the new-phone check", () => {
  test("runs once at a time, asks on the home's view and says a removal", async () => {
    // Keeps the first check running until the end of the test. The return after 30 seconds would
    // be long enough for another, so one entry in `seen` is down to the check still under way.
    const running = new Deferred<void>();
    const seen: NewPhoneWays[] = [];
    const lifecycle = new ReportedAppLifecycle("resumed");
    const { shell, notices, timers } = shellOver({
      lifecycle,
      upkeep: {
        newPhoneCheck: (ways) => {
          seen.push(ways);
          return running.promise;
        },
      },
    });
    const doors = new FakeDoors();
    const asked: unknown[] = [];
    doors.askAboutNewPhone = async (device) => {
      asked.push(device);
      return "itWasMe";
    };
    shell.attachDoors(doors);
    await settle();
    lifecycle.report("paused");
    await timers.advance(30_000);
    lifecycle.report("resumed");
    await settle();
    expect(seen).toHaveLength(1);
    const ways = seen[0]!;
    await expect(ways.ask("phone" as never)).resolves.toBe("itWasMe");
    ways.onRemoved();
    expect(notices).toEqual(["Removed. It won't get your messages."]);
    // A check may outlive the shell. Its question then gets undefined instead of an answer and
    // does not reach the view: `asked` still holds the one phone from before.
    shell.dispose();
    await expect(ways.ask("phone" as never)).resolves.toBeUndefined();
    expect(asked).toEqual(["phone"]);
    running.resolve();
  });

  test("a failed check is logged by its kind and the next one runs", async () => {
    let runs = 0;
    const lifecycle = new ReportedAppLifecycle("resumed");
    const { timers } = shellOver({
      lifecycle,
      upkeep: {
        newPhoneCheck: async () => {
          runs++;
          throw new StateError("offline");
        },
      },
    });
    await settle();
    lifecycle.report("paused");
    await timers.advance(30_000);
    lifecycle.report("resumed");
    await settle();
    // One run from the start and one from the return after 30 seconds. A failure that kept the
    // check marked as running would stop at 1.
    expect(runs).toBe(2);
    expect(
      lines.filter((line) => line === "home: the new-phone check failed (StateError)"),
    ).toHaveLength(2);
  });
});

describe("the notification banner", () => {
  test("shows while the ask says so, and each answer looks again", async () => {
    let show = true;
    const answers: string[] = [];
    const { shell } = shellOver({
      prepare: (engine) => {
        engine.list = [connection("a", { named: true })];
      },
      upkeep: {
        notificationAsk: {
          // Both sides must hold: `has`, which the shell passes in, and `show`, which the test
          // controls. The list holds a connection so that the first can be true.
          shouldShow: async (has) => has && show,
          allow: async () => {
            answers.push("allow");
          },
          notNow: async () => {
            answers.push("notNow");
            show = false;
          },
        },
      },
    });
    await settle();
    expect(shell.state.value.askNotifications).toBe(true);
    await shell.answerNotificationAsk(true);
    // Allowing does not hide the banner by itself. The shell asks `shouldShow` again, and `show`
    // is still true; the banner goes after "notNow" because that answer turned `show` off.
    expect(shell.state.value.askNotifications).toBe(true);
    await shell.answerNotificationAsk(false);
    expect(answers).toEqual(["allow", "notNow"]);
    expect(shell.state.value.askNotifications).toBe(false);
  });
});

describe("the number's hand-over as the settings open", () => {
  const kept = (engine: FakeEngine, stored: [string, unknown][]) => {
    // Defined on the instance because the class has a getter and no setter, so a plain assignment
    // would throw. It hides the recording getter, and "preferences" no longer appears in `calls`.
    Object.defineProperty(engine, "preferences", {
      get: () => ({
        set: async (setting: { key: string }, value: unknown) => {
          stored.push([setting.key, value]);
        },
      }),
    });
  };

  test.each([
    ["+919812345678", [["my_phone_v1", "+919812345678"]]],
    ["", []],
    [null, []],
  ])("a registered number of %j is stored as %j", async (number, expected) => {
    const stored: [string, unknown][] = [];
    const { shell } = shellOver({
      myNumber: async () => number,
      prepare: (engine) => kept(engine, stored),
    });
    await settle();
    // Nothing comes back to await, so the settle after it gives the reading and the storing time
    // to finish. With null as the number, `set` is not called at all.
    shell.handOverMyNumber();
    await settle();
    expect(stored).toEqual(expected);
  });

  test("a failure is logged by its kind and keeps nothing", async () => {
    // The rejection must end inside the shell. The caller gets no promise, so an error that got
    // out would go unhandled.
    const { shell } = shellOver({ myNumber: () => Promise.reject(new StateError("unreadable")) });
    await settle();
    shell.handOverMyNumber();
    await settle();
    expect(lines).toContain("home: the number's hand-over failed (StateError)");
  });
});
