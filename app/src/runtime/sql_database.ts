// The encrypted SQL database as the app sees it: one connection, asynchronous, values passed only
// as positional arguments. Adapters: runtime/node (SQLCipher through better-sqlite3) and
// runtime/web (SQLite3 Multiple Ciphers in a worker), both behind `QueuedSqlDatabase`.

/**
 * A value that SQL takes or gives. Integers come back as `number` while they are safe integers
 * and as `bigint` beyond that, so no stored integer is silently rounded.
 */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** One result row, by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** Column values of a row to insert or update, by column name. */
export type SqlValues = Readonly<Record<string, SqlValue>>;

/** What an insert does when a row with the same key exists. */
export type ConflictRule = "fail" | "replace" | "ignore";

/** The writes that a batch collects; each gives its change count when the batch commits. */
export interface SqlWrites<R> {
  /** Any statement; its change count (0 for statements that change no rows). */
  run(sql: string, args?: readonly SqlValue[]): R;
  /** Inserts one row; the change count is 0 when `ignore` skipped it. */
  insert(table: string, values: SqlValues, onConflict?: ConflictRule): R;
  /** `UPDATE table SET … WHERE where`; `where` uses `?` for `whereArgs`. */
  update(table: string, values: SqlValues, where?: string, whereArgs?: readonly SqlValue[]): R;
  /** `DELETE FROM table WHERE where`. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): R;
}

/** Statements collected to run together; `commit` runs them all or none. */
export interface SqlBatch extends SqlWrites<void> {
  /**
   * Runs the statements in order, in one transaction of its own, or inside the transaction that
   * made the batch. Gives each statement's change count. On failure none of them stays.
   */
  commit(): Promise<number[]>;
}

/** Runs statements: the database itself, or an open transaction. */
export interface SqlExecutor extends SqlWrites<Promise<number>> {
  /** A statement whose rows, if any, are not wanted (schema, settings). */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** The rows a statement answers. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  batch(): SqlBatch;
  /**
   * Inserts one row whose change count nobody needs. On the database inside an open group it
   * completes once handed to the engine, without waiting for the engine's answer: its failure
   * rolls the whole group back, and fails the group's later statements once known. Anywhere else
   * it completes as `insert` does.
   */
  insertUnanswered(table: string, values: SqlValues, onConflict?: ConflictRule): Promise<void>;
}

export type TransactionMode = "deferred" | "immediate" | "exclusive";

/** Whether the writes made since a watch was taken are committed. */
export interface CommitWatch {
  /**
   * Completes once every write made since the watch was taken is committed: at once when no
   * group is open, at the open group's end otherwise. False when a group rolled back since the
   * watch was taken, which may have taken such a write with it.
   */
  committed(): Promise<boolean>;
}

/** One open connection. Operations run one at a time in the order they were called. */
export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Runs `action` in one transaction that nothing else on this connection interleaves with: it
   * commits when the action's promise resolves and rolls back when it rejects. Statements must go
   * through the executor it is given; calls on the database itself wait until the transaction
   * ends, so awaiting one inside the action never finishes.
   */
  transaction<T>(
    action: (transaction: SqlExecutor) => Promise<T>,
    mode?: TransactionMode,
  ): Promise<T>;
  /**
   * Runs `action` with every statement of the connection, from anyone, inside one transaction
   * that commits when the action resolves and rolls back when it rejects; transactions inside it
   * become savepoints. One commit for many small writes: a group of received messages is kept
   * this way. Adapters without it run each write on its own.
   */
  group?<T>(action: () => Promise<T>): Promise<T>;
  /**
   * Watches the writes made on the connection from now on, so that what depends on them being
   * durable (a ciphertext leaving the phone) can wait for a group that took them in. Adapters
   * without groups need none: each write is durable when it completes.
   */
  watchCommits?(): CommitWatch;
  /** Closes after the operations queued before it; later calls fail with "database_closed". */
  close(): Promise<void>;
}

/** The platform's databases directory and the opening of encrypted files in it. */
export interface SqlDatabaseFiles {
  /** The folder itself, for the small files kept beside the databases. */
  readonly databasesDirectory: string;
  /**
   * The full path of a file of the databases directory. Throws `InvalidArgument` for a name that
   * is not one plain file name.
   */
  databasePath(fileName: string): string;
  exists(path: string): Promise<boolean>;
  /**
   * Opens (or creates) an encrypted database with a password of 64 lowercase hexadecimal digits.
   * A wrong password or a file that is not a database fails here with `SqlDatabaseError`; a
   * password of another form with `InvalidArgument`, and another password for a path already
   * open with `StateError`.
   * While a path is open, opening it again gives the same connection.
   */
  open(path: string, password: string): Promise<SqlDatabase>;
}

/** A failure reported by the database engine; `code` is the engine's code, e.g. "SQLITE_NOTADB". */
export class SqlDatabaseError extends Error {
  override readonly name = "SqlDatabaseError";
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }

  override toString(): string {
    return `${this.name}(${this.code}): ${this.message}`;
  }
}
