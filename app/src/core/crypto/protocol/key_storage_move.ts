// Moves the session records and partner pins that earlier versions kept in the secure storage
// into the tables of the encrypted database, once, and answers where this run keeps them. It never
// imports over rows while its marker is missing, never reports an entry that exists but does not
// read as absent, checks what it wrote before it commits, and deletes old entries only after.

import { ProtocolAddress } from "halcyonite";
import { decodeBase64, encodeBase64 } from "../../../foundation/encoding/base64.js";
import { readDecimalInteger } from "../../../foundation/encoding/decimal.js";
import { errorKind, ReasonError } from "../../../foundation/errors.js";
import { PlatformError } from "../../../runtime/host_channels.js";
import type { SecureStorage } from "../../../runtime/secure_storage.js";
import type { SqlDatabase, SqlExecutor } from "../../../runtime/sql_database.js";
import { settingsLine } from "../../storage/secure_database.js";
import { sessionKeyPrefix } from "./cobalium/session_store.js";
import { pinKeyPrefix } from "./secure_storage_stores.js";
import { storageAddress } from "./storage_address.js";

/** Where this run keeps session records and partner pins. */
export type KeyStorageChoice = "tables" | "keystore" | "neither";

export const KeyStorageChoice = Object.freeze({
  tables: "tables" as const,
  keystore: "keystore" as const,
  /** Session state stays closed for this run. */
  neither: "neither" as const,
  values: Object.freeze(["tables", "keystore", "neither"] as const),

  text(choice: KeyStorageChoice): string {
    return `KeyStorageChoice.${choice}`;
  },
});

/**
 * Holds "verified" once an import has committed, since it is written in the same transaction as
 * the rows. A missing row and a value that is not text both come back from `readPref` as null,
 * which `#import` treats as no marker.
 */
const MARKER = "secure_storage_moved_v1";
/**
 * Becomes "1" only after the deletes and the flush have gone through. Until then each start that
 * finds the marker verified tries the deletes again.
 */
const KEYS_DELETED = "secure_storage_moved_keys_deleted_v1";
const FAILURES = "secure_storage_move_failures";

/** A table the keys move into: its name, the column of the moved value, and its name in failures. */
interface MovedTable {
  readonly table: "session_records" | "partner_pins";
  readonly column: "record" | "pin";
  readonly label: string;
}

const sessionRecordsTable: MovedTable = {
  table: "session_records",
  column: "record",
  label: "session record",
};
const partnerPinsTable: MovedTable = { table: "partner_pins", column: "pin", label: "pin" };

/** The read-back inside the import differed from the snapshot; raised to roll it back. */
export class ReadBackDiffers extends ReasonError {
  override readonly name = "ReadBackDiffers";
}

/**
 * What the import transaction found. Only "done" means that this call wrote rows; the other two
 * return before the tables are touched.
 */
type Import = "done" | "verifiedByAnother" | "markerLost";

/** Stored text by storage address; null for an entry that exists but did not read. */
type Entries = Map<string, string | null>;

/**
 * Both maps are keyed by the storage address with the key prefix cut off, the same text that goes
 * into the tables' `address` column.
 */
interface Snapshot {
  readonly sessions: Entries;
  readonly pins: Entries;
}

export interface KeyStorageMoveOptions {
  readonly database: SqlDatabase;
  readonly secureStorage: SecureStorage;
  /** Makes the secure storage's deletes durable. */
  readonly flush: () => Promise<void>;
  /** Where the outcome lines go; they stay on in release builds. */
  readonly log: (line: string) => void;
  /** Whether this installation's identity still reads from the secure storage. */
  readonly identityReads: () => Promise<boolean>;
}

/**
 * A count that is absent or does not parse is taken as 0, so counting starts over instead of
 * failing.
 */
function parseCount(value: unknown): number {
  return typeof value === "string" ? (readDecimalInteger(value) ?? 0) : 0;
}

async function readPref(db: SqlExecutor, key: string): Promise<string | null> {
  const rows = await db.query("SELECT value FROM prefs WHERE key = ?", [key]);
  const value = rows[0]?.value;
  return typeof value === "string" ? value : null;
}

/**
 * A null entry and a text that is not base64 both end up as null, and the import stores that as a
 * row without bytes. The database stores answer such a row with an error, where a missing row
 * would read as no session or no pin.
 */
function decodedOrNull(text: string | null | undefined): Uint8Array | null {
  if (text === null || text === undefined) return null;
  try {
    return decodeBase64(text);
  } catch {
    return null;
  }
}

/**
 * Entries that did not read are left out, so the deletes right after the import do not touch their
 * keys.
 */
function addressesWithText(entries: Entries): string[] {
  return [...entries].filter(([, text]) => text !== null).map(([address]) => address);
}

export class KeyStorageMove {
  readonly #db: SqlDatabase;
  readonly #storage: SecureStorage;
  readonly #flush: () => Promise<void>;
  readonly #logLine: (line: string) => void;
  readonly #identityReads: () => Promise<boolean>;
  /**
   * The step under way, set before each step so that the catch in `run` can name it in its line.
   * `#move` and `#import` both write it.
   */
  #stage = "";

  constructor(options: KeyStorageMoveOptions) {
    this.#db = options.database;
    this.#storage = options.secureStorage;
    this.#flush = options.flush;
    this.#logLine = options.log;
    this.#identityReads = options.identityReads;
  }

  /** The number of failed moves since the last success; 0 when absent or unreadable. */
  static async failuresIn(database: SqlExecutor): Promise<number> {
    try {
      return parseCount(await readPref(database, FAILURES));
    } catch {
      return 0;
    }
  }

  /** Answers where this run keeps session records and pins; never fails. */
  async run(): Promise<KeyStorageChoice> {
    try {
      this.#stage = "marker read";
      // Both cleanups catch their own failures, so neither can turn this answer into "neither".
      if ((await readPref(this.#db, MARKER)) === "verified") {
        await this.#deleteLeftovers();
        await this.#clearFailureCount();
        return "tables";
      }
      // The `await` matters: returning the bare promise would let a rejection slip past the catch
      // below, and `run` would reject.
      return await this.#move();
    } catch (error) {
      let counted = true;
      // The count lives in the same database that may just have failed. A second failure here
      // changes only the wording of the line.
      try {
        await this.#countFailure();
      } catch {
        counted = false;
      }
      this.#log(
        `KeyStorageMove: stopped at the ${this.#stage} (${errorKind(error)}), ` +
          `${counted ? "counted" : "not counted"}; this run's crypto stays closed, ` +
          "and the next start tries again",
      );
      // The marker itself may be what did not read, so it is unknown whether the tables or the
      // keystore hold the current records. Picking either could bring stale session state back
      // into use.
      return "neither";
    }
  }

  async #move(): Promise<KeyStorageChoice> {
    this.#stage = "keystore read";
    // This read happens outside the import transaction, so another mover can finish in the
    // meantime. That is why `#import` reads the marker again.
    const snapshot = await this.#readSnapshot();
    if (!snapshot) {
      // If counting throws, the catch in `run` then reports this step and not the keystore read.
      this.#stage = "failure count";
      await this.#countFailure();
      this.#log(
        "KeyStorageMove: not moved -- a keystore value would not read; this run keeps the keystore",
      );
      return "keystore";
    }

    this.#stage = "import";
    const settings = await settingsLine(this.#db);
    let result: Import;
    try {
      result = await this.#import(snapshot);
    } catch (error) {
      // Only a read-back mismatch leads back to the keystore. Other errors go on to `run`, which
      // answers "neither".
      if (!(error instanceof ReadBackDiffers)) throw error;
      this.#stage = "failure count";
      await this.#countFailure();
      this.#log(
        `KeyStorageMove: rolled back -- the read-back did not match (${error.reason}); ` +
          "this run keeps the keystore",
      );
      return "keystore";
    }

    switch (result) {
      case "markerLost":
        this.#stage = "failure count";
        await this.#countFailure();
        this.#log(
          "KeyStorageMove: the marker is gone and the tables hold rows -- not imported over them; " +
            "this run's crypto stays closed, and the next start tries again",
        );
        return "neither";
      // No keys are deleted here. If the other mover does not get that done, `#deleteLeftovers`
      // does it at a later start.
      case "verifiedByAnother":
        this.#log(
          "KeyStorageMove: verified by another mover while this one read the keystore; " +
            "this run uses the tables",
        );
        return "tables";
      case "done": {
        // The transaction has resolved by now, so the tables already count. A failed delete shows
        // up only in the outcome text, and the answer stays "tables".
        const outcome = await this.#deleteMoved(
          addressesWithText(snapshot.sessions),
          addressesWithText(snapshot.pins),
        );
        this.#log(
          `KeyStorageMove: verified, ${snapshot.sessions.size} session records, ` +
            `${snapshot.pins.size} pins (${settings}, ${outcome})`,
        );
        return "tables";
      }
    }
  }

  /** The old entries, or null when one does not read and the identity does not read either. */
  async #readSnapshot(): Promise<Snapshot | null> {
    let all: ReadonlyMap<string, string>;
    try {
      all = await this.#storage.readAll();
    } catch (error) {
      // Reading everything at once can fail because of a single bad value, so a platform failure
      // leads to reading key by key. Other errors pass to `run`.
      if (!(error instanceof PlatformError)) throw error;
      return await this.#readOneByOne();
    }
    const snapshot: Snapshot = { sessions: new Map(), pins: new Map() };
    for (const [key, value] of all) {
      // Keys with neither prefix are skipped. With the 15-character session prefix,
      // "cbm_session_v1_abc" becomes the address "abc".
      if (key.startsWith(sessionKeyPrefix)) {
        snapshot.sessions.set(key.slice(sessionKeyPrefix.length), value);
      } else if (key.startsWith(pinKeyPrefix)) {
        snapshot.pins.set(key.slice(pinKeyPrefix.length), value);
      }
    }
    return snapshot;
  }

  /** The entries of the partners the database knows, read one key at a time. */
  async #readOneByOne(): Promise<Snapshot | null> {
    const snapshot: Snapshot = { sessions: new Map(), pins: new Map() };
    try {
      const rows = await this.#db.query("SELECT partner_account_id FROM connections");
      // The set drops repeated partners, so each key is read once.
      const partners = new Set(rows.map((row) => String(row.partner_account_id)));
      for (const accountId of partners) {
        const address = storageAddress(new ProtocolAddress(accountId));
        for (const [prefix, entries] of [
          [sessionKeyPrefix, snapshot.sessions],
          [pinKeyPrefix, snapshot.pins],
        ] as const) {
          let value: string | null;
          try {
            value = await this.#storage.read(prefix + address);
          } catch (error) {
            if (!(error instanceof PlatformError)) throw error;
            // One key failed, and the identity tells whether the storage as a whole still works.
            // If it does not read, the snapshot is given up and this run keeps the keystore. If it
            // reads, only this entry is bad, and it is recorded as null so that it moves as an
            // unreadable row.
            if (!(await this.#identityReads())) return null;
            entries.set(address, null);
            continue;
          }
          // Null from a successful read means that there is no such key. It gets no entry, unlike
          // the failed read above, which gets a null one.
          if (value !== null) entries.set(address, value);
        }
      }
    } catch (error) {
      // A platform failure raised by `identityReads` itself lands here and counts as the identity
      // not reading.
      if (error instanceof PlatformError) return null;
      throw error;
    }
    return snapshot;
  }

  #import(snapshot: Snapshot): Promise<Import> {
    // The immediate mode, given at the end of the call, takes the write lock at the start, so two
    // movers cannot both pass the marker check and import.
    return this.#db.transaction(async (tx) => {
      const marker = await readPref(tx, MARKER);
      if (marker === "verified") return "verifiedByAnother";
      // With no marker, rows in either table may be newer than the keystore's entries, so a single
      // row is enough to stop before anything is deleted.
      if (marker === null) {
        const rows = await tx.query(
          "SELECT EXISTS (SELECT 1 FROM session_records) OR " +
            "EXISTS (SELECT 1 FROM partner_pins) AS held",
        );
        if (rows[0]?.held === 1) return "markerLost";
      }
      // When the marker was missing, both tables are known to be empty here. The deletes matter
      // when the marker holds some other value: rows left behind would make the counts in
      // `#compare` differ.
      await tx.delete("session_records");
      await tx.delete("partner_pins");
      const batch = tx.batch();
      for (const [address, text] of snapshot.sessions) {
        batch.insert("session_records", { address, record: decodedOrNull(text) });
      }
      for (const [address, text] of snapshot.pins) {
        batch.insert("partner_pins", { address, pin: decodedOrNull(text) });
      }
      // The inserts have to be carried out before the read-back, which queries through the same
      // transaction.
      await batch.commit();

      this.#stage = "read-back";
      await this.#compare(tx, sessionRecordsTable, snapshot.sessions);
      await this.#compare(tx, partnerPinsTable, snapshot.pins);

      this.#stage = "marker";
      // Written with the rows in one transaction, so a crash leaves either both or neither. The
      // failure count goes in the same step.
      await tx.insert("prefs", { key: MARKER, value: "verified" }, "replace");
      await tx.delete("prefs", "key = ?", [FAILURES]);
      return "done";
    }, "immediate");
  }

  /**
   * Equal counts, together with every row's address being among the entries, show that no entry is
   * missing, given one row per address. With 3 entries and 2 rows it throws "count, 3 expected, 2
   * read" before looking at any row.
   */
  async #compare(tx: SqlExecutor, moved: MovedTable, entries: Entries): Promise<void> {
    const { table, column, label } = moved;
    const rows = await tx.query(`SELECT address, ${column} AS blob FROM ${table}`);
    if (rows.length !== entries.size) {
      throw new ReadBackDiffers(`${label} count, ${entries.size} expected, ${rows.length} read`);
    }
    for (const row of rows) {
      const address = String(row.address);
      // `has` is needed because null is a valid value here: it stands for an entry that did not
      // read, not for an unknown address.
      if (!entries.has(address)) throw new ReadBackDiffers(`${label} not moved`);
      const text = entries.get(address);
      const expected = decodedOrNull(text);
      const blob = row.blob instanceof Uint8Array ? row.blob : null;
      // Two nulls match. Otherwise the stored bytes are encoded again and compared with the
      // original text: bytes 1, 2, 3 must give back "AQID". A text that decodes but is spelled
      // differently from what `encodeBase64` writes counts as a difference.
      const same =
        (expected === null && blob === null) ||
        (expected !== null && blob !== null && encodeBase64(blob) === text);
      if (!same) {
        // The reason ends up in the log, so it carries lengths only and no key bytes; a null
        // counts as 0.
        throw new ReadBackDiffers(
          `${label}, ${expected?.length ?? 0} bytes expected, ${blob?.length ?? 0} read`,
        );
      }
    }
  }

  /** Deletes the moved entries, flushes, and sets the flag; gives the outcome and never fails. */
  async #deleteMoved(sessions: readonly string[], pins: readonly string[]): Promise<string> {
    // Names the step that failed in the outcome text. It is a local variable because errors end
    // here and do not reach the catch in `run`.
    let step = "delete";
    try {
      for (const address of sessions) await this.#storage.delete(sessionKeyPrefix + address);
      for (const address of pins) await this.#storage.delete(pinKeyPrefix + address);
      step = "flush";
      // The flush has to come before the flag. If the flag were saved first and the deletes were
      // then lost, later starts would return early and the old keys would stay.
      await this.#flush();
      step = "flag";
      await this.#db.insert("prefs", { key: KEYS_DELETED, value: "1" }, "replace");
      return "flush ok";
    } catch (error) {
      return `${step} failed (${errorKind(error)}), tried again at the next start`;
    }
  }

  async #deleteLeftovers(): Promise<void> {
    let sessions: string[];
    let pins: string[];
    try {
      // Nothing is left to do and no line is logged; this is the usual path once the keys are
      // gone.
      if ((await readPref(this.#db, KEYS_DELETED)) === "1") return;
      const addresses = async (table: string) =>
        (await this.#db.query(`SELECT address FROM ${table}`)).map((row) => String(row.address));
      // There is no snapshot at this point, so the addresses come from the tables. They include
      // rows without bytes and rows written since the move.
      sessions = await addresses("session_records");
      pins = await addresses("partner_pins");
    } catch (error) {
      this.#log(
        `KeyStorageMove: verified earlier; its leftover keystore keys not looked for ` +
          `(${errorKind(error)}), tried again at the next start`,
      );
      return;
    }
    const outcome = await this.#deleteMoved(sessions, pins);
    this.#log(`KeyStorageMove: verified earlier; its leftover keystore keys: ${outcome}`);
  }

  /**
   * Goes from absent to "1", or from "4" to "5". It can throw; callers in `#move` let that reach
   * `run`, which tries to count once more.
   */
  async #countFailure(): Promise<void> {
    const count = parseCount(await readPref(this.#db, FAILURES));
    await this.#db.insert("prefs", { key: FAILURES, value: String(count + 1) }, "replace");
  }

  /**
   * A leftover count does no harm to the move's answer, so a failure is logged and the delete is
   * repeated at the next start.
   */
  async #clearFailureCount(): Promise<void> {
    try {
      await this.#db.delete("prefs", "key = ?", [FAILURES]);
    } catch (error) {
      this.#log(
        `KeyStorageMove: verified earlier; its failure count not cleared ` +
          `(${errorKind(error)}), tried again at the next start`,
      );
    }
  }

  #log(line: string): void {
    try {
      this.#logLine(line);
    } catch {
      // The move's answer does not depend on where its lines go.
    }
  }
}
