// The SQL interface over SQLCipher against the same statements run on the driver directly, to
// show what the queue, the value conversion and the promises cost.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Driver from "better-sqlite3-multiple-ciphers";
import { NodeSqlDatabaseFiles } from "../app/src/runtime/node/sql_database.js";

const PASSWORD = "5a".repeat(32);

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

export async function benchSqlDatabase(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "quillmere-bench-"));
  try {
    const files = new NodeSqlDatabaseFiles({ directory: folder });
    const db = await files.open(files.databasePath("ours.db"), PASSWORD);
    const raw = new Driver(join(folder, "raw.db"));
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
    const rawById = raw.prepare(byId);
    await report(
      "row by primary key",
      () => db.query(byId, ["id250"]),
      () => rawById.all("id250"),
    );
    const page = "SELECT * FROM m WHERE space = ? ORDER BY at DESC LIMIT 500";
    const rawPage = raw.prepare(page);
    await report(
      "page of 500 rows",
      () => db.query(page, ["s"]),
      () => rawPage.all("s"),
    );
    const upsert = raw.prepare("INSERT OR REPLACE INTO m VALUES (?, ?, ?, ?)");
    let n = 0;
    await report(
      "insert or replace",
      () => db.insert("m", { id: `u${n++ % 100}`, space: "s", body, at: n }, "replace"),
      () => upsert.run(`u${n++ % 100}`, "s", body, n),
    );
    await db.close();
    raw.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
