/*
 * Runs a DeviceStateReporter through repeated reportIfDue calls, with its facts, version, server
 * clock, preferences and send step supplied as closures. What was handed to send shows when a
 * report went out, and two stored settings show what the reporter remembers between calls. The
 * steps inside a test build on each other: the time and state recorded by one call decide whether
 * the next one is due, so they can't be reordered. Preferences sit on the database of a shared
 * store, while clock, facts and failures are plain variables.
 */
import { describe, expect, test } from "vitest";
import {
  AccountBeingDeleted,
  ApiException,
  NetworkUnreachable,
  RateLimited,
  TokenRejected,
  UpdateRequired,
} from "../../../src/core/network/api_client.js";
import {
  DeviceStateReporter,
  deviceStateObject,
} from "../../../src/core/network/device_state_reporter.js";
import { DeviceFacts } from "../../../src/core/platform/device_name.js";
import { Preferences, Settings } from "../../../src/core/storage/preferences.js";
import { sharedStore } from "../../support/message_lines.js";

const store = sharedStore();
/**
 * 24 × 60 × 60 × 1,000 milliseconds, the same unit that serverNow returns.
 */
const DAY = 86_400_000;

async function preferences(): Promise<Preferences> {
  return new Preferences(store().database);
}

const facts = new DeviceFacts({
  manufacturer: "samsung",
  model: "Galaxy S24",
  abi: "arm64-v8a",
  sdkInt: 34,
  release: "14",
  notificationsEnabled: true,
  batteryUnrestricted: false,
});

interface Fixture {
  reporter: DeviceStateReporter;
  prefs: Preferences;
  sent: object[];
  clock: { now: number | null };
  set facts(value: DeviceFacts | null);
  set failWith(value: unknown);
}

/**
 * The closures read clock, currentFacts and failure anew on each call, so a test can change them
 * between two reports without building a new reporter.
 */
async function fixture(): Promise<Fixture> {
  const prefs = await preferences();
  const sent: object[] = [];
  const clock: { now: number | null } = { now: 1_000 * DAY };
  let currentFacts: DeviceFacts | null = facts;
  let failure: unknown = null;
  const reporter = new DeviceStateReporter({
    readFacts: async () => currentFacts,
    readAppVersion: async () => "1.4.0",
    serverNow: () => clock.now,
    preferences: () => prefs,
    send: async (state) => {
      // Recorded before the throw, so sent counts attempts, including the ones that fail.
      sent.push(state);
      if (failure !== null) throw failure;
    },
  });
  return {
    reporter,
    prefs,
    sent,
    clock,
    // A setter is needed because readFacts reads the local variable; a plain property would change
    // without the reporter seeing it.
    set facts(value: DeviceFacts | null) {
      currentFacts = value;
    },
    set failWith(value: unknown) {
      failure = value;
    },
  };
}

describe("the device-state object", () => {
  test("keys in order, absent values null, texts cut at code points", () => {
    // 63 letters and one emoji make 64 code points but 65 UTF-16 units. Cutting at 64 units would
    // leave half an emoji, so the expected model keeps the first emoji whole and drops the second.
    const state = deviceStateObject(
      new DeviceFacts({ model: `${"m".repeat(63)}😀😀` }),
      "1".repeat(40),
    );
    // Compared as an array because toMatchObject ignores key order.
    expect(Object.keys(state)).toEqual([
      "abi",
      "androidRelease",
      "androidSdk",
      "appVersion",
      "batteryUnrestricted",
      "deviceModel",
      "manufacturer",
      "notificationsAllowed",
    ]);
    expect(state).toMatchObject({
      abi: null,
      androidSdk: null,
      appVersion: "1".repeat(32),
      deviceModel: `${"m".repeat(63)}😀`,
      notificationsAllowed: null,
    });
  });
});

describe("DeviceStateReporter", () => {
  test("sends once, then again only when the facts change or a day has passed", async () => {
    const f = await fixture();
    await f.reporter.reportIfDue();
    expect(f.sent).toEqual([deviceStateObject(facts, "1.4.0")]);
    expect(await f.prefs.get(Settings.deviceStateSentAt)).toBe(1_000 * DAY);
    expect(JSON.parse(await f.prefs.get(Settings.deviceStateSent))).toEqual(f.sent[0]);

    // One millisecond short of a day since the recorded time, with the same facts, so nothing goes
    // out.
    f.clock.now = 1_000 * DAY + DAY - 1;
    await f.reporter.reportIfDue();
    expect(f.sent).toHaveLength(1);
    // Only sdkInt and release differ from the first facts. That is enough to send within the day,
    // and the day then counts from this second report.
    f.facts = new DeviceFacts({
      manufacturer: "samsung",
      model: "Galaxy S24",
      abi: "arm64-v8a",
      sdkInt: 35,
      release: "15",
      notificationsEnabled: true,
      batteryUnrestricted: false,
    });
    await f.reporter.reportIfDue();
    expect(f.sent).toHaveLength(2);
    // The last report was at 1,001 days less 1 ms and this is 1,002 days less 1 ms, exactly one
    // day later, so the limit itself already counts as due.
    f.clock.now = 1_000 * DAY + 2 * DAY - 1;
    await f.reporter.reportIfDue();
    expect(f.sent).toHaveLength(3);
    // A recorded time in the future (the server clock went back) makes it due at once.
    f.clock.now = 1_000 * DAY;
    await f.reporter.reportIfDue();
    expect(f.sent).toHaveLength(4);
  });

  test("without a server time it sends changed facts, and sends once more when time is known", async () => {
    const f = await fixture();
    f.clock.now = null;
    await f.reporter.reportIfDue();
    expect(f.sent).toHaveLength(1);
    // With no clock the state is remembered but its time reads 0, so the next call finds unchanged
    // facts and stays silent.
    expect(await f.prefs.get(Settings.deviceStateSentAt)).toBe(0);
    await f.reporter.reportIfDue();
    expect(f.sent).toHaveLength(1);
    // Day 5 is more than a day past 0, so the report goes out once more. That run records a real
    // time, which keeps the following call quiet.
    f.clock.now = 5 * DAY;
    await f.reporter.reportIfDue();
    expect(f.sent).toHaveLength(2);
    await f.reporter.reportIfDue();
    expect(f.sent).toHaveLength(2);
  });

  // The boolean says whether the failed state is remembered as sent. If it is, the next call has
  // nothing to do; if not, the next call tries again.
  test.each<[string, unknown, boolean]>([
    ["RateLimited", new RateLimited(60_000), true],
    ["TokenRejected", new TokenRejected(), true],
    ["ApiException", new ApiException(500, "unknown"), true],
    ["an account refusal", new AccountBeingDeleted(), true],
    ["NetworkUnreachable", new NetworkUnreachable("down"), false],
    ["UpdateRequired", new UpdateRequired(), false],
    ["another failure", new TypeError("bug"), false],
  ])("a send failing with %s is recorded as sent: %s", async (_what, failure, recorded) => {
    const f = await fixture();
    f.failWith = failure;
    // A failing send must not reject the caller's promise, not even for a TypeError.
    await expect(f.reporter.reportIfDue()).resolves.toBeUndefined();
    await f.reporter.reportIfDue();
    expect(f.sent).toHaveLength(recorded ? 1 : 2);
    expect((await f.prefs.get(Settings.deviceStateSent)) !== "").toBe(recorded);
  });

  test("stops quietly without preferences, facts or a version", async () => {
    const f = await fixture();
    f.facts = null;
    await f.reporter.reportIfDue();
    const none = new DeviceStateReporter({
      readFacts: async () => facts,
      readAppVersion: async () => null,
      serverNow: () => 1,
      preferences: () => f.prefs,
      // Pushes into the fixture's list so that the single count at the end covers this reporter
      // too.
      send: async (state) => {
        f.sent.push(state);
      },
    });
    await none.reportIfDue();
    const closed = new DeviceStateReporter({
      readFacts: async () => {
        throw new Error("never read");
      },
      readAppVersion: async () => "1",
      serverNow: () => 1,
      preferences: () => null,
      send: async () => {},
    });
    await closed.reportIfDue();
    expect(f.sent).toHaveLength(0);
  });

  test("one report at a time: callers during a run share it", async () => {
    const f = await fixture();
    let release!: () => void;
    // Holds send open so the first run is still in progress when the second call arrives. The
    // executor runs at once, so release is set before it is used.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let sends = 0;
    const reporter = new DeviceStateReporter({
      readFacts: async () => facts,
      readAppVersion: async () => "1",
      serverNow: () => DAY,
      preferences: () => f.prefs,
      send: async () => {
        sends++;
        await gate;
      },
    });
    const first = reporter.reportIfDue();
    const second = reporter.reportIfDue();
    // Identity matters here: an async reportIfDue would wrap its result in a fresh promise for
    // each caller and fail this check.
    expect(second).toBe(first);
    // Must come before the await below, which would otherwise wait forever on the gate.
    release();
    await Promise.all([first, second]);
    expect(sends).toBe(1);
    // The shared run is over, so this call starts its own and finds the same facts at the same
    // time already recorded.
    await reporter.reportIfDue();
    expect(sends).toBe(1);
  });
});
