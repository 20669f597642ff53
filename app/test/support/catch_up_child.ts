// A phone's app run in a process of its own, for tests that end it abruptly: it opens the run
// over the phone's folder, connects its engine to the service and catches up until it is killed.
//
// Two settings in the environment, both for tests only, reach no code of the app's own:
// - QUILLMERE_KILL_AT="step:count" ends the process, as a kill would, the count-th time it passes
//   the step: "seal" (the worker has sealed; nothing is saved), "save" (a session record was
//   written), "send" (the relay took a ciphertext), "keep" (a message and its ledger row were
//   written; its session is not saved) or "acknowledge" (an acknowledgement was written);
// - QUILLMERE_SEND="chatId partner prefix count afterKeeps" sends the texts prefix0 ... of the
//   count that the chat does not hold yet, one after another, once the run has kept afterKeeps
//   messages.

import { buildPhone } from "../../src/composition/phone.js";
import { ServiceOrigin } from "../../src/core/network/service_origin.js";
import { nodeRuntime } from "../../src/runtime/node/runtime.js";

const [folder, origin] = process.argv.slice(2);
if (!folder || !origin) throw new Error("usage: catch_up_child <folder> <origin>");

type Step = "seal" | "save" | "send" | "keep" | "acknowledge";
const [killStep, killCount] = (process.env.QUILLMERE_KILL_AT ?? "").split(":");
const passed = new Map<Step, number>();
const stepHooks: { keep?: (count: number) => void } = {};

function pass(step: Step): void {
  const count = (passed.get(step) ?? 0) + 1;
  passed.set(step, count);
  if (step === killStep && String(count) === killCount) process.kill(process.pid, "SIGKILL");
  if (step === "keep") stepHooks.keep?.(count);
}

const services = buildPhone(nodeRuntime({ folder, plainPrint: () => {} }), {
  origin: ServiceOrigin.parse(origin),
});
await services.session.ensure(await services.identityStore.loadOrCreate());

const worker = services.protocolWorker;
const run = worker.run.bind(worker) as (task: string, argument: unknown) => Promise<unknown>;
Object.assign(worker, {
  run: async (task: string, argument: unknown) => {
    const answer = await run(task, argument);
    if (task === "encrypt" || task === "encrypt if it can send") pass("seal");
    return answer;
  },
});
const relay = services.relay;
const sendCiphertext = relay.sendCiphertext.bind(relay);
const acknowledge = relay.acknowledge.bind(relay);
Object.assign(relay, {
  sendCiphertext: async (...args: Parameters<typeof sendCiphertext>) => {
    const sequence = await sendCiphertext(...args);
    pass("send");
    return sequence;
  },
  acknowledge: (...args: Parameters<typeof acknowledge>) => {
    acknowledge(...args);
    pass("acknowledge");
  },
});

const phoneRun = await services.openRun();
const { store } = phoneRun;
const database = store.database;
const insert = database.insert.bind(database);
const insertUnanswered = database.insertUnanswered.bind(database);
Object.assign(database, {
  insert: async (...args: Parameters<typeof insert>) => {
    const changed = await insert(...args);
    if (args[0] === "session_records") pass("save");
    return changed;
  },
  insertUnanswered: async (...args: Parameters<typeof insertUnanswered>) => {
    await insertUnanswered(...args);
    if (args[0] === "session_records") pass("save");
  },
});
const markOpened = store.markOpened.bind(store);
Object.assign(store, {
  markOpened: async (...args: Parameters<typeof markOpened>) => {
    await markOpened(...args);
    pass("keep");
  },
});

const engine = phoneRun.engine;
const sending = process.env.QUILLMERE_SEND?.split(" ");
let sendAtOnce = (): void => {};
if (sending) {
  const [chatId = "", partner = "", prefix = "", count = "0", afterKeeps = "0"] = sending;
  const sendTexts = async () => {
    const held = new Set((await engine.messages(chatId, 100_000)).map((line) => line.body));
    for (let i = 0; i < Number(count); i++) {
      if (!held.has(`${prefix}${i}`)) await engine.send(chatId, partner, `${prefix}${i}`);
    }
  };
  const start = () => {
    sendTexts().catch((error: unknown) => {
      process.stderr.write(`catch_up_child: sending failed: ${String(error)}\n`);
    });
  };
  if (Number(afterKeeps) === 0) sendAtOnce = start;
  else {
    stepHooks.keep = (kept) => {
      if (kept === Number(afterKeeps)) start();
    };
  }
}
await engine.connect();
sendAtOnce();
// Stays up, taking what the relay hands over, until the test ends it.
setInterval(() => {}, 1000);
