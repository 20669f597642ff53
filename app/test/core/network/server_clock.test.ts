/*
 * Drives ServerClock with a stopwatch and a boot clock that stand still until a test moves them. A
 * date header sets the base time, the stopwatch carries it forward, and the boot clock adds the
 * time slept in between. Expected values are therefore exact sums rather than ranges.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { ServerClock } from "../../../src/core/network/server_clock.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { TimeSinceBootUnavailable } from "../../../src/plugins/time_since_boot.js";
import { settle } from "../../support/manual_timers.js";

const nov6 = "Sun, 06 Nov 1994 08:49:37 GMT";
const nov6Ms = Date.UTC(1994, 10, 6, 8, 49, 37);

/** A clock whose stopwatch and boot clock the test moves by hand. */
function harness(boot: () => Promise<number> = async () => 0) {
  let microseconds = 0;
  const readBoot = vi.fn(boot);
  const clock = new ServerClock({
    stopwatch: { elapsedMicroseconds: () => microseconds },
    readTimeSinceBoot: readBoot,
  });
  return {
    clock,
    readBoot,
    advance(seconds: number) {
      microseconds += seconds * 1_000_000;
    },
  };
}

// The printer is set for the whole module, so one left in place would go on collecting lines from
// later tests.
afterEach(() => setDebugPrinter(null));

describe("ServerClock", () => {
  test("has no time before the first usable date header, then follows the stopwatch", async () => {
    const { clock, advance } = harness();
    expect(clock.nowMilliseconds).toBeNull();
    expect(clock.now).toBeNull();
    clock.noteDateHeader(nov6);
    advance(1.5);
    expect(clock.nowMilliseconds).toBe(nov6Ms + 1500);
    expect(clock.now?.toISOString()).toBe("1994-11-06T08:49:38.500Z");
  });

  test.each([
    ["missing", undefined],
    ["null", null],
    ["invalid", "2024-01-01"],
    ["at the epoch", "Thu, 01 Jan 1970 00:00:00 GMT"],
    ["before the epoch", "Wed, 31 Dec 1969 23:59:59 GMT"],
  ])("a %s header changes nothing", (_, header) => {
    const { clock, readBoot } = harness();
    clock.noteDateHeader(header);
    expect(clock.nowMilliseconds).toBeNull();
    clock.noteDateHeader(nov6);
    clock.noteDateHeader(header);
    expect(clock.nowMilliseconds).toBe(nov6Ms);
    // Of the three headers noted, just the usable one samples the boot clock.
    expect(readBoot).toHaveBeenCalledOnce();
  });

  test("the estimate follows the latest answer, also backwards", () => {
    const { clock, advance } = harness();
    clock.noteDateHeader(nov6);
    advance(10);
    clock.noteDateHeader("Sun, 06 Nov 1994 08:00:00 GMT");
    advance(1);
    // The 10 seconds before the second header are dropped: 08:00:00 plus 1 second.
    expect(clock.nowMilliseconds).toBe(Date.UTC(1994, 10, 6, 8, 0, 1));
  });

  test("deep sleep is the boot clock's lead over the stopwatch between two samples", async () => {
    let bootMs = 1_000_000;
    const { clock, advance } = harness(async () => bootMs);
    clock.noteDateHeader(nov6);
    await clock.countSleep();
    bootMs += 600_000;
    advance(10);
    await clock.countSleep();
    // 10 s on the stopwatch and 590 s of counted sleep.
    expect(clock.nowMilliseconds).toBe(nov6Ms + 10_000 + 590_000);
    // A stopwatch ahead of the boot clock counts nothing.
    bootMs += 5_000;
    // The boot clock gains 5 s and the stopwatch 10 s. The lead of -5 s counts as zero instead of
    // being subtracted, so the total is 10 + 590 + 10 = 610 s.
    advance(10);
    await clock.countSleep();
    expect(clock.nowMilliseconds).toBe(nov6Ms + 610_000);
  });

  test("a failing boot clock logs one line, counts no sleep, and every header retries", async () => {
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    const { clock, readBoot, advance } = harness(async () => {
      throw new TimeSinceBootUnavailable("the answer is not a time");
    });
    clock.noteDateHeader(nov6);
    // noteDateHeader returns without waiting for the boot clock, so the failure has to be let
    // through before the lines are counted.
    await settle();
    expect(lines).toHaveLength(1);
    clock.noteDateHeader(nov6);
    await clock.countSleep();
    advance(3);
    // Two headers and one countSleep each read the boot clock again, yet the failure is logged
    // once.
    expect(readBoot).toHaveBeenCalledTimes(3);
    expect(lines).toEqual([
      "the boot clock did not answer (TimeSinceBootUnavailable); deep sleep is not counted",
    ]);
    expect(clock.nowMilliseconds).toBe(nov6Ms + 3000);
  });
});
