import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type StandIn, startStandIn } from "../src/index.js";

let standIn: StandIn;

beforeEach(async () => {
  standIn = await startStandIn();
});

afterEach(async () => {
  await standIn.close();
});

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(standIn.origin + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

describe("stand-in service", () => {
  test("listens on loopback and dates every answer, unknown routes included", async () => {
    expect(standIn.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const known = await fetch(`${standIn.origin}/api/version`);
    const unknown = await fetch(`${standIn.origin}/api/nothing`);
    expect(known.status).toBe(200);
    expect(await known.json()).toEqual({ latest: 1, min: 0 });
    expect(unknown.status).toBe(404);
    for (const answer of [known, unknown]) {
      expect(Number.isNaN(Date.parse(answer.headers.get("date") ?? ""))).toBe(false);
    }
  });

  test("logs each request with its route, decoded body and lower-case headers", async () => {
    await post("/api/register/challenge", { identityKey: "AAAA" }, { "X-Extra": "1" });
    const [entry] = standIn.requestsTo("POST", "/api/register/challenge");
    expect(entry?.body).toEqual({ identityKey: "AAAA" });
    expect(entry?.headers["x-extra"]).toBe("1");
    expect(entry?.route).toBe("/api/register/challenge");
  });

  test("a challenge is single use", async () => {
    const { challenge } = (await (
      await post("/api/register/challenge", { identityKey: "AAAA" })
    ).json()) as { challenge: string };
    expect(Buffer.from(challenge, "base64")).toHaveLength(32);
    const register = {
      identityKey: "AAAA",
      identitySigningKey: "BBBB",
      devicePublicKey: "CCCC",
      challenge,
      signature: "DDDD",
      platform: "android",
    };
    expect((await post("/api/register", register)).status).toBe(200);
    const again = await post("/api/register", register);
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ error: "challenge_expired" });
  });

  test("injected answers: single use, sticky, raw bytes and a route pattern", async () => {
    standIn.inject("GET /api/version", { status: 503, body: { error: "busy" } });
    expect((await fetch(`${standIn.origin}/api/version`)).status).toBe(503);
    expect((await fetch(`${standIn.origin}/api/version`)).status).toBe(200);

    standIn.inject("GET /api/prekeys/bundle/:accountId", {
      status: 200,
      raw: "<html>",
      sticky: true,
    });
    for (const id of ["a", "b"]) {
      const answer = await fetch(`${standIn.origin}/api/prekeys/bundle/${id}`);
      expect(await answer.text()).toBe("<html>");
    }
    standIn.clearInjections();
    expect((await fetch(`${standIn.origin}/api/prekeys/bundle/a`)).status).toBe(401);
  });

  test("a stalled answer never comes; closing the stand-in ends it", async () => {
    standIn.inject("GET /api/version", { stall: true });
    const pending = fetch(`${standIn.origin}/api/version`).then(
      () => "answered",
      () => "failed",
    );
    while (standIn.requestsTo("GET", "/api/version").length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await standIn.close();
    expect(await pending).toBe("failed");
    standIn = await startStandIn();
  });

  test("path pieces are matched percent-decoded, so an encoded slash stays in one piece", async () => {
    await fetch(`${standIn.origin}/api/prekeys/bundle/a%2Fb`);
    const [entry] = standIn.requestsTo("GET", "/api/prekeys/bundle/:accountId");
    expect(entry?.path).toBe("/api/prekeys/bundle/a%2Fb");
  });
});
