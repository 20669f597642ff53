// The engine's life: no detached work once disposed, and the quiet wait ends at its bound.

import { afterEach, describe, expect, test } from "vitest";
import { EngineLife } from "../../../../src/core/messaging/conversations/engine_life.js";
import { Deferred } from "../../../../src/foundation/async/deferred.js";
import { setDebugPrinter } from "../../../../src/foundation/debug_print.js";
import { ManualTimers, settle } from "../../../support/manual_timers.js";

// The debug printer is shared by the whole module, so it is put back after each test. Otherwise
// the collector of one test would go on taking lines printed in the next.
afterEach(() => setDebugPrinter(null));

describe("EngineLife", () => {
  test("detach starts the work while alive and nothing once ended", async () => {
    const life = new EngineLife();
    let started = 0;
    life.detach("work", async () => {
      started++;
    });
    // Nothing was awaited since detach, so a count of 1 here shows that it calls the work at once
    // and not on a later turn.
    expect(started).toBe(1);
    expect(life.end()).toBe(true);
    // Ending twice is allowed. The result tells the caller whether its own call ended the life,
    // true for the first and false for the repeat.
    expect(life.end()).toBe(false);
    expect(life.disposed).toBe(true);
    life.detach("late work", async () => {
      started++;
    });
    expect(started).toBe(1);
  });

  test("disposing completes when the life ends", async () => {
    const life = new EngineLife();
    let done = false;
    void life.disposing.then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    life.end();
    await settle();
    expect(done).toBe(true);
  });

  test("quiet waits for tracked work, and for work it starts on its way out", async () => {
    // These timers are never advanced in this test, so the bound cannot end the wait. Only the
    // tracked work finishing can.
    const life = new EngineLife({ boundTimers: new ManualTimers() });
    const first = new Deferred<void>();
    const second = new Deferred<void>();
    // The second work is tracked inside the callback of the first, so it does not exist yet when
    // quiet starts to wait. A wait on just the work known at the start would end too early, at the
    // check after first.resolve().
    void life.track(first.promise.then(() => void life.track(second.promise)));
    let quiet = false;
    const waiting = life.quiet().then(() => {
      quiet = true;
    });
    first.resolve();
    await settle();
    expect(quiet).toBe(false);
    second.resolve();
    await waiting;
    expect(quiet).toBe(true);
  });

  test("quiet gives up at its bound and says so", async () => {
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    const timers = new ManualTimers();
    const life = new EngineLife({ quietBound: 500, boundTimers: timers });
    // This promise is never settled, so the bound is the one way out of the wait.
    void life.track(new Deferred<void>().promise);
    let quiet = false;
    const waiting = life.quiet().then(() => {
      quiet = true;
    });
    // 499 ms is one short of the bound of 500, and the single millisecond that follows reaches it
    // exactly.
    await timers.advance(499);
    expect(quiet).toBe(false);
    await timers.advance(1);
    await waiting;
    expect(lines).toEqual(["Conversations: work still ran when the engine was disposed"]);
  });

  test("a failed tracked work still lets quiet end, and reaches its waiter", async () => {
    const life = new EngineLife({ boundTimers: new ManualTimers() });
    // track hands back a promise that carries the rejection to whoever awaits it. quiet must
    // swallow the same failure: if it rejected too, the last line of the test would throw.
    const failing = life.track(Promise.reject(new Error("no")));
    await expect(failing).rejects.toThrow("no");
    await life.quiet();
  });
});
