/*
 * Checks a one-shot wake that fires 500 ms after a given time and holds at most one pending
 * callback. Scheduling replaces whatever was pending, and an absent or non-finite time just clears
 * it. Because a host timer can't wait longer than about 24.8 days, distant times must be reached
 * through several shorter waits, and cancelling must stop that chain at any point. The fake clock
 * moves Date.now and the timers together, so the tests can step to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { LetterWake } from "../../../src/features/chat/letter_wake.js";

// The host's own timers under vitest's fake clock, which, like a browser and Node, fires a wait
// longer than 2,147,483,647 ms at once.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const day = 86_400_000;

describe("the letter wake", () => {
  test("no time cancels the pending wake and starts none", () => {
    const wake = new LetterWake();
    const onWake = vi.fn();
    wake.schedule(Date.now() + 1_000, Date.now(), onWake);
    wake.schedule(null, Date.now(), onWake);
    // Counting host timers shows that the old wait was really removed, not merely left to run
    // without effect.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * day);
    expect(onWake).not.toHaveBeenCalled();
  });

  test("a time 10 ms past fires after 500 ms, once", () => {
    const wake = new LetterWake();
    const onWake = vi.fn();
    // A past time counts as now: the wait is the full 500 ms, not 490.
    wake.schedule(Date.now() - 10, Date.now(), onWake);
    vi.advanceTimersByTime(499);
    expect(onWake).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onWake).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * day);
    expect(onWake).toHaveBeenCalledTimes(1);
  });

  test("a new schedule replaces the old one", () => {
    const wake = new LetterWake();
    const first = vi.fn();
    const second = vi.fn();
    wake.schedule(Date.now() + 1_000, Date.now(), first);
    wake.schedule(Date.now() + 3_000, Date.now(), second);
    expect(vi.getTimerCount()).toBe(1);
    // The second wake is due at 3,000 + 500 = 3,500 ms. Stopping at 3,499 also passes 1,500, when
    // the replaced wake would have fired.
    vi.advanceTimersByTime(3_499);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  test("cancel stops the wake", () => {
    const wake = new LetterWake();
    const onWake = vi.fn();
    wake.schedule(Date.now() + 1_000, Date.now(), onWake);
    wake.cancel();
    // Cancelling again with nothing pending must do no harm.
    wake.cancel();
    vi.advanceTimersByTime(day);
    expect(onWake).not.toHaveBeenCalled();
  });

  test.each([
    ["just past one host timer", 2_147_483_648],
    ["30 days", 30 * day],
    ["a year", 365 * day],
  ])("%s ahead never fires early, and fires 500 ms after the time", (_, ahead) => {
    const wake = new LetterWake();
    const onWake = vi.fn();
    wake.schedule(Date.now() + ahead, Date.now(), onWake);
    // An overlong wait handed straight to the host would fire within this first millisecond. The
    // steps then add up to ahead + 499, still silent, and ahead + 500, when it fires.
    vi.advanceTimersByTime(1);
    expect(onWake).not.toHaveBeenCalled();
    vi.advanceTimersByTime(ahead + 498);
    expect(onWake).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onWake).toHaveBeenCalledTimes(1);
  });

  test("cancelling during a long wait stops the chain", () => {
    const wake = new LetterWake();
    const onWake = vi.fn();
    wake.schedule(Date.now() + 30 * day, Date.now(), onWake);
    // No single host wait lasts 26 days, so by now at least one has ended and another has taken
    // its place. Cancelling has to reach that later one.
    vi.advanceTimersByTime(26 * day);
    wake.cancel();
    vi.advanceTimersByTime(10 * day);
    expect(onWake).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    "a stamp of %s is no time at all, never a loop of wakes",
    (opensAt) => {
      const wake = new LetterWake();
      const onWake = vi.fn();
      // A valid wake is pending first, so the test also proves that a non-finite stamp clears it.
      // Negative infinity isn't treated like an ordinary past time, which would fire after 500 ms.
      wake.schedule(Date.now() + 1_000, Date.now(), onWake);
      wake.schedule(opensAt, Date.now(), onWake);
      vi.advanceTimersByTime(day);
      expect(onWake).not.toHaveBeenCalled();
    },
  );

  test("a wake may schedule the next one from inside its callback", () => {
    const wake = new LetterWake();
    const times: number[] = [];
    const start = Date.now();
    const again = () => {
      times.push(Date.now() - start);
      // The first call comes at 500 ms and asks for 1,000 ms later, which with the added 500 gives
      // 2,000. A wake that cleared its timer after running the callback would lose this new one.
      // The length check ends the chain after two calls.
      if (times.length < 2) wake.schedule(Date.now() + 1_000, Date.now(), again);
    };
    wake.schedule(start, start, again);
    vi.advanceTimersByTime(day);
    expect(times).toEqual([500, 2_000]);
  });
});
