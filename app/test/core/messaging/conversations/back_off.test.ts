/*
 * Checks the doubling wait tables and the two classes built on them, RoomWaits with its single
 * timer for several partners and SetupFailures with its stored errors. Time is moved by hand, so
 * an hour passes at once and the edges can be tested to the millisecond.
 */
import { describe, expect, it } from "vitest";
import {
  nextWait,
  ROOM_WAIT,
  RoomWaits,
  SETUP_WAIT,
  SetupFailures,
} from "../../../../src/core/messaging/conversations/back_off.js";
import { ManualTimers } from "../../../support/manual_timers.js";

const S = 1000;

describe("wait tables", () => {
  it.each([
    ["room", ROOM_WAIT, [30, 60, 120, 240, 480, 960, 1800, 1800]],
    ["session setup", SETUP_WAIT, [60, 120, 240, 480, 960, 1920, 3600, 3600]],
  ])("%s waits double up to their ceiling", (_name, table, seconds) => {
    // Starting from undefined gives the table's first wait. The last step is held to the ceiling:
    // 960 s doubled would be 1920, but room stops at 1800.
    let wait: number | undefined;
    const seen: number[] = [];
    for (let i = 0; i < seconds.length; i++) {
      wait = nextWait(wait, table);
      seen.push(wait / S);
    }
    expect(seen).toEqual(seconds);
  });
});

describe("RoomWaits", () => {
  it("doubles only once a wait has ended, starts over after room was found, and keeps one timer", async () => {
    const timers = new ManualTimers();
    let due = 0;
    const waits = new RoomWaits(timers);
    waits.due.listen(() => {
      due += 1;
    });
    waits.waitForRoom("a");
    waits.waitForRoom("a");
    expect(waits.waitOf("a")).toBe(30 * S);
    expect(timers.pendingDelays).toEqual([30 * S]);
    await timers.advance(30 * S);
    expect(due).toBe(1);
    waits.waitForRoom("a");
    expect(waits.waitOf("a")).toBe(60 * S);
    await timers.advance(60 * S);
    waits.waitForRoom("a");
    expect(waits.waitOf("a")).toBe(120 * S);
    // A second partner due sooner replaces the one timer.
    waits.waitForRoom("b");
    expect(timers.pendingDelays).toEqual([30 * S]);
    waits.roomFound("a");
    waits.waitForRoom("a");
    expect(waits.waitOf("a")).toBe(30 * S);
    waits.stop();
    // Nothing fires after stop, so the count stays at the two waits that ran out.
    await timers.advance(3600 * S);
    expect(due).toBe(2);
  });
});

describe("SetupFailures", () => {
  it("raises the same error during the wait, not after it, and not once the clock went back", () => {
    let now = 1_000_000;
    const failures = new SetupFailures(() => now);
    const first = new Error("refused");
    failures.record("p", first);
    expect(() => failures.throwIfHolding("p")).toThrow(first);
    // One millisecond short of 60 s the error is still thrown; at exactly 60 s it is not.
    now += 60 * S - 1;
    expect(() => failures.throwIfHolding("p")).toThrow(first);
    now += 1;
    expect(() => failures.throwIfHolding("p")).not.toThrow();
    failures.record("p", new Error("again"));
    expect(failures.waitOf("p")).toBe(120 * S);
    // The clock now reads earlier than the second failure. A hold kept on such a clock could last
    // far beyond its 120 s, so it lapses.
    now -= 1;
    expect(() => failures.throwIfHolding("p")).not.toThrow();
    failures.forget("p");
    expect(failures.waitOf("p")).toBeUndefined();
  });
});
