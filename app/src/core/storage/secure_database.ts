// The owner of "quillmere.db" and of its key. The key is made once, kept in secure storage, and
// never made again while a database file exists: a new key would leave the old file unreadable.

import { zeroFill } from "halcyonite";
import { checkInteger } from "../../foundation/checks.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { Base64Error, decodeBase64, encodeBase64 } from "../../foundation/encoding/base64.js";
import { toHex } from "../../foundation/encoding/hex.js";
import { ReasonError, StateError } from "../../foundation/errors.js";
import { type HostChannels, hostChannels } from "../../runtime/host_channels.js";
import type { SecureStorage } from "../../runtime/secure_storage.js";
import type { SqlDatabase, SqlDatabaseFiles, SqlExecutor } from "../../runtime/sql_database.js";
import { flushIfThePluginsStore, writeDurably } from "./secure_storage.js";

const KEY_NAME = "db_device_key_v1";
const KEY_LENGTH = 32;

/** The database key is gone while the database file exists; no new key is made. */
export class MissingSalt extends ReasonError {
  override readonly name = "MissingSalt";
}

/** How a file reaches the schema version the opener wants. */
export interface SchemaSteps {
  readonly version: number;
  /** Creates the whole schema in a new, empty file. */
  create(db: SqlExecutor, version: number): Promise<void>;
  /** Brings a file of an older version up to `newVersion`. */
  upgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SecureDatabaseOptions {
  /** The platform's secure key-value storage. */
  readonly secureStorage: SecureStorage;
  /** The platform's databases directory. */
  readonly files: SqlDatabaseFiles;
  readonly fileName?: string;
  /** The host channels of the flush plug-in. */
  readonly channels?: HostChannels;
}

async function singleValue(db: SqlExecutor, sql: string): Promise<unknown> {
  const rows = await db.query(sql);
  const values = rows.length === 1 ? Object.values(rows[0]!) : [];
  if (values.length !== 1) throw new StateError(`"${sql}" did not answer one value`);
  return values[0];
}

async function userVersion(db: SqlExecutor): Promise<number> {
  const version = await singleValue(db, "PRAGMA user_version");
  if (typeof version !== "number") throw new StateError("the user version is not a number");
  return version;
}

/** The three settings as a connection reports them, for diagnostic lines. */
export async function settingsLine(db: SqlExecutor): Promise<string> {
  const journal = await singleValue(db, "PRAGMA journal_mode");
  const synchronous = await singleValue(db, "PRAGMA synchronous");
  const secureDelete = await singleValue(db, "PRAGMA secure_delete");
  return `journal_mode=${journal}, synchronous=${synchronous}, secure_delete=${secureDelete}`;
}

export class SecureDatabase {
  readonly #storage: SecureStorage;
  readonly #files: SqlDatabaseFiles;
  readonly #fileName: string;
  readonly #channels: HostChannels | undefined;
  #database: SqlDatabase | null = null;

  constructor(options: SecureDatabaseOptions) {
    this.#storage = options.secureStorage;
    this.#files = options.files;
    this.#fileName = options.fileName ?? "quillmere.db";
    this.#channels = options.channels;
  }

  get databasePath(): string {
    return this.#files.databasePath(this.#fileName);
  }

  /** The open database, or null. */
  get database(): SqlDatabase | null {
    return this.#database;
  }

  /**
   * Makes or reads the key, opens the file and brings its schema to `steps.version`. Throws
   * `MissingSalt` when the key is gone but the file exists, `Base64Error` for a stored key that
   * does not decode, `SecureStorageNotFlushed` when a new key cannot be made durable,
   * `SqlDatabaseError` when the file does not open with the key, and `InvalidArgument` for a
   * schema version that is not a positive integer.
   */
  async openWithDeviceKey(steps: SchemaSteps): Promise<SqlDatabase> {
    if (this.#database?.isOpen) return this.#database;
    const channels = this.#channels ?? hostChannels();
    const path = this.databasePath;

    let stored = await this.#storage.read(KEY_NAME);
    if (stored === null) {
      if (await this.#files.exists(path)) {
        throw new MissingSalt("database key missing but database exists");
      }
      const fresh = crypto.getRandomValues(new Uint8Array(KEY_LENGTH));
      stored = encodeBase64(fresh);
      zeroFill(fresh);
      await writeDurably(this.#storage, KEY_NAME, stored, channels);
    }

    let key: Uint8Array;
    try {
      key = decodeBase64(stored);
    } catch (error) {
      if (error instanceof Base64Error) {
        throw new Base64Error("the stored database key is not valid base64");
      }
      throw error;
    }
    const password = toHex(key);
    zeroFill(key);

    // The key must be on disk before a file exists that only it opens.
    if (!(await this.#files.exists(path))) await flushIfThePluginsStore(channels);

    const db = await this.#files.open(path, password);
    try {
      await this.configureEachConnection(db);
      await this.#bringSchemaUp(db, steps);
    } catch (error) {
      await db
        .close()
        .catch((closing: unknown) =>
          debugPrintFailure("database not closed after a failed open", closing),
        );
      throw error;
    }
    this.#database = db;
    return db;
  }

  /** Per-connection settings, before anything else touches the connection. */
  async configureEachConnection(db: SqlExecutor): Promise<void> {
    await db.execute("PRAGMA synchronous = FULL");
    await db.execute("PRAGMA secure_delete = ON");
  }

  /** The three settings as the connection reports them, for diagnostic lines. */
  settingsLine(db: SqlExecutor): Promise<string> {
    return settingsLine(db);
  }

  async close(): Promise<void> {
    const db = this.#database;
    this.#database = null;
    await db?.close();
  }

  async #bringSchemaUp(db: SqlDatabase, steps: SchemaSteps): Promise<void> {
    const target = steps.version;
    checkInteger(target, "steps", "the schema version is not a positive integer", { least: 1 });
    // A file of a newer version is opened as it is: stamping it with this version would make the
    // newer build run its steps again over columns that already exist.
    if ((await userVersion(db)) >= target) return;
    await db.transaction(async (tx) => {
      // Read again under the lock: another connection may have upgraded the file meanwhile.
      const version = await userVersion(tx);
      if (version >= target) return;
      if (version === 0) await steps.create(tx, target);
      else await steps.upgrade(tx, version, target);
      await tx.execute(`PRAGMA user_version = ${target}`);
    }, "exclusive");
  }
}
