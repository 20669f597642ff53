// SQLCipher files through better-sqlite3-multiple-ciphers. The driver is synchronous; the shared
// queued database orders its calls and spans transactions over awaits.

import { mkdir, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import Driver from "better-sqlite3-multiple-ciphers";
import { InvalidArgument } from "../../foundation/errors.js";
import { PreparedStatements } from "../prepared_statements.js";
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

/**
 * Opens encrypted SQLite files in one folder and presents the blocking driver through the
 * promise-based connection that the queued database expects. An open goes through the table of
 * open databases, which either shares the existing connection or has a new one keyed and tested.
 * The queued database then decides when statements reach the driver. Each call does its work
 * before its promise is returned, so calls run in the order they are made. Integers leave the
 * driver as bigints and are narrowed as rows are read.
 */
type Connection = Driver.Database;
type Statement = Driver.Statement<unknown[], unknown>;

/**
 * Only the driver's own errors are converted; others, such as InvalidArgument from a refused
 * statement, pass through unchanged.
 */
function mapError(error: unknown): unknown {
  if (error instanceof Driver.SqliteError) return new SqlDatabaseError(error.code, error.message);
  return error;
}

/** The driver's synchronous answer as a settled promise, its failures as `SqlDatabaseError`. */
function settled<T>(work: () => T): Promise<T> {
  try {
    // The work runs inside this call, not in a later microtask, and a throw becomes a rejection.
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(mapError(error));
  }
}

function fromDriver(value: unknown): SqlValue {
  if (typeof value === "bigint") {
    // Integers arrive as bigints because the connection is opened with safe integers.
    // 9007199254740991n becomes a number, while 9007199254740992n stays a bigint because a number
    // could no longer hold every neighbouring value exactly.
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  // A copy, so no row shares memory with the driver's buffers.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

/** The driver makes a new object for every row, so its values are turned in place. */
function rowFromDriver(row: unknown): SqlRow {
  const values = row as Record<string, unknown>;
  for (const name in values) values[name] = fromDriver(values[name]);
  return values as Record<string, SqlValue>;
}

/** One driver connection and its prepared statements. */
class DriverConnection implements SqlConnection {
  readonly #connection: Connection;
  readonly #statements: PreparedStatements<Statement>;

  constructor(connection: Connection) {
    this.#connection = connection;
    this.#statements = new PreparedStatements((sql) => connection.prepare(sql) as Statement);
  }

  #run(sql: string, args: SqlValue[]): number {
    const statement = this.#statements.get(sql);
    // Refused before anything runs; inside atomically the throw also undoes the writes made before
    // it.
    if (statement.reader) throw new InvalidArgument("sql", "the statement answers rows; query it");
    return statement.run(...args).changes;
  }

  execute(sql: string, args: SqlValue[]): Promise<void> {
    return settled(() => {
      const statement = this.#statements.get(sql);
      // The driver's run rejects statements that return rows and its all rejects those that do
      // not, so the kind picks the call.
      if (statement.reader) statement.all(...args);
      else statement.run(...args);
    });
  }

  query(sql: string, args: SqlValue[]): Promise<SqlRow[]> {
    return settled(() => {
      const statement = this.#statements.get(sql);
      if (!statement.reader) {
        statement.run(...args);
        return [];
      }
      return statement.all(...args).map(rowFromDriver);
    });
  }

  run(sql: string, args: SqlValue[]): Promise<number> {
    return settled(() => this.#run(sql, args));
  }

  atomically(writes: readonly SqlStatement[]): Promise<number[]> {
    // The driver's transaction wrapper commits on return and rolls back on a throw. Inside an
    // already open transaction it uses a savepoint instead, so a failed batch leaves the outer
    // transaction open.
    return settled(() =>
      this.#connection.transaction(() => writes.map(([sql, args]) => this.#run(sql, args)))(),
    );
  }

  begin(mode: TransactionMode): Promise<void> {
    return settled(() => {
      this.#connection.exec(`BEGIN ${mode.toUpperCase()}`);
    });
  }

  beginSavepoint(): Promise<void> {
    return settled(() => {
      this.#connection.exec(`SAVEPOINT ${SAVEPOINT_NAME}`);
    });
  }

  commit(): Promise<void> {
    return settled(() => {
      this.#connection.exec("COMMIT");
    });
  }

  rollbackIfOpen(): Promise<void> {
    return settled(() => {
      // SQLite ends the transaction itself on some failures, and a ROLLBACK would then fail for
      // want of one.
      if (this.#connection.inTransaction) this.#connection.exec("ROLLBACK");
    });
  }

  close(): Promise<void> {
    return settled(() => {
      this.#statements.clear();
      this.#connection.close();
    });
  }
}

export interface NodeSqlDatabaseFilesOptions {
  /** The folder that stands for the platform's databases directory. */
  readonly directory: string;
}

/** SQLCipher databases in one folder. */
export class NodeSqlDatabaseFiles implements SqlDatabaseFiles {
  readonly databasesDirectory: string;
  readonly #open = new OpenDatabases();

  constructor(options: NodeSqlDatabaseFilesOptions) {
    this.databasesDirectory = options.directory;
  }

  databasePath(fileName: string): string {
    return join(this.databasesDirectory, checkDatabaseFileName(fileName));
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A directory at the path counts as absent; failures other than a missing entry are thrown.
      return (await stat(path)).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  open(path: string, password: string): Promise<SqlDatabase> {
    // Relative and absolute spellings of one file resolve to the same key, so they share one
    // connection.
    const key = resolve(path);
    return this.#open.open(key, password, async (onClose) => {
      await mkdir(dirname(key), { recursive: true });
      let connection: Connection | undefined;
      try {
        connection = new Driver(key);
        connection.defaultSafeIntegers(true);
        // The cipher settings must come before the key, and the key before the first read of the
        // file.
        connection.pragma("cipher = 'sqlcipher'");
        connection.pragma("legacy = 4");
        // The password can stand inside the quotes because OpenDatabases has admitted only 64
        // lowercase hexadecimal digits before this callback runs.
        connection.pragma(`key = '${password}'`);
        // PRAGMA key accepts any password; the first read is where a wrong one shows.
        connection.prepare("SELECT count(*) FROM sqlite_schema").get();
      } catch (error) {
        // Still undefined when the driver's constructor itself threw; otherwise the half-opened
        // file is closed before the error goes on.
        connection?.close();
        throw mapError(error);
      }
      return new QueuedSqlDatabase(path, new DriverConnection(connection), onClose);
    });
  }
}
