import { afterEach, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { type StandIn, startStandIn } from "../src/index.js";

let standIn: StandIn | undefined;
/**
 * Date.UTC counts months from 0, so 4 is May. The clock is not set back between tests, so a test
 * has to reckon from its present value.
 */
let clock = Date.UTC(2026, 4, 1, 9);

afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});

async function started(options: Parameters<typeof startStandIn>[0] = {}) {
  // The options are spread last, so a test can override even the clock.
  standIn = await startStandIn({ now: () => clock, ...options });
  return standIn;
}

async function call(method: string, path: string, token: string, body?: unknown) {
  const answer = await fetch(standIn!.origin + path, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // biome-ignore lint/suspicious/noExplicitAny: read as each test expects
  return { status: answer.status, body: (await answer.json()) as any };
}

describe("the profile name's daily limit", () => {
  test("changes past the day's limit are refused until the next day; the same name is no change", async () => {
    const { controls } = await started({ nameChangesPerDay: 2 });
    const { token } = controls.addAccount();
    const rename = (displayName: string) =>
      call("POST", "/api/profile/name", token, { displayName });
    expect((await rename("Asha")).status).toBe(200);
    expect((await rename("Asha Rao")).status).toBe(200);
    // Repeats the current name: if it counted, it would be the third change under a limit of 2 and
    // be refused.
    expect((await rename("Asha Rao")).status).toBe(200);
    expect(await rename("Ravi")).toEqual({ status: 429, body: { error: "name_changes_today" } });
    expect((await call("GET", "/api/profile", token)).body.displayName).toBe("Asha Rao");
    // One full day in milliseconds, which lands in the next day whatever the hour.
    clock += 86_400_000;
    expect((await rename("Ravi")).body.displayName).toBe("Ravi");
  });

  test("up to 60 characters a name is taken; past them it is a bad name", async () => {
    const { controls } = await started();
    const { token } = controls.addAccount();
    const rename = (displayName: string) =>
      call("POST", "/api/profile/name", token, { displayName });
    expect((await rename("a".repeat(60))).status).toBe(200);
    expect(await rename("a".repeat(61))).toEqual({ status: 400, body: { error: "bad_name" } });
  });
});

describe("the device list", () => {
  test("tells which device is connected to the relay and when each was last seen", async () => {
    const { controls, origin } = await started();
    const { token, deviceId } = controls.addAccount();
    const listed = async () => (await call("GET", "/api/devices", token)).body.devices;
    // Moving the clock after the account was added shows that the listing call itself renews
    // `lastSeenAt`, as the value expected is the new time.
    clock += 5000;
    expect(await listed()).toEqual([
      expect.objectContaining({ deviceId, thisDevice: true, connected: false, lastSeenAt: clock }),
    ]);
    const socket = new WebSocket(`${origin.replace("http", "ws")}/ws`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The list is read only once the socket is open. A failed handshake rejects, so the test fails
    // with that error instead of hanging.
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    try {
      expect((await listed())[0].connected).toBe(true);
    } finally {
      socket.close();
    }
  });
});
