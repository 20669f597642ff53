// For `npm run bench`: the bare work of a catch-up in a database worker of its own, on the engine
// straight: the protocol's opens of relayed messages on an established session, each tag checked,
// and one transaction of inserts, the floor that the browser's catch-up through the home shell is
// held to. Twice: into one bare table, and as the catch-up must write, into the app's own schema
// (each line by the store's own statement, its ledger row, and the session record once).

import { encodeSessionRecord } from "halcyonite";
import { insertReceivedIfClear } from "../../../src/core/storage/message_store/messages.js";
import { createSchema, SCHEMA_VERSION } from "../../../src/core/storage/message_store/schema.js";
import { ChatMessage } from "../../../src/features/chat/chat_message.js";
import type { SqlDatabase, SqlValue } from "../../../src/runtime/sql_database.js";
import { EngineDatabase } from "../../../src/runtime/web/sql_engine.js";
import { establishedPair, openRelayed, sealRelayed, tagKeysOf } from "./session_pair.js";

/** How the catch-up stores a line: one hour and two minutes for a deletion that came first. */
const DELETE_WINDOW = 3_720_000;

export interface CatchUpFloorAsk {
  readonly path: string;
  readonly password: string;
  readonly warmUp: number;
  readonly backlog: number;
}

export interface CatchUpFloorResult {
  /** Milliseconds for the backlog's opens and inserts into one bare table. */
  readonly milliseconds: number;
  /** Rows the table holds afterwards, so a floor that did less shows. */
  readonly kept: number;
  /** Milliseconds for the backlog's opens and the writes the catch-up makes, in the app's schema. */
  readonly writesMilliseconds: number;
  /** Lines and ledger rows those writes left. */
  readonly linesKept: number;
  readonly ledgerRows: number;
}

/** The store's statements run straight on the engine, in this worker. */
function straight(db: EngineDatabase): SqlDatabase {
  const run = async (sql: string, args: readonly SqlValue[] = []) =>
    db.statement(sql, args, "run") as number;
  return {
    run,
    execute: async (sql: string) => {
      db.statement(sql, [], "none");
    },
  } as unknown as SqlDatabase;
}

async function withWrites(
  db: EngineDatabase,
  opened: (index: number) => Uint8Array,
  record: () => Uint8Array,
  { warmUp, backlog }: { warmUp: number; backlog: number },
) {
  const store = straight(db);
  await createSchema(store, SCHEMA_VERSION);
  db.statement(
    "INSERT INTO connections (space_id, partner_account_id, name, created_at) VALUES (?, ?, ?, ?)",
    ["s", "partner", "Partner", 1],
    "none",
  );
  const decoder = new TextDecoder();
  const keep = async (from: number, to: number) => {
    db.statement("BEGIN IMMEDIATE", [], "none");
    for (let i = from; i < to; i++) {
      const { b: body } = JSON.parse(decoder.decode(opened(i))) as { b: string };
      const sentAt = 1_800_000_000_000 + i;
      const line = new ChatMessage({ id: `id${i}`, body, isMine: false, sentAt, state: "read" });
      const stored = await insertReceivedIfClear(store, "s", "partner", line, {
        seq: i,
        deleteWindow: DELETE_WINDOW,
      });
      if (!stored) throw new Error(`line ${i} was not stored`);
      db.statement(
        "INSERT OR IGNORE INTO opened_messages (space_id, message_id, server_time) VALUES (?, ?, ?)",
        ["s", `id${i}`, sentAt],
        "none",
      );
    }
    db.statement(
      "INSERT OR REPLACE INTO session_records (address, record) VALUES (?, ?)",
      ["partner.1", record()],
      "none",
    );
    db.statement("COMMIT", [], "none");
  };
  await keep(0, warmUp);
  const start = performance.now();
  await keep(warmUp, warmUp + backlog);
  const writesMilliseconds = performance.now() - start;
  const count = (sql: string) => Number((db.statement(sql, [], "rows") as { n: number }[])[0]?.n);
  return {
    writesMilliseconds,
    linesKept: count("SELECT count(*) AS n FROM messages"),
    ledgerRows: count("SELECT count(*) AS n FROM opened_messages"),
  };
}

async function floor({ path, password, warmUp, backlog }: CatchUpFloorAsk) {
  const { alice, bob } = await establishedPair();
  const tagKeys = tagKeysOf(alice, bob);
  const body = new TextEncoder().encode('{"k":"text","b":"a line of a conversation"}');
  const sealAll = () =>
    Array.from({ length: warmUp + backlog }, () => sealRelayed(alice, tagKeys.alice, body));
  const sealed = sealAll();
  const sealedAgain = sealAll();
  // Opened as the catch-up opens them: each one's relay tag checked, on the place it vouches for.
  const open = (bytes: Uint8Array) => openRelayed(bob, tagKeys.bob, bytes);
  const db = await EngineDatabase.open(path, password);
  try {
    db.statement("PRAGMA synchronous = FULL", [], "none");
    db.statement("DROP TABLE IF EXISTS m", [], "none");
    db.statement(
      "CREATE TABLE m (id TEXT PRIMARY KEY, space TEXT, body TEXT, at INTEGER)",
      [],
      "none",
    );
    const keep = (from: number, to: number) => {
      const opened = sealed.slice(from, to).map(open);
      db.statement("BEGIN IMMEDIATE", [], "none");
      opened.forEach((plaintext, i) => {
        db.statement(
          "INSERT INTO m VALUES (?, ?, ?, ?)",
          [`id${from + i}`, "s", new TextDecoder().decode(plaintext), from + i],
          "none",
        );
      });
      db.statement("COMMIT", [], "none");
    };
    keep(0, warmUp);
    const start = performance.now();
    keep(warmUp, warmUp + backlog);
    const milliseconds = performance.now() - start;
    const [count] = db.statement("SELECT count(*) AS n FROM m", [], "rows") as { n: number }[];
    const tables = db.statement(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name != 'm'",
      [],
      "rows",
    ) as { name: string }[];
    for (const { name } of tables) db.statement(`DROP TABLE "${name}"`, [], "none");
    const writes = await withWrites(
      db,
      (index) => open(sealedAgain[index]!),
      () => encodeSessionRecord(bob.record!),
      { warmUp, backlog },
    );
    return { milliseconds, kept: Number(count?.n), ...writes } satisfies CatchUpFloorResult;
  } finally {
    db.close();
  }
}

self.addEventListener("message", async (event: MessageEvent<CatchUpFloorAsk>) => {
  try {
    self.postMessage({ ok: await floor(event.data) });
  } catch (error) {
    self.postMessage({ failed: error instanceof Error ? error.name : "Error" });
  }
});
