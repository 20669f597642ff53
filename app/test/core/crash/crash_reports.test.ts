/*
 * Follows a crash record from capture, through the queue stored in the preferences, to the sender
 * and the service. Captures and start times wait on a chain of steps, so the tests await
 * sendQueued before they look at the store or at what was sent. A send pass works from the oldest
 * record on: a sent or refused record leaves the queue, while CrashReportKept stops the pass and
 * leaves that record and the later ones. The last groups check the queue decoder, the sorting of
 * failures and the cleaning of the phone's facts on their own.
 */
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  crashReportSender,
  keepsCrashReport,
} from "../../../src/core/crash/crash_report_sender.js";
import {
  CrashFacts,
  CrashReportKept,
  CrashReports,
  type CrashSender,
  decodeCrashQueue,
} from "../../../src/core/crash/crash_reports.js";
import {
  ApiClient,
  ApiException,
  NetworkUnreachable,
  RateLimited,
  TokenRejected,
  UpdateRequired,
} from "../../../src/core/network/api_client.js";
import { ServiceOrigin } from "../../../src/core/network/service_origin.js";
import { Preferences } from "../../../src/core/storage/preferences.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { isJsonObject, type JsonObject } from "../../../src/foundation/encoding/json.js";
import { NodeHttpClient } from "../../../src/runtime/node/node_http_client.js";
import { RecordingClock } from "../../support/api_harness.js";
import { sharedStore } from "../../support/message_lines.js";
import { type RelayPhone, RelayWorld, relayPhone } from "../../support/relay_fixture.js";
import { tempFolders } from "../../support/temp_folder.js";

const store = sharedStore();
const DAY = 86_400_000;
const facts = CrashFacts.fromPhone({
  appVersion: "1.4.0 (140)",
  androidRelease: "14",
  deviceModel: "Pixel 8",
});

/**
 * A record's errorType comes from the error's name, so distinct names let the tests tell records
 * apart and check their order.
 */
function namedError(name: string, message = "m"): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

interface Fixture {
  reports: CrashReports;
  prefs: Preferences;
  sent: JsonObject[];
  clock: { now: number };
}

/**
 * Builds reports over a real Preferences, with a clock and random bytes the test can predict. With
 * attach set to false the reports have no store or sender until the test attaches them.
 */
function fixture(
  options: { send?: CrashSender; facts?: CrashFacts | null; attach?: boolean } = {},
): Fixture {
  const prefs = new Preferences(store().database);
  const sent: JsonObject[] = [];
  // Starting 1,000 days in keeps the stored times positive when a test goes 31 days back.
  const clock = { now: 1_000 * DAY };
  let counter = 0;
  const reports = new CrashReports({
    now: () => clock.now,
    // Each call fills its bytes with the next number, so the first id drawn is 01 repeated and a
    // second would differ.
    randomBytes: (length) => new Uint8Array(length).fill(++counter),
  });
  const send: CrashSender =
    options.send ??
    (async (record) => {
      sent.push(record);
    });
  if (options.attach ?? true) {
    reports.attach(
      () => prefs,
      () => (options.facts === undefined ? facts : options.facts),
      send,
    );
  }
  return { reports, prefs, sent, clock };
}

/**
 * Parses the stored text strictly, without the tolerant decoder, so a badly written queue fails
 * the test.
 */
async function storedQueue(prefs: Preferences): Promise<JsonObject[]> {
  return JSON.parse(await prefs.get(CrashReports.queue));
}

describe("CrashReports", () => {
  test("a crash record holds the kind, the frames and fatal, never the message", async () => {
    const { reports, prefs } = fixture({
      // Refusing to let go of the record leaves it in the store, where its text can be searched
      // for the phone number and the mail address.
      send: async () => {
        throw new CrashReportKept();
      },
    });
    const error = new TypeError("call +919876543210 or write to me@example.in");
    reports.capture(error, error.stack ?? null, { fatal: true });
    // Start times are held between 0 and ten minutes and cut to whole milliseconds: 900,000
    // becomes 600,000, -5 becomes 0 and 1234.9 becomes 1234.
    reports.startedIn(15 * 60_000);
    reports.startedIn(-5);
    reports.startedIn(1234.9);
    await reports.sendQueued();
    const text = await prefs.get(CrashReports.queue);
    expect(text).not.toContain("9876543210");
    expect(text).not.toContain("@");
    const [crash, ...startups] = JSON.parse(text);
    // The exact key list shows that the report id and the phone's facts are not stored with the
    // record; they join only the sent copy.
    expect(Object.keys(crash)).toEqual(["kind", "errorType", "frames", "fatal"]);
    expect(crash).toMatchObject({ kind: "crash", errorType: "TypeError", fatal: true });
    expect(crash.frames[0]).toMatchObject({ file: "crash_reports.test.ts" });
    expect(startups.map((record: JsonObject) => record.startupMs)).toEqual([600_000, 0, 1234]);
  });

  test("25 captures before the store is attached leave the newest 20", async () => {
    const { reports, prefs, sent } = fixture({ attach: false });
    for (let i = 0; i < 25; i++) reports.capture(namedError(`Kind${i}`), null);
    // A pass without a store must neither fail nor lose the captures waiting in memory.
    await reports.sendQueued();
    reports.attach(
      () => prefs,
      () => facts,
      async (record) => {
        sent.push(record);
      },
    );
    await reports.sendQueued();
    // 25 captures less the limit of 20 drops the five oldest, Kind0 to Kind4, so the first one
    // sent is Kind5 and the last Kind24.
    expect(sent.map((record) => record.errorType)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Kind${i + 5}`),
    );
    expect(await storedQueue(prefs)).toEqual([]);
  });

  // The count includes the fresh capture. The first two texts yield no stored record, so 1 is
  // sent; the list yields its single startup object, so 2 are sent, with the fresh one last.
  test.each([
    ["text that is not JSON", "{not json", 1],
    ["an object", '{"kind":"crash"}', 1],
    ["a list with other values", '[1,"x",null,[],{"kind":"startup","startupMs":5}]', 2],
  ])("a stored queue of %s reads as its objects only", async (_, stored, count) => {
    const { reports, prefs, sent } = fixture();
    await prefs.set(CrashReports.queue, stored);
    reports.capture(namedError("Fresh"), null);
    await reports.sendQueued();
    expect(sent).toHaveLength(count);
    expect(sent.at(-1)?.errorType).toBe("Fresh");
  });

  test("a sent copy carries the report id and the facts after its own keys", async () => {
    const { reports, prefs, sent } = fixture();
    await prefs.set(
      CrashReports.queue,
      JSON.stringify([{ kind: "startup", reportId: "old", startupMs: 9, deviceModel: "x" }]),
    );
    await reports.sendQueued();
    // Comparing entries checks the key order too. The stored reportId stood second, yet the new
    // one follows startupMs, so old values are removed first and not just overwritten.
    expect(Object.entries(sent[0] ?? {})).toEqual([
      ["kind", "startup"],
      ["startupMs", 9],
      ["reportId", "01".repeat(16)],
      ["appVersion", "1.4.0 (140)"],
      ["androidRelease", "14"],
      ["deviceModel", "Pixel 8"],
    ]);
  });

  // An id is kept only while it is less than 30 days old; at exactly 30 days it is replaced. A
  // time in the future also replaces it, so a clock that was set back cannot prolong an id's life.
  test.each([
    ["made 29 days ago", true, -29 * DAY],
    ["made 31 days ago", false, -31 * DAY],
    ["made 30 days ago", false, -30 * DAY],
    ["whose time lies in the future", false, DAY],
  ])("a stored report id %s is kept: %s", async (_, kept, age) => {
    const { reports, prefs, sent, clock } = fixture();
    const old = "ab".repeat(16);
    await prefs.set(CrashReports.reportId, old);
    await prefs.set(CrashReports.reportIdSince, clock.now + age);
    reports.capture(namedError("A"), null);
    await reports.sendQueued();
    expect(sent[0]?.reportId === old).toBe(kept);
    if (!kept) {
      expect(sent[0]?.reportId).toMatch(/^[0-9a-f]{32}$/);
      // A new id starts its own 30 days from now, so its time must be written along with it.
      expect(await prefs.get(CrashReports.reportIdSince)).toBe(clock.now);
    }
  });

  test("facts that cannot be read leave every record queued", async () => {
    const { reports, prefs, sent } = fixture({ facts: null });
    reports.capture(namedError("A"), null);
    reports.capture(namedError("B"), null);
    await reports.sendQueued();
    expect(sent).toEqual([]);
    expect((await storedQueue(prefs)).map((record) => record.errorType)).toEqual(["A", "B"]);
  });

  test("switching off drops what is kept and keeps nothing until switched on", async () => {
    // Without facts nothing can be sent, so whatever the queue holds or lacks below is due to the
    // switch alone.
    const { reports, prefs, sent } = fixture({ facts: null });
    reports.capture(namedError("A"), null);
    await reports.sendQueued();
    await reports.setEnabled(prefs, false);
    expect(await storedQueue(prefs)).toEqual([]);
    reports.capture(namedError("B"), null);
    await reports.sendQueued();
    expect(await storedQueue(prefs)).toEqual([]);
    await reports.setEnabled(prefs, true);
    reports.capture(namedError("C"), null);
    await reports.sendQueued();
    expect((await storedQueue(prefs)).map((record) => record.errorType)).toEqual(["C"]);
    expect(sent).toEqual([]);
  });
});

describe("a failed step on the chain", () => {
  afterEach(() => setDebugPrinter(null));

  test("names its kind and leaves the chain running", async () => {
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    const { reports, prefs, sent } = fixture();
    let unreadable = true;
    // Attaching again replaces the store getter from the fixture with one that fails until the
    // flag is cleared.
    reports.attach(
      () => {
        if (unreadable) throw new RangeError("store gone");
        return prefs;
      },
      () => facts,
      async (record) => {
        sent.push(record);
      },
    );
    await reports.sendQueued();
    // Only the error's kind is printed; its message, "store gone", must not appear.
    expect(lines).toEqual(["crash reports: a queued step failed: RangeError"]);
    unreadable = false;
    reports.capture(namedError("A"), null);
    await reports.sendQueued();
    expect(sent.map((record) => record.errorType)).toEqual(["A"]);
  });
});

describe("the stored queue", () => {
  test("any text decodes to a list of objects without failing", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        const queue = decodeCrashQueue(text);
        for (const record of queue) expect(isJsonObject(record)).toBe(true);
      }),
      { seed: 20261226, numRuns: 500 },
    );
  });
});

describe("which failures keep a crash report", () => {
  // Among the service's own answers only 429 and 404 keep the record. A 500 drops it, so a record
  // the service cannot process does not block those behind it.
  test.each([
    [new NetworkUnreachable("timed out"), true],
    [new UpdateRequired(), true],
    [new RateLimited(60_000), true],
    [new ApiException(429, "daily_limit"), true],
    [new ApiException(404, "not_found"), true],
    [new ApiException(500, "internal"), false],
    [new ApiException(400, "bad_request"), false],
    [new TokenRejected(), false],
    [new TypeError("x"), false],
  ])("%s keeps it: %s", (error, kept) => {
    expect(keepsCrashReport(error)).toBe(kept);
  });
});

describe("a send pass against the service", () => {
  const newFolder = tempFolders();
  let world: RelayWorld;
  beforeAll(async () => {
    world = await RelayWorld.start();
  });
  afterAll(async () => {
    await world.close();
  });

  // Points at a local port where no service is expected to listen, so the real HTTP client
  // produces a real connection failure.
  const unreachable = new ApiClient({
    origin: ServiceOrigin.parse("http://127.0.0.1:1"),
    http: new NodeHttpClient(),
    serverClock: new RecordingClock(),
  });
  afterAll(() => unreachable.close());

  type Fault = (phone: RelayPhone) => void;
  // The returned function sets up the answer only when called, which lets the test place it right
  // before the third request.
  const answer =
    (status: number, body: JsonObject): Fault =>
    () =>
      world.standIn.inject("POST /api/crash", { status, body });

  // The number is how many records arrive, and the list is what stays queued. K2 is the third
  // record: if it is kept, the pass stops after K0 and K1, and K2 to K4 remain. If it is dropped,
  // K3 and K4 still go out, giving 4 arrivals and an empty queue.
  test.each<[string, Fault | "unreachable", number, string[]]>([
    ["the service cannot be reached", "unreachable", 2, ["K2", "K3", "K4"]],
    ["the service rate-limits", answer(429, { error: "too_many_requests" }), 2, ["K2", "K3", "K4"]],
    [
      "the service answers 429 otherwise",
      answer(429, { error: "slow_down" }),
      2,
      ["K2", "K3", "K4"],
    ],
    ["the service answers 404", answer(404, { error: "not_found" }), 2, ["K2", "K3", "K4"]],
    ["the service answers 500", answer(500, { error: "internal" }), 4, []],
    ["the service refuses the record", answer(400, { error: "bad_record" }), 4, []],
  ])("when %s on the third of five records", async (_, fault, received, left) => {
    const phone = await relayPhone(world, await newFolder());
    // All rows share one world, so the arrivals of the row before must be cleared.
    world.standIn.state.crashReports.length = 0;
    const { reports, prefs } = fixture({ attach: false });
    // Counts the attempts to send, including the failing one, so 3 is the attempt for K2.
    let calls = 0;
    reports.attach(
      () => prefs,
      () => facts,
      crashReportSender({
        loadIdentity: () => phone.identityStore.loadOrCreate(),
        authenticated: (identity, call) => phone.session.authenticated(identity, call),
        reportCrash: async (token, record) => {
          calls++;
          if (calls === 3 && fault === "unreachable") {
            return unreachable.reportCrash(token, record);
          }
          if (calls === 3 && fault !== "unreachable") fault(phone);
          return phone.api.reportCrash(token, record);
        },
      }),
    );
    for (let i = 0; i < 5; i++) reports.capture(namedError(`K${i}`), null);
    await reports.sendQueued();
    const arrived = world.standIn.state.crashReports as JsonObject[];
    expect(arrived).toHaveLength(received);
    expect(arrived[0]).toMatchObject({ errorType: "K0", appVersion: "1.4.0 (140)" });
    expect((await storedQueue(prefs)).map((record) => record.errorType)).toEqual(left);
  });
});

describe("CrashFacts.fromPhone", () => {
  // Each character a field does not allow becomes one underscore, so "/é" gives two, and the emoji
  // gives one although it is two UTF-16 units. A long run of digits, such as the 12 of a phone
  // number, shrinks to a single underscore. Version and model may hold brackets, the Android
  // release may not. The 40-letter version is cut to 32, and null or blank text reads "unknown".
  test.each([
    [{ appVersion: "1.2.3+45 (beta_1)" }, "appVersion", "1.2.3+45 (beta_1)"],
    [{ appVersion: "1.0/é" }, "appVersion", "1.0__"],
    [{ appVersion: "v12345678901" }, "appVersion", "v_"],
    [{ appVersion: "x".repeat(40) }, "appVersion", "x".repeat(32)],
    [{ appVersion: null }, "appVersion", "unknown"],
    [{ appVersion: "   " }, "appVersion", "unknown"],
    [{ androidRelease: "14 (QPR2)" }, "androidRelease", "14 _QPR2_"],
    [{ androidRelease: "1".repeat(20) }, "androidRelease", "_"],
    [{ deviceModel: "SM-S921B (Galaxy+)" }, "deviceModel", "SM-S921B (Galaxy+)"],
    [{ deviceModel: "Phone of +919876543210" }, "deviceModel", "Phone of +_"],
    [{ deviceModel: "😀" }, "deviceModel", "_"],
  ] as const)("%j gives %s %j", (input, field, expected) => {
    expect(CrashFacts.fromPhone(input)[field]).toBe(expected);
  });
});
