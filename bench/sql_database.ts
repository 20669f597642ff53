// The SQL interface over SQLCipher against the same statements run on the driver directly, to
// show what the queue, the value conversion and the promises cost.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Driver from "better-sqlite3-multiple-ciphers";
import { messages } from "../app/src/core/storage/message_store/messages.js";
import { createSchema, SCHEMA_VERSION } from "../app/src/core/storage/message_store/schema.js";
import { ChatMessage, DeliveryState } from "../app/src/features/chat/chat_message.js";
import { NodeSqlDatabaseFiles } from "../app/src/runtime/node/sql_database.js";
import type { SqlDatabase } from "../app/src/runtime/sql_database.js";

/**
 * Every connection here uses this one value; `benchDeepPage` opens a single file through both the
 * interface and the driver, so the two must agree on it.
 */
const PASSWORD = "5a".repeat(32);

/**
 * Awaits each call, even the driver's synchronous ones, so both rates carry the cost of an
 * `await`. For very quick statements that shared cost pulls the printed ratio towards 1.
 */
async function rate(work: () => unknown, millis = 300): Promise<number> {
  for (let i = 0; i < 20; i++) await work();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < millis) {
    for (let i = 0; i < 10; i++) await work();
    count += 10;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

async function report(name: string, ours: () => unknown, floor: () => unknown): Promise<void> {
  const oursRate = await rate(ours);
  const floorRate = await rate(floor);
  console.log(
    `${name.padEnd(28)} ${oursRate.toFixed(0).padStart(9)} op/s   driver ${floorRate.toFixed(0).padStart(9)} op/s   ${(floorRate / oursRate).toFixed(1)}x slower`,
  );
}

/**
 * Fills two separate encrypted databases with the same 500 rows, one through the interface and one
 * on the driver, and times matching statements on each. The deep-page bench then runs in the same
 * temporary folder.
 */
export async function benchSqlDatabase(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "quillmere-bench-"));
  try {
    const files = new NodeSqlDatabaseFiles({ directory: folder });
    const db = await files.open(files.databasePath("ours.db"), PASSWORD);
    const raw = new Driver(join(folder, "raw.db"));
    // The cipher scheme and its version have to be chosen before `key` is given, and the key
    // before the first statement touches the file.
    raw.pragma("cipher = 'sqlcipher'");
    raw.pragma("legacy = 4");
    raw.pragma(`key = '${PASSWORD}'`);
    const create = "CREATE TABLE m (id TEXT PRIMARY KEY, space TEXT, body TEXT, at INTEGER)";
    await db.execute(create);
    raw.exec(create);
    const body = "a line of a conversation, about this long";
    for (let i = 0; i < 500; i++) {
      await db.insert("m", { id: `id${i}`, space: "s", body, at: i });
      raw.prepare("INSERT INTO m VALUES (?, ?, ?, ?)").run(`id${i}`, "s", body, i);
    }
    const byId = "SELECT * FROM m WHERE id = ?";
    // Prepared once outside the timed closure, so the driver's figure holds no SQL parsing.
    const rawById = raw.prepare(byId);
    await report(
      "row by primary key",
      () => db.query(byId, ["id250"]),
      () => rawById.all("id250"),
    );
    // The limit equals the row count, so each run returns the whole table. No index covers `space`
    // or `at`, so both sides also scan and sort.
    const page = "SELECT * FROM m WHERE space = ? ORDER BY at DESC LIMIT 500";
    const rawPage = raw.prepare(page);
    await report(
      "page of 500 rows",
      () => db.query(page, ["s"]),
      () => rawPage.all("s"),
    );
    const upsert = raw.prepare("INSERT OR REPLACE INTO m VALUES (?, ?, ?, ?)");
    // Both closures share this counter, and the driver's run carries on where ours stopped. The
    // ids cycle through u0 to u99, so after the first hundred calls a side replaces rows and its
    // table stays at 600. The id is evaluated before `n` is read again, so the first call writes
    // u0 with `at` 1.
    let n = 0;
    await report(
      "insert or replace",
      () => db.insert("m", { id: `u${n++ % 100}`, space: "s", body, at: n }, "replace"),
      () => upsert.run(`u${n++ % 100}`, "s", body, n),
    );
    await db.close();
    raw.close();
    await benchDeepPage(files, folder);
  } finally {
    // Runs on failure too, so a bench that throws leaves no database files behind.
    rmSync(folder, { recursive: true, force: true });
  }
}

const STORE_LINES = 100_000;
const LINES_BACK = 79_000;
const PAGE = 50;

/**
 * A chat page far back in a long conversation: the store's page query through the interface,
 * beside the same page read bare on the driver with the index serving space, time and sequence.
 * Two lines share each time, so the sequence number decides within a time.
 */
async function benchDeepPage(files: NodeSqlDatabaseFiles, folder: string): Promise<void> {
  const path = files.databasePath("store.db");
  const db: SqlDatabase = await files.open(path, PASSWORD);
  await createSchema(db, SCHEMA_VERSION);
  // This has to be the file the interface has just opened: `createSchema` made the `messages`
  // table there, and the prepared insert below fails without it.
  const raw = new Driver(join(folder, "store.db"));
  raw.pragma("cipher = 'sqlcipher'");
  raw.pragma("legacy = 4");
  raw.pragma(`key = '${PASSWORD}'`);
  const add = raw.prepare(
    "INSERT INTO messages (id, space_id, is_mine, body, sent_at, seq, state) " +
      "VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const body = "a line of a conversation, about this long";
  // One transaction around all 101000 inserts means a single commit instead of one for each row.
  raw.transaction(() => {
    for (let i = 0; i < STORE_LINES; i++) {
      add.run(`line${i}`, "s", i % 2, body, 1_000_000 + Math.floor(i / 2) * 1000, i % 2, 3);
    }
    // A second chat, so that the space id has to narrow the index too.
    for (let i = 0; i < 1000; i++) add.run(`other${i}`, "t", 0, body, 1_000_000 + i, 0, 3);
  })();
  // With 100000 lines and 79000 back this is 21000. The cursor is then line21000 at time 11500000
  // with `seq` 0, and the page before it holds line20950 to line20999.
  const at = STORE_LINES - LINES_BACK;
  const before = new ChatMessage({
    id: `line${at}`,
    body,
    isMine: at % 2 === 1,
    sentAt: 1_000_000 + Math.floor(at / 2) * 1000,
    seq: at % 2,
    state: DeliveryState.read,
  });
  // The row comparison takes time first and `seq` second. It leaves out the cursor's own line and
  // also line21001, which has the same time but `seq` 1. Comparing `sent_at` alone could not split
  // such a pair.
  const bare = raw.prepare(
    "SELECT id, space_id, is_mine, body, sent_at, seq, state, read_at, expires_at, photo_w, " +
      "photo_h, photo_hd, is_system, edited_at, notice, not_delivered, photo_check, opens_at, " +
      "opened_at FROM messages WHERE space_id = ? AND (sent_at, seq) < (?, ?) " +
      "ORDER BY sent_at DESC, seq DESC LIMIT ?",
  );
  // The store's query gives the page oldest first, while the bare statement reads newest first,
  // hence the `reverse()` before the two are compared.
  const ours = (await messages(db, "s", before, PAGE)).map((line) => line.id);
  const floor = (bare.all("s", before.sentAt, before.seq, PAGE) as Array<{ id: string }>)
    .map((row) => row.id)
    .reverse();
  // Checked before any timing, so that the ratio compares equal work. The length test catches the
  // case where both sides return the same short page, and the last id must be the line just before
  // the cursor, line20999.
  if (ours.length !== PAGE || ours.join() !== floor.join() || ours.at(-1) !== `line${at - 1}`) {
    throw new Error("the deep page and its floor read different lines");
  }
  await report(
    `page ${LINES_BACK / 1000}k lines back`,
    () => messages(db, "s", before, PAGE),
    () => bare.all("s", before.sentAt, before.seq, PAGE),
  );
  const newest = raw.prepare(
    "SELECT id, space_id, is_mine, body, sent_at, seq, state, read_at, expires_at, photo_w, " +
      "photo_h, photo_hd, is_system, edited_at, notice, not_delivered, photo_check, opens_at, " +
      "opened_at FROM messages WHERE space_id = ? ORDER BY sent_at DESC, seq DESC LIMIT ?",
  );
  // With no cursor the page ends at the chat's last line, line99999. The second chat's rows must
  // not appear in it.
  const newestOurs = (await messages(db, "s", undefined, PAGE)).map((line) => line.id);
  if (newestOurs.at(-1) !== `line${STORE_LINES - 1}` || newestOurs.length !== PAGE) {
    throw new Error("the newest page is not the chat's last lines");
  }
  await report(
    "newest page",
    () => messages(db, "s", undefined, PAGE),
    () => newest.all("s", PAGE),
  );
  await db.close();
  raw.close();
}
