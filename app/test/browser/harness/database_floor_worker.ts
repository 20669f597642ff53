// For `npm run bench`: the browser bench's database work run inside a database worker of its own,
// straight on the engine, with no round trip to a page: the floor the page's lines are held to.

import {
  QueuedSqlDatabase,
  SAVEPOINT_NAME,
  type SqlConnection,
} from "../../../src/runtime/queued_sql_database.js";
import type { SqlRow, SqlValue, TransactionMode } from "../../../src/runtime/sql_database.js";
import type { SqlStatement } from "../../../src/runtime/sql_statements.js";
import { EngineDatabase } from "../../../src/runtime/web/sql_engine.js";
import { databaseWork } from "./database_work.js";

/**
 * Every method runs its statement synchronously on the engine in this same thread and is async
 * only to fit the interface, so an error the engine throws reaches the caller as a rejected
 * promise.
 */
class EngineConnection implements SqlConnection {
  readonly #db: EngineDatabase;

  constructor(db: EngineDatabase) {
    this.#db = db;
  }

  async execute(sql: string, args: SqlValue[]): Promise<void> {
    this.#db.statement(sql, args, "none");
  }

  async query(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    return this.#db.statement(sql, args, "rows") as SqlRow[];
  }

  async run(sql: string, args: SqlValue[]): Promise<number> {
    return this.#db.statement(sql, args, "run") as number;
  }

  async atomically(writes: readonly SqlStatement[]): Promise<number[]> {
    return this.#db.atomically(writes);
  }

  /**
   * The mode is written into the SQL text because a keyword cannot be bound as an argument: a mode
   * of `immediate` would give `BEGIN IMMEDIATE`.
   */
  async begin(mode: TransactionMode): Promise<void> {
    this.#db.statement(`BEGIN ${mode.toUpperCase()}`, [], "none");
  }

  async beginSavepoint(): Promise<void> {
    this.#db.statement(`SAVEPOINT ${SAVEPOINT_NAME}`, [], "none");
  }

  async commit(): Promise<void> {
    this.#db.statement("COMMIT", [], "none");
  }

  async rollbackIfOpen(): Promise<void> {
    this.#db.rollbackIfOpen();
  }

  async close(): Promise<void> {
    this.#db.close();
  }
}

self.addEventListener(
  "message",
  async (event: MessageEvent<{ path: string; password: string }>) => {
    const { path, password } = event.data;
    try {
      // The engine is opened before the queue is built around it, so a failed open goes straight
      // to the outer catch with no queue to close.
      const db = new QueuedSqlDatabase(
        path,
        new EngineConnection(await EngineDatabase.open(path, password)),
        () => {},
      );
      try {
        self.postMessage({ ok: await databaseWork(db, () => performance.now()) });
      } finally {
        // Runs after a failure of the work too; the outer catch then answers once the close has
        // finished.
        await db.close();
      }
    } catch (error) {
      // Only the error's name is sent; a thrown value that is not an `Error` is reported as
      // "Error".
      self.postMessage({ failed: error instanceof Error ? error.name : "Error" });
    }
  },
);
