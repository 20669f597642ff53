// SQLite3 Multiple Ciphers in WebAssembly over the OPFS "sahpool" file system, each file encrypted
// as SQLCipher 4 writes it: the engine that the database worker runs, called in the worker itself.

import sqlite3InitModule from "@evolu/sqlite-wasm";
import { PreparedStatements } from "../prepared_statements.js";
import type { SqlRow, SqlValue } from "../sql_database.js";
import { DATABASE_PASSWORD, type SqlStatement } from "../sql_statements.js";
import { DATABASE_LOCK_NAME } from "./sql_protocol.js";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3["oo1"]["DB"]>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Statement = ReturnType<Database["prepare"]>;

/** What a statement's caller wants back; "run" refuses statements that answer rows. */
export type StatementWant = "rows" | "none" | "run";

const POOL_NAME = "quillmere-sahpool";

/** SQLite's `SQLITE_TRANSIENT`: the engine copies the bound bytes before the call returns. */
const SQLITE_TRANSIENT = -1;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** SQLite's `SQLITE_TEXT` column type. */
const SQLITE_TEXT = 3;

/** The engine's own `sqlite3_bind_text`, over its memory's addresses. */
type BindText = (
  ...call: [statement: number, index: number, text: number, bytes: number, destructor: number]
) => number;

/** The engine's own column readers, over its memory's addresses. */
interface ColumnReaders {
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

/** A failure with its code: an engine code ("SQLITE_BUSY") or one of the worker's own. */
export class EngineFailure extends Error {
  override readonly name = "SqlDatabaseError";

  constructor(
    readonly code: string,
    message: string,
    /** For "invalid_argument": the argument at fault. */
    readonly argument?: string,
  ) {
    super(message);
  }
}

interface Engine {
  readonly sqlite3: Sqlite3;
  readonly pool: Pool;
  readonly vfs: string;
}

function holdLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(DATABASE_LOCK_NAME, { ifAvailable: true }, (lock) => {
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

// The page is not cross-origin isolated (isolation made the database no faster and its first open
// slower), so SQLite's own OPFS file system, which needs SharedArrayBuffer, cannot install; the
// pool below is the one used. Its warning about that says nothing and is left out.
/**
 * The page cache's room. A long chat outgrows SQLite's default of 2 MiB, and then every statement
 * that walks a chat's lines (the expiry sweep, the unread count, the read marks) decrypts each of
 * its pages from the file again, seconds for 100,000 lines; 32 MiB holds such a chat. The cache
 * takes memory only for the pages read.
 */
const PAGE_CACHE_KIB = 32_768;

const OPFS_UNAVAILABLE = "Ignoring inability to install OPFS sqlite3_vfs:";

const PROBE_PATH = "/quillmere-probe";

/**
 * Tells SQLite two things about the pool's files, once, before any database opens on them:
 * - They overwrite safely, as Node's files say: a journal header then takes 512 bytes rather than
 *   one sector of 4,096, which is also the page size. The cipher layer encrypts a page-sized write
 *   to a journal as a page once it holds a page number, and on a journal kept open from one
 *   transaction to the next, as the exclusive lock keeps it, it took the next header for one: the
 *   header went out encrypted, and ROLLBACK restored nothing.
 * - No other connection holds a reserved lock, where the pool says one always does: the origin's
 *   lock leaves one connection per file, and a journal left by a worker that ended inside a
 *   transaction is then rolled back at the next open instead of passed over, half the
 *   transaction in the file.
 */
async function mendPoolFiles(sqlite3: Sqlite3, pool: Pool): Promise<void> {
  const { capi, wasm } = sqlite3;
  if (pool.getCapacity() - pool.getFileCount() < 1) await pool.addCapacity(1);
  // The pool's methods are reached through a file of its own, the probe's.
  const probe = new sqlite3.oo1.DB({ filename: PROBE_PATH, flags: "c", vfs: pool.vfsName });
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr() as number;
    const rc = capi.sqlite3_file_control(probe, "main", capi.SQLITE_FCNTL_FILE_POINTER, out);
    if (rc !== 0) throw new EngineFailure(capi.sqlite3_js_rc_str(rc), "no file of the pool");
    const file = new capi.sqlite3_file(wasm.peekPtr(out));
    const methods = new capi.sqlite3_io_methods(file.$pMethods) as unknown as {
      readonly $xDeviceCharacteristics: number;
      installMethods(methods: Record<string, (...args: number[]) => number>): void;
    };
    const characteristicsOf = wasm.functionEntry(methods.$xDeviceCharacteristics) as (
      file: number,
    ) => number;
    const characteristics =
      characteristicsOf(file.pointer as number) | capi.SQLITE_IOCAP_POWERSAFE_OVERWRITE;
    methods.installMethods({
      xDeviceCharacteristics: () => characteristics,
      xCheckReservedLock: (_file, held) => {
        wasm.poke32(held, 0);
        return 0;
      },
    });
  } finally {
    wasm.pstack.restore(stack);
    probe.close();
    pool.unlink(PROBE_PATH);
  }
}

async function startEngine(): Promise<Engine> {
  await holdLock();
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (args[0] !== OPFS_UNAVAILABLE) console.warn(...args);
    },
  };
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: 8 });
  await mendPoolFiles(sqlite3, pool);
  const capi = sqlite3.capi as unknown as {
    sqlite3mc_vfs_create(real: string, makeDefault: number): number;
  };
  const rc = capi.sqlite3mc_vfs_create(pool.vfsName, 0);
  if (rc !== 0) throw new EngineFailure(sqlite3.capi.sqlite3_js_rc_str(rc), "no cipher VFS");
  return { sqlite3, pool, vfs: `multipleciphers-${pool.vfsName}` };
}

let engine: Promise<Engine> | null = null;

function theEngine(): Promise<Engine> {
  engine ??= startEngine();
  // A refused start is tried again by the next call, when the other tab may have gone.
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

/** Whether the pool holds a file at `path`. */
export async function fileExists(path: string): Promise<boolean> {
  const { pool } = await theEngine();
  return pool.getFileNames().includes(path);
}

/** The file's bytes as the pool stores them. */
export async function fileBytes(path: string): Promise<Uint8Array> {
  const { pool } = await theEngine();
  return await pool.exportFile(path);
}

/** One open connection of the engine; its calls run at once, in the worker. */
export class EngineDatabase {
  readonly #db: Database;
  readonly #sqlite3: Sqlite3;
  readonly #statements: PreparedStatements<Statement>;
  readonly #bindText: BindText;
  readonly #columns: ColumnReaders;

  private constructor(db: Database, sqlite3: Sqlite3) {
    this.#db = db;
    this.#sqlite3 = sqlite3;
    this.#bindText = (sqlite3.wasm.exports as { sqlite3_bind_text: BindText }).sqlite3_bind_text;
    this.#columns = sqlite3.wasm.exports as unknown as ColumnReaders;
    this.#statements = new PreparedStatements(
      (text) => db.prepare(text),
      (statement) => statement.finalize(),
    );
  }

  /**
   * Opens (or creates) the encrypted file at `path`. Throws `EngineFailure` "invalid_argument" for
   * a password that is not 64 lowercase hexadecimal digits, and the engine's failure for a wrong
   * one.
   */
  static async open(path: string, password: string): Promise<EngineDatabase> {
    // The password goes into a PRAGMA text, which takes no positional argument: whatever posts
    // here is held to the form the page checks too.
    if (typeof password !== "string" || !DATABASE_PASSWORD.test(password)) {
      throw new EngineFailure(
        "invalid_argument",
        "not 64 lowercase hexadecimal digits",
        "password",
      );
    }
    if (typeof path !== "string") throw new EngineFailure("invalid_argument", "no path", "path");
    const { sqlite3, pool, vfs } = await theEngine();
    // Each database takes a slot of the pool, and so does its journal.
    if (pool.getCapacity() - pool.getFileCount() < 2) await pool.addCapacity(4);
    const db = new sqlite3.oo1.DB({ filename: path, flags: "c", vfs });
    try {
      // Extended codes ("SQLITE_CONSTRAINT_PRIMARYKEY"), as the Node driver reports them.
      const capi = sqlite3.capi as unknown as {
        sqlite3_extended_result_codes(db: unknown, on: number): number;
      };
      capi.sqlite3_extended_result_codes(db.pointer, 1);
      db.exec("PRAGMA cipher = 'sqlcipher'");
      db.exec("PRAGMA legacy = 4");
      db.exec(`PRAGMA key = '${password}'`);
      // The origin's lock leaves this the file's one connection: it keeps the file locked, so that
      // no statement pays for asking the file system whether another changed it (two calls to
      // OPFS, about 1.5 ms, at every read transaction).
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
      db.exec(`PRAGMA cache_size = -${PAGE_CACHE_KIB}`);
      // PRAGMA key accepts any password; the first read is where a wrong one shows.
      db.exec("SELECT count(*) FROM sqlite_schema");
    } catch (error) {
      db.close();
      throw error;
    }
    return new EngineDatabase(db, sqlite3);
  }

  /** The rows, the change count for "run", or nothing for "none". */
  statement(sql: string, args: readonly SqlValue[], want: StatementWant): SqlRow[] | number {
    const statement = this.#statements.get(sql);
    try {
      if (want === "run" && statement.columnCount > 0) {
        throw new EngineFailure("invalid_argument", "the statement answers rows; query it", "sql");
      }
      if (args.length > 0) this.#bind(statement, args);
      const rows: SqlRow[] = [];
      if (want === "rows") {
        // Names are read once a call, not once a row: each is a string copied out of the engine.
        let names: string[] | undefined;
        while (statement.step()) {
          names ??= statement.getColumnNames();
          const row: Record<string, SqlValue> = {};
          for (let i = 0; i < names.length; i++) row[names[i]!] = this.#column(statement, i);
          rows.push(row);
        }
      } else {
        while (statement.step()) {}
      }
      if (want === "run") return this.#db.changes();
      return rows;
    } finally {
      statement.reset(true);
    }
  }

  /**
   * A text is read by its length: the engine's own reader stops at the first NUL, and a text may
   * hold one.
   */
  #column(statement: Statement, column: number): SqlValue {
    const pointer = statement.pointer as number;
    const columns = this.#columns;
    if (columns.sqlite3_column_type(pointer, column) !== SQLITE_TEXT) {
      return statement.get(column) as SqlValue;
    }
    // The text's address first, then its length: asking for the length first may convert it.
    const at = columns.sqlite3_column_text(pointer, column);
    const bytes = columns.sqlite3_column_bytes(pointer, column);
    return fromUtf8.decode(this.#sqlite3.wasm.heap8u().subarray(at, at + bytes));
  }

  /**
   * Binds as the engine's `bind` does, but a call's texts are encoded straight into one block of
   * the engine's memory, which SQLite copies from: the engine's own way allocates, encodes and
   * frees each text by itself, a third of the worker's time for a received line.
   */
  #bind(statement: Statement, args: readonly SqlValue[]): void {
    // The engine's bind refuses more values than the statement has places for.
    if (args.length > statement.parameterCount) {
      statement.bind(args as never);
      return;
    }
    const wasm = this.#sqlite3.wasm;
    // A UTF-16 code unit takes at most 3 bytes of UTF-8; a byte more keeps an empty text's
    // address off 0, which SQLite would take for NULL.
    let room = 0;
    for (const value of args) if (typeof value === "string") room += value.length * 3 + 1;
    const block = room > 0 ? (wasm.alloc(room) as number) : 0;
    try {
      let at = block;
      for (let i = 0; i < args.length; i++) {
        const value = args[i];
        if (typeof value !== "string") {
          statement.bind(i + 1, value as never);
          continue;
        }
        const place = wasm.heap8u().subarray(at, at + value.length * 3);
        const { written } = utf8.encodeInto(value, place);
        const rc = this.#bindText(
          statement.pointer as number,
          i + 1,
          at,
          written,
          SQLITE_TRANSIENT,
        );
        if (rc !== 0) this.#db.checkRc(rc);
        at += written;
      }
    } finally {
      if (block !== 0) wasm.dealloc(block);
    }
  }

  /** Runs writes all or none; a savepoint nests inside an open transaction. */
  atomically(writes: readonly SqlStatement[]): number[] {
    const db = this.#db;
    // A savepoint is a transaction of its own outside an open one.
    db.exec("SAVEPOINT quillmere_batch");
    try {
      const counts = writes.map(([sql, args]) => this.statement(sql, args, "run") as number);
      db.exec("RELEASE quillmere_batch");
      return counts;
    } catch (error) {
      this.#rollBackTo("quillmere_batch");
      throw error;
    }
  }

  #rollBackTo(savepoint: string): void {
    // SQLite may have rolled the whole transaction back itself (a full disk, for one).
    if (this.inTransaction) {
      this.#db.exec(`ROLLBACK TO ${savepoint}`);
      this.#db.exec(`RELEASE ${savepoint}`);
    }
  }

  get inTransaction(): boolean {
    const capi = this.#sqlite3.capi as unknown as { sqlite3_get_autocommit(db: unknown): number };
    return capi.sqlite3_get_autocommit(this.#db.pointer) === 0;
  }

  /** Rolls back the open transaction, if SQLite has not already done so itself. */
  rollbackIfOpen(): void {
    if (this.inTransaction) this.#db.exec("ROLLBACK");
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }
}

/** The engine's code for any failure of a call: its own, the engine's, or null for neither. */
export async function failureCode(error: unknown): Promise<string | null> {
  if (error instanceof EngineFailure) return error.code;
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof resultCode !== "number") return null;
  const { sqlite3 } = await theEngine();
  return sqlite3.capi.sqlite3_js_rc_str(resultCode) ?? "SQLITE_ERROR";
}
