// For `npm run bench`: the floor of a text's delivery, the relay's round trip between two phones.
// Each page opens its phone's own relay socket (the app's client, endpoint and token); one sends
// frames of a given size to the chat's partner, the other takes them, each stamped on the
// machine's clock, which both pages of the bench read alike.

import { startPhone } from "../../../src/composition/phone.js";
import { RelayState } from "../../../src/core/network/relay_socket/records.js";
import { ServiceOrigin } from "../../../src/core/network/service_origin.js";
import { newMessageId } from "../../../src/core/storage/message_store/message_id.js";
import { webRuntime } from "../../../src/runtime/web/index.js";

const runtime = webRuntime({
  version: { name: "0.0.0-bench", code: 1 },
  startWorker: (name) =>
    new Worker(new URL("../../../src/web_worker.ts", import.meta.url), { type: "module", name }),
});
const phone = startPhone(runtime, { origin: ServiceOrigin.parse(location.origin) });

const now = () => performance.timeOrigin + performance.now();

/** What the taking phone was handed: the message's id, its bytes' length and when it came. */
interface Taken {
  readonly messageId: string;
  readonly bytes: number;
  readonly at: number;
}

const taken: Taken[] = [];
let takenListeners: (() => void)[] = [];

const relayFloor = {
  /** Opens the phone's relay socket; the taking phone acknowledges what it is handed, as a kept message is. */
  async open(takes: boolean) {
    if (takes) {
      phone.relay.messages.listen((message) => {
        taken.push({ messageId: message.messageId, bytes: message.ciphertext.length, at: now() });
        phone.relay.acknowledge(message.spaceId, [message.messageId]);
        phone.relay.release(message);
        for (const listener of takenListeners.splice(0)) listener();
      });
    }
    await phone.relay.connect();
    return phone.relay.state === RelayState.connected;
  },

  /** Sends one frame of `bytes` random bytes to the chat's partner; its id and when it left. */
  async send(spaceId: string, bytes: number, messageType: number) {
    const ciphertext = crypto.getRandomValues(new Uint8Array(bytes));
    const messageId = newMessageId();
    const at = now();
    await phone.relay.sendCiphertext({ spaceId, messageId, ciphertext, messageType, urgent: true });
    return { messageId, at };
  },

  /** Completes once the taking phone has been handed the message; when, and its size. */
  async takenOf(messageId: string) {
    // A hang guard only: a frame the relay lost fails the bench instead of stalling it.
    const deadline = Date.now() + 60_000;
    for (;;) {
      const found = taken.find((one) => one.messageId === messageId);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`${messageId} was never handed over`);
      await new Promise<void>((resolve) => {
        takenListeners = [...takenListeners, resolve];
        setTimeout(resolve, 1_000);
      });
    }
  },

  /** Everything the taking phone has been handed, in order. */
  async all() {
    return taken.slice();
  },

  /**
   * Times `count` durable writes in the phone's own database, one after another, each the size
   * of `bytes` and committed on its own, as a kept ciphertext is: milliseconds for each.
   */
  async durableWrites(count: number, bytes: number) {
    const run = await phone.openRun();
    try {
      const db = run.store.database;
      await db.execute(
        "CREATE TABLE IF NOT EXISTS bench_durable_writes (id INTEGER PRIMARY KEY, bytes BLOB)",
      );
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const written = crypto.getRandomValues(new Uint8Array(bytes));
        const start = performance.now();
        await db.run("INSERT OR REPLACE INTO bench_durable_writes (id, bytes) VALUES (1, ?)", [
          written,
        ]);
        times.push(performance.now() - start);
      }
      const rows = await db.query("SELECT length(bytes) AS size FROM bench_durable_writes");
      if (rows.length !== 1 || rows[0]!.size !== bytes) throw new Error("the writes were not kept");
      return times;
    } finally {
      await run.close();
    }
  },

  async close() {
    await phone.close();
    return true;
  },
};

Object.assign(globalThis, { relayFloor, relayFloorReady: true });
