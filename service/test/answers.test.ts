// What every HTTP answer of the stand-in carries, and how it refuses a body it cannot read.
import { request as httpRequest } from "node:http";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type StandIn, startStandIn } from "../src/index.js";

/**
 * Each test gets its own server, so injected answers, accounts and stored challenges from one test
 * cannot reach the next.
 */
let standIn: StandIn;
const errors: unknown[][] = [];
/**
 * Taken when the module loads, before the first beforeEach swaps the function, so afterEach puts
 * the real one back and not a collector.
 */
const originalError = console.error;

beforeEach(async () => {
  standIn = await startStandIn({
    extensions: [
      ({ routes }) =>
        routes.add("GET", "/api/boom", () => {
          // The text holds both a path and the word "secret", so a later test can look for it in
          // the answer and in the log separately.
          throw new Error("database at /srv/secret failed");
        }),
    ],
  });
  // Swapped in after the server has started, so an error during startup still reaches the real
  // console.
  console.error = (...args: unknown[]) => errors.push(args);
});

afterEach(async () => {
  console.error = originalError;
  // The array is a constant shared by all tests, so it is emptied in place; otherwise one test's
  // log lines would satisfy the next one's check.
  errors.length = 0;
  await standIn.close();
});

const sameOnEvery = {
  "x-content-type-options": "nosniff",
  "cross-origin-resource-policy": "same-origin",
  "referrer-policy": "no-referrer",
};
/**
 * Despite the name, the table below expects these on a page path's 404 as well.
 */
const apiOnly = {
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
};

/**
 * Turns the Headers object into a plain one, with lower-case names, so that toMatchObject can
 * compare a subset and ignore headers such as the date.
 */
function headersOf(answer: Response): Record<string, string> {
  return Object.fromEntries(answer.headers.entries());
}

describe("every answer", () => {
  test.each([
    ["an API answer", "GET", "/api/version", {}, 200],
    ["an API 404", "GET", "/api/nothing", {}, 404],
    ["a refusal", "GET", "/api/devices", {}, 401],
    ["a 413", "POST", "/api/register", { body: "x".repeat(2 * 1024 * 1024) }, 413],
    ["a 500", "GET", "/api/boom", {}, 500],
    ["a page path's 404", "GET", "/nothing.html", {}, 404],
  ])("%s carries the same security headers and no-store", async (_, method, path, init, status) => {
    // `init` is spread last and only the 413 row fills it, with 2 * 1024 * 1024 = 2,097,152
    // characters. No row sends a token, and the /api/devices row expects 401 for that.
    const answer = await fetch(standIn.origin + path, {
      method,
      headers: { "content-type": "application/json" },
      ...init,
    });
    expect(answer.status).toBe(status);
    expect(headersOf(answer)).toMatchObject({ ...sameOnEvery, ...apiOnly });
    // Checked by substring, apart from the others, because only one entry of this longer value
    // matters here.
    expect(answer.headers.get("permissions-policy")).toContain("camera=(self)");
  });

  test("an injected answer carries them too, under the headers it names", async () => {
    // The injected body is not JSON and brings its own header, so the test sees whether the common
    // headers are merged with it or replaced by it.
    standIn.inject("GET /api/version", { status: 200, raw: "<html>", headers: { "x-own": "1" } });
    const answer = await fetch(`${standIn.origin}/api/version`);
    expect(headersOf(answer)).toMatchObject({ ...sameOnEvery, ...apiOnly, "x-own": "1" });
  });

  test("a handler's failure is answered with a plain word; its text stays in the stand-in", async () => {
    const answer = await fetch(`${standIn.origin}/api/boom`);
    const text = await answer.text();
    expect([answer.status, JSON.parse(text)]).toEqual([500, { error: "internal" }]);
    expect(text).not.toContain("secret");
    // Each console.error call is one inner array; flattening and joining them brings the error's
    // message into one searchable string. Together with the line above, this shows that the detail
    // was logged but not sent.
    expect(String(errors.flat())).toContain("/srv/secret");
  });

  test("an unknown page path answers a small page; an API path keeps its JSON word", async () => {
    const page = await fetch(`${standIn.origin}/no/such/page`);
    expect(page.status).toBe(404);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // The `s` flag lets `.*` run across line breaks between the doctype and the text.
    expect(await page.text()).toMatch(/^<!doctype html>.*Not found/is);
    for (const path of ["/api/nothing", "/stand-in/nothing"]) {
      const api = await fetch(standIn.origin + path);
      expect([api.status, api.headers.get("content-type"), await api.json()]).toEqual([
        404,
        "application/json",
        { error: "not_found" },
      ]);
    }
  });

  test("HEAD answers as GET would, without the body", async () => {
    const head = await new Promise<{ status: number; length: string | undefined; body: string }>(
      (resolve, reject) => {
        const request = httpRequest(`${standIn.origin}/api/version`, { method: "HEAD" }, (r) => {
          let body = "";
          // Reading the data also makes the stream flow; without a consumer, "end" would not fire
          // and the promise would stay open.
          r.on("data", (chunk) => {
            body += chunk;
          });
          r.on("end", () =>
            resolve({ status: r.statusCode ?? 0, length: r.headers["content-length"], body }),
          );
        });
        request.on("error", reject);
        request.end();
      },
    );
    const get = await (await fetch(`${standIn.origin}/api/version`)).text();
    // The length header counts bytes and `get.length` counts UTF-16 units, so the two agree only
    // while the version answer is plain ASCII.
    expect(head).toEqual({ status: 200, length: String(get.length), body: "" });
  });
});

describe("a JSON route", () => {
  const body = JSON.stringify({ identityKey: "AAAA" });

  test.each([
    ["no content type", {}],
    ["text/plain, as a form on another site sends it", { "content-type": "text/plain" }],
    ["a form", { "content-type": "application/x-www-form-urlencoded" }],
    ["JSON in another charset", { "content-type": "application/json; charset=iso-8859-1" }],
    ["a look-alike", { "content-type": "application/jsonx" }],
  ])("refuses a body with %s: 415, and the handler never runs", async (_, headers) => {
    const answer = await fetch(`${standIn.origin}/api/register/challenge`, {
      method: "POST",
      headers,
      body,
    });
    expect([answer.status, await answer.json()]).toEqual([
      415,
      { error: "unsupported_media_type" },
    ]);
    // The status alone would not show whether the handler ran before the refusal; an empty
    // challenge map does.
    expect(standIn.state.challenges.size).toBe(0);
  });

  test.each([
    ["application/json"],
    ["application/json; charset=utf-8"],
    ["Application/JSON;charset=UTF-8"],
  ])("reads a body sent as %s", async (type) => {
    // The rows vary letter case and the space after the semicolon, neither of which may change the
    // outcome.
    const answer = await fetch(`${standIn.origin}/api/register/challenge`, {
      method: "POST",
      headers: { "content-type": type },
      body,
    });
    expect(answer.status).toBe(200);
  });

  test("an empty-body PUT or DELETE needs the JSON type as well, as the phone sends it", async () => {
    const { token } = standIn.controls.addAccount();
    for (const method of ["PUT", "DELETE"]) {
      const bare = await fetch(`${standIn.origin}/api/blocks/s1`, {
        method,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(bare.status).toBe(415);
      const typed = await fetch(`${standIn.origin}/api/blocks/s1`, {
        method,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      });
      // Nothing here creates a space "s1", so the test asks only that the type check was passed,
      // whatever the route then answers.
      expect(typed.status).not.toBe(415);
    }
  });

  test("a GET without a body needs no content type", async () => {
    expect((await fetch(`${standIn.origin}/api/version`)).status).toBe(200);
  });
});
