// The encrypted database in the browser: the page's side of the database worker, behind the same
// `SqlDatabase` as in Node. One FIFO queue orders every operation of a connection; transactions
// are explicit BEGIN/COMMIT/ROLLBACK that hold the queue until they end.

import { sha256 } from "@noble/hashes/sha2.js";
import { Chain } from "../../foundation/async/chain.js";
import { toHex } from "../../foundation/encoding/hex.js";
import { InvalidArgument, StateError } from "../../foundation/errors.js";
import {
  type ConflictRule,
  type SqlBatch,
  type SqlDatabase,
  SqlDatabaseError,
  type SqlDatabaseFiles,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
  type SqlValues,
  type TransactionMode,
} from "../sql_database.js";
import {
  checkedArgs,
  checkTransactionMode,
  DATABASE_PASSWORD,
  deleteStatement,
  insertStatement,
  type SqlStatement,
  updateStatement,
} from "../sql_statements.js";
import type { SqlAnswer, SqlAnswerValue, SqlRequest } from "./sql_protocol.js";

function workerFailed(id: number): SqlAnswer {
  return {
    id,
    ok: false,
    code: "worker_failed",
    kind: "SqlDatabaseError",
    message: "the database worker has stopped",
  };
}

/** The worker, spoken to one call at a time; answers come back in order. */
class DatabaseWorker {
  readonly #worker: Worker;
  readonly #pending = new Map<number, (answer: SqlAnswer) => void>();
  #nextId = 0;
  #failed = false;

  constructor() {
    this.#worker = new Worker(new URL("./sql_worker.ts", import.meta.url), {
      type: "module",
      name: "quillmere-database",
    });
    this.#worker.addEventListener("message", (event: MessageEvent<SqlAnswer>) => {
      const settle = this.#pending.get(event.data.id);
      this.#pending.delete(event.data.id);
      settle?.(event.data);
    });
    // A worker that failed to load or broke answers nothing more: every call fails from then on.
    this.#worker.addEventListener("error", () => {
      this.#failed = true;
      for (const [id, settle] of this.#pending) settle(workerFailed(id));
      this.#pending.clear();
    });
  }

  /** Fails with `SqlDatabaseError` for the engine's failures. */
  call(request: SqlRequest): Promise<SqlAnswerValue> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      if (this.#failed) {
        reject(new SqlDatabaseError("worker_failed", "the database worker has stopped"));
        return;
      }
      this.#pending.set(id, (answer) => {
        if (answer.ok) resolve(answer.value);
        else if (answer.code === "invalid_argument")
          reject(new InvalidArgument("sql", answer.message));
        else if (answer.code !== null) reject(new SqlDatabaseError(answer.code, answer.message));
        else reject(new SqlDatabaseError("SQLITE_ERROR", `${answer.kind}: ${answer.message}`));
      });
      this.#worker.postMessage({ ...request, id });
    });
  }
}

type Perform = (request: SqlRequest) => Promise<SqlAnswerValue>;

class Batch implements SqlBatch {
  readonly #writes: SqlStatement[] = [];
  readonly #commit: (writes: SqlStatement[]) => Promise<number[]>;

  constructor(commit: (writes: SqlStatement[]) => Promise<number[]>) {
    this.#commit = commit;
  }

  // SQL is built at once so that a bad name or value fails where it was added.
  run(sql: string, args?: readonly SqlValue[]): void {
    this.#writes.push([sql, checkedArgs(args)]);
  }

  insert(table: string, values: SqlValues, onConflict: ConflictRule = "fail"): void {
    this.#writes.push(insertStatement(table, values, onConflict));
  }

  update(table: string, values: SqlValues, where?: string, whereArgs?: readonly SqlValue[]): void {
    this.#writes.push(updateStatement(table, values, where, whereArgs));
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): void {
    this.#writes.push(deleteStatement(table, where, whereArgs));
  }

  commit(): Promise<number[]> {
    return this.#commit([...this.#writes]);
  }
}

/** Statements of an executor; `perform` decides when they run (queued, or at once). */
abstract class Executor implements SqlExecutor {
  protected abstract readonly handle: number;
  protected abstract perform(request: () => SqlRequest): Promise<SqlAnswerValue>;

  #statement(
    statement: () => SqlStatement,
    want: "rows" | "none" | "run",
  ): Promise<SqlAnswerValue> {
    return this.perform(() => {
      const [sql, args] = statement();
      return { op: "statement", handle: this.handle, sql, args, want };
    });
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.#statement(() => [sql, checkedArgs(args)], "none");
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.#statement(() => [sql, checkedArgs(args)], "rows")) as SqlRow[];
  }

  async run(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.#statement(() => [sql, checkedArgs(args)], "run")) as number;
  }

  async insert(
    table: string,
    values: SqlValues,
    onConflict: ConflictRule = "fail",
  ): Promise<number> {
    return (await this.#statement(
      () => insertStatement(table, values, onConflict),
      "run",
    )) as number;
  }

  async update(
    table: string,
    values: SqlValues,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number> {
    return (await this.#statement(
      () => updateStatement(table, values, where, whereArgs),
      "run",
    )) as number;
  }

  async delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return (await this.#statement(() => deleteStatement(table, where, whereArgs), "run")) as number;
  }

  batch(): SqlBatch {
    return new Batch(
      async (writes) =>
        (await this.perform(() => ({ op: "atomically", handle: this.handle, writes }))) as number[],
    );
  }
}

class TransactionExecutor extends Executor {
  protected readonly handle: number;
  readonly #call: Perform;
  #finished = false;

  constructor(handle: number, call: Perform) {
    super();
    this.handle = handle;
    this.#call = call;
  }

  finish(): void {
    this.#finished = true;
  }

  protected perform(request: () => SqlRequest): Promise<SqlAnswerValue> {
    try {
      if (this.#finished) throw new StateError("the transaction has already ended");
      return this.#call(request());
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

class WebSqlDatabase extends Executor implements SqlDatabase {
  readonly path: string;
  protected readonly handle: number;
  readonly #call: Perform;
  readonly #queue = new Chain();
  readonly #onClose: () => void;
  #open = true;

  constructor(path: string, handle: number, call: Perform, onClose: () => void) {
    super();
    this.path = path;
    this.handle = handle;
    this.#call = call;
    this.#onClose = onClose;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  #ensureOpen(): void {
    if (!this.#open) throw new SqlDatabaseError("database_closed", "the database is closed");
  }

  protected perform(request: () => SqlRequest): Promise<SqlAnswerValue> {
    return this.#queue.run(async () => {
      this.#ensureOpen();
      return await this.#call(request());
    });
  }

  #exec(sql: string): Promise<SqlAnswerValue> {
    return this.#call({ op: "statement", handle: this.handle, sql, args: [], want: "none" });
  }

  transaction<T>(
    action: (transaction: SqlExecutor) => Promise<T>,
    mode: TransactionMode = "deferred",
  ): Promise<T> {
    try {
      checkTransactionMode(mode);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#queue.run(async () => {
      this.#ensureOpen();
      await this.#exec(`BEGIN ${mode.toUpperCase()}`);
      const executor = new TransactionExecutor(this.handle, this.#call);
      try {
        const result = await action(executor);
        executor.finish();
        await this.#exec("COMMIT");
        return result;
      } catch (error) {
        executor.finish();
        // SQLite may already have rolled back on its own (for example after SQLITE_FULL).
        await this.#call({ op: "rollbackIfOpen", handle: this.handle }).catch(() => {});
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.#queue.run(async () => {
      if (!this.#open) return;
      this.#open = false;
      this.#onClose();
      await this.#call({ op: "close", handle: this.handle });
    });
  }
}

/**
 * Encrypted databases in the origin's private file system. The first open takes the origin's
 * database lock; while another tab of the app holds it, opening fails with `SqlDatabaseError`
 * "SQLITE_BUSY".
 */
export class WebSqlDatabaseFiles implements SqlDatabaseFiles {
  readonly databasesDirectory = "/databases";
  #worker: DatabaseWorker | null = null;
  // A digest of the password, not the password, tells a second opener whether it holds the key.
  readonly #open = new Map<string, { database: Promise<WebSqlDatabase>; passwordDigest: string }>();

  #call(request: SqlRequest): Promise<SqlAnswerValue> {
    this.#worker ??= new DatabaseWorker();
    return this.#worker.call(request);
  }

  databasePath(fileName: string): string {
    if (fileName === "" || fileName === "." || fileName === ".." || /[/\\\0]/.test(fileName)) {
      throw new InvalidArgument("fileName", "not a plain file name");
    }
    return `${this.databasesDirectory}/${fileName}`;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#call({ op: "exists", path })) === true;
  }

  /** The file's bytes as the storage holds them, for backups and checks. */
  async storedBytes(path: string): Promise<Uint8Array> {
    return (await this.#call({ op: "copy", path })) as Uint8Array;
  }

  async open(path: string, password: string): Promise<SqlDatabase> {
    if (!DATABASE_PASSWORD.test(password)) {
      throw new InvalidArgument("password", "not 64 lowercase hexadecimal digits");
    }
    const passwordDigest = toHex(sha256(new TextEncoder().encode(password)));
    const shared = this.#open.get(path);
    if (shared) {
      if (shared.passwordDigest !== passwordDigest) {
        throw new StateError("the database is already open with another password");
      }
      return await shared.database;
    }
    const database = (async () => {
      const handle = (await this.#call({ op: "open", path, password })) as number;
      return new WebSqlDatabase(
        path,
        handle,
        (request) => this.#call(request),
        () => this.#open.delete(path),
      );
    })();
    this.#open.set(path, { database, passwordDigest });
    database.catch(() => this.#open.delete(path));
    return await database;
  }
}
