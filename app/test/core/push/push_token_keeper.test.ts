/*
 * Checks when a push token is sent to the server, when it is sent again and which failures end the
 * sending. The due rule is tested first as a plain function of stored and current values. The
 * keeper tests then run that rule against real preferences and a fake push service, so what one
 * run stores decides whether the next run sends. Tests that need control over timing or failures
 * pass in their own send function, clock or device reader. The last group covers the push start
 * itself and the wake-up events that depend on it.
 */
import { describe, expect, test } from "vitest";
import {
  ApiException,
  DeviceRevoked,
  NetworkUnreachable,
  RateLimited,
  TokenRejected,
  UpdateRequired,
} from "../../../src/core/network/api_client/server_exceptions.js";
import {
  FirebasePushTokenSource,
  foregroundWakeUps,
  startFirebase,
} from "../../../src/core/push/firebase_start.js";
import {
  PushAvailability,
  PushTokenKeeper,
  pushTokenSendIsDue,
} from "../../../src/core/push/push_token_keeper.js";
import { Preferences, Settings } from "../../../src/core/storage/preferences.js";
import { Deferred } from "../../../src/foundation/async/deferred.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { NodePushService } from "../../../src/runtime/node/push.js";
import { settle } from "../../support/manual_timers.js";
import { sharedStore } from "../../support/message_lines.js";

/**
 * The keeper tests rely on starting with nothing stored: several of them expect "token-1" to count
 * as new although an earlier test has already stored it.
 */
const store = sharedStore();
/**
 * Seven days in milliseconds: 7 × 86,400,000 = 604,800,000.
 */
const week = 604_800_000;
const now = 1_800_000_000_000;

describe("when a send is due", () => {
  // The send lies one second before `now`, so the resend edge falls at `now - 1_000 + week`, not
  // at `now + week`.
  const stored = { token: "t", deviceId: "d", sentAt: now - 1_000 };
  // A changed token or device is due whatever the clock says, even with no server time. With both
  // unchanged only age counts: without a server time it can't be judged and nothing is due, and
  // the limit is inclusive, so 604,799,999 ms is too early and 604,800,000 ms is due.
  test.each([
    ["another token", { token: "u", deviceId: "d", serverTime: now }, true],
    ["another device", { token: "t", deviceId: "e", serverTime: now }, true],
    ["another token, no server time", { token: "u", deviceId: "d", serverTime: null }, true],
    ["nothing changed, no server time", { token: "t", deviceId: "d", serverTime: null }, false],
    ["a day later", { token: "t", deviceId: "d", serverTime: now + 86_400_000 }, false],
    [
      "1 ms short of 7 days",
      { token: "t", deviceId: "d", serverTime: now - 1_000 + week - 1 },
      false,
    ],
    ["exactly 7 days", { token: "t", deviceId: "d", serverTime: now - 1_000 + week }, true],
  ])("%s", (_, current, due) => {
    expect(pushTokenSendIsDue(stored, current)).toBe(due);
  });

  // Neither stored time can hold a resend back. A time of 0 makes the age equal to `now`, far
  // beyond a week, and a time in the future, here an age of -1 ms, is due instead of blocking
  // sends until the clock catches up.
  test.each([
    ["a stored time of 0", 0, true],
    ["a stored time in the future", now + 1, true],
  ])("%s", (_, sentAt, due) => {
    expect(
      pushTokenSendIsDue({ ...stored, sentAt }, { token: "t", deviceId: "d", serverTime: now }),
    ).toBe(due);
  });
});

/**
 * Builds a keeper whose parts can be replaced one by one. `sent` is filled only by the default
 * `send`, so a test that passes its own must keep its own list.
 */
function keeperWith(options: {
  push?: NodePushService;
  send?: (token: string) => Promise<void>;
  serverNow?: () => number | null;
  deviceId?: string | null;
}) {
  const push = options.push ?? new NodePushService({ token: "token-1" });
  const preferences = new Preferences(store().database);
  const sent: string[] = [];
  const keeper = new PushTokenKeeper({
    tokenSource: new FirebasePushTokenSource(push),
    // Null is a real answer here, meaning no device id yet, so only undefined falls back to
    // "device-1"; `??` would turn the null into a device.
    readDeviceId: async () => (options.deviceId === undefined ? "device-1" : options.deviceId),
    preferences: () => preferences,
    send:
      options.send ??
      (async (token) => {
        sent.push(token);
      }),
    serverNow: options.serverNow ?? (() => now),
  });
  return { keeper, push, preferences, sent };
}

describe("PushTokenKeeper", () => {
  test("first start sends and stores; the next start within 7 days sends nothing", async () => {
    const { keeper, preferences, sent } = keeperWith({});
    await keeper.sendIfDue();
    expect(sent).toEqual(["token-1"]);
    expect(await preferences.get(Settings.pushTokenSent)).toBe("token-1");
    expect(await preferences.get(Settings.pushTokenSentDevice)).toBe("device-1");
    expect(await preferences.get(Settings.pushTokenSentAt)).toBe(now);
    expect(keeper.availability.value).toBe(PushAvailability.available);
    // Token and device are unchanged and the age is 0 ms, so this second run finds nothing due.
    await keeper.sendIfDue();
    expect(sent).toEqual(["token-1"]);
    keeper.dispose();
  });

  test("no server time: a new token is sent and stored with time 0, then resent once it is known", async () => {
    // The clock closure reads this variable at each call, so the test can let the server time
    // become known without building a new keeper.
    let serverTime: number | null = null;
    const { keeper, preferences, sent } = keeperWith({ serverNow: () => serverTime });
    await keeper.sendIfDue();
    expect(await preferences.get(Settings.pushTokenSentAt)).toBe(0);
    await keeper.sendIfDue();
    expect(sent).toEqual(["token-1"]);
    // With 0 stored, the age is now 1,800,000,000,000 ms, so the unchanged token goes out once
    // more and gets a chance at a real time.
    serverTime = now;
    await keeper.sendIfDue();
    expect(sent).toEqual(["token-1", "token-1"]);
    keeper.dispose();
  });

  // Failures that may pass, such as no network or a 5xx, leave the keeper running, as does an
  // unknown error. Answers that refuse this request stop it, a rate limit included. Only a 404
  // also changes the availability.
  test.each([
    ["NetworkUnreachable", new NetworkUnreachable("offline"), false, PushAvailability.unknown],
    ["UpdateRequired", new UpdateRequired(), false, PushAvailability.unknown],
    ["a 503", new ApiException(503, "unavailable"), false, PushAvailability.unknown],
    ["a 500", new ApiException(500, "internal"), false, PushAvailability.unknown],
    ["another failure", new Error("odd"), false, PushAvailability.unknown],
    ["a 400", new ApiException(400, "bad_token"), true, PushAvailability.unknown],
    ["a 404", new ApiException(404, "not_found"), true, PushAvailability.notOnServer],
    ["RateLimited", new RateLimited(60_000), true, PushAvailability.unknown],
    ["TokenRejected", new TokenRejected(), true, PushAvailability.unknown],
    ["an account refusal", new DeviceRevoked(), true, PushAvailability.unknown],
  ])("a send failing with %s: stops = %s", async (_, error, stops, availability) => {
    let fail = true;
    const sent: string[] = [];
    const { keeper, preferences } = keeperWith({
      send: async (token) => {
        if (fail) throw error;
        sent.push(token);
      },
    });
    await keeper.sendIfDue();
    expect(keeper.stopped).toBe(stops);
    expect(keeper.availability.value).toBe(availability);
    // A failed send must store nothing; a stored token would make the next run believe that the
    // server has it.
    expect(await preferences.get(Settings.pushTokenSent)).toBe("");
    // From here a send would succeed, so an empty `sent` can only come from the keeper having
    // stopped itself.
    fail = false;
    await keeper.sendIfDue();
    expect(sent).toEqual(stops ? [] : ["token-1"]);
    keeper.dispose();
  });

  test("no token, a failing source or a stopped start: no play services, nothing sent", async () => {
    setDebugPrinter(() => {});
    // A missing token, an empty one and a service that fails to start all end in the same
    // availability. The third has a usable token, which shows that a failed start outweighs it.
    const cases = [
      new NodePushService({}),
      new NodePushService({ token: "" }),
      new NodePushService({ token: "t", startFailure: new Error("no services") }),
    ];
    for (const push of cases) {
      const { keeper, sent } = keeperWith({ push });
      await keeper.sendIfDue();
      expect(sent).toEqual([]);
      expect(keeper.availability.value).toBe(PushAvailability.noPlayServices);
    }
    setDebugPrinter(null);
  });

  test("a run that fails before the send names its kind and leaves the queue working", async () => {
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    let unreadable = true;
    const preferences = new Preferences(store().database);
    const sent: string[] = [];
    // Built by hand because the helper's device reader can't be made to throw, and this failure
    // has to happen before `send` is reached.
    const keeper = new PushTokenKeeper({
      tokenSource: new FirebasePushTokenSource(new NodePushService({ token: "token-1" })),
      readDeviceId: async () => {
        if (unreadable) throw new TypeError("no device store");
        return "device-1";
      },
      preferences: () => preferences,
      send: async (token) => {
        sent.push(token);
      },
      serverNow: () => now,
    });
    await keeper.sendIfDue();
    // Only the error's class name is logged; its message, "no device store", must stay out of the
    // line.
    expect(lines).toEqual(["push token: the run failed: TypeError"]);
    unreadable = false;
    await keeper.sendIfDue();
    expect(sent).toEqual(["token-1"]);
    keeper.dispose();
    setDebugPrinter(null);
  });

  test("not registered yet: nothing is read or sent", async () => {
    const { keeper, sent } = keeperWith({ deviceId: null });
    await keeper.sendIfDue();
    expect(sent).toEqual([]);
    // A missing device id says nothing about the push service, so the availability stays unknown
    // although a token could be had.
    expect(keeper.availability.value).toBe(PushAvailability.unknown);
  });

  test("the device changed: the same token is sent again at once", async () => {
    const first = keeperWith({});
    await first.keeper.sendIfDue();
    first.keeper.dispose();
    const again = keeperWith({ deviceId: "device-2" });
    await again.keeper.sendIfDue();
    expect(again.sent).toEqual(["token-1"]);
    again.keeper.dispose();
  });

  test("a refresh during a send queues its own run, which sends the new token", async () => {
    // Holds the first send open, so that the refresh is certain to arrive while a run is in
    // progress.
    const gate = new Deferred<void>();
    const sent: string[] = [];
    const push = new NodePushService({ token: "token-1" });
    const { keeper, preferences } = keeperWith({
      push,
      send: async (token) => {
        sent.push(token);
        if (token === "token-1") await gate.promise;
      },
    });
    const first = keeper.sendIfDue();
    // Lets the run get as far as its blocked send; without this the refresh could come before
    // "token-1" had been taken.
    await settle();
    expect(sent).toEqual(["token-1"]);
    // Calls while the run is in progress share it.
    expect(keeper.sendIfDue()).toBe(first);
    push.refreshToken("token-2");
    await settle();
    // The new token waits its turn: sends don't overlap, so a slow answer for the old token can't
    // be stored over the new one.
    expect(sent).toEqual(["token-1"]);
    gate.resolve();
    await first;
    await settle();
    // Whether this call joins the queued run or finds it finished, "token-2" must appear exactly
    // once.
    await keeper.sendIfDue();
    expect(sent).toEqual(["token-1", "token-2"]);
    expect(await preferences.get(Settings.pushTokenSent)).toBe("token-2");
    keeper.dispose();
    // After `dispose` a refresh must no longer start a run.
    push.refreshToken("token-3");
    await settle();
    expect(sent).toEqual(["token-1", "token-2"]);
  });
});

describe("the push start", () => {
  test("starts once per client and answers the same; a failed start is logged once", async () => {
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    // Both calls below use this one service, since the start result is remembered per client; a
    // fresh service for the second call would log a second line.
    const push = new NodePushService({ startFailure: new TypeError("no services") });
    expect(await startFirebase(push)).toBe(false);
    expect(await startFirebase(push)).toBe(false);
    expect(lines).toEqual(["Firebase did not start (TypeError): no wake-up push on this run"]);
    setDebugPrinter(null);
  });

  test("foreground wake-ups: one event per push in front, none without a start", async () => {
    const push = new NodePushService({ token: "t" });
    push.appInFront = true;
    let events = 0;
    const stop = foregroundWakeUps(push).listen(() => events++);
    // Gives the start time to finish before the first push is delivered.
    await settle();
    push.deliver({ any: "content" });
    // A push without content counts just like one with content: the event says only that something
    // arrived.
    push.deliver();
    expect(events).toBe(2);
    stop();
    push.deliver();
    expect(events).toBe(2);
    setDebugPrinter(() => {});
    const dead = new NodePushService({ startFailure: new Error("x") });
    let deadEvents = 0;
    foregroundWakeUps(dead).listen(() => deadEvents++);
    await settle();
    expect(dead.deliver()).toBeNull();
    expect(deadEvents).toBe(0);
    setDebugPrinter(null);
  });
});
