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
import type {
  SqlAnswer,
  SqlAnswers,
  SqlAnswerValue,
  SqlCall,
  SqlCalls,
  SqlOpening,
  SqlRequest,
  SqlSent,
} from "./sql_protocol.js";

function stopped(): SqlDatabaseError {
  return new SqlDatabaseError("worker_failed", "the database worker has stopped");
}

function errorOf(answer: SqlAnswer & { ok: false }): Error {
  if (answer.code === "invalid_argument") {
    return new InvalidArgument(answer.argument ?? "sql", answer.message);
  }
  if (answer.code !== null) return new SqlDatabaseError(answer.code, answer.message);
  return new SqlDatabaseError("SQLITE_ERROR", `${answer.kind}: ${answer.message}`);
}

interface Pending {
  readonly resolve: (value: SqlAnswerValue) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * How many messages of calls may be with the worker at once; calls made meanwhile wait and go
 * together, in one message, once one is answered. Two keep the worker busy while the page posts.
 */
const MAX_IN_FLIGHT = 2;

/** The database worker, its calls posted together when made together; answers come back in order. */
class DatabaseWorker {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  /** Whether calls made now wait to follow the one just posted. */
  #collecting = false;
  /** Calls made but not posted yet, in order. */
  #outgoing: SqlCall[] = [];
  /** Messages posted and not answered yet; the worker answers each message once. */
  #inFlight = 0;
  #nextId = 0;
  #failed = false;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.addEventListener("message", (event: MessageEvent<SqlAnswers>) => {
      this.#inFlight -= 1;
      // What waited goes before the answers' callers make more.
      if (!this.#collecting) this.#post();
      for (const answer of event.data) {
        const pending = this.#pending.get(answer.id);
        if (!pending) continue;
        this.#pending.delete(answer.id);
        if (answer.ok) pending.resolve(answer.value);
        else pending.reject(errorOf(answer));
      }
    });
    // A worker that failed to load or broke answers nothing more: every call fails from then on.
    worker.addEventListener("error", () => {
      this.#failed = true;
      this.#outgoing = [];
      for (const { reject } of this.#pending.values()) reject(stopped());
      this.#pending.clear();
    });
  }

  /** Fails with `SqlDatabaseError` for the engine's failures. */
  call(request: SqlSent): Promise<SqlAnswerValue> {
    if (this.#failed) return Promise.reject(stopped());
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#outgoing.push({ ...request, id });
      if (this.#collecting || this.#inFlight >= MAX_IN_FLIGHT) return;
      // A call goes at once, so that the worker starts on it while the page goes on; the calls
      // made after it in the same run of the page's code (a transaction's statements, made without
      // awaiting each other) follow it together, in one message.
      this.#post();
      this.#collecting = true;
      queueMicrotask(() => {
        this.#collecting = false;
        this.#post();
      });
    });
  }

  /** Posts the calls waiting, while the worker has room for them. */
  #post(): void {
    if (this.#outgoing.length === 0 || this.#inFlight >= MAX_IN_FLIGHT) return;
    const calls = this.#outgoing;
    this.#outgoing = [];
    this.#send(calls);
  }

  #send(calls: SqlCalls): void {
    try {
      this.#worker.postMessage(calls);
      this.#inFlight += 1;
    } catch {
      // A value that does not copy (the bytes of a moved buffer) fails its own call only.
      for (const call of calls) {
        try {
          this.#worker.postMessage([call] satisfies SqlCalls);
          this.#inFlight += 1;
        } catch (error) {
          this.#pending.get(call.id)?.reject(error);
          this.#pending.delete(call.id);
          this.#carryOpenings(call);
        }
      }
    }
  }

  /** A transaction's BEGIN that rode on a call which did not go still opens it, before the next. */
  #carryOpenings(call: SqlCall): void {
    if (call.openings === undefined || !("handle" in call)) return;
    const carrier: SqlCall = {
      op: "statement",
      handle: call.handle,
      sql: "SELECT 1",
      args: [],
      want: "none",
      openings: call.openings,
      // Its answer goes to no caller.
      id: this.#nextId++,
    };
    this.#worker.postMessage([carrier] satisfies SqlCalls);
    this.#inFlight += 1;
  }
}

/** The worker that `WebSqlDatabaseFiles` speaks to. */
export function startDatabaseWorker(): Worker {
  return new Worker(new URL("./sql_worker.ts", import.meta.url), {
    type: "module",
    name: "quillmere-database",
  });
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
  readonly #startWorker: () => Worker;
  #worker: DatabaseWorker | null = null;
  readonly #open = new OpenDatabases();

  /** `startWorker` is for tests, which speak to a worker of their own. */
  constructor(startWorker: () => Worker = startDatabaseWorker) {
    this.#startWorker = startWorker;
  }

  #call(request: SqlRequest): Promise<SqlAnswerValue> {
    this.#worker ??= new DatabaseWorker(this.#startWorker());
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
