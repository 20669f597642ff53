// For `npm run bench`: the database work that the browser bench times in Chromium and in Node's
// driver alike: the same statements through the same `SqlDatabase` interface, with what each step
// did counted.

import type { SqlDatabase } from "../../../src/runtime/sql_database.js";

export interface DatabaseWorkResult {
  /** Milliseconds for 10,000 inserts in one transaction, made together and awaited together. */
  readonly insertMilliseconds: number;
  /** Milliseconds for the same 10,000 inserts in one transaction, each awaited in turn. */
  readonly insertEachMilliseconds: number;
  /** Milliseconds per transaction of one insert, over `smallTransactions` of them. */
  readonly smallTransactionMilliseconds: number;
  readonly smallTransactions: number;
  /** Milliseconds per 50-line page out of 100,000 rows, over `pages` pages. */
  readonly pageMilliseconds: number;
  readonly pages: number;
  /** What the work left, so a floor that did less shows. */
  readonly rowsAfterInserts: number;
  readonly rowsAfterEachInserts: number;
  readonly smallTransactionRows: number;
  readonly rowsPaged: number;
  readonly linesPerPage: number;
}

const BODY = "a line of a conversation, about this long";

async function freshTable(db: SqlDatabase): Promise<void> {
  await db.execute("DROP TABLE IF EXISTS m");
  await db.execute(
    "CREATE TABLE m (id TEXT PRIMARY KEY, space TEXT NOT NULL, body TEXT, at INTEGER NOT NULL)",
  );
  await db.execute("CREATE INDEX m_space_at ON m (space, at)");
}

async function rowCount(db: SqlDatabase): Promise<number> {
  const [row] = await db.query("SELECT count(*) AS n FROM m");
  return Number(row?.n);
}

export async function databaseWork(
  db: SqlDatabase,
  now: () => number,
): Promise<DatabaseWorkResult> {
  await freshTable(db);
  const insertStart = now();
  await db.transaction(async (tx) => {
    const inserts: Promise<number>[] = [];
    for (let i = 0; i < 10_000; i++) {
      inserts.push(tx.insert("m", { id: `i${i}`, space: "s", body: BODY, at: i }));
    }
    await Promise.all(inserts);
  });
  const insertMilliseconds = now() - insertStart;
  const rowsAfterInserts = await rowCount(db);

  await freshTable(db);
  const eachStart = now();
  await db.transaction(async (tx) => {
    for (let i = 0; i < 10_000; i++) {
      await tx.insert("m", { id: `i${i}`, space: "s", body: BODY, at: i });
    }
  });
  const insertEachMilliseconds = now() - eachStart;
  const rowsAfterEachInserts = await rowCount(db);

  const smallTransactions = 200;
  const smallStart = now();
  for (let i = 0; i < smallTransactions; i++) {
    await db.transaction(async (tx) => {
      await tx.insert("m", { id: `t${i}`, space: "t", body: BODY, at: i });
    });
  }
  const smallTransactionMilliseconds = (now() - smallStart) / smallTransactions;
  const smallTransactionRows = await db.delete("m", "space = ?", ["t"]);

  // Filled in batches, untimed, up to 100,000 rows.
  for (let start = 10_000; start < 100_000; start += 10_000) {
    const batch = db.batch();
    for (let i = start; i < start + 10_000; i++) {
      batch.insert("m", { id: `i${i}`, space: "s", body: BODY, at: i });
    }
    await batch.commit();
  }
  const rowsPaged = await rowCount(db);

  const pages = 200;
  let lines = 0;
  const pageStart = now();
  for (let p = 0; p < pages; p++) {
    const rows = await db.query(
      "SELECT id, space, body, at FROM m WHERE space = ? ORDER BY at DESC LIMIT 50 OFFSET ?",
      ["s", (p * 37) % 1000],
    );
    lines += rows.length;
  }
  const pageMilliseconds = (now() - pageStart) / pages;
  return {
    insertMilliseconds,
    insertEachMilliseconds,
    smallTransactionMilliseconds,
    smallTransactions,
    pageMilliseconds,
    pages,
    rowsAfterInserts,
    rowsAfterEachInserts,
    smallTransactionRows,
    rowsPaged,
    linesPerPage: lines / pages,
  };
}
