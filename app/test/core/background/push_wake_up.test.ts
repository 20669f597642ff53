import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type StandIn, startStandIn } from "quillmere-service";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ProtocolOwner } from "../../../src/core/background/protocol_owner.js";
import { foregroundWakeUps } from "../../../src/core/push/firebase_start.js";
import { NodePortBroker } from "../../../src/runtime/node/ports.js";
import { systemTimers } from "../../../src/runtime/timers.js";
import { settle } from "../../support/manual_timers.js";
import { until } from "../../support/until.js";
import { wokenPush } from "../../support/woken_push.js";

let standIn: StandIn;
let broker: NodePortBroker;
let folder: string;
beforeEach(async () => {
  standIn = await startStandIn();
  broker = new NodePortBroker();
  folder = await mkdtemp(join(tmpdir(), "quillmere-test-"));
});
afterEach(async () => {
  await broker.close();
  await standIn.close();
  await rm(folder, { recursive: true, force: true });
});

/** Phone B's push client, wired to the stand-in's pushes for its token. */
async function phoneWithPushToken() {
  const { accountId, token } = standIn.controls.addAccount();
  const answer = await fetch(`${standIn.origin}/api/devices/push-token`, {
    method: "PUT",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ token: "push-b" }),
  });
  // fetch does not reject on an HTTP error status. Without this check a refused token would only
  // show later, as a push that never arrives.
  expect(answer.status).toBeLessThan(300);
  return { accountId, ...(await wokenPush(broker, standIn, folder)) };
}

describe("a push from the stand-in", () => {
  test("with the app running but away: the run's wake is answered by the app's sync", async () => {
    const { accountId, events } = await phoneWithPushToken();
    let syncs = 0;
    // The app claims before the push is sent, so the woken run finds an owner and its wake lands
    // in this callback.
    const app = await new ProtocolOwner({
      ports: broker.ports,
      timers: systemTimers,
      heardWait: 300,
      endWait: 600,
    }).claimAsMain(() => {
      syncs++;
    });
    standIn.controls.pushTo(accountId);
    await until(() => events.includes("ended"), "the woken run's end");
    expect(events).toEqual(["ended"]);
    expect(syncs).toBe(1);
    await app.release();
  });

  test("with the app in front: the push only reaches the app's wake-ups", async () => {
    const { accountId, push, started } = await phoneWithPushToken();
    push.appInFront = true;
    let wakeUps = 0;
    foregroundWakeUps(push).listen(() => wakeUps++);
    // Lets pending work finish first, because the count is checked straight after pushTo with no
    // wait in between.
    await settle();
    standIn.controls.pushTo(accountId);
    expect(wakeUps).toBe(1);
    expect(started).toEqual([null]);
  });
});
