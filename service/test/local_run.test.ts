import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { type StandIn, startStandIn } from "../src/index.js";
import { startLocalRun } from "../src/local_run.js";
import type { NumberCheck } from "../src/state.js";
import { serveWebApp } from "../src/web_app.js";

let standIn: StandIn | undefined;
let folder: string | undefined;

afterEach(async () => {
  await standIn?.close();
  // `force` keeps the removal from failing when the folder is already gone.
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Skips the API and stores the check directly. The caller keeps the very object that is in the
 * map, so what the gateway writes to `state`, `number` and `sealedNumber` shows up in the test.
 */
function pendingCheck(state: StandIn["state"], code: string, lifetime = 60_000): NumberCheck {
  const check: NumberCheck = {
    verificationId: state.newId("v"),
    pollSecret: state.newToken(),
    identityKey: "",
    identitySigningKey: "",
    devicePublicKey: "",
    resultKey: Buffer.alloc(32, 7).toString("base64"),
    code,
    expiresAt: state.now() + lifetime,
    state: "pending",
    number: null,
    sealedNumber: null,
    review: false,
  };
  state.numberChecks.set(check.verificationId, check);
  return check;
}

describe("the stand-in for local runs", () => {
  test("plays the SMS gateway: the prepared message verifies the check it names", async () => {
    standIn = await startStandIn();
    const check = pendingCheck(standIn.state, "123456");
    const send = (body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${standIn!.origin}/stand-in/sms`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify(body),
      });
    // First the wrong code to the right number, then the right code to the wrong number: both
    // parts have to match.
    expect((await send({ to: "+919000000000", body: "QM 654321" })).status).toBe(404);
    expect((await send({ to: "+911111111111", body: "QM 123456" })).status).toBe(404);
    const foreign = await send(
      { to: "+919000000000", body: "QM 123456" },
      { origin: "http://elsewhere.example" },
    );
    expect(foreign.status).toBe(403);
    // A page whose name was rebound to loopback: its own host and origin, which agree.
    const rebound = await new Promise<number>((resolve, reject) => {
      // The request still connects to loopback, but names another Host, so a rule that merely
      // compared Origin with Host would let it pass.
      const request = httpRequest(
        `${standIn!.origin}/stand-in/sms`,
        {
          method: "POST",
          headers: {
            host: "rebound.example",
            origin: "http://rebound.example",
            "content-type": "application/json",
          },
        },
        (response) => {
          // Discards the body; an unread response would stay paused and hold its connection.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on("error", reject);
      request.end(JSON.stringify({ to: "+919000000000", body: "QM 123456" }));
    });
    expect(rebound).toBe(403);
    // Four refused messages must leave the check untouched, because the next step verifies this
    // same one.
    expect(check.state).toBe("pending");
    const sent = await send({ to: "+919000000000", body: "QM 123456" }, { origin: standIn.origin });
    expect(sent.status).toBe(204);
    expect(check.state).toBe("verified");
    // No sender was given, so the number is one the server picked: +9199 and eight digits.
    expect(check.number).toMatch(/^\+9199\d{8}$/);
    expect(check.sealedNumber).not.toBeNull();
  });

  test("the SMS gateway takes the message as from the number the phone sends it from", async () => {
    standIn = await startStandIn();
    let code = 100_000;
    const send = (from: unknown) => {
      // A new code for each message, starting at 100001, ties it to its own check and not to one
      // left by an earlier call.
      code += 1;
      const check = pendingCheck(standIn!.state, String(code));
      return fetch(`${standIn!.origin}/stand-in/sms`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ to: "+919000000000", body: `QM ${check.code}`, from }),
      }).then((answer) => [answer.status, check.number]);
    };
    expect(await send("+919876543210")).toEqual([204, "+919876543210"]);
    // What is not an Indian mobile number does not name a sender: the stand-in picks one.
    for (const from of ["+915876543210", "9876543210", "+9198765432101", 919876543210]) {
      // The four samples fail in different ways: a first digit of 5, no +91, eleven digits after
      // +91, and a number where a string is expected. The message is accepted all the same.
      const [status, number] = await send(from);
      expect(status).toBe(204);
      expect(number).toMatch(/^\+9199\d{8}$/);
    }
    // A test's sender stands for an SMS that came from elsewhere, whatever the phone says.
    standIn.controls.smsComesFrom("+919812345678");
    // The same sender as in the first call now gives another number, so the test control outranks
    // the message.
    expect(await send("+919876543210")).toEqual([204, "+919812345678"]);
  });

  test("a local run serves the app and asks no browser phone to keep a SIM", async () => {
    folder = await mkdtemp(join(tmpdir(), "quillmere-app-"));
    await writeFile(join(folder, "index.html"), "<!doctype html><title>app</title>");
    standIn = await startLocalRun({ webFolder: folder });
    expect(standIn.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await (await fetch(`${standIn.origin}/`)).text()).toContain("<title>app</title>");
    expect(await (await fetch(`${standIn.origin}/api/verify/number`)).json()).toEqual({
      simBindingEnforced: false,
    });
  });

  test("the SMS gateway takes five messages that match no check in ten minutes, then waits", async () => {
    let clock = 1_700_000_000_000;
    standIn = await startStandIn({ now: () => clock });
    // An hour's lifetime, since the clock moves ten minutes in all; with the default 60,000 ms the
    // check would reach its expiry at the first step.
    const check = pendingCheck(standIn.state, "123456", 3_600_000);
    const send = async (code: string) => {
      const answer = await fetch(`${standIn!.origin}/stand-in/sms`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ to: "+919000000000", body: `QM ${code}` }),
      });
      // A 204 has no body, and parsing it as JSON would throw.
      return [answer.status, answer.status === 204 ? null : await answer.json()];
    };
    for (const code of ["000001", "000002", "000003", "000004"]) {
      expect(await send(code)).toEqual([404, { error: "not_found" }]);
    }
    clock += 60_000;
    // The fifth miss comes one minute after the first. The wait is counted from the first one, so
    // 600 - 60 = 540 seconds remain.
    expect(await send("000005")).toEqual([404, { error: "not_found" }]);
    // Guessing stops here: the right code too waits until the first miss is ten minutes old.
    expect(await send("123456")).toEqual([
      429,
      { error: "too_many_requests", retryAfterSeconds: 540 },
    ]);
    expect(check.state).toBe("pending");
    // 60,000 + 539,999 = 599,999 ms since the first miss, one short of ten minutes. The next
    // millisecond opens the gate, which also shows that refused tries do not lengthen the wait.
    clock += 540_000 - 1;
    expect((await send("123456"))[0]).toBe(429);
    clock += 1;
    expect(await send("123456")).toEqual([204, null]);
    expect(check.state).toBe("verified");
  });

  test("serves a built web app from its own origin, beside the API", async () => {
    folder = await mkdtemp(join(tmpdir(), "quillmere-app-"));
    await writeFile(join(folder, "index.html"), "<!doctype html><title>app</title>");
    standIn = await startStandIn({ extensions: [serveWebApp(folder)] });
    const page = await fetch(`${standIn.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // The page needs its own policy, as the API's `default-src 'none'` would block its scripts.
    expect(page.headers.get("content-security-policy")).toContain("default-src 'self'");
    expect(await page.text()).toContain("<title>app</title>");
    expect((await fetch(`${standIn.origin}/api/version`)).status).toBe(200);
    expect((await fetch(`${standIn.origin}/../etc/passwd`)).status).toBe(404);
  });

  test("refuses to serve a folder without an app", async () => {
    folder = await mkdtemp(join(tmpdir(), "quillmere-app-"));
    // The error is thrown by the call itself, before any server starts, hence the wrapping
    // function.
    expect(() => serveWebApp(folder!)).toThrow(/build the web app first/);
  });
});
