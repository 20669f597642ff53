// The database worker: SQLite3 Multiple Ciphers in WebAssembly over the OPFS "sahpool" file system,
// each file encrypted as SQLCipher 4 writes it. One worker serves every database of the page.

import sqlite3InitModule from "@evolu/sqlite-wasm";
import { PreparedStatements } from "../prepared_statements.js";
import type { SqlRow, SqlValue } from "../sql_database.js";
import { DATABASES_LOCK } from "./database_lock.js";
import type { SqlAnswer, SqlAnswerValue, SqlCall, SqlRequest } from "./sql_protocol.js";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3["oo1"]["DB"]>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Statement = ReturnType<Database["prepare"]>;

const POOL_NAME = "quillmere-sahpool";
// Held for the worker's life: the pool keeps every file handle of the origin open, so a second
// tab of the same phone must wait until this one has gone.
const LOCK_NAME = DATABASES_LOCK;

class EngineFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Engine {
  readonly sqlite3: Sqlite3;
  readonly pool: Pool;
  readonly vfs: string;
}

let engine: Promise<Engine> | null = null;
const open = new Map<number, Database>();
// Prepared statements per connection.
const statements = new WeakMap<Database, PreparedStatements<Statement>>();

function prepared(db: Database, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new PreparedStatements(
      (text) => db.prepare(text),
      (statement) => statement.finalize(),
    );
    statements.set(db, cache);
  }
  return cache.get(sql);
}

function closeConnection(db: Database): void {
  statements.get(db)?.clear();
  statements.delete(db);
  db.close();
}

let nextHandle = 1;

function holdLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(
            new EngineFailure("SQLITE_BUSY", "the databases are open in another tab of this app"),
          );
          return undefined;
        }
        resolve();
        return new Promise<void>(() => {});
      })
      .catch(reject);
  });
}

async function startEngine(): Promise<Engine> {
  await holdLock();
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: 8 });
  const capi = sqlite3.capi as unknown as {
    sqlite3mc_vfs_create(real: string, makeDefault: number): number;
  };
  const rc = capi.sqlite3mc_vfs_create(pool.vfsName, 0);
  if (rc !== 0) throw new EngineFailure(sqlite3.capi.sqlite3_js_rc_str(rc), "no cipher VFS");
  return { sqlite3, pool, vfs: `multipleciphers-${pool.vfsName}` };
}

function theEngine(): Promise<Engine> {
  engine ??= startEngine();
  // A refused start is tried again by the next call, when the other tab may have gone.
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

function database(handle: number): Database {
  const db = open.get(handle);
  if (!db) throw new EngineFailure("database_closed", "the database is closed");
  return db;
}

function statement(
  db: Database,
  sql: string,
  args: SqlValue[],
  want: "rows" | "none" | "run",
): SqlRow[] | number {
  const statement = prepared(db, sql);
  try {
    if (want === "run" && statement.columnCount > 0) {
      throw new EngineFailure("invalid_argument", "the statement answers rows; query it");
    }
    if (args.length > 0) statement.bind(args as never);
    const rows: SqlRow[] = [];
    while (statement.step()) {
      if (want === "rows") rows.push(statement.get({}) as SqlRow);
    }
    if (want === "run") return db.changes();
    return rows;
  } finally {
    statement.reset(true);
  }
}

async function answer(request: SqlRequest): Promise<SqlAnswerValue> {
  switch (request.op) {
    case "open": {
      const { sqlite3, pool, vfs } = await theEngine();
      // Each database takes a slot of the pool, and so does its journal while it is written.
      if (pool.getCapacity() - pool.getFileCount() < 2) await pool.addCapacity(4);
      const db = new sqlite3.oo1.DB({ filename: request.path, flags: "c", vfs });
      try {
        // Extended codes ("SQLITE_CONSTRAINT_PRIMARYKEY"), as the Node driver reports them.
        const capi = sqlite3.capi as unknown as {
          sqlite3_extended_result_codes(db: unknown, on: number): number;
        };
        capi.sqlite3_extended_result_codes(db.pointer, 1);
        db.exec("PRAGMA cipher = 'sqlcipher'");
        db.exec("PRAGMA legacy = 4");
        // The password is checked to be 64 hexadecimal digits before it comes here.
        db.exec(`PRAGMA key = '${request.password}'`);
        // PRAGMA key accepts any password; the first read is where a wrong one shows.
        db.exec("SELECT count(*) FROM sqlite_schema");
      } catch (error) {
        db.close();
        throw error;
      }
      const handle = nextHandle++;
      open.set(handle, db);
      return handle;
    }
    case "exists": {
      const { pool } = await theEngine();
      return pool.getFileNames().includes(request.path);
    }
    case "copy": {
      const { pool } = await theEngine();
      return await pool.exportFile(request.path);
    }
    case "statement":
      return statement(database(request.handle), request.sql, request.args, request.want);
    case "atomically": {
      const db = database(request.handle);
      // A savepoint nests inside an open transaction and is a transaction of its own outside one.
      db.exec("SAVEPOINT quillmere_batch");
      try {
        const counts = request.writes.map(([sql, args]) => statement(db, sql, args, "run"));
        db.exec("RELEASE quillmere_batch");
        return counts as number[];
      } catch (error) {
        db.exec("ROLLBACK TO quillmere_batch");
        db.exec("RELEASE quillmere_batch");
        throw error;
      }
    }
    case "rollbackIfOpen": {
      const db = database(request.handle);
      const { sqlite3 } = await theEngine();
      const capi = sqlite3.capi as unknown as { sqlite3_get_autocommit(db: unknown): number };
      if (capi.sqlite3_get_autocommit(db.pointer) === 0) db.exec("ROLLBACK");
      return null;
    }
    case "close": {
      const db = open.get(request.handle);
      open.delete(request.handle);
      if (db) closeConnection(db);
      return null;
    }
  }
}

async function failureOf(id: number, error: unknown): Promise<SqlAnswer> {
  if (error instanceof EngineFailure) {
    return { id, ok: false, code: error.code, kind: "SqlDatabaseError", message: error.message };
  }
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof resultCode === "number") {
    const { sqlite3 } = await theEngine();
    const code = sqlite3.capi.sqlite3_js_rc_str(resultCode) ?? "SQLITE_ERROR";
    return { id, ok: false, code, kind: "SqlDatabaseError", message };
  }
  const kind = error instanceof Error ? error.name : "Error";
  return { id, ok: false, code: null, kind, message };
}

// Calls run one at a time, in arrival order, as the page's queue sent them.
let tail: Promise<void> = Promise.resolve();
self.addEventListener("message", (event: MessageEvent<SqlCall>) => {
  const call = event.data;
  tail = tail.then(async () => {
    let reply: SqlAnswer;
    try {
      reply = { id: call.id, ok: true, value: await answer(call) };
    } catch (error) {
      reply = await failureOf(call.id, error);
    }
    self.postMessage(reply);
  });
});
