// The `SqlDatabase` that every adapter hands out, over its engine's connection: one FIFO queue
// orders every operation, and transactions are explicit BEGIN/COMMIT/ROLLBACK that hold the queue
// until they end, since no engine's own transaction can span an await.

import { sha256 } from "@noble/hashes/sha2.js";
import { Chain } from "../foundation/async/chain.js";
import { Deferred } from "../foundation/async/deferred.js";
import { debugPrintFailure } from "../foundation/debug_print.js";
import { toHex } from "../foundation/encoding/hex.js";
import { InvalidArgument, StateError } from "../foundation/errors.js";
import { isPlainFileName } from "./files.js";
import {
  type CommitWatch,
  type ConflictRule,
  type SqlBatch,
  type SqlDatabase,
  SqlDatabaseError,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
  type SqlValues,
  type TransactionMode,
} from "./sql_database.js";
import {
  checkedArgs,
  checkTransactionMode,
  DATABASE_PASSWORD,
  deleteStatement,
  insertStatement,
  type SqlStatement,
  updateStatement,
} from "./sql_statements.js";

/** The savepoint that a transaction inside a group is. */
export const SAVEPOINT_NAME = "quillmere_own";

/**
 * One open connection of an adapter's engine. A call is handed to the engine when it is made, and
 * the engine runs calls in the order they were made: a call made before the last one's answer
 * runs after it. Every operation fails with `SqlDatabaseError` for the engine's own failures.
 */
export interface SqlConnection {
  /** Runs a statement whose rows, if any, are not wanted. */
  execute(sql: string, args: SqlValue[]): Promise<void>;
  query(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  /** The change count; fails with `InvalidArgument` for a statement that answers rows. */
  run(sql: string, args: SqlValue[]): Promise<number>;
  /** Runs writes all or none: a transaction of their own, or a savepoint inside an open one. */
  atomically(writes: readonly SqlStatement[]): Promise<number[]>;
  begin(mode: TransactionMode): Promise<void>;
  /** Opens the savepoint `SAVEPOINT_NAME` inside the open transaction. */
  beginSavepoint(): Promise<void>;
  commit(): Promise<void>;
  /** Rolls back the open transaction, if the engine has not already done so itself. */
  rollbackIfOpen(): Promise<void>;
  close(): Promise<void>;
}

/** The file names a databases directory holds; throws `InvalidArgument` for any other. */
export function checkDatabaseFileName(fileName: string): string {
  if (!isPlainFileName(fileName)) {
    throw new InvalidArgument("fileName", "not a plain file name");
  }
  return fileName;
}

class Batch implements SqlBatch {
  readonly #writes: SqlStatement[] = [];
  readonly #commit: (writes: readonly SqlStatement[]) => Promise<number[]>;

  constructor(commit: (writes: readonly SqlStatement[]) => Promise<number[]>) {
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

/**
 * Statements of an executor; `perform` decides when they run: through the queue for the database,
 * at once for an open transaction. Statements are built inside `perform`, so a bad name or value
 * fails as a rejection.
 */
abstract class Executor implements SqlExecutor {
  protected abstract perform<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T>;

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.perform((c) => c.execute(sql, checkedArgs(args)));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.perform((c) => c.query(sql, checkedArgs(args)));
  }

  run(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.perform((c) => c.run(sql, checkedArgs(args)));
  }

  insert(table: string, values: SqlValues, onConflict: ConflictRule = "fail"): Promise<number> {
    return this.perform((c) => c.run(...insertStatement(table, values, onConflict)));
  }

  update(
    table: string,
    values: SqlValues,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number> {
    return this.perform((c) => c.run(...updateStatement(table, values, where, whereArgs)));
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.perform((c) => c.run(...deleteStatement(table, where, whereArgs)));
  }

  batch(): SqlBatch {
    return new Batch((writes) => this.perform((c) => c.atomically(writes)));
  }

  async insertUnanswered(
    table: string,
    values: SqlValues,
    onConflict: ConflictRule = "fail",
  ): Promise<void> {
    await this.insert(table, values, onConflict);
  }
}

/** The open group's writes handed over unanswered: their answers to come, the first failure. */
interface UnansweredWrites {
  readonly answers: Promise<void>[];
  failure: { readonly error: unknown } | undefined;
}

class TransactionExecutor extends Executor {
  readonly #connection: SqlConnection;
  #finished = false;

  constructor(connection: SqlConnection) {
    super();
    this.#connection = connection;
  }

  finish(): void {
    this.#finished = true;
  }

  protected perform<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    try {
      if (this.#finished) throw new StateError("the transaction has already ended");
      return work(this.#connection);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/** A connection behind the `SqlDatabase` interface; `onClose` runs once, when it closes. */
export class QueuedSqlDatabase extends Executor implements SqlDatabase {
  readonly path: string;
  readonly #connection: SqlConnection;
  readonly #queue = new Chain();
  readonly #onClose: () => void;
  #open = true;
  /** A group's transaction is open, in the queue's order. */
  #grouped = false;
  /** A group runs, from its call to its end. */
  #grouping = false;
  /** The open group's outcome, true once committed; set and settled in the queue's order. */
  #groupEnd: Deferred<boolean> | null = null;
  /** Groups rolled back so far. */
  #rollbacks = 0;
  /** The open group's unanswered writes, in the queue's order. */
  #unanswered: UnansweredWrites | null = null;

  constructor(path: string, connection: SqlConnection, onClose: () => void) {
    super();
    this.path = path;
    this.#connection = connection;
    this.#onClose = onClose;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  #ensureOpen(): void {
    if (!this.#open) throw new SqlDatabaseError("database_closed", "the database is closed");
    // A group that lost a write rolls back: nothing more joins it, lest it run outside it when
    // the engine already rolled the transaction back itself.
    const failure = this.#unanswered?.failure;
    if (failure) throw failure.error;
  }

  /**
   * A statement outside a transaction holds the queue only until it is handed to the connection,
   * which runs it in that order: the next one crosses to the engine without waiting for its answer.
   */
  protected perform<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue
        .run(async () => {
          this.#ensureOpen();
          work(this.#connection).then(resolve, reject);
        })
        .catch(reject);
    });
  }

  /**
   * Inside a group, the write's answer is not waited for: the group's end waits for all of them
   * and rolls back instead of committing when one failed.
   */
  override insertUnanswered(
    table: string,
    values: SqlValues,
    onConflict: ConflictRule = "fail",
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#queue
        .run(async () => {
          this.#ensureOpen();
          const answer = this.#connection.run(...insertStatement(table, values, onConflict));
          const writes = this.#unanswered;
          if (!writes) {
            answer.then(() => resolve(), reject);
            return;
          }
          writes.answers.push(
            answer.then(
              () => {},
              (error: unknown) => {
                writes.failure ??= { error };
              },
            ),
          );
          resolve();
        })
        .catch(reject);
    });
  }

  /** Holds the queue until `work` has ended, answers included. */
  #hold<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    return this.#queue.run(async () => {
      this.#ensureOpen();
      return await work(this.#connection);
    });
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
      // Inside a group the transaction is a savepoint of the group's.
      const grouped = this.#grouped;
      const connection = this.#connection;
      if (grouped) await connection.beginSavepoint();
      else await connection.begin(mode);
      const executor = new TransactionExecutor(connection);
      try {
        const result = await action(executor);
        executor.finish();
        if (grouped) await connection.execute(`RELEASE ${SAVEPOINT_NAME}`, []);
        else await connection.commit();
        return result;
      } catch (error) {
        executor.finish();
        // The original error is the one that matters to the caller; the rollback's is logged.
        if (grouped) {
          await connection
            .execute(`ROLLBACK TO ${SAVEPOINT_NAME}`, [])
            .then(() => connection.execute(`RELEASE ${SAVEPOINT_NAME}`, []))
            .catch((rollback: unknown) =>
              debugPrintFailure("a failed transaction's savepoint rollback", rollback),
            );
        } else {
          await connection
            .rollbackIfOpen()
            .catch((rollback: unknown) =>
              debugPrintFailure("a failed transaction's rollback", rollback),
            );
        }
        throw error;
      }
    });
  }

  async group<T>(action: () => Promise<T>): Promise<T> {
    if (this.#grouping) return action();
    this.#grouping = true;
    try {
      // The flag that turns transactions into savepoints changes in the queue's own order.
      await this.#hold(async (c) => {
        await c.begin("immediate");
        this.#grouped = true;
        this.#groupEnd = new Deferred<boolean>();
        this.#unanswered = { answers: [], failure: undefined };
      });
      let result: T;
      try {
        result = await action();
        await this.#hold(async (c) => {
          const writes = this.#unanswered;
          // The commit goes only once every write of the group has answered, and none failed.
          if (writes) await Promise.all(writes.answers);
          if (writes?.failure) throw writes.failure.error;
          await c.commit();
          this.#endGroup(true);
        });
      } catch (error) {
        await this.#queue.run(async () => {
          // The original error is the one that matters to the caller; the rollback's is logged.
          if (this.#open) {
            await this.#connection
              .rollbackIfOpen()
              .catch((rollback: unknown) =>
                debugPrintFailure("a failed group's rollback", rollback),
              );
          }
          this.#endGroup(false);
        });
        throw error;
      }
      return result;
    } finally {
      this.#grouping = false;
    }
  }

  #endGroup(committed: boolean): void {
    this.#grouped = false;
    this.#unanswered = null;
    if (!committed) this.#rollbacks += 1;
    this.#groupEnd?.resolve(committed);
    this.#groupEnd = null;
  }

  watchCommits(): CommitWatch {
    const rollbacks = this.#rollbacks;
    return {
      committed: async () => {
        // A write that joined a group is in the open one, or in one that has ended since.
        const open = this.#groupEnd;
        if (open && !(await open.promise)) return false;
        return this.#rollbacks === rollbacks;
      },
    };
  }

  close(): Promise<void> {
    return this.#queue.run(async () => {
      if (!this.#open) return;
      this.#open = false;
      this.#onClose();
      await this.#connection.close();
    });
  }
}

/**
 * The connections open in one databases directory, by path: opening an open path again gives the
 * same connection, also while it is still opening.
 */
export class OpenDatabases {
  // A digest of the password, not the password, tells a second opener whether it holds the key.
  readonly #open = new Map<string, { database: Promise<SqlDatabase>; passwordDigest: string }>();

  /**
   * The connection open at `path`, or the one `connect` opens; `connect` gets what its database
   * runs when it closes. Throws `InvalidArgument` for a password that is not 64 lowercase
   * hexadecimal digits, `StateError` for another password than the open connection's, and what
   * `connect` throws.
   */
  async open(
    path: string,
    password: string,
    connect: (onClose: () => void) => Promise<SqlDatabase>,
  ): Promise<SqlDatabase> {
    // The password goes into a PRAGMA text, which takes no positional argument.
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
    const database = connect(() => this.#open.delete(path));
    this.#open.set(path, { database, passwordDigest });
    database.catch(() => this.#open.delete(path));
    return await database;
  }
}
