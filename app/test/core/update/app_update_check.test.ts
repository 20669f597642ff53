import { beforeEach, describe, expect, onTestFinished, test } from "vitest";
import { Preferences, Settings } from "../../../src/core/storage/preferences.js";
import { AppUpdateCheck } from "../../../src/core/update/app_update_check.js";
import { UpdateFrom } from "../../../src/core/update/update_from.js";
import { UpdateState, UpdateStateKind } from "../../../src/core/update/update_state.js";
import { UpdateGate } from "../../../src/features/update/update_gate.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { apiHarnessForFile } from "../../support/api_harness.js";
import { sharedStore } from "../../support/message_lines.js";

const store = sharedStore();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const harness = apiHarnessForFile();
beforeEach(() => {
  // Set anew for each test because some change it: codes below 42 must update, and 42 to 44 can be
  // offered 45.
  harness.standIn.controls.setVersions(42, 45);
});

/** An update source of another kind of build, which no shipped build has. */
const otherSource = Object.assign(Object.create(UpdateFrom.prototype), {
  name: "store",
}) as UpdateFrom;

interface Run {
  check: AppUpdateCheck;
  gate: UpdateGate;
  /**
   * Null stands for a value that is not known: the server's time or the installed code.
   */
  clock: { server: number | null; monotonic: number; installed: number | null };
  fetches(): number;
  states: string[];
}

function run(
  options: { installed?: number | null; from?: UpdateFrom; server?: number | null } = {},
): Run {
  // Tested against undefined and not with ??, because a null passed in must stay null instead of
  // turning into the default.
  const clock = {
    server: options.server === undefined ? 1_000 * DAY : options.server,
    monotonic: 0,
    installed: options.installed === undefined ? 43 : options.installed,
  };
  const gate = new UpdateGate();
  // The requests counted before this run are subtracted, so a second run in the same test counts
  // its own fetches alone.
  const before = harness.standIn.requestsTo("GET", "/api/version").length;
  const check = new AppUpdateCheck({
    fetch: () => harness.api.fetchAppVersion(),
    gate,
    // Read at each call, so a field changed by a test takes effect at the next check.
    readVersionCode: async () => clock.installed,
    serverNow: () => clock.server,
    from: options.from ?? UpdateFrom.website,
    stopwatch: { elapsedMicroseconds: () => clock.monotonic * 1000 },
  });
  const states: string[] = [];
  check.state.listen((state) => states.push(String(state)));
  return {
    check,
    gate,
    clock,
    states,
    fetches: () => harness.standIn.requestsTo("GET", "/api/version").length - before,
  };
}

function prefs(): Preferences {
  // A new object with an empty cache at each call, so it sees what is in the table, as the app
  // does after a restart.
  return new Preferences(store().database);
}

describe("AppUpdateCheck decides", () => {
  // 40 is below 42, so the update is required whatever the source. 43 is allowed, and 45 is
  // offered just for the website build. 45 is the newest, so nothing is left to offer.
  test.each([
    [40, UpdateFrom.website, "UpdateState.required(42)", true],
    [43, UpdateFrom.website, "UpdateState.available(45)", false],
    [43, otherSource, "UpdateState.none(0)", false],
    [40, otherSource, "UpdateState.required(42)", true],
    [45, UpdateFrom.website, "UpdateState.none(0)", false],
  ])("installed %i from %s: %s, gate %s", async (installed, from, state, gate) => {
    const { check, gate: updateGate } = run({ installed, from });
    await check.checkIfDue();
    expect(String(check.state.value)).toBe(state);
    expect(updateGate.value).toBe(gate);
  });

  test("the gate follows the required state both ways, and equal states are no change", async () => {
    const { check, gate, clock, states } = run({ installed: 40 });
    await check.checkIfDue();
    expect(gate.value).toBe(true);
    // The service now allows 40, so the same installed code goes from required to merely
    // available.
    harness.standIn.controls.setVersions(40, 45);
    clock.monotonic += 60_000;
    await check.checkIfDue();
    expect(String(check.state.value)).toBe("UpdateState.available(45)");
    expect(gate.value).toBe(false);
    // A day later a check is due again and brings the same answer; the list below still has two
    // entries because an equal state is not announced.
    clock.server! += DAY;
    await check.checkIfDue();
    expect(states).toEqual(["UpdateState.required(42)", "UpdateState.available(45)"]);
    expect(new UpdateState(UpdateStateKind.none, 0).equals(UpdateState.none)).toBe(true);
  });

  test("a service without the version endpoint gives none, stored as the empty text", async () => {
    harness.standIn.controls.setVersions(0, null);
    const { check } = run();
    const preferences = prefs();
    await check.useStore(preferences);
    await check.checkIfDue();
    expect(check.state.value).toEqual(UpdateState.none);
    // The empty text records that a check was made and gave no versions.
    expect(await preferences.get(Settings.appVersionAnswer)).toBe("");
    expect(await preferences.get(Settings.appVersionCheckedCode)).toBe(43);
  });

  test("an answer that cannot be stored still decides, and the failure's kind is told", async () => {
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    // Runs when an expectation fails too, so the printer does not stay on for later tests.
    onTestFinished(() => setDebugPrinter(null));
    const { check } = run({ installed: 40 });
    const preferences = prefs();
    await check.useStore(preferences);
    // Replaces set on this one object: reads still work and each write fails.
    preferences.set = async () => {
      throw new RangeError("disk full");
    };
    await check.checkIfDue();
    expect(String(check.state.value)).toBe("UpdateState.required(42)");
    expect(lines).toEqual(["update check failed: RangeError"]);
  });

  test("a failed fetch changes nothing, and the next call tries again", async () => {
    const { check, fetches } = run();
    harness.standIn.inject("GET /api/version", { status: 500, body: { error: "internal" } });
    await check.checkIfDue();
    expect(check.state.value).toBe(UpdateState.none);
    // No clock has moved, so the failed fetch must not have counted as the day's check. The
    // injected answer is used up, and this request gets the real versions.
    await check.checkIfDue();
    expect(fetches()).toBe(2);
    expect(String(check.state.value)).toBe("UpdateState.available(45)");
  });
});

describe("AppUpdateCheck is due", () => {
  test("once a day, at once for a changed code, never while the server time is unknown", async () => {
    const { check, clock, fetches } = run();
    // The second call comes while the first is still under way, and must not start a fetch of its
    // own.
    await Promise.all([check.checkIfDue(), check.checkIfDue()]);
    expect(fetches()).toBe(1);
    // One millisecond short of a full day is not due; the single one added below makes it so.
    clock.server! += DAY - 1;
    await check.checkIfDue();
    expect(fetches()).toBe(1);
    clock.server! += 1;
    await check.checkIfDue();
    expect(fetches()).toBe(2);
    // No time passes here: the changed code alone makes the check due.
    clock.installed = 44;
    await check.checkIfDue();
    expect(fetches()).toBe(3);
    clock.server = null;
    // Ten days on the monotonic clock do not stand in for an unknown server time while nothing is
    // required.
    clock.monotonic += 10 * DAY;
    await check.checkIfDue();
    expect(fetches()).toBe(3);
    // Without an installed code there is nothing to compare, so no fetch is made although the day
    // is long over.
    clock.installed = null;
    clock.server = 1_100 * DAY;
    await check.checkIfDue();
    expect(fetches()).toBe(3);
  });

  test("a checked time in the future makes a check due", async () => {
    const { check, clock, fetches } = run();
    await check.checkIfDue();
    // The last check now lies an hour ahead of the clock. Waiting until a day after it would delay
    // the next check by 25 hours.
    clock.server! -= HOUR;
    await check.checkIfDue();
    expect(fetches()).toBe(2);
  });

  test("while required, again once 60 s have passed on the monotonic clock", async () => {
    const { check, clock, fetches } = run({ installed: 40 });
    await check.checkIfDue();
    // The server's time stands still in this test, so the daily rule cannot cause the second
    // fetch; the 60 seconds alone do.
    clock.monotonic += 59_999;
    await check.checkIfDue();
    expect(fetches()).toBe(1);
    clock.monotonic += 1;
    await check.checkIfDue();
    expect(fetches()).toBe(2);
    // The server's clock does not count here: with it unknown the retry still runs.
    clock.server = null;
    clock.monotonic += 60_000;
    await check.checkIfDue();
    expect(fetches()).toBe(3);
  });
});

describe("the update line", () => {
  test("closed, it stays away 24 hours, and a newer version brings it back at once", async () => {
    const { check, clock } = run();
    await check.checkIfDue();
    await check.closeLine();
    expect(check.state.value).toEqual(UpdateState.none);
    clock.server! += DAY - 1;
    await check.checkIfDue();
    expect(check.state.value).toEqual(UpdateState.none);
    // Exactly 24 hours after closing, the same version is offered again.
    clock.server! += 1;
    await check.checkIfDue();
    expect(String(check.state.value)).toBe("UpdateState.available(45)");

    await check.closeLine();
    harness.standIn.controls.setVersions(42, 46);
    clock.server! += HOUR;
    // One hour is too short for the daily check, so a changed code makes it due. The answer is
    // then 46, newer than the version that was closed, and the line returns long before its 24
    // hours end.
    clock.installed = 44;
    await check.checkIfDue();
    expect(String(check.state.value)).toBe("UpdateState.available(46)");
  });

  test("closing does nothing unless an update is offered", async () => {
    const { check } = run({ installed: 40 });
    await check.checkIfDue();
    // A required update cannot be closed away.
    await check.closeLine();
    expect(String(check.state.value)).toBe("UpdateState.required(42)");
  });

  test("a line closed while the server time is unknown stays away until it is known", async () => {
    const { check, clock } = run();
    await check.checkIfDue();
    clock.server = null;
    await check.closeLine();
    const preferences = prefs();
    await check.useStore(preferences);
    // With no server time there is no moment to record, so the stored time is still 0 while the
    // line stays hidden.
    expect(await preferences.get(Settings.appUpdateClosedAt)).toBe(0);
    expect(check.state.value).toEqual(UpdateState.none);
    // Measured from 0, this time is 1,000 days on, far beyond the 24 hours, so the line comes back
    // at the next useStore.
    clock.server = 1_000 * DAY;
    await check.useStore(preferences);
    expect(String(check.state.value)).toBe("UpdateState.available(45)");
  });

  test("a closed line survives a restart whose first check answers before the store comes", async () => {
    const first = run();
    await first.check.useStore(prefs());
    await first.check.checkIfDue();
    await first.check.closeLine();

    const second = run();
    // An hour after the close, so the 24 hours still run in the second run.
    second.clock.server = first.clock.server! + HOUR;
    second.clock.installed = 43;
    // Without a store this check knows of no earlier check and no closed line, so it fetches and
    // shows the update. The hand-over below then brings in the close and hides it.
    await second.check.checkIfDue();
    expect(second.fetches()).toBe(1);
    expect(String(second.check.state.value)).toBe("UpdateState.available(45)");
    await second.check.useStore(prefs());
    expect(second.check.state.value).toEqual(UpdateState.none);

    // The values answered in this run were written on hand-over.
    const preferences = prefs();
    expect(await preferences.get(Settings.appVersionCheckedAt)).toBe(second.clock.server);
    // The newest version comes first, then the lowest one still allowed.
    expect(await preferences.get(Settings.appVersionAnswer)).toBe("45,42");
  });

  test("a restart reads the stored answer without a check", async () => {
    const first = run({ installed: 40 });
    await first.check.useStore(prefs());
    await first.check.checkIfDue();
    const second = run({ installed: 40 });
    // This run makes no check of its own: the stored answer alone sets the state and, through it,
    // the gate.
    await second.check.useStore(prefs());
    expect(String(second.check.state.value)).toBe("UpdateState.required(42)");
    expect(second.gate.value).toBe(true);
  });
});

describe("AppUpdateCheck.storedStateRequires", () => {
  // With "45,42" a code is blocked below 42, so 41 is and 42 is not. An unknown code, null or 0,
  // does not block. Nor does text that is not exactly two numbers, or a pair like "42,45" whose
  // lowest allowed version exceeds the newest, even for code 1.
  test.each([
    ["45,42", 41, true],
    ["45,42", 42, false],
    ["45,42", null, false],
    ["45,42", 0, false],
    ["45", 1, false],
    ["45,x", 1, false],
    ["45,42,1", 1, false],
    ["42,45", 1, false],
    ["", 1, false],
  ])("a stored answer %j with version %s: %s", async (stored, code, requires) => {
    const preferences = prefs();
    await preferences.set(Settings.appVersionAnswer, stored);
    expect(await AppUpdateCheck.storedStateRequires(preferences, code)).toBe(requires);
  });
});
