// The push-woken run end to end: phone B's background instance, a real worker through the Node
// broker, fetches what A sent, stores it, announces it and hands over to B's foreground app.

import { afterEach, beforeEach, expect, test } from "vitest";
import {
  ProtocolOwner,
  protocolOwnerPortName,
} from "../../../src/core/background/protocol_owner.js";
import { foregroundWakeUps } from "../../../src/core/push/firebase_start.js";
import { NodePortBroker } from "../../../src/runtime/node/ports.js";
import { systemTimers } from "../../../src/runtime/timers.js";
import { twoEngines } from "../../support/engine_phone.js";
import { settle } from "../../support/manual_timers.js";
import { Phone } from "../../support/phone.js";
import { fileProtocolWorker } from "../../support/protocol_worker.js";
import { tempFolders } from "../../support/temp_folder.js";
import { until } from "../../support/until.js";
import { wokenPush } from "../../support/woken_push.js";

const tempFolder = tempFolders();
const worker = fileProtocolWorker();

let broker: NodePortBroker;
beforeEach(() => {
  broker = new NodePortBroker();
});
afterEach(() => broker.close());

test("a push wakes closed phone B: its run stores and announces A's lines, then the app owns", async () => {
  const { world, a, b, chat } = await twoEngines(worker, tempFolder);
  const bAccount = b.phone.accountId;
  await b.phone.call((api, token) => api.putPushToken(token, "push-b"));
  await b.phone.close();

  const { push, events, started } = await wokenPush(broker, world.standIn, b.folder);
  const queued = () => world.relay.queueOf(bAccount).length;
  /** A sends the lines, then the stand-in pushes to B; yields what B's run reported. */
  const sendAndPush = async (texts: readonly string[]) => {
    for (const text of texts) await a.engine.send(chat, bAccount, text);
    await until(() => queued() === texts.length, "A's lines on the relay");
    events.length = 0;
    expect(world.standIn.controls.pushTo(bAccount)).toBe(1);
    await until(() => events.includes("ended"), "the woken run's end");
    expect(queued()).toBe(0);
    expect(await broker.ports.names.lookup(protocolOwnerPortName)).toBeNull();
    return [...events];
  };

  expect(await sendAndPush(["one", "two", "three"])).toEqual(["posted 3 new messages", "ended"]);
  expect(await sendAndPush(["four", "five"])).toEqual(["posted 5 new messages", "ended"]);
  expect(await sendAndPush([])).toEqual(["ended"]);
  expect(started).toHaveLength(3);

  // The foreground app claims the state the runs gave back and shows what they stored.
  const app = await new ProtocolOwner({
    ports: broker.ports,
    timers: systemTimers,
    heardWait: 300,
    endWait: 600,
  }).claimAsMain(() => answerWakeUp());
  const front = await Phone.start(world, b.folder, { worker });
  const engine = front.run.engine;
  // As the home shell answers a wake-up; any failure is ignored.
  const answerWakeUp = async () => {
    try {
      await front.serverClock.countSleep();
      front.relay.wokenByPush();
      await engine.connect();
      await front.relay.requestSync(8_000);
    } catch {}
  };
  try {
    const texts = async () => (await engine.messages(chat, 10)).map((line) => line.body);
    expect(await texts()).toEqual(["one", "two", "three", "four", "five"]);

    // In front, a push starts no instance: it only makes the app sync.
    await engine.connect();
    push.appInFront = true;
    let wakeUps = 0;
    foregroundWakeUps(push).listen(() => {
      wakeUps++;
      void answerWakeUp();
    });
    await settle();
    const syncs = () =>
      world.relay.received.filter(
        ({ accountId, frame }) =>
          accountId === bAccount && (frame as { type?: unknown }).type === "sync",
      ).length;
    const before = syncs();
    world.standIn.controls.pushTo(bAccount);
    await until(() => syncs() > before, "the app's sync");
    expect(started.slice(3)).toEqual([null]);
    expect(wakeUps).toBe(1);
  } finally {
    await app.release();
    await front.close();
  }
});
