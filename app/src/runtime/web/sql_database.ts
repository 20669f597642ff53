// The encrypted database in the browser: the page's side of the database worker, behind the same
// `SqlDatabase` as in Node, whose queue orders the calls to the worker.

import { InvalidArgument } from "../../foundation/errors.js";
import {
  checkDatabaseFileName,
  OpenDatabases,
  QueuedSqlDatabase,
  SAVEPOINT_NAME,
  type SqlConnection,
} from "../queued_sql_database.js";
import {
  type SqlDatabase,
  SqlDatabaseError,
  type SqlDatabaseFiles,
  type SqlRow,
  type SqlValue,
  type TransactionMode,
} from "../sql_database.js";
import type { SqlStatement } from "../sql_statements.js";
import type { SqlAnswer, SqlAnswerValue, SqlOpening, SqlRequest, SqlSent } from "./sql_protocol.js";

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
  call(request: SqlSent): Promise<SqlAnswerValue> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      if (this.#failed) {
        reject(new SqlDatabaseError("worker_failed", "the database worker has stopped"));
        return;
      }
      this.#pending.set(id, (answer) => {
        if (answer.ok) resolve(answer.value);
        else if (answer.code === "invalid_argument")
          reject(new InvalidArgument(answer.argument ?? "sql", answer.message));
        else if (answer.code !== null) reject(new SqlDatabaseError(answer.code, answer.message));
        else reject(new SqlDatabaseError("SQLITE_ERROR", `${answer.kind}: ${answer.message}`));
      });
      this.#worker.postMessage({ ...request, id });
    });
  }
}

const OPENING_OF: Readonly<Record<TransactionMode, SqlOpening>> = {
  deferred: "BEGIN DEFERRED",
  immediate: "BEGIN IMMEDIATE",
  exclusive: "BEGIN EXCLUSIVE",
};

type Perform = (request: SqlSent) => Promise<SqlAnswerValue>;

/**
 * One connection that the worker holds under its handle. A transaction's BEGIN (or a group's
 * savepoint) waits for the transaction's first call and crosses to the worker with it, a round
 * trip saved; an opening that fails then fails that call, inside the transaction, which rolls back
 * as for any failure.
 */
class WorkerConnection implements SqlConnection {
  readonly #handle: number;
  readonly #perform: Perform;
  #openings: SqlOpening[] = [];

  constructor(handle: number, perform: Perform) {
    this.#handle = handle;
    this.#perform = perform;
  }

  #call(request: SqlRequest): Promise<SqlAnswerValue> {
    const openings = this.#openings;
    if (openings.length === 0) return this.#perform(request);
    this.#openings = [];
    return this.#perform({ ...request, openings });
  }

  #statement(sql: string, args: SqlValue[], want: "rows" | "none" | "run") {
    return this.#call({ op: "statement", handle: this.#handle, sql, args, want });
  }

  async execute(sql: string, args: SqlValue[]): Promise<void> {
    await this.#statement(sql, args, "none");
  }

  async query(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    return (await this.#statement(sql, args, "rows")) as SqlRow[];
  }

  async run(sql: string, args: SqlValue[]): Promise<number> {
    return (await this.#statement(sql, args, "run")) as number;
  }

  async atomically(writes: readonly SqlStatement[]): Promise<number[]> {
    return (await this.#call({ op: "atomically", handle: this.#handle, writes })) as number[];
  }

  async begin(mode: TransactionMode): Promise<void> {
    this.#openings.push(OPENING_OF[mode]);
  }

  async beginSavepoint(): Promise<void> {
    // A group's BEGIN may still wait to cross, with this savepoint after it.
    this.#openings.push(`SAVEPOINT ${SAVEPOINT_NAME}`);
  }

  async commit(): Promise<void> {
    await this.execute("COMMIT", []);
  }

  async rollbackIfOpen(): Promise<void> {
    // A BEGIN not sent yet opened nothing.
    this.#openings = [];
    await this.#call({ op: "rollbackIfOpen", handle: this.#handle });
  }

  async close(): Promise<void> {
    this.#openings = [];
    await this.#call({ op: "close", handle: this.#handle });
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
  readonly #open = new OpenDatabases();

  #call(request: SqlRequest): Promise<SqlAnswerValue> {
    this.#worker ??= new DatabaseWorker();
    return this.#worker.call(request);
  }

  databasePath(fileName: string): string {
    return `${this.databasesDirectory}/${checkDatabaseFileName(fileName)}`;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#call({ op: "exists", path })) === true;
  }

  /** The file's bytes as the storage holds them, for backups and checks. */
  async storedBytes(path: string): Promise<Uint8Array> {
    return (await this.#call({ op: "copy", path })) as Uint8Array;
  }

  open(path: string, password: string): Promise<SqlDatabase> {
    return this.#open.open(path, password, async (onClose) => {
      const handle = (await this.#call({ op: "open", path, password })) as number;
      const connection = new WorkerConnection(handle, (request) => this.#call(request));
      return new QueuedSqlDatabase(path, connection, onClose);
    });
  }
}
