// SQLCipher files through better-sqlite3-multiple-ciphers. The driver is synchronous and its own
// transaction() cannot span an await, so one FIFO queue orders every operation of a connection and
// transactions are explicit BEGIN/COMMIT/ROLLBACK that hold the queue until they end.

import { createHash } from "node:crypto";
import { mkdir, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import Driver from "better-sqlite3-multiple-ciphers";
import { InvalidArgument, StateError } from "halcyonite";
import { Chain } from "../../foundation/async/chain.js";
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

type Connection = Driver.Database;
type Statement = Driver.Statement<unknown[], unknown>;

const PASSWORD = /^[0-9a-f]{64}$/;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const STATEMENT_CACHE_SIZE = 200;
const TRANSACTION_MODES: ReadonlySet<string> = new Set(["deferred", "immediate", "exclusive"]);

function mapError(error: unknown): unknown {
  if (error instanceof Driver.SqliteError) return new SqlDatabaseError(error.code, error.message);
  return error;
}

function identifier(name: string, argument: string): string {
  if (!IDENTIFIER.test(name)) throw new InvalidArgument(argument, "not a plain SQL name");
  return `"${name}"`;
}

function fromDriver(value: unknown): SqlValue {
  if (typeof value === "bigint") {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  // A copy, so no row shares memory with the driver's buffers.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

function rowFromDriver(row: unknown): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(row as Record<string, unknown>)) {
    out[name] = fromDriver(value);
  }
  return out;
}

function argsToDriver(args: readonly SqlValue[] | undefined): unknown[] {
  if (!args) return [];
  return args.map((value, i) => {
    if (
      value === null ||
      typeof value === "number" ||
      typeof value === "bigint" ||
      typeof value === "string" ||
      value instanceof Uint8Array
    ) {
      return value;
    }
    throw new InvalidArgument(`args[${i}]`, "not an SQL value");
  });
}

function insertSql(
  table: string,
  values: SqlValues,
  onConflict: ConflictRule,
): [string, unknown[]] {
  const names = Object.keys(values);
  if (names.length === 0) throw new InvalidArgument("values", "no column to insert");
  const verb =
    onConflict === "replace"
      ? "INSERT OR REPLACE"
      : onConflict === "ignore"
        ? "INSERT OR IGNORE"
        : "INSERT";
  const columns = names.map((name) => identifier(name, "values")).join(", ");
  const marks = names.map(() => "?").join(", ");
  const sql = `${verb} INTO ${identifier(table, "table")} (${columns}) VALUES (${marks})`;
  return [sql, argsToDriver(Object.values(values))];
}

function updateSql(
  table: string,
  values: SqlValues,
  where: string | undefined,
  whereArgs: readonly SqlValue[] | undefined,
): [string, unknown[]] {
  const names = Object.keys(values);
  if (names.length === 0) throw new InvalidArgument("values", "no column to update");
  const set = names.map((name) => `${identifier(name, "values")} = ?`).join(", ");
  const condition = where ? ` WHERE ${where}` : "";
  return [
    `UPDATE ${identifier(table, "table")} SET ${set}${condition}`,
    [...argsToDriver(Object.values(values)), ...argsToDriver(whereArgs)],
  ];
}

function deleteSql(
  table: string,
  where: string | undefined,
  whereArgs: readonly SqlValue[] | undefined,
): [string, unknown[]] {
  const condition = where ? ` WHERE ${where}` : "";
  return [`DELETE FROM ${identifier(table, "table")}${condition}`, argsToDriver(whereArgs)];
}

/** The synchronous statements of one connection, with a cache of prepared statements. */
class Statements {
  readonly #connection: Connection;
  readonly #cache = new Map<string, Statement>();

  constructor(connection: Connection) {
    this.#connection = connection;
  }

  #prepare(sql: string): Statement {
    const cached = this.#cache.get(sql);
    if (cached) {
      // Re-insert so that the map's order is the order of last use.
      this.#cache.delete(sql);
      this.#cache.set(sql, cached);
      return cached;
    }
    const statement = this.#connection.prepare(sql) as Statement;
    this.#cache.set(sql, statement);
    if (this.#cache.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.#cache.keys().next().value as string;
      this.#cache.delete(oldest);
    }
    return statement;
  }

  execute(sql: string, args: unknown[]): void {
    const statement = this.#prepare(sql);
    if (statement.reader) statement.all(...args);
    else statement.run(...args);
  }

  query(sql: string, args: unknown[]): SqlRow[] {
    const statement = this.#prepare(sql);
    if (!statement.reader) {
      statement.run(...args);
      return [];
    }
    return statement.all(...args).map(rowFromDriver);
  }

  run(sql: string, args: unknown[]): number {
    const statement = this.#prepare(sql);
    if (statement.reader) throw new InvalidArgument("sql", "the statement answers rows; query it");
    return statement.run(...args).changes;
  }

  /** Runs writes all or none: a transaction of their own, or a savepoint inside an open one. */
  atomically(writes: ReadonlyArray<() => number>): number[] {
    return this.#connection.transaction(() => writes.map((write) => write()))();
  }

  clear(): void {
    this.#cache.clear();
  }
}

class Batch implements SqlBatch {
  readonly #writes: Array<() => number> = [];
  readonly #statements: Statements;
  readonly #commit: (writes: ReadonlyArray<() => number>) => Promise<number[]>;

  constructor(
    statements: Statements,
    commit: (writes: ReadonlyArray<() => number>) => Promise<number[]>,
  ) {
    this.#statements = statements;
    this.#commit = commit;
  }

  // SQL is built at once so that a bad name or value fails where it was added.
  #add([sql, args]: [string, unknown[]]): void {
    this.#writes.push(() => this.#statements.run(sql, args));
  }

  run(sql: string, args?: readonly SqlValue[]): void {
    this.#add([sql, argsToDriver(args)]);
  }

  insert(table: string, values: SqlValues, onConflict: ConflictRule = "fail"): void {
    this.#add(insertSql(table, values, onConflict));
  }

  update(table: string, values: SqlValues, where?: string, whereArgs?: readonly SqlValue[]): void {
    this.#add(updateSql(table, values, where, whereArgs));
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): void {
    this.#add(deleteSql(table, where, whereArgs));
  }

  commit(): Promise<number[]> {
    return this.#commit([...this.#writes]);
  }
}

/**
 * Statements of an executor; `perform` decides when they run: through the connection's queue for
 * the database, at once for an open transaction.
 */
abstract class Executor implements SqlExecutor {
  protected abstract perform<T>(work: (statements: Statements) => T): Promise<T>;

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.perform((s) => s.execute(sql, argsToDriver(args)));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.perform((s) => s.query(sql, argsToDriver(args)));
  }

  run(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.perform((s) => s.run(sql, argsToDriver(args)));
  }

  insert(table: string, values: SqlValues, onConflict: ConflictRule = "fail"): Promise<number> {
    return this.perform((s) => s.run(...insertSql(table, values, onConflict)));
  }

  update(
    table: string,
    values: SqlValues,
    where?: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number> {
    return this.perform((s) => s.run(...updateSql(table, values, where, whereArgs)));
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.perform((s) => s.run(...deleteSql(table, where, whereArgs)));
  }

  abstract batch(): SqlBatch;
}

class TransactionExecutor extends Executor {
  readonly #statements: Statements;
  #finished = false;

  constructor(statements: Statements) {
    super();
    this.#statements = statements;
  }

  finish(): void {
    this.#finished = true;
  }

  protected perform<T>(work: (statements: Statements) => T): Promise<T> {
    try {
      if (this.#finished) throw new StateError("the transaction has already ended");
      return Promise.resolve(work(this.#statements));
    } catch (error) {
      return Promise.reject(mapError(error));
    }
  }

  batch(): SqlBatch {
    return new Batch(this.#statements, (writes) =>
      this.perform((statements) => statements.atomically(writes)),
    );
  }
}

class NodeSqlDatabase extends Executor implements SqlDatabase {
  readonly path: string;
  readonly #connection: Connection;
  readonly #statements: Statements;
  readonly #queue = new Chain();
  readonly #onClose: () => void;
  #open = true;
  /** A group's transaction is open, in the queue's order. */
  #grouped = false;
  /** A group runs, from its call to its end. */
  #grouping = false;

  constructor(path: string, connection: Connection, onClose: () => void) {
    super();
    this.path = path;
    this.#connection = connection;
    this.#statements = new Statements(connection);
    this.#onClose = onClose;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  #ensureOpen(): void {
    if (!this.#open) throw new SqlDatabaseError("database_closed", "the database is closed");
  }

  protected perform<T>(work: (statements: Statements) => T): Promise<T> {
    return this.#queue.run(async () => {
      try {
        this.#ensureOpen();
        return work(this.#statements);
      } catch (error) {
        throw mapError(error);
      }
    });
  }

  batch(): SqlBatch {
    return new Batch(this.#statements, (writes) =>
      this.perform((statements) => statements.atomically(writes)),
    );
  }

  transaction<T>(
    action: (transaction: SqlExecutor) => Promise<T>,
    mode: TransactionMode = "deferred",
  ): Promise<T> {
    if (!TRANSACTION_MODES.has(mode)) {
      return Promise.reject(new InvalidArgument("mode", "not a transaction mode"));
    }
    return this.#queue.run(async () => {
      this.#ensureOpen();
      // Inside a group the transaction is a savepoint of the group's.
      const grouped = this.#grouped;
      try {
        this.#connection.exec(grouped ? "SAVEPOINT own" : `BEGIN ${mode.toUpperCase()}`);
      } catch (error) {
        throw mapError(error);
      }
      const executor = new TransactionExecutor(this.#statements);
      try {
        const result = await action(executor);
        executor.finish();
        this.#connection.exec(grouped ? "RELEASE own" : "COMMIT");
        return result;
      } catch (error) {
        executor.finish();
        // SQLite may already have rolled back on its own (for example after SQLITE_FULL).
        if (this.#connection.inTransaction) {
          try {
            this.#connection.exec(grouped ? "ROLLBACK TO own; RELEASE own" : "ROLLBACK");
          } catch {
            // The original error is the one that matters to the caller.
          }
        }
        throw mapError(error);
      }
    });
  }

  async group<T>(action: () => Promise<T>): Promise<T> {
    if (this.#grouping) return action();
    this.#grouping = true;
    try {
      // The flag that turns transactions into savepoints changes in the queue's own order.
      await this.perform(() => {
        this.#connection.exec("BEGIN IMMEDIATE");
        this.#grouped = true;
      });
      let result: T;
      try {
        result = await action();
        await this.perform(() => {
          this.#connection.exec("COMMIT");
          this.#grouped = false;
        });
      } catch (error) {
        await this.#queue.run(async () => {
          this.#grouped = false;
          if (!this.#open || !this.#connection.inTransaction) return;
          try {
            this.#connection.exec("ROLLBACK");
          } catch {
            // The original error is the one that matters to the caller.
          }
        });
        throw error;
      }
      return result;
    } finally {
      this.#grouping = false;
    }
  }

  close(): Promise<void> {
    return this.#queue.run(async () => {
      if (!this.#open) return;
      this.#open = false;
      this.#statements.clear();
      this.#onClose();
      try {
        this.#connection.close();
      } catch (error) {
        throw mapError(error);
      }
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
  // A digest of the password, not the password, tells a second opener whether it holds the key.
  readonly #open = new Map<string, { database: NodeSqlDatabase; passwordDigest: string }>();

  constructor(options: NodeSqlDatabaseFilesOptions) {
    this.databasesDirectory = options.directory;
  }

  databasePath(fileName: string): string {
    if (fileName === "" || fileName === "." || fileName === ".." || /[/\\\0]/.test(fileName)) {
      throw new InvalidArgument("fileName", "not a plain file name");
    }
    return join(this.databasesDirectory, fileName);
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async open(path: string, password: string): Promise<SqlDatabase> {
    // The password goes into a PRAGMA text, which takes no positional argument.
    if (!PASSWORD.test(password)) {
      throw new InvalidArgument("password", "not 64 lowercase hexadecimal digits");
    }
    const key = resolve(path);
    const passwordDigest = createHash("sha256").update(password).digest("hex");
    const shared = this.#open.get(key);
    if (shared) {
      if (shared.passwordDigest !== passwordDigest) {
        throw new StateError("the database is already open with another password");
      }
      return shared.database;
    }
    await mkdir(dirname(key), { recursive: true });
    let connection: Connection | undefined;
    try {
      connection = new Driver(key);
      connection.defaultSafeIntegers(true);
      connection.pragma("cipher = 'sqlcipher'");
      connection.pragma("legacy = 4");
      connection.pragma(`key = '${password}'`);
      // PRAGMA key accepts any password; the first read is where a wrong one shows.
      connection.prepare("SELECT count(*) FROM sqlite_schema").get();
    } catch (error) {
      connection?.close();
      throw mapError(error);
    }
    const database = new NodeSqlDatabase(path, connection, () => this.#open.delete(key));
    this.#open.set(key, { database, passwordDigest });
    return database;
  }
}
