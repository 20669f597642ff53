/*
 * Follows the database key from secure storage to the encrypted file, and checks what is left of
 * key, file and store when a step fails. Opening decodes the stored base64 key, or makes one if
 * neither key nor file exists, flushes secure storage before the file is created, and uses the
 * key's hex text as password. Each test gets a fixture in a temp folder whose storage, files and
 * channels it can change between close and open. The second group covers the store's lifecycle,
 * where calls to open and close take effect in call order.
 */
import { readFile, rm } from "node:fs/promises";
import { describe, expect, test, vi } from "vitest";
import { setPlainPrinter } from "../../../src/core/release_log.js";
import { MissingSalt } from "../../../src/core/storage/secure_database.js";
import { SecureStorageNotFlushed } from "../../../src/core/storage/secure_storage.js";
import { decodeBase64, encodeBase64 } from "../../../src/foundation/encoding/base64.js";
import { toHex } from "../../../src/foundation/encoding/hex.js";
import { StateError } from "../../../src/foundation/errors.js";
import { SqlDatabaseError } from "../../../src/runtime/sql_database.js";
import { openStoreIn, storeIn } from "../../support/message_store.js";
import { rejectionOf } from "../../support/rejection.js";
import { tempFolders } from "../../support/temp_folder.js";

const tempFolder = tempFolders();
const KEY = "db_device_key_v1";

describe("the database key", () => {
  test("a first start stores a key durably, then creates an encrypted file", async () => {
    const fixture = storeIn(await tempFolder());
    const flush = vi.spyOn(fixture.secureStorage, "flush");
    await fixture.store.open();
    const stored = await fixture.secureStorage.read(KEY);
    // 32 bytes are ten groups of three and two left over: 40 characters, then 3 more and one "="
    // of padding.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(decodeBase64(stored!)).toHaveLength(32);
    // One flush for the durable write, one before the file exists.
    expect(flush).toHaveBeenCalledTimes(2);
    // A plain SQLite file begins with these 16 bytes, the zero byte included. Latin-1 maps each
    // byte to one character, so the comparison loses nothing.
    const header = (await readFile(fixture.path)).subarray(0, 16).toString("latin1");
    expect(header).not.toBe("SQLite format 3\0");
  });

  test("the file opens with the key's hex text as its password, and only with it", async () => {
    const fixture = await openStoreIn(await tempFolder());
    await fixture.store.close();
    const key = decodeBase64((await fixture.secureStorage.read(KEY))!);
    const db = await fixture.files.open(fixture.path, toHex(key));
    // A newly made SQLite file would report 0, so 23 shows that this is the file the store set up.
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 23 }]);
    await db.close();
    // Flipping one bit is enough: the key keeps its length and form, and the file no longer
    // decrypts to a database.
    key[0] = key[0]! ^ 1;
    await expect(fixture.files.open(fixture.path, toHex(key))).rejects.toMatchObject({
      code: "SQLITE_NOTADB",
    });
  });

  test("a missing key beside an existing file raises MissingSalt and touches nothing", async () => {
    const fixture = await openStoreIn(await tempFolder());
    await fixture.store.close();
    // The file is now locked under a key that is gone. A newly made key could not open it, so open
    // has to refuse instead of making one.
    await fixture.secureStorage.delete(KEY);
    const before = await readFile(fixture.path);
    const failure = await rejectionOf(fixture.store.open());
    expect(failure).toBeInstanceOf(MissingSalt);
    expect(String(failure)).toBe("MissingSalt: database key missing but database exists");
    // Had open stored a new key here, the next start would find a key that does not fit and report
    // a wrong key instead of a missing one.
    expect(await fixture.secureStorage.read(KEY)).toBeNull();
    expect((await readFile(fixture.path)).equals(before)).toBe(true);
  });

  test("a key without a file makes a new file under the same key", async () => {
    const fixture = await openStoreIn(await tempFolder());
    // This row marks the old file; its absence later proves that the file was made anew.
    await fixture.store.database.insert("prefs", { key: "k", value: "old" });
    await fixture.store.close();
    const key = await fixture.secureStorage.read(KEY);
    await rm(fixture.path);
    const flush = vi.spyOn(fixture.secureStorage, "flush");
    await fixture.store.open();
    // The key is already stored, so the flush of a durable write falls away and just the one
    // before file creation remains.
    expect(flush).toHaveBeenCalledOnce();
    expect(await fixture.secureStorage.read(KEY)).toBe(key);
    expect(await fixture.store.database.query("SELECT * FROM prefs")).toEqual([]);
    await fixture.store.close();
    const db = await fixture.files.open(fixture.path, toHex(decodeBase64(key!)));
    await db.close();
  });

  test("a wrong key fails with the database's error and is not replaced", async () => {
    const fixture = await openStoreIn(await tempFolder());
    await fixture.store.close();
    // Well-formed base64 of the right length, so decoding succeeds and the failure has to come
    // from the database itself.
    const wrong = encodeBase64(new Uint8Array(32).fill(7));
    await fixture.secureStorage.write(KEY, wrong);
    const failure = await rejectionOf(fixture.store.open());
    expect(failure).toBeInstanceOf(SqlDatabaseError);
    expect(failure.code).toBe("SQLITE_NOTADB");
    // Overwriting the key would destroy the evidence of what was stored, and would not make the
    // file readable.
    expect(await fixture.secureStorage.read(KEY)).toBe(wrong);
    expect(fixture.store.isOpen).toBe(false);
  });

  test("a stored key that is not base64 is a format error", async () => {
    const fixture = storeIn(await tempFolder());
    // The space and the exclamation mark lie outside the base64 alphabet, so open fails at
    // decoding, before it gets to the file.
    await fixture.secureStorage.write(KEY, "not base64!");
    const failure = await rejectionOf(fixture.store.open());
    expect(failure.name).toBe("Base64Error");
    expect(failure.message).toBe("the stored database key is not valid base64");
    expect(await fixture.files.exists(fixture.path)).toBe(false);
  });

  test("when the new key cannot be flushed, no file is created", async () => {
    const fixture = storeIn(await tempFolder());
    // With null no handler answers the flush channel. A file created now could outlive a key that
    // never reached the disk, and nothing could open it again, so open stops before creating it.
    fixture.channels.setNativeHandler("com.quillmere/secure_storage_flush", null);
    const failure = await rejectionOf(fixture.store.open());
    expect(failure).toBeInstanceOf(SecureStorageNotFlushed);
    expect(await fixture.files.exists(fixture.path)).toBe(false);
  });

  test("with a key but no file, a failed flush creates no file", async () => {
    const fixture = storeIn(await tempFolder());
    // With a key in place open writes none, so this reaches the flush that precedes file creation
    // on its own.
    await fixture.secureStorage.write(KEY, encodeBase64(new Uint8Array(32)));
    fixture.channels.setNativeHandler("com.quillmere/secure_storage_flush", null);
    await expect(fixture.store.open()).rejects.toBeInstanceOf(SecureStorageNotFlushed);
    expect(await fixture.files.exists(fixture.path)).toBe(false);
  });
});

describe("MessageStore open and close", () => {
  test("settings that do not read leave the open standing and name the error's kind", async () => {
    const fixture = storeIn(await tempFolder());
    // The settings line serves the log alone, so its failure costs the line's content and not the
    // open.
    vi.spyOn(fixture.secureDatabase, "settingsLine").mockRejectedValue(new TypeError("x"));
    const lines: string[] = [];
    setPlainPrinter((line) => lines.push(line));
    try {
      await fixture.store.open();
    } finally {
      // The printer is shared by the whole module; left in place, it would go on collecting the
      // lines of later tests.
      setPlainPrinter(null);
    }
    expect(fixture.store.isOpen).toBe(true);
    // The line carries the error's class and leaves out its message, "x".
    expect(lines).toEqual(["MessageStore: schema v23, settings not read (TypeError)"]);
  });

  test("before open the store refuses; open is once; close and open again", async () => {
    const fixture = storeIn(await tempFolder());
    expect(() => fixture.store.database).toThrow(new StateError("MessageStore used before open()"));
    // The second call overlaps the first and the third comes after both; the store must still end
    // up with a single database object.
    await Promise.all([fixture.store.open(), fixture.store.open()]);
    const db = fixture.store.database;
    await fixture.store.open();
    expect(fixture.store.database).toBe(db);
    await fixture.store.close();
    expect(db.isOpen).toBe(false);
    expect(() => fixture.store.database).toThrow("MessageStore used before open()");
    await fixture.store.open();
    expect(fixture.store.database.isOpen).toBe(true);
  });

  test("opens and closes take effect in the order they were called", async () => {
    const fixture = storeIn(await tempFolder());
    // Not awaited, so close is called while the open is still running. If close did not wait its
    // turn, it would find nothing to close and the store would end up open.
    const opening = fixture.store.open();
    await fixture.store.close();
    await opening;
    expect(fixture.store.isOpen).toBe(false);
    expect(fixture.secureDatabase.database).toBeNull();

    await fixture.store.open();
    // The reverse case: open is called while the close is pending, and must open again instead of
    // taking the store for open already.
    const closing = fixture.store.close();
    await fixture.store.open();
    await closing;
    expect(fixture.store.isOpen).toBe(true);
    // A real query shows that the database behind the flag is usable.
    expect(await fixture.store.hasMessage("m")).toBe(false);
  });
});
