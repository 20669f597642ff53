// For `npm run bench`: a long chat written straight into the phone's own database, and the floor
// of opening it: the chat's newest page read bare through the page's database and the same rows
// drawn as static markup, timed until the frame that shows them is painted.

import { startPhone } from "../../../src/composition/phone.js";
import { ServiceOrigin } from "../../../src/core/network/service_origin.js";
import { LINE_COLUMNS, stateCode } from "../../../src/core/storage/message_store/rows.js";
import { newestPageSize } from "../../../src/features/chat/chat_route_state.js";
import { webRuntime } from "../../../src/runtime/web/index.js";

const runtime = webRuntime({
  version: { name: "0.0.0-bench", code: 1 },
  startWorker: (name) =>
    new Worker(new URL("../../../src/web_worker.ts", import.meta.url), { type: "module", name }),
});

/** The phone's run with its stores open, given to `work` and closed after it. */
async function withStore<T>(
  work: (run: Awaited<ReturnType<ReturnType<typeof startPhone>["openRun"]>>) => Promise<T>,
): Promise<T> {
  const phone = startPhone(runtime, { origin: ServiceOrigin.parse(location.origin) });
  const run = await phone.openRun();
  try {
    await run.engine.openLocal();
    return await work(run);
  } finally {
    await run.close();
    await phone.close();
  }
}

function painted(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const after = new MessageChannel();
      after.port1.onmessage = () => resolve(performance.now());
      after.port2.postMessage(null);
    }),
  );
}

const contract = {
  /**
   * Writes `count` lines into the chat, every other one the phone's own, one a minute up to a minute ago,
   * in one statement; answers how many lines the chat then holds.
   */
  async fillChat(chatId: string, count: number) {
    return withStore(async ({ store }) => {
      const db = store.database;
      const now = Date.now();
      // The partner's lines were read and their receipts told long ago, as in a real chat.
      await db.execute(
        "WITH RECURSIVE n(i, at) AS (SELECT 0, ? UNION ALL " +
          "SELECT i + 1, at + 60000 FROM n WHERE i + 1 < ?) " +
          "INSERT INTO messages (id, space_id, is_mine, body, sent_at, seq, state, read_at, told) " +
          "SELECT printf('bench-%08d', i), ?, i % 2, " +
          "'line ' || i || ' of a long conversation between two phones', at, 0, " +
          "CASE i % 2 WHEN 1 THEN ? ELSE ? END, CASE i % 2 WHEN 1 THEN NULL ELSE at END, " +
          "CASE i % 2 WHEN 1 THEN 0 ELSE ? END FROM n",
        [now - count * 60_000, count, chatId, stateCode.read, stateCode.delivered, stateCode.read],
      );
      const [row] = await db.query("SELECT count(*) AS n FROM messages WHERE space_id = ?", [
        chatId,
      ]);
      return Number(row?.n);
    });
  },

  /**
   * Reads the chat's newest page `times` times, each read bare and drawn as plain rows; the
   * milliseconds of each until painted, and the text of the newest row drawn.
   */
  async chatPageFloor(chatId: string, times: number) {
    return withStore(async ({ store }) => {
      const db = store.database;
      const rows = document.getElementById("rows")!;
      const milliseconds: number[] = [];
      let newest = "";
      for (let i = 0; i < times; i++) {
        rows.replaceChildren();
        await painted();
        const start = performance.now();
        const page = await db.query(
          `SELECT ${LINE_COLUMNS} FROM messages WHERE space_id = ? ` +
            "ORDER BY sent_at DESC, seq DESC LIMIT ?",
          [chatId, newestPageSize],
        );
        const markup = page
          .reverse()
          .map((row) => {
            const time = new Date(Number(row.sent_at)).toTimeString().slice(0, 5);
            const side = row.is_mine ? "mine" : "theirs";
            const body = String(row.body).replaceAll("&", "&amp;").replaceAll("<", "&lt;");
            return `<div class="${side}"><p>${body}</p><time>${time}</time></div>`;
          })
          .join("");
        rows.innerHTML = markup;
        const end = await painted();
        milliseconds.push(end - start);
        newest = rows.lastElementChild?.querySelector("p")?.textContent ?? "";
        if (page.length !== newestPageSize) throw new Error(`a page of ${page.length} lines`);
      }
      return { milliseconds, newest };
    });
  },
};

(globalThis as unknown as { chatBench: typeof contract }).chatBench = contract;
(globalThis as unknown as { chatBenchReady: boolean }).chatBenchReady = true;
