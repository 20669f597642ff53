/*
 * Runs KeyStorageMove against a temporary message database and a secure storage whose reads can be
 * made to fail, and checks its three answers: tables, keystore and neither. A test prepares
 * entries, rows and prefs, calls run, then compares the answer with the rows, the keys that remain
 * and the log lines. What one run leaves for the next lives in prefs: the verified marker, the
 * flag that the old keys are deleted, and a count of failed runs. The marker decides whether
 * anything may be imported, the flag whether old keys still have to be deleted. Failures are set
 * through hooks on the storage wrapper, so they strike the move and not the checks.
 */
import { describe, expect, test } from "vitest";
import { IdentityStore } from "../../../../src/core/crypto/identity.js";
import {
  type KeyStorageChoice,
  KeyStorageMove,
  type KeyStorageMoveOptions,
} from "../../../../src/core/crypto/protocol/key_storage_move.js";
import { identityReadsFrom } from "../../../../src/core/crypto/protocol/session_key_stores.js";
import { flushIfThePluginsStore } from "../../../../src/core/storage/secure_storage.js";
import { encodeBase64 } from "../../../../src/foundation/encoding/base64.js";
import { PlatformError } from "../../../../src/runtime/host_channels.js";
import type { SqlDatabase } from "../../../../src/runtime/sql_database.js";
import { FaultySecureStorage } from "../../../support/faulty_secure_storage.js";
import { openStoreIn, type StoreFixture } from "../../../support/message_store.js";
import { tempFolders } from "../../../support/temp_folder.js";

const tempFolder = tempFolders();

/**
 * The verified log line repeats these SQLite settings word for word, so a change in how the
 * database is opened fails the comparisons below.
 */
const SETTINGS = "journal_mode=delete, synchronous=2, secure_delete=1";
/**
 * Four bytes long; the read-back test counts on that length in its expected log line.
 */
const sessionBytes = new Uint8Array([5, 1, 2, 3]);
const pinBytes = new Uint8Array(66).fill(4);

interface Harness {
  readonly fixture: StoreFixture;
  readonly db: SqlDatabase;
  /**
   * Wraps the fixture's own secure storage. The move reads through this wrapper, while tests write
   * and check through fixture.secureStorage, so a hook that throws does not break the assertions.
   */
  readonly storage: FaultySecureStorage;
  /**
   * Collected over every run of one harness: after two runs that log, lines[1] belongs to the
   * second.
   */
  readonly lines: string[];
  /**
   * Builds a new KeyStorageMove on each call, so calling it twice stands for two starts of the
   * app: only the database and the secure storage carry over.
   */
  run(options?: Partial<KeyStorageMoveOptions>): Promise<KeyStorageChoice>;
  prefs(): Promise<Record<string, string>>;
  keys(): Promise<string[]>;
}

async function harness(): Promise<Harness> {
  const fixture = await openStoreIn(await tempFolder());
  const db = fixture.store.database;
  const storage = new FaultySecureStorage(fixture.secureStorage);
  const lines: string[] = [];
  return {
    fixture,
    db,
    storage,
    lines,
    // The given options are spread last and so replace the defaults, as the flush test does.
    // identityReads goes to the fixture's storage directly, so beforeRead and beforeReadAll do not
    // affect how the identity reads.
    run: (options = {}) =>
      new KeyStorageMove({
        database: db,
        secureStorage: storage,
        flush: () => flushIfThePluginsStore(fixture.channels),
        log: (line) => lines.push(line),
        identityReads: identityReadsFrom(fixture.secureStorage, fixture.channels),
        ...options,
      }).run(),
    // Limited to the move's own keys, so other prefs cannot disturb an exact comparison. A counter
    // missing from the result means it was cleared or never written.
    async prefs() {
      const rows = await db.query("SELECT key, value FROM prefs WHERE key LIKE 'secure_storage%'");
      return Object.fromEntries(rows.map((row) => [row.key, row.value]));
    },
    // Sorted because the order of the stored entries is no part of what is tested.
    // db_device_key_v1 shows up without any test writing it, and the move has to leave it alone.
    async keys() {
      return [...(await fixture.secureStorage.readAll()).keys()].sort();
    },
  };
}

/**
 * Both blob columns come back under one name, so sessions and pins compare in the same shape. A
 * null blob and an empty one stay distinct, which the tests depend on.
 */
async function rows(db: SqlDatabase, table: "session_records" | "partner_pins") {
  const column = table === "session_records" ? "record" : "pin";
  return db.query(`SELECT address, ${column} AS blob FROM ${table} ORDER BY address`);
}

/**
 * Returns a hook rather than throwing at once. The error type matters: a PlatformError from
 * beforeReadAll sends the move to reading partner by partner, while a TypeError from the same
 * place stops it.
 */
const failure = (code: string) => () => {
  throw new PlatformError(code);
};

describe("KeyStorageMove", () => {
  // With nothing to import, the marker and the flag are still written, so later starts take the
  // path for a finished move.
  test("a fresh install imports nothing, sets the marker and answers tables", async () => {
    const h = await harness();
    expect(await h.run()).toBe("tables");
    expect(await h.prefs()).toEqual({
      secure_storage_moved_v1: "verified",
      secure_storage_moved_keys_deleted_v1: "1",
    });
    expect(h.lines).toEqual([
      `KeyStorageMove: verified, 0 session records, 0 pins (${SETTINGS}, flush ok)`,
    ]);
  });

  test("entries move into the tables and are deleted from the secure storage", async () => {
    const h = await harness();
    const secure = h.fixture.secureStorage;
    await secure.write("cbm_session_v1_alice__1", encodeBase64(sessionBytes));
    // An empty record has to arrive as a zero-length blob, not as the null that stands for an
    // entry that could not be decoded.
    await secure.write("cbm_session_v1_bob__1", encodeBase64(new Uint8Array()));
    await secure.write("peer_pin_v2_alice__1", encodeBase64(pinBytes));
    // Text that does not decode still gets a row, with a null pin. That keeps the fact that bob
    // had a pin; with no row he would look like a partner never pinned.
    await secure.write("peer_pin_v2_bob__1", "not base64!");
    await secure.write("identity_v2", "kept");
    // Has the name of the prefs counter but lies in the secure storage. It carries neither the
    // session nor the pin prefix, so it must survive the deletes, while the prefs row of the same
    // name is cleared.
    await secure.write("secure_storage_move_failures", "ignored");
    await h.db.insert("prefs", { key: "secure_storage_move_failures", value: "2" });

    expect(await h.run()).toBe("tables");
    expect(await rows(h.db, "session_records")).toEqual([
      { address: "alice__1", blob: sessionBytes },
      { address: "bob__1", blob: new Uint8Array() },
    ]);
    expect(await rows(h.db, "partner_pins")).toEqual([
      { address: "alice__1", blob: pinBytes },
      { address: "bob__1", blob: null },
    ]);
    // Every entry that held a text goes, the one that was not base64 included.
    expect(await h.keys()).toEqual([
      "db_device_key_v1",
      "identity_v2",
      "secure_storage_move_failures",
    ]);
    // The exact comparison also proves that the earlier count of 2 is gone: a verified move clears
    // it.
    expect(await h.prefs()).toEqual({
      secure_storage_moved_v1: "verified",
      secure_storage_moved_keys_deleted_v1: "1",
    });
    // Two pins, because bob's null row is counted like alice's.
    expect(h.lines).toEqual([
      `KeyStorageMove: verified, 2 session records, 2 pins (${SETTINGS}, flush ok)`,
    ]);
  });

  // Rows without a marker could be newer than the secure storage, so importing could overwrite
  // live sessions. The move gives up both places for this run instead of choosing one.
  test("no marker while the tables hold rows: neither, counted, nothing changed", async () => {
    const h = await harness();
    await h.db.insert("session_records", { address: "alice__1", record: sessionBytes });
    await h.fixture.secureStorage.write("cbm_session_v1_bob__1", encodeBase64(sessionBytes));
    // Each pass is a separate start and adds one to the counter, from no row at all to 3. None of
    // them may touch alice's row or bob's entry.
    for (let i = 0; i < 3; i++) expect(await h.run()).toBe("neither");
    expect(await KeyStorageMove.failuresIn(h.db)).toBe(3);
    expect(await rows(h.db, "session_records")).toEqual([
      { address: "alice__1", blob: sessionBytes },
    ]);
    expect(await h.keys()).toEqual(["cbm_session_v1_bob__1", "db_device_key_v1"]);
    expect(h.lines[0]).toBe(
      "KeyStorageMove: the marker is gone and the tables hold rows -- not imported over them; " +
        "this run's crypto stays closed, and the next start tries again",
    );
  });

  // Covers a start after a move that was verified but whose deletes were not confirmed. The keys
  // to delete come from the addresses in the tables, and the values behind them play no part.
  test("a marker without the deleted-flag deletes by the table addresses, then only clears", async () => {
    const h = await harness();
    await h.db.insert("prefs", { key: "secure_storage_moved_v1", value: "verified" });
    await h.db.insert("prefs", { key: "secure_storage_move_failures", value: "4" });
    await h.db.insert("session_records", { address: "alice__1", record: sessionBytes });
    // A null pin is still a row, so its address counts and bob's old key is deleted.
    await h.db.insert("partner_pins", { address: "bob__1", pin: null });
    const secure = h.fixture.secureStorage;
    await secure.write("cbm_session_v1_alice__1", "x");
    await secure.write("peer_pin_v2_bob__1", "y");
    // Carol has no row in either table, so her entry stays: deleting by prefix alone would lose a
    // pin that was never imported.
    await secure.write("peer_pin_v2_carol__1", "z");

    expect(await h.run()).toBe("tables");
    expect(await h.keys()).toEqual(["db_device_key_v1", "peer_pin_v2_carol__1"]);
    expect(await h.prefs()).toEqual({
      secure_storage_moved_v1: "verified",
      secure_storage_moved_keys_deleted_v1: "1",
    });
    expect(h.lines).toEqual([
      "KeyStorageMove: verified earlier; its leftover keystore keys: flush ok",
    ]);

    // With marker and flag both set, the run only clears the counter, here from 1 to 0. It logs
    // nothing, so the line count stays at 1.
    await h.db.insert("prefs", { key: "secure_storage_move_failures", value: "1" });
    expect(await h.run()).toBe("tables");
    expect(await h.keys()).toEqual(["db_device_key_v1", "peer_pin_v2_carol__1"]);
    expect(await KeyStorageMove.failuresIn(h.db)).toBe(0);
    expect(h.lines).toHaveLength(1);
  });

  test("a read-back that differs rolls back and leaves the secure storage untouched", async () => {
    const h = await harness();
    await h.fixture.secureStorage.write("cbm_session_v1_alice__1", encodeBase64(sessionBytes));
    // Something below the move changes what it wrote.
    await h.db.execute(
      "CREATE TRIGGER mangle AFTER INSERT ON session_records BEGIN " +
        "UPDATE session_records SET record = x'00' WHERE address = NEW.address; END",
    );
    // The trigger turns the 4 written bytes into 1, so reading back inside the transaction finds a
    // difference. The row disappears with the rollback, yet the counter is there afterwards, so it
    // has to be written outside that transaction.
    expect(await h.run()).toBe("keystore");
    expect(await rows(h.db, "session_records")).toEqual([]);
    expect(await h.prefs()).toEqual({ secure_storage_move_failures: "1" });
    expect(await h.keys()).toEqual(["cbm_session_v1_alice__1", "db_device_key_v1"]);
    expect(h.lines).toEqual([
      "KeyStorageMove: rolled back -- the read-back did not match " +
        "(session record, 4 bytes expected, 1 read); this run keeps the keystore",
    ]);
  });

  test("a failed flush after the deletes leaves the flag unset; the next start sets it", async () => {
    const h = await harness();
    await h.fixture.secureStorage.write("peer_pin_v2_alice__1", encodeBase64(pinBytes));
    // Replaces only the flush, so the import and the deletes run as usual before it throws.
    const refused = async () => {
      throw new PlatformError("EIO");
    };
    // Still tables: the rows are verified and the marker stands, so a failed flush must not send
    // this run back to the secure storage.
    expect(await h.run({ flush: refused })).toBe("tables");
    expect(h.lines).toEqual([
      `KeyStorageMove: verified, 0 session records, 1 pins (${SETTINGS}, ` +
        "flush failed (PlatformError), tried again at the next start)",
    ]);
    // Only the marker is set. The flag is missing, so the deletes are repeated, and no failure is
    // counted.
    expect(await h.prefs()).toEqual({ secure_storage_moved_v1: "verified" });

    // Back to the default flush. This start finds the marker, imports nothing, and sets the flag
    // once its flush succeeds.
    expect(await h.run()).toBe("tables");
    expect(await h.prefs()).toEqual({
      secure_storage_moved_v1: "verified",
      secure_storage_moved_keys_deleted_v1: "1",
    });
    expect(h.lines[1]).toBe(
      "KeyStorageMove: verified earlier; its leftover keystore keys: flush ok",
    );
  });

  test("when reading all entries fails, partners are read one by one", async () => {
    const h = await harness();
    const secure = h.fixture.secureStorage;
    // An identity that reads shows that the secure storage works as such, so one entry failing to
    // decrypt is taken as damage to that entry alone. Without it the same failure would end the
    // move, as the next test shows.
    await new IdentityStore(secure, { channels: h.fixture.channels }).loadOrCreate();
    // When the storage cannot be listed, the connections table is where the partners to ask for
    // come from. Account alice leads to the address alice__1.
    for (const [space, partner] of [
      ["s1", "alice"],
      ["s2", "bob"],
    ]) {
      await h.db.insert("connections", {
        space_id: space!,
        partner_account_id: partner!,
        name: partner!,
        created_at: 1,
      });
    }
    await secure.write("cbm_session_v1_alice__1", encodeBase64(sessionBytes));
    await secure.write("cbm_session_v1_bob__1", encodeBase64(sessionBytes));
    await secure.write("peer_pin_v2_bob__1", encodeBase64(pinBytes));
    h.storage.beforeReadAll = failure("store_unreadable");
    // Only alice's session fails. It becomes a null row, while bob's two entries are read and
    // imported normally.
    h.storage.beforeRead = (key) => {
      if (key === "cbm_session_v1_alice__1") throw new PlatformError("decrypt_failed");
    };

    expect(await h.run()).toBe("tables");
    expect(await rows(h.db, "session_records")).toEqual([
      { address: "alice__1", blob: null },
      { address: "bob__1", blob: sessionBytes },
    ]);
    // Alice has no pin row because no pin was stored for her: an absent entry leaves no row, an
    // unreadable one a null row.
    expect(await rows(h.db, "partner_pins")).toEqual([{ address: "bob__1", blob: pinBytes }]);
    // The entry that did not read stays for a later run to look at.
    expect(await h.keys()).toContain("cbm_session_v1_alice__1");
    expect(await h.keys()).not.toContain("cbm_session_v1_bob__1");
  });

  test("an entry that does not read while the identity does not either keeps the keystore", async () => {
    const h = await harness();
    await h.db.insert("connections", {
      space_id: "s1",
      partner_account_id: "alice",
      name: "alice",
      created_at: 1,
    });
    await h.fixture.secureStorage.write("cbm_session_v1_alice__1", encodeBase64(sessionBytes));
    h.storage.beforeReadAll = failure("store_unreadable");
    // No identity was created in this fixture, so nothing shows that the failure is limited to one
    // entry. The move then imports nothing, since it could be recording good sessions as
    // unreadable.
    h.storage.beforeRead = failure("decrypt_failed");

    expect(await h.run()).toBe("keystore");
    expect(await rows(h.db, "session_records")).toEqual([]);
    expect(await h.prefs()).toEqual({ secure_storage_move_failures: "1" });
    expect(h.lines).toEqual([
      "KeyStorageMove: not moved -- a keystore value would not read; this run keeps the keystore",
    ]);
  });

  test("a marker set by another mover meanwhile: tables, and nothing imported", async () => {
    const h = await harness();
    await h.fixture.secureStorage.write("cbm_session_v1_alice__1", encodeBase64(sessionBytes));
    // The hook runs after the move has found no marker and before it imports, which is exactly the
    // gap another mover can use. The move therefore has to look for the marker again before it
    // writes.
    h.storage.beforeReadAll = async () => {
      await h.db.insert("prefs", { key: "secure_storage_moved_v1", value: "verified" });
    };
    expect(await h.run()).toBe("tables");
    expect(await rows(h.db, "session_records")).toEqual([]);
    // Alice's entry is neither imported nor deleted here; cleaning up is left to the mover that
    // set the marker.
    expect(await h.keys()).toContain("cbm_session_v1_alice__1");
    expect(h.lines).toEqual([
      "KeyStorageMove: verified by another mover while this one read the keystore; " +
        "this run uses the tables",
    ]);
  });

  test("any other error answers neither and names the stage; failuresIn reads defensively", async () => {
    const h = await harness();
    // Not a PlatformError, so reading partner by partner is not tried. The run closes, and the log
    // gives the stage and the error's class, not its message.
    h.storage.beforeReadAll = () => {
      throw new TypeError("odd");
    };
    expect(await h.run()).toBe("neither");
    expect(h.lines.at(-1)).toBe(
      "KeyStorageMove: stopped at the keystore read (TypeError), counted; " +
        "this run's crypto stays closed, and the next start tries again",
    );
    expect(await KeyStorageMove.failuresIn(h.db)).toBe(1);

    // A counter that is not a number reads as 0 instead of failing the caller.
    await h.db.update("prefs", { value: "many" }, "key = ?", ["secure_storage_move_failures"]);
    expect(await KeyStorageMove.failuresIn(h.db)).toBe(0);

    // Without prefs neither the marker can be read nor a failure counted, hence "not counted" in
    // the line. failuresIn answers 0 here too rather than throwing.
    await h.db.execute("DROP TABLE prefs");
    expect(await h.run()).toBe("neither");
    expect(h.lines.at(-1)).toMatch(
      /^KeyStorageMove: stopped at the marker read \(SqlDatabaseError\), not counted; /,
    );
    expect(await KeyStorageMove.failuresIn(h.db)).toBe(0);
  });
});
