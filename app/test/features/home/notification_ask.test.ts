/*
 * Checks when the notification prompt may show and what each answer to it leaves behind. Each test
 * builds the prompt over stored preferences and a bridge whose native side is a function here, so
 * the permission answers, the server clock and the state of the stores can each be set. The bridge
 * handler also logs its calls, which shows whether the permission was looked up, asked for or left
 * alone. Results are read back as a pair: how often the prompt was put away, and when.
 */
import { describe, expect, test } from "vitest";
import { PlatformPermissions, permissionsChannel } from "../../../src/core/platform/permissions.js";
import { Preferences, Settings } from "../../../src/core/storage/preferences.js";
import { NotificationAsk } from "../../../src/features/home/notification_ask.js";
import { HostChannelBridge, PlatformError } from "../../../src/runtime/host_channels.js";
import { sharedStore } from "../../support/message_lines.js";

const store = sharedStore();
/**
 * In milliseconds: 3 × 24 × 60 × 60 × 1000 = 259,200,000.
 */
const threeDays = 259_200_000;
const serverNow = 1_800_000_000_000;

/** The prompt over real preferences and the permission wrapper, the host's side answering. */
function prompt(
  options: {
    status?: string | Error;
    asked?: string;
    clock?: number | null;
    stores?: "open" | "closed" | "failing";
  } = {},
) {
  const preferences = new Preferences(store().database);
  const calls: string[] = [];
  const bridge = new HostChannelBridge();
  bridge.setNativeHandler(permissionsChannel, (method, args) => {
    calls.push(`${method} ${(args as { permission?: string }).permission}`);
    // Serves both methods the wrapper calls: "ask" gets `asked`, and any other method gets
    // `status`. An `Error` given as the status is thrown, which makes the host's side fail.
    const answer = method === "ask" ? (options.asked ?? "denied") : (options.status ?? "denied");
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // The two bad states differ: closed stores give null, while failing ones throw. The prompt has
  // to get through both.
  const reader = () => {
    if (options.stores === "failing") throw new Error("not a state error");
    return options.stores === "closed" ? null : preferences;
  };
  // Tested against undefined on purpose: null means there is no server clock, and `??` would turn
  // it into `serverNow`.
  const clock = options.clock === undefined ? serverNow : options.clock;
  const ask = new NotificationAsk(new PlatformPermissions(bridge), reader, () => clock);
  // Writes to the preferences directly and not through `reader`, so a test can set up the past
  // without going through the prompt.
  const putAway = async (count: number, at: number) => {
    await preferences.set(Settings.notificationAskPutAway, count);
    await preferences.set(Settings.notificationAskPutAwayAt, at);
  };
  const recorded = async () => [
    await preferences.get(Settings.notificationAskPutAway),
    await preferences.get(Settings.notificationAskPutAwayAt),
  ];
  return { ask, calls, putAway, recorded };
}

describe("whether the prompt shows", () => {
  // The wait ends exactly at three days: put away at `serverNow - threeDays + 1`, 259,199,999 ms
  // have passed and the prompt stays away; one millisecond more and it shows. The rows with a
  // count of 2 or 3 have no time, so it is stored as 0, long past the wait, and the count alone
  // holds them back.
  test.each([
    { case: "no connections", connections: false, want: false },
    { case: "no preferences yet", connections: true, stores: "closed" as const, want: false },
    {
      case: "a failing preferences read",
      connections: true,
      stores: "failing" as const,
      want: false,
    },
    { case: "never put away, denied", connections: true, want: true },
    { case: "put away twice", connections: true, count: 2, want: false },
    { case: "put away three times", connections: true, count: 3, want: false },
    {
      case: "once, just inside 3 days",
      connections: true,
      count: 1,
      at: serverNow - threeDays + 1,
      want: false,
    },
    {
      case: "once, exactly 3 days ago",
      connections: true,
      count: 1,
      at: serverNow - threeDays,
      want: true,
    },
    { case: "once, long ago", connections: true, count: 1, at: 0, want: true },
    {
      case: "once, with no server clock",
      connections: true,
      count: 1,
      at: 0,
      clock: null,
      want: false,
    },
    { case: "never, with no server clock", connections: true, clock: null, want: true },
  ])("$case: $want", async ({ connections, stores, count, at, clock, want }) => {
    const { ask, putAway } = prompt({ ...(stores ? { stores } : {}), clock });
    if (count !== undefined) await putAway(count, at ?? 0);
    expect(await ask.shouldShow(connections)).toBe(want);
  });

  // "denied" is the one answer here that lets the prompt show. An unknown word or a failed call
  // counts as a no, and the log shows a single status lookup with no request to the user.
  test.each([
    ["granted", false],
    ["denied", true],
    ["blocked", false],
    ["notApplicable", false],
    ["an unknown answer", false],
    [new PlatformError("failed"), false],
  ])("the permission answering %s: %s", async (status, want) => {
    const { ask, calls } = prompt({ status });
    expect(await ask.shouldShow(true)).toBe(want);
    expect(calls).toEqual(["status notifications"]);
  });

  test("no permission is asked about while nothing else lets the prompt show", async () => {
    const { ask, calls, putAway } = prompt();
    // The count of 2 stops the first check and the missing connections stop the second, so neither
    // gets as far as the permission.
    await putAway(2, 0);
    expect(await ask.shouldShow(true)).toBe(false);
    expect(await ask.shouldShow(false)).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("the prompt's answers", () => {
  test("not now counts and stamps the server time; a second one ends the prompt", async () => {
    const { ask, recorded } = prompt();
    await ask.notNow();
    expect(await recorded()).toEqual([1, serverNow]);
    // No time has passed on the fixed clock since the stamp, so the three-day wait has only begun.
    expect(await ask.shouldShow(true)).toBe(false);
    await ask.notNow();
    expect(await recorded()).toEqual([2, serverNow]);
  });

  test("not now without a server clock stamps 0, so the prompt may come back once it has one", async () => {
    const without = prompt({ clock: null });
    await without.ask.notNow();
    expect(await without.recorded()).toEqual([1, 0]);
    // Measured from a stamp of 0, the wait is long over at `serverNow`, so one put-away does not
    // hold the prompt back.
    expect(await prompt().ask.shouldShow(true)).toBe(true);
  });

  test("not now before the stores are open records nothing and does not fail", async () => {
    const closed = prompt({ stores: "closed" });
    await closed.ask.notNow();
    expect(await prompt().recorded()).toEqual([0, 0]);
    // Has no expectation of its own: a rejected promise here would fail the test.
    await prompt({ stores: "failing" }).ask.notNow();
  });

  // Any of these answers but "granted" counts as putting the prompt away, with the same count and
  // stamp as not now.
  test.each([
    ["granted", [0, 0]],
    ["denied", [1, serverNow]],
    ["blocked", [1, serverNow]],
    ["notApplicable", [1, serverNow]],
  ])("allow answered %s records %j", async (asked, want) => {
    const { ask, calls, recorded } = prompt({ asked });
    await ask.allow();
    expect(calls).toEqual(["ask notifications"]);
    expect(await recorded()).toEqual(want);
  });

  test("allow whose question fails records nothing and does not fail", async () => {
    // A number is no permission answer, and the cast gets it past the type. It must be taken as a
    // failure, not as a refusal, which would have recorded 1.
    const { ask, recorded } = prompt({ asked: 42 as never });
    await ask.allow();
    expect(await recorded()).toEqual([0, 0]);
  });
});
