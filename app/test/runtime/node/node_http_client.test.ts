/*
 * Runs NodeHttpClient against a local HTTP server that is started once and shared by the tests
 * through `standIn`. Most tests inject the answer for POST /api/probe, send what `request` builds,
 * and then check the answer or the reason on the HttpFailure that `failureOf` extracts. Stalled
 * requests are ended by manual time, by an abort or by closing the client, and each of these has
 * to wait until the server holds the request.
 */
import { type StandIn, startStandIn } from "quillmere-service";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { HttpAbort, HttpFailure, type HttpRequest } from "../../../src/runtime/http_client.js";
import { NodeHttpClient } from "../../../src/runtime/node/node_http_client.js";
import { ManualTimers } from "../../support/manual_timers.js";

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});

afterAll(async () => {
  await standIn.close();
});

// The log has to start empty, because tests read its first entry or count its entries.
beforeEach(() => {
  standIn.clearInjections();
  standIn.clearLog();
});

/**
 * `extra` is spread last, so a test can replace any default. The origin is read at each call,
 * since `standIn` has no value until `beforeAll` has run.
 */
const request = (extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "POST",
  url: `${standIn.origin}/api/probe`,
  headers: { "content-type": "application/json", "x-probe": "1" },
  body: new TextEncoder().encode('{"a":1}'),
  timeoutMilliseconds: 5_000,
  ...extra,
});

/** Resolves once the stand-in has the next request in hand. */
const nextArrival = () => new Promise((resolve) => standIn.httpServer.once("request", resolve));

/**
 * A promise that fulfils becomes null here, so a request that unexpectedly succeeds fails the
 * instance check. The handlers are attached at once, which lets a test await the result much later
 * without an unhandled rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

describe("NodeHttpClient", () => {
  test("sends method, headers and body; gives status, lower-case headers and raw bytes", async () => {
    standIn.inject("POST /api/probe", {
      status: 201,
      raw: new Uint8Array([0, 255, 1]),
      headers: { "X-Answer": "yes" },
    });
    const client = new NodeHttpClient();
    const answer = await client.send(request());
    expect(answer.status).toBe(201);
    expect(answer.headers["x-answer"]).toBe("yes");
    expect(answer.headers.date).toBeDefined();
    // Byte 255 cannot occur in UTF-8, so decoding the body as text anywhere on the way would
    // change it.
    expect([...answer.body]).toEqual([0, 255, 1]);
    const [logged] = standIn.requests;
    expect([logged?.method, logged?.headers["x-probe"], logged?.body]).toEqual([
      "POST",
      "1",
      { a: 1 },
    ]);
  });

  test("a redirect is handed back, not followed", async () => {
    standIn.inject("POST /api/probe", {
      status: 307,
      raw: "",
      headers: { location: `${standIn.origin}/api/version` },
    });
    const answer = await new NodeHttpClient().send(request());
    expect([answer.status, answer.headers.location]).toEqual([
      307,
      `${standIn.origin}/api/version`,
    ]);
    expect(standIn.requests).toHaveLength(1);
  });

  test("time-out, abort and close each end a stalled request with their reason", async () => {
    standIn.inject("POST /api/probe", { stall: true, sticky: true });
    const timers = new ManualTimers();
    const client = new NodeHttpClient({ timers });
    // The arrival listener goes on before the send, since `once` does not report a request that
    // has already come in.
    let arrived = nextArrival();
    const timedOut = failureOf(client.send(request({ timeoutMilliseconds: 50 })));
    let over = false;
    // The flag records when the failure settles: still false at 49 ms, while the 50th millisecond
    // ends the request.
    void timedOut.then(() => {
      over = true;
    });
    await arrived;
    await timers.advance(49);
    expect(over).toBe(false);
    await timers.advance(1);
    expect((await timedOut).reason).toBe("timeout");

    const abort = new HttpAbort();
    arrived = nextArrival();
    const aborted = failureOf(client.send(request({ abort })));
    await arrived;
    abort.abort();
    expect((await aborted).reason).toBe("aborted");

    arrived = nextArrival();
    const closing = failureOf(client.send(request()));
    await arrived;
    client.close();
    expect((await closing).reason).toBe("closed");
    // Neither of these requests waits for an arrival: one uses a client that is already closed,
    // the other a new client with an abort that has already fired.
    expect((await failureOf(client.send(request()))).reason).toBe("closed");
    expect((await failureOf(new NodeHttpClient().send(request({ abort })))).reason).toBe("aborted");
  });

  test("a refused connection is a network failure naming its cause", async () => {
    // Starting a second server and closing it yields an origin whose port no longer has a
    // listener.
    const gone = await startStandIn();
    await gone.close();
    const failure = await failureOf(
      new NodeHttpClient().send(request({ url: `${gone.origin}/api/version` })),
    );
    expect([failure.reason, failure.message]).toEqual([
      "network",
      expect.stringContaining("ECONNREFUSED"),
    ]);
  });
});
