// The one reader and writer of the encrypted database for everything the messaging engine keeps.
// It opens the database through `SecureDatabase`, owns the connection until `close`, and creates
// or upgrades the schema. The operations live in the parts of message_store/, over the open
// database, and are bound onto the store in message_store/operations.ts.

import { Chain } from "../../foundation/async/chain.js";
import { errorKind, StateError } from "../../foundation/errors.js";
import type { SqlDatabase, SqlExecutor, SqlWrites } from "../../runtime/sql_database.js";
import { plainPrint } from "../release_log.js";
import { MessageStoreParts } from "./message_store/operations.js";
import { keepCiphertextStatement } from "./message_store/rows.js";
import { createSchema, SCHEMA_VERSION, upgradeSchema } from "./message_store/schema.js";
import type { SecureDatabase } from "./secure_database.js";

export type { QueuedControl } from "./message_store/controls.js";
export type { MessageStoreOperations } from "./message_store/operations.js";
export { UnopenedEntry } from "./message_store/unopened_entry.js";

/** The file's version when a newer build wrote it, else null (also when it does not read). */
async function newerVersionOf(db: SqlDatabase): Promise<number | null> {
  try {
    const version = (await db.query("PRAGMA user_version"))[0]?.user_version;
    return typeof version === "number" && version > SCHEMA_VERSION ? version : null;
  } catch {
    return null;
  }
}

export class MessageStore extends MessageStoreParts {
  static readonly schemaVersion = SCHEMA_VERSION;
  static readonly createSchema: (db: SqlExecutor, version: number) => Promise<void> = createSchema;
  static readonly upgradeSchema: (db: SqlExecutor, oldVersion: number) => Promise<void> =
    upgradeSchema;

  readonly #secureDatabase: SecureDatabase;
  /** Opens and closes run one after another, in the order they were called. */
  readonly #lifecycle = new Chain();
  #handle: SqlDatabase | null = null;

  constructor(secureDatabase: SecureDatabase) {
    super();
    this.#secureDatabase = secureDatabase;
  }

  get isOpen(): boolean {
    return this.#handle !== null;
  }

  /**
   * The open connection, for those that work on it beside the store (preferences, session-key
   * stores, the key-storage move).
   */
  override get database(): SqlDatabase {
    return this.#db;
  }

  /**
   * Adds to `writes` the keeping of an own line's sealed bytes while its body is still `body`, as
   * `keepCiphertext` does, for a transaction of someone else's: its change count is 1 when kept.
   * Throws `InvalidArgument` for a message type other than 2 or 3.
   */
  keepCiphertextIn(
    writes: SqlWrites<unknown>,
    kept: {
      readonly id: string;
      readonly bytes: Uint8Array;
      readonly messageType: number;
      readonly body: string;
    },
  ): void {
    writes.run(...keepCiphertextStatement(kept.id, kept.bytes, kept.messageType, kept.body));
  }

  /** Opens the database once; a call while it is open does nothing. */
  open(): Promise<void> {
    if (this.#handle) return Promise.resolve();
    return this.#lifecycle.run(async () => {
      if (this.#handle) return;
      let upgradedFrom: number | null = null;
      const db = await this.#secureDatabase.openWithDeviceKey({
        version: SCHEMA_VERSION,
        create: (tx, version) => createSchema(tx, version),
        upgrade: async (tx, oldVersion) => {
          upgradedFrom = oldVersion;
          await upgradeSchema(tx, oldVersion);
        },
      });
      let settings: string;
      try {
        settings = await this.#secureDatabase.settingsLine(db);
      } catch (error) {
        settings = `settings not read (${errorKind(error)})`;
      }
      const upgrade = upgradedFrom === null ? "" : ` (upgraded from v${upgradedFrom})`;
      const newer = await newerVersionOf(db);
      const version = newer === null ? `v${SCHEMA_VERSION}` : `v${newer} (newer, opened as it is)`;
      plainPrint(`MessageStore: schema ${version}${upgrade}, ${settings}`);
      this.#handle = db;
    });
  }

  /**
   * Closes the database, after an open still running (which would otherwise keep its handle and
   * the file open); a later `open` opens it again.
   */
  close(): Promise<void> {
    this.#handle = null;
    return this.#lifecycle.run(async () => {
      this.#handle = null;
      await this.#secureDatabase.close();
    });
  }

  get #db(): SqlDatabase {
    if (!this.#handle) throw new StateError("MessageStore used before open()");
    return this.#handle;
  }
}
