import { type Injection, startStandIn } from "quillmere-service";
import { beforeAll, describe, expect, test } from "vitest";
import {
  ApiClient,
  ApiException,
  NetworkUnreachable,
  UpdateRequired,
} from "../../../../src/core/network/api_client.js";
import { ServerClock } from "../../../../src/core/network/server_clock.js";
import { InvalidArgument } from "../../../../src/foundation/errors.js";
import { NodeHttpClient } from "../../../../src/runtime/node/node_http_client.js";
import { apiHarnessForFile } from "../../../support/api_harness.js";

const harness = apiHarnessForFile();
/**
 * Filled in by beforeAll, so it is still undefined while the describe blocks are being collected;
 * use it inside test bodies, not in table rows.
 */
let api: ApiClient;

beforeAll(() => {
  api = harness.api;
});

const PATH = "/api/probe";

/** Sends one GET to the probe path, answered as injected; gives the result or the failure. */
async function outcome(injection: Injection, authenticated: boolean): Promise<unknown> {
  harness.standIn.inject(`GET ${PATH}`, injection);
  try {
    // The flag sets both the bearer token and the option given to send, so a row cannot have one
    // without the other.
    return await api.send(api.request("GET", PATH, { token: authenticated ? "t0k" : null }), {
      authenticated,
    });
  } catch (error) {
    // A failure comes back as text such as "PinWrong(3)". That checks the printed name and values,
    // not the class of the error.
    return String(error);
  }
}

/**
 * Leaves the headers key out altogether when none are given, instead of setting it to undefined.
 */
const bodyOf = (status: number, body: object, headers?: Record<string, string>): Injection =>
  headers ? { status, body: body as Injection["body"], headers } : { status, body: body as never };

// A 2xx body that parses to an array or a bare string becomes {}. An empty body does so only for
// 204; for 200 it is a parse failure. An error word inside a 2xx does not make it a failure, and a
// 302 is reported instead of followed.
describe("ApiClient.send", () => {
  // A row holds its name, the injected answer, whether a token is sent, and the expected object or
  // printed failure. Rate limit waits fall back in order: 5 in the body gives 5s, 0 in the body
  // gives way to the header's 7, and a header of 1.5, 0 or a date ends at 60s. A body value of 2
  // ** 52 is out of range and ends at 60s too. For a wrong PIN, a triesLeft of -3 or the text "3"
  // counts as 0.
  test.each<[string, Injection, boolean, unknown]>([
    ["a 200 object", bodyOf(200, { a: 1 }), false, { a: 1 }],
    ["an empty 204", { status: 204, raw: "" }, false, {}],
    ["an empty 200", { status: 200, raw: "" }, false, "ApiException(200, response was not json)"],
    ["a 200 array", { status: 200, raw: "[1,2]" }, false, {}],
    ["a 200 text", { status: 200, raw: '"text"' }, false, {}],
    [
      "a 2xx carrying an error",
      bodyOf(200, { error: "too_many_requests" }),
      false,
      {
        error: "too_many_requests",
      },
    ],
    [
      "an HTML 401 with a token",
      { status: 401, raw: "<html>" },
      true,
      "ApiException(401, response was not json)",
    ],
    ["a JSON 401 with a token", bodyOf(401, { error: "anything" }), true, "TokenRejected"],
    [
      "a JSON 401 without a token",
      bodyOf(401, { error: "challenge_expired" }),
      false,
      "ApiException(401, challenge_expired)",
    ],
    ["a 500 without a word", bodyOf(500, {}), false, "ApiException(500, unknown)"],
    ["a number as the word", bodyOf(500, { error: 7 }), false, "ApiException(500, 7)"],
    [
      "a word nested too deeply to be written out",
      { status: 500, raw: `{"error":${"[".repeat(100_000)}${"]".repeat(100_000)}}` },
      false,
      "ApiException(500, unknown)",
    ],
    [
      "a redirect",
      bodyOf(302, {}, { location: "https://elsewhere.example/" }),
      false,
      "ApiException(302, unknown)",
    ],
    ["a 304", { status: 304 }, false, "ApiException(304, response was not json)"],
    [
      "rate limit from the body",
      bodyOf(429, { error: "too_many_requests", retryAfterSeconds: 5 }),
      false,
      "RateLimited(5s)",
    ],
    [
      "rate limit from the header",
      bodyOf(429, { error: "too_many_requests", retryAfterSeconds: 0 }, { "retry-after": "7" }),
      false,
      "RateLimited(7s)",
    ],
    [
      "rate limit, header not decimal",
      bodyOf(429, { error: "too_many_requests" }, { "retry-after": "1.5" }),
      false,
      "RateLimited(60s)",
    ],
    [
      "rate limit, header 0",
      bodyOf(429, { error: "too_many_requests" }, { "retry-after": "0" }),
      false,
      "RateLimited(60s)",
    ],
    [
      "rate limit, header a date",
      bodyOf(
        429,
        { error: "too_many_requests" },
        { "retry-after": "Wed, 21 Oct 2015 07:28:00 GMT" },
      ),
      false,
      "RateLimited(60s)",
    ],
    [
      "a 429 of another word",
      bodyOf(429, { error: "name_changes_today" }),
      false,
      "ApiException(429, name_changes_today)",
    ],
    ["wrong PIN", bodyOf(403, { error: "wrong_pin", triesLeft: 3 }), false, "PinWrong(3)"],
    [
      "wrong PIN, negative tries",
      bodyOf(403, { error: "wrong_pin", triesLeft: -3 }),
      false,
      "PinWrong(0)",
    ],
    [
      "wrong PIN, tries as text",
      bodyOf(403, { error: "wrong_pin", triesLeft: "3" }),
      false,
      "PinWrong(0)",
    ],
    ["PIN wait", bodyOf(429, { error: "pin_wait", retryAfterSeconds: 30 }), false, "PinWait(30 s)"],
    [
      "PIN wait beyond any clock",
      bodyOf(429, { error: "pin_wait", retryAfterSeconds: 2 ** 52 }),
      false,
      "PinWait(60 s)",
    ],
    [
      "rate limit beyond any clock",
      bodyOf(429, { error: "too_many_requests", retryAfterSeconds: 2 ** 52 }),
      false,
      "RateLimited(60s)",
    ],
    [
      "PIN wait of 0",
      bodyOf(429, { error: "pin_wait", retryAfterSeconds: 0 }),
      false,
      "PinWait(60 s)",
    ],
    ["device revoked", bodyOf(409, { error: "device_revoked" }), true, "DeviceRevoked"],
    [
      "device limit",
      bodyOf(409, { error: "device_limit_reached", limit: 5 }),
      false,
      "DeviceLimitReached(5)",
    ],
    [
      "device limit without a limit",
      bodyOf(409, { error: "device_limit_reached" }),
      false,
      "DeviceLimitReached(null)",
    ],
    ["verify needed", bodyOf(409, { error: "verify_needed" }), false, "VerifyNeeded"],
    ["verify first", bodyOf(409, { error: "verify_first" }), false, "VerifyFirst"],
    ["identity mismatch", bodyOf(409, { error: "identity_mismatch" }), false, "IdentityReplaced"],
    [
      "a 409 of another word",
      bodyOf(409, { error: "account_exists" }),
      false,
      "ApiException(409, account_exists)",
    ],
    [
      "a refusal word on another status",
      bodyOf(400, { error: "device_revoked" }),
      false,
      "ApiException(400, device_revoked)",
    ],
  ])("%s", async (_name, injection, authenticated, expected) => {
    // A refusal word counts only together with its status: device_revoked is DeviceRevoked on 409
    // but a plain ApiException on 400. With a token, a JSON 401 is TokenRejected whatever its
    // word, while an HTML 401 is not.
    expect(await outcome(injection, authenticated)).toEqual(expected);
  });

  test("every answer's date header reaches the server clock, whatever its status", async () => {
    // Drops the dates that earlier requests recorded, so the count of 2 below comes from these two
    // calls alone. Setting the length empties the same array instead of replacing it.
    harness.clock.dates.length = 0;
    await outcome(bodyOf(500, {}), false);
    await outcome({ status: 204, raw: "" }, false);
    expect(harness.clock.dates).toHaveLength(2);
    // Date.parse gives NaN for text that is no date, so this checks that the header arrived
    // readable and not merely present.
    for (const date of harness.clock.dates) expect(Date.parse(date!)).not.toBeNaN();
  });

  describe("decoding", () => {
    // Text outside ASCII, because ASCII letters would survive a wrong choice of charset and prove
    // nothing.
    const name = "हिन्दी नाम";
    // The first three rows are UTF-8 bytes under a missing or unusable charset, so they pin UTF-8
    // as the fallback. The last is UTF-16 under its own quoted name, which must be honoured.
    test.each<[string, Uint8Array, string]>([
      ["no content type", new TextEncoder().encode(JSON.stringify({ name })), ""],
      ["no charset", new TextEncoder().encode(JSON.stringify({ name })), "text/plain"],
      [
        "an unknown charset",
        new TextEncoder().encode(JSON.stringify({ name })),
        "application/json; charset=x-nothing",
      ],
      ["a named charset", utf16(JSON.stringify({ name })), 'application/json; charset="utf-16le"'],
    ])("%s", async (_what, raw, contentType) => {
      const headers: Record<string, string> =
        contentType === "" ? {} : { "content-type": contentType };
      expect(await outcome({ status: 200, raw, headers }, false)).toEqual({ name });
    });

    test("bytes that are not UTF-8 are not JSON", async () => {
      // The byte 0xff never occurs in valid UTF-8. A lenient decoder would put a replacement
      // character in its place and hide the damage, so the expected failure pins strict decoding.
      const raw = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]);
      expect(await outcome({ status: 200, raw }, false)).toBe(
        "ApiException(200, response was not json)",
      );
    });
  });

  test("with the update gate closed nothing goes out, except the version check", async () => {
    harness.gate.value = true;
    const token = "t0k";
    // Kept as functions so that each call starts inside the loop, where its rejection is awaited
    // at once. A list of running promises could reject before anything handles them.
    const calls: (() => Promise<unknown>)[] = [
      () => api.getJson("/api/profile", token),
      () => api.postJson("/api/profile", { displayName: "x" }, token),
      () => api.listDevices(token),
      () => api.putPushToken(token, "push"),
      () => api.blockChat(token, "s1"),
      () => api.fetchBundle(token, "a1"),
      () => api.verifyAvailability(),
    ];
    for (const call of calls) await expect(call()).rejects.toBeInstanceOf(UpdateRequired);
    // Relies on the request log being empty when the test starts; an entry here means that a call
    // got past the gate.
    expect(harness.standIn.requests).toHaveLength(0);
    expect(await api.fetchAppVersion()).not.toBeNull();
    expect(harness.standIn.requests.map((r) => r.path)).toEqual(["/api/version"]);
    expect(String(new UpdateRequired())).toBe("UpdateRequired");
    // Code that catches NetworkUnreachable catches this as well, so a handler that treats the two
    // differently has to test for UpdateRequired first.
    expect(new UpdateRequired()).toBeInstanceOf(NetworkUnreachable);
  });

  test("each failure is a fresh instance with the same printed form", async () => {
    harness.gate.value = true;
    const first = await api.fetchProfile("t0k").catch((error: unknown) => error);
    const second = await api.fetchProfile("t0k").catch((error: unknown) => error);
    // The gate must open again here. While closed it would answer UpdateRequired, and the injected
    // 401 would not be reached.
    harness.gate.value = false;
    // Injects anew for each call, because an injection not marked sticky is used up by one
    // request.
    const refused = () => {
      harness.standIn.inject(`GET ${PATH}`, { status: 401, body: { error: "token_invalid" } });
      return api.getJson(PATH, "t0k").catch((error: unknown) => error);
    };
    const third = await refused();
    const fourth = await refused();
    // Compares identity, not content: one shared error object would print the same text but fail
    // here.
    expect(first).not.toBe(second);
    expect(third).not.toBe(fourth);
    expect([String(first), String(second), String(third), String(fourth)]).toEqual([
      "UpdateRequired",
      "UpdateRequired",
      "TokenRejected",
      "TokenRejected",
    ]);
  });

  test("a stalled answer is NetworkUnreachable when the time-out passes", async () => {
    // A client of its own with a short limit, so the test need not sit through the ordinary
    // time-out. The limit shows up again in the expected message.
    const quick = harness.client({ timeoutMilliseconds: 150 });
    harness.standIn.inject(`GET ${PATH}`, { stall: true });
    const failure = await quick.getJson(PATH).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkUnreachable);
    expect(String(failure)).toBe("NetworkUnreachable: no answer within 150 ms");
  });

  test("a closed client and a closed port are NetworkUnreachable", async () => {
    const closed = harness.client();
    closed.close();
    await expect(closed.getJson("/api/version")).rejects.toBeInstanceOf(NetworkUnreachable);

    // Starting a server and closing it gives an origin whose port has no listener left, so the
    // connection is refused instead of timing out.
    const gone = await startStandIn();
    await gone.close();
    const nowhere = new ApiClient({
      origin: gone.origin,
      http: new NodeHttpClient(),
      serverClock: harness.clock,
    });
    const failure = await nowhere.getJson("/api/version").catch((error: unknown) => error);
    expect(String(failure)).toMatch(/^NetworkUnreachable: .*ECONNREFUSED/);
    nowhere.close();
  });

  test("every request says it is JSON and carries the bearer token only when given", async () => {
    await api.getJson("/api/version");
    // Only the headers sent matter here, so the catch keeps a refusal of this token from ending
    // the test.
    await api.getJson("/api/profile", "secret-token").catch(() => {});
    // Takes the first two logged requests, so the log must start empty and the two calls above
    // must stay in this order.
    const [plain, authed] = harness.standIn.requests;
    expect(plain?.headers["content-type"]).toBe("application/json");
    expect(plain?.headers.authorization).toBeUndefined();
    expect(authed?.headers.authorization).toBe("Bearer secret-token");
  });

  test("a real server clock takes the stand-in's time from the date header", async () => {
    // Months count from 0, so this is 6 May 2031, 07:08:09 UTC. It has no milliseconds because a
    // date header carries whole seconds; a fraction would be cut off and could make the difference
    // below negative.
    const serverTime = Date.UTC(2031, 4, 6, 7, 8, 9);
    const dated = await startStandIn({ now: () => serverTime });
    const clock = new ServerClock({ readTimeSinceBoot: async () => 0 });
    const client = new ApiClient({
      origin: dated.origin,
      http: new NodeHttpClient(),
      serverClock: clock,
    });
    try {
      // Before the first answer the clock reports null instead of falling back to the machine's
      // own time.
      expect(clock.nowMilliseconds).toBeNull();
      await client.fetchAppVersion();
      const now = clock.nowMilliseconds!;
      expect(now - serverTime).toBeGreaterThanOrEqual(0);
      expect(now - serverTime).toBeLessThan(60_000);
    } finally {
      client.close();
      await dated.close();
    }
  });

  test("an origin that would send the token in the clear is refused at construction", () => {
    // The first origin is plain http to a named host; the second is https but carries a path,
    // which an origin may not have.
    for (const origin of ["http://quillmere.example", "https://quillmere.example/api"]) {
      expect(
        () => new ApiClient({ origin, http: new NodeHttpClient(), serverClock: harness.clock }),
      ).toThrow(InvalidArgument);
    }
  });

  test("ApiException keeps status and word", () => {
    const failure = new ApiException(404, "not_found");
    expect([failure.statusCode, failure.error, String(failure)]).toEqual([
      404,
      "not_found",
      "ApiException(404, not_found)",
    ]);
  });
});

/**
 * Writes each UTF-16 code unit as two bytes, low byte first and without a byte order mark, since
 * TextEncoder can produce only UTF-8. The letter न, U+0928, becomes 0x28 0x09. As a hoisted
 * function declaration it can be called from the table above while tests are collected.
 */
function utf16(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[2 * i] = unit & 0xff;
    bytes[2 * i + 1] = unit >> 8;
  }
  return bytes;
}
