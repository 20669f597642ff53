/*
 * Renders the lock gate around a small child and steers by hand what the gate depends on: the
 * lock, the app lifecycle and two clocks. The tests for coming back mostly send the lifecycle to
 * hidden, add time to the clocks, resume, and then read whether the child is covered and what the
 * open notifier says. Fake timers drive retries and waits, while the wall clock is a plain number
 * that a test raises itself, so the two move independently. The helpers flush promises together
 * with the timers, which lets a test stop in the middle of a decision and check it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { useNotifier } from "../../../src/features/home/stream_hook.js";
import { type GateLock, LockGate, shouldRelock } from "../../../src/features/lock/lock_gate.js";
import { Emitter } from "../../../src/foundation/async/emitter.js";
import type { ValueNotifier } from "../../../src/foundation/async/value_notifier.js";
import type { AppLifecycle, AppLifecycleState } from "../../../src/runtime/app_lifecycle.js";

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first so that any timer cleared on unmount is still a fake one, cleared by the
// same fake clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The first act runs due timers and promises and renders the result; the second gives whatever
 * that render started 20 ms to finish. Each call therefore moves the timers 20 ms further than
 * asked: pass(1_000) moves them 1,020 ms.
 */
async function pass(milliseconds = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(milliseconds);
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

/**
 * isSet and verify read lock.pin when they are called, so a test can change the PIN after the gate
 * has rendered. Overrides are spread last and replace the defaults.
 */
function fakeLock(overrides: Partial<GateLock> = {}): GateLock & { pin: string | null } {
  const lock: GateLock & { pin: string | null } = {
    pin: "24681357",
    isSet: vi.fn(async (): Promise<boolean> => lock.pin !== null),
    verify: vi.fn(async (pin: string): Promise<boolean> => pin === lock.pin),
    waitBeforeNextTry: async () => 0,
    pinLength: async () => null,
    checkWritesWhenScreenOpens: async () => {},
    ...overrides,
  };
  return lock;
}

class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = "resumed";
  readonly changes = new Emitter<AppLifecycleState>();
  /**
   * The state is set before the event goes out, so a listener that reads it back sees the value it
   * was just sent.
   */
  go(state: AppLifecycleState) {
    this.state = state;
    this.changes.emit(state);
  }
}

/** The child: an input whose text must survive, and the gate's open notifier as text. */
function Child() {
  const open = LockGate.openOf();
  return (
    <div>
      <input aria-label="draft" />
      {open && <OpenFlag open={open} />}
    </div>
  );
}

/**
 * Kept apart from Child because a hook can't be called conditionally, and openOf gives null
 * outside a gate.
 */
function OpenFlag({ open }: { open: ValueNotifier<boolean> }) {
  return <output data-testid="open">{String(useNotifier(open))}</output>;
}

const seenByReader: unknown[] = [];
function Reader() {
  seenByReader.push(LockGate.openOf());
  return null;
}

const openFlag = () => screen.getByTestId("open").textContent;

/**
 * Passing time with the fake timers leaves clock.now alone; a test moves the wall clock by adding
 * to it, and the gate sees the new value at its next reading. Props in extra come last and can
 * replace the ones set here.
 */
function gateWith(
  lock: GateLock,
  extra: Partial<Parameters<typeof LockGate>[0]> = {},
): { lifecycle: FakeLifecycle; clock: { now: number } } {
  const lifecycle = new FakeLifecycle();
  const clock = { now: 1_000_000 };
  render(
    <LockGate lock={lock} lifecycle={lifecycle} wallClock={() => clock.now} {...extra}>
      <Child />
    </LockGate>,
  );
  return { lifecycle, clock };
}

/**
 * Also an assertion: each call checks that inert and aria-hidden agree, so the child can't be
 * hidden from touch but still read aloud, or the reverse.
 */
function covered(): boolean {
  const child = screen.getByTestId("open").closest(".gated")!;
  const hidden = child.hasAttribute("inert");
  expect(child.getAttribute("aria-hidden") === "true").toBe(hidden);
  return hidden;
}

describe("shouldRelock", () => {
  // The limit of 20 s is inclusive and either clock alone can pass it: 20,000 and 20,001 relock. A
  // negative time away or a missing boot reading relocks too, however short the other reading is.
  test.each([
    [20_000, 20_000, false],
    [0, 0, false],
    [20_000, 20_001, true],
    [20_001, 20_000, true],
    [5_000, -1, true],
    [-1, 5_000, true],
    [null, 5_000, true],
    [40_000, 5_000, true],
  ])("boot %s and wall %s: %s", (boot, wall, relock) => {
    expect(shouldRelock(boot, wall)).toBe(relock);
  });
});

describe("at launch", () => {
  test("an unreadable lock state keeps the launch screen, retried after 1, 2, 4, 8, 16, 30, 30 s", async () => {
    const isSet = vi.fn(async (): Promise<boolean> => {
      throw new Error("storage down");
    });
    gateWith(fakeLock({ isSet }));
    // Used instead of pass, whose extra 20 ms would blur the 1 ms edges checked below.
    const advance = (milliseconds: number) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(milliseconds);
      });
    await advance(0);
    expect(isSet).toHaveBeenCalledTimes(1);
    let calls = 1;
    // Each retry is pinned from both sides: no new call 1 ms before the delay ends, one call when
    // it does. Over the 91 s this makes 8 calls, counting the one at launch.
    for (const delay of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) {
      await advance(delay - 1);
      expect(isSet).toHaveBeenCalledTimes(calls);
      await advance(1);
      calls += 1;
      expect(isSet).toHaveBeenCalledTimes(calls);
    }
    expect(screen.getByTestId("launch-screen")).toBeTruthy();
    expect(covered()).toBe(true);
    expect(openFlag()).toBe("false");
  });

  test("with no PIN it opens; with one the lock screen covers the child until the right PIN", async () => {
    // The callback fails on purpose: the gate must still open after the right PIN.
    const rightPin = vi.fn(async () => {
      throw new Error("the account PIN could not be sent");
    });
    const lock = fakeLock();
    gateWith(lock, { onRightPin: rightPin });
    await pass();
    expect(screen.getByRole("heading").textContent).toBe("Enter your PIN");
    expect(covered()).toBe(true);
    fireEvent.change(screen.getByLabelText("PIN"), { target: { value: "11112222" } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await pass();
    expect(screen.getByRole("alert").textContent).toBe("Wrong PIN.");
    fireEvent.change(screen.getByLabelText("PIN"), { target: { value: "24681357" } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await pass();
    expect(rightPin).toHaveBeenCalledWith("24681357");
    expect(covered()).toBe(false);
    expect(openFlag()).toBe("true");

    // Removes the first gate, since getByTestId throws when it finds two matching elements.
    cleanup();
    gateWith(fakeLock({ isSet: async () => false }));
    await pass();
    expect(covered()).toBe(false);
    expect(openFlag()).toBe("true");
  });
});

describe("coming back", () => {
  // The gate first reads a lock with no PIN and opens without any typing. The PIN is set only
  // afterwards, so the next check on return finds one.
  async function openGate(extra: Partial<Parameters<typeof LockGate>[0]> = {}, pin = "24681357") {
    const lock = fakeLock();
    lock.pin = null;
    const world = gateWith(lock, extra);
    await pass();
    lock.pin = pin;
    expect(openFlag()).toBe("true");
    return { lock, ...world };
  }

  test.each([
    [20_000, 20_000, false],
    [20_000, 20_001, true],
    [20_001, 20_000, true],
  ])("boot %i and wall %i ms away locks: %s", async (bootAway, wallAway, locks) => {
    const boot = { now: 500 };
    const { lifecycle, clock } = await openGate({ bootClock: async () => boot.now });
    fireEvent.change(screen.getByLabelText("draft"), { target: { value: "half a thought" } });
    lifecycle.go("hidden");
    // Lets the asynchronous boot reading for the moment of leaving settle before the clocks move.
    await pass();
    boot.now += bootAway;
    clock.now += wallAway;
    lifecycle.go("resumed");
    await pass();
    expect(covered()).toBe(locks);
    expect(screen.queryByText("Enter your PIN") !== null).toBe(locks);
    // The covered child is kept, with what was typed.
    expect(screen.getByLabelText<HTMLInputElement>("draft").value).toBe("half a thought");
  });

  // The boot clock's promise never settles, so its reading ends up missing. The 5 s on the wall
  // clock would be within the limit, but without a boot reading the gate locks.
  test("with no boot clock even a short return locks, once the clock has been waited for", async () => {
    const { lifecycle, clock } = await openGate({
      bootClock: () => new Promise<number>(() => {}),
    });
    lifecycle.go("hidden");
    clock.now += 5_000;
    lifecycle.go("resumed");
    await pass();
    // Deciding: the content is covered, not shown, while the clocks are waited for.
    expect(covered()).toBe(true);
    expect(screen.getByTestId("launch-screen")).toBeTruthy();
    expect(openFlag()).toBe("false");
    await pass(4_000);
    expect(screen.getByRole("heading").textContent).toBe("Enter your PIN");
  });

  test("hours away with a PIN known to be set locks at once, before any clock answers", async () => {
    const lock = fakeLock();
    const lifecycle = new FakeLifecycle();
    const clock = { now: 1_000_000 };
    render(
      <LockGate
        lock={lock}
        lifecycle={lifecycle}
        wallClock={() => clock.now}
        bootClock={() => new Promise<number>(() => {})}
      >
        <Child />
      </LockGate>,
    );
    await pass();
    // Typing the PIN, rather than starting without one, is what lets the gate know on return that
    // a PIN is set.
    fireEvent.change(screen.getByLabelText("PIN"), { target: { value: "24681357" } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await pass();
    expect(covered()).toBe(false);
    lifecycle.go("hidden");
    clock.now += 3 * 3_600_000;
    // A synchronous act with no timers advanced: the cover must be there as soon as the event is
    // handled. The wall clock alone is far past 20 s, so no boot reading could change the outcome.
    act(() => lifecycle.go("resumed"));
    expect(covered()).toBe(true);
    await pass();
    expect(screen.getByRole("heading").textContent).toBe("Enter your PIN");
    // A fresh lock screen: no digits or error of the last one.
    expect(screen.getByLabelText<HTMLInputElement>("PIN").value).toBe("");
  });

  test("a lock state that will not read on return locks, and a recheck with no PIN opens again", async () => {
    const { lifecycle, clock, lock } = await openGate({ bootClock: async () => 0 });
    let failing = true;
    lock.pin = null;
    vi.mocked(lock.isSet).mockImplementation(async () => {
      if (failing) throw new Error("storage down");
      return false;
    });
    lifecycle.go("hidden");
    clock.now += 30_000;
    lifecycle.go("resumed");
    await pass();
    expect(screen.getByRole("heading").textContent).toBe("Enter your PIN");
    failing = false;
    // Long enough for the first retry after 1 s, which now reads that no PIN is set.
    await pass(1_000);
    expect(covered()).toBe(false);
    expect(openFlag()).toBe("true");
  });

  test("overlapping decisions keep the notifier false until the last has ended", async () => {
    const { lifecycle, clock, lock } = await openGate({
      bootClock: () => new Promise<number>(() => {}),
    });
    // With no PIN each decision ends open, even though the missing boot reading asks for a lock.
    lock.pin = null;
    lifecycle.go("hidden");
    clock.now += 1_000;
    lifecycle.go("resumed");
    await pass(1_000);
    lifecycle.go("hidden");
    clock.now += 1_000;
    lifecycle.go("resumed");
    await pass();
    expect(openFlag()).toBe("false");
    expect(covered()).toBe(true);
    // The first decision ends 4 s after it began; the second still waits for its clocks.
    await pass(3_000);
    expect(openFlag()).toBe("false");
    await pass(1_500);
    expect(openFlag()).toBe("true");
    expect(covered()).toBe(false);
  });

  test("leaving and coming back while the lock screen shows changes nothing", async () => {
    const lock = fakeLock();
    const { lifecycle, clock } = gateWith(lock);
    await pass();
    fireEvent.change(screen.getByLabelText("PIN"), { target: { value: "123" } });
    lifecycle.go("hidden");
    clock.now += 60_000;
    lifecycle.go("resumed");
    await pass(5_000);
    expect(screen.getByLabelText<HTMLInputElement>("PIN").value).toBe("123");
    // The one call is from launch: coming back to a lock screen that already shows doesn't read
    // the lock again.
    expect(lock.isSet).toHaveBeenCalledTimes(1);
  });

  test("openOf gives the same notifier on every call under the gate, none outside it", async () => {
    const seen = seenByReader;
    const lock = fakeLock();
    const { rerender } = render(
      <>
        <Reader />
        <LockGate lock={lock}>
          <Reader />
        </LockGate>
      </>,
    );
    await pass();
    rerender(
      <>
        <Reader />
        <LockGate lock={lock}>
          <Reader />
        </LockGate>
      </>,
    );
    // A size of 1 also proves that the inner reader got a notifier at all, since an empty list
    // would give 0.
    const inside = seen.filter((value) => value !== null);
    expect(seen.filter((value) => value === null).length).toBeGreaterThan(0);
    expect(new Set(inside).size).toBe(1);
  });
});
