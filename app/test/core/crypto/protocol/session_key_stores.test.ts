/*
 * Tests SessionKeyStores, which serves session records and pins from either the database tables or
 * the secure storage. The first operation after setDatabase starts the storage move, and its
 * answer holds for the whole run. Tests choose that answer through the fixture: untouched it gives
 * tables, keystoreRun leads to keystore, and rows without the marker give neither, which closes
 * both stores until tryAgainIfClosed. The move logs a line when it runs in these setups, so the
 * number of lines tells how often it ran.
 */
import { CorruptSessionRecord, PinnedPeer, ProtocolAddress, UntrustedIdentity } from "halcyonite";
import { describe, expect, test, vi } from "vitest";
import {
  SessionKeyStores,
  StoredKeysUnavailable,
} from "../../../../src/core/crypto/protocol/session_key_stores.js";
import { decodeBase64 } from "../../../../src/foundation/encoding/base64.js";
import { PlatformError } from "../../../../src/runtime/host_channels.js";
import { FaultySecureStorage } from "../../../support/faulty_secure_storage.js";
import { openStoreIn, type StoreFixture } from "../../../support/message_store.js";
import { rejectionOf } from "../../../support/rejection.js";
import { tempFolders } from "../../../support/temp_folder.js";

const tempFolder = tempFolders();

const alice = new ProtocolAddress("alice");
const record = new Uint8Array([5, 9, 9]);
const peer = new PinnedPeer(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2));

interface Harness {
  readonly fixture: StoreFixture;
  readonly storage: FaultySecureStorage;
  readonly stores: SessionKeyStores;
  readonly lines: string[];
}

/**
 * The database is deliberately not set: each test does it when its fixture is ready, because the
 * first operation after that fixes the answer.
 */
async function harness(): Promise<Harness> {
  const fixture = await openStoreIn(await tempFolder());
  const storage = new FaultySecureStorage(fixture.secureStorage);
  const lines: string[] = [];
  const stores = new SessionKeyStores({
    secureStorage: storage,
    channels: fixture.channels,
    log: (line) => lines.push(line),
  });
  return { fixture, storage, stores, lines };
}

/** Makes this run's move answer keystore: a partner's entry does not read, nor the identity. */
async function keystoreRun(h: Harness): Promise<void> {
  // Once listing fails, the move asks for entries partner by partner, and this row gives it a
  // partner to ask for.
  await h.fixture.store.database.insert("connections", {
    space_id: "s1",
    partner_account_id: "alice",
    name: "Alice",
    created_at: 1,
  });
  h.storage.beforeReadAll = () => {
    throw new PlatformError("store_unreadable");
  };
  // The hook removes itself at its first call. That single failure is enough, as no identity was
  // created to show that the storage is otherwise readable; later reads must work for the stores
  // to be tested on the keystore. Call this before the first operation, since the move's answer is
  // kept.
  h.storage.beforeRead = () => {
    h.storage.beforeRead = () => {};
    throw new PlatformError("decrypt_failed");
  };
}

describe("SessionKeyStores", () => {
  test("before the database is set every operation refuses and nothing is remembered", async () => {
    const h = await harness();
    // Refused without starting a move.
    const failure = await rejectionOf(h.stores.sessions.readBytes(alice));
    expect(failure).toBeInstanceOf(StoredKeysUnavailable);
    expect(String(failure)).toBe("StoredKeysUnavailable: the message database is not open");
    await expect(h.stores.peers.pin(alice, peer)).rejects.toThrow(
      "the message database is not open",
    );
    h.stores.setDatabase(h.fixture.store.database);
    expect(await h.stores.sessions.readBytes(alice)).toBeNull();
    // One line, from the read just above: the two refused calls neither ran a move nor left a
    // closed state behind.
    expect(h.lines).toHaveLength(1);
  });

  test("the choice is made once: operations during the move wait for the same answer", async () => {
    const h = await harness();
    h.stores.setDatabase(h.fixture.store.database);
    const readAll = vi.spyOn(h.storage, "readAll");
    // All three start before the move has answered. If each started its own, readAll would be
    // called three times and the moves could work against each other.
    await Promise.all([
      h.stores.sessions.writeBytes(alice, record),
      h.stores.peers.pin(alice, peer),
      h.stores.sessions.readBytes(alice),
    ]);
    expect(readAll).toHaveBeenCalledOnce();
    expect(h.lines).toHaveLength(1);
    expect(await h.stores.sessions.readBytes(alice)).toEqual(record);
    expect((await h.stores.peers.pinnedPeerOf(alice))?.equals(peer)).toBe(true);
    // With the tables chosen, nothing goes to the secure storage.
    expect([...(await h.fixture.secureStorage.readAll()).keys()]).toEqual(["db_device_key_v1"]);
    // Has an effect only after neither. With the tables chosen it must not run the move again.
    await h.stores.tryAgainIfClosed();
    expect(readAll).toHaveBeenCalledOnce();
  });

  test("tables: the changed-pin writer joins the caller's transaction", async () => {
    const h = await harness();
    const db = h.fixture.store.database;
    h.stores.setDatabase(db);
    // Getting the writer waits for the move's answer, so it is fetched before the transaction
    // opens.
    const writer = await h.stores.peers.changedPinWriter();
    expect(writer).not.toBeNull();
    await expect(
      db.transaction(async (tx) => {
        // Writes through the caller's tx. Had it used a transaction of its own, the pin would
        // survive the rollback and the check for null below would fail.
        await writer!.pinIn(tx, alice, peer);
        throw new Error("roll back");
      }),
    ).rejects.toThrow("roll back");
    expect(await h.stores.peers.pinnedPeerOf(alice)).toBeNull();
    await db.transaction((tx) => writer!.pinIn(tx, alice, peer));
    expect((await h.stores.peers.pinnedPeerOf(alice))?.equals(peer)).toBe(true);
  });

  test("keystore: no changed-pin writer; writes go to the secure storage and are flushed", async () => {
    const h = await harness();
    await keystoreRun(h);
    h.stores.setDatabase(h.fixture.store.database);
    // Null tells the caller that a pin in the secure storage cannot take part in a database
    // transaction. The call also runs the move, so the spy set up next counts only the flushes of
    // the two writes: one each.
    expect(await h.stores.peers.changedPinWriter()).toBeNull();
    const flush = vi.spyOn(h.fixture.secureStorage, "flush");
    await h.stores.sessions.writeBytes(alice, record);
    await h.stores.peers.pin(alice, peer);
    expect(flush).toHaveBeenCalledTimes(2);
    const secure = h.fixture.secureStorage;
    expect(decodeBase64((await secure.read("cbm_session_v1_alice__1"))!)).toEqual(record);
    expect(decodeBase64((await secure.read("peer_pin_v2_alice__1"))!)).toEqual(peer.toBytes());
    expect(await h.stores.sessions.readBytes(alice)).toEqual(record);
    expect(await h.fixture.store.database.query("SELECT * FROM session_records")).toEqual([]);
  });

  // Follows one hold through writing, a nested hold, a failed write and its end. heldRecord gives
  // undefined whenever the tables have to be asked.
  test("a hold serves the records written in the tables while it lasts, as written", async () => {
    const h = await harness();
    const db = h.fixture.store.database;
    h.stores.setDatabase(db);
    const sessions = h.stores.sessions;
    await sessions.writeBytes(alice, record);
    const hold = sessions.holdRecords();
    // Only what is written while held: the stored record is read as ever.
    expect(sessions.heldRecord(alice)).toBeUndefined();
    const next = new Uint8Array([7, 7]);
    await sessions.writeBytes(alice, next);
    // Clears the caller's array after the write. The hold must have kept its own copy, or the next
    // two checks would see zeros.
    next.fill(0);
    expect(sessions.heldRecord(alice)).toEqual(new Uint8Array([7, 7]));
    expect(await sessions.readBytes(alice)).toEqual(new Uint8Array([7, 7]));
    // A hold taken inside one ends with it.
    sessions.holdRecords().end();
    // Ending the inner hold must not drop what the outer one still serves.
    expect(sessions.heldRecord(alice)).toEqual(new Uint8Array([7, 7]));
    // A write that failed may or may not be stored: it is read from the tables again.
    await db.execute(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON main.session_records " +
        "BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // The trigger aborts the insert. The held 7, 7 is dropped and not served on, because the store
    // cannot know which value the table now has.
    await expect(sessions.writeBytes(alice, new Uint8Array([8]))).rejects.toThrow(
      StoredKeysUnavailable,
    );
    expect(sessions.heldRecord(alice)).toBeUndefined();
    await db.execute("DROP TRIGGER refuse");
    // Fills the hold again, so that the check after end proves it was emptied and not merely empty
    // since the failed write.
    await sessions.writeBytes(alice, new Uint8Array([9]));
    hold.end();
    expect(sessions.heldRecord(alice)).toBeUndefined();
    // After the hold has ended, a write goes to the table only and is not remembered.
    await sessions.writeBytes(alice, record);
    expect(sessions.heldRecord(alice)).toBeUndefined();
  });

  test("keystore: a hold keeps nothing, every read goes to the secure storage", async () => {
    const h = await harness();
    await keystoreRun(h);
    h.stores.setDatabase(h.fixture.store.database);
    // Callers can take and end a hold without knowing which storage was chosen; here it simply has
    // no effect.
    const hold = h.stores.sessions.holdRecords();
    await h.stores.sessions.writeBytes(alice, record);
    expect(h.stores.sessions.heldRecord(alice)).toBeUndefined();
    hold.end();
  });

  test("a keystore write that cannot be flushed fails after the value was written", async () => {
    const h = await harness();
    await keystoreRun(h);
    h.stores.setDatabase(h.fixture.store.database);
    // Without a handler the flush cannot be carried out, while the write before it still can.
    h.fixture.channels.setNativeHandler("com.quillmere/secure_storage_flush", null);
    await expect(h.stores.sessions.writeBytes(alice, record)).rejects.toThrow(
      "no flush in this engine",
    );
    // A rejected write does not mean the old value is still there: the new one is already stored,
    // only its flush is missing.
    expect(await h.fixture.secureStorage.read("cbm_session_v1_alice__1")).not.toBeNull();
  });

  test("rows without bytes read as unreadable, never as absent", async () => {
    const h = await harness();
    const db = h.fixture.store.database;
    h.stores.setDatabase(db);
    // Sets the marker by hand so that the move accepts the rows below and answers tables; without
    // it they would lead to neither.
    await db.insert("prefs", { key: "secure_storage_moved_v1", value: "verified" });
    await db.insert("session_records", { address: "alice__1", record: null });
    await db.insert("partner_pins", { address: "alice__1", pin: null });
    // Has bytes, but too few for a pin, so bob covers the decoding failure and alice the null
    // column. Both must give the same error, as an absent pin would read as null.
    await db.insert("partner_pins", { address: "bob__1", pin: new Uint8Array([2, 4, 1]) });

    const corrupt = await rejectionOf(h.stores.sessions.readBytes(alice));
    expect(corrupt).toBeInstanceOf(CorruptSessionRecord);
    expect((corrupt as CorruptSessionRecord).reason).toBe(
      "the record would not read when it was moved",
    );
    for (const address of [alice, new ProtocolAddress("bob")]) {
      const untrusted = await rejectionOf(h.stores.peers.pinnedPeerOf(address));
      expect(untrusted).toBeInstanceOf(UntrustedIdentity);
      expect(untrusted).toMatchObject({ accountId: address.accountId, cause: "pinUnreadable" });
    }
  });

  test("database failures become StoredKeysUnavailable naming the operation", async () => {
    const h = await harness();
    h.stores.setDatabase(h.fixture.store.database);
    // Lets the move finish while the database is open. Otherwise the failure after close would
    // come from the move, not from the read under test.
    await h.stores.sessions.readBytes(alice);
    await h.fixture.store.close();
    // The message names the operation and the class of the underlying error, and leaves out the
    // database's own text.
    expect(String(await rejectionOf(h.stores.sessions.readBytes(alice)))).toBe(
      "StoredKeysUnavailable: reading a session record failed (SqlDatabaseError)",
    );
    expect(String(await rejectionOf(h.stores.peers.pin(alice, peer)))).toBe(
      "StoredKeysUnavailable: writing a pin failed (SqlDatabaseError)",
    );
  });

  test("neither closes the session state until tryAgainIfClosed runs the move again", async () => {
    const h = await harness();
    const db = h.fixture.store.database;
    h.stores.setDatabase(db);
    // Rows without the marker: the move will not import over them.
    await db.insert("session_records", { address: "alice__1", record });
    const closed = await rejectionOf(h.stores.sessions.readBytes(alice));
    expect(String(closed)).toBe("StoredKeysUnavailable: this run's storage move has not answered");
    // Rejects instead of answering null, since null would mean that the keystore is in use.
    await expect(h.stores.peers.changedPinWriter()).rejects.toBeInstanceOf(StoredKeysUnavailable);
    await expect(h.stores.sessions.writeBytes(alice, record)).rejects.toBeInstanceOf(
      StoredKeysUnavailable,
    );
    // Not reopened by itself.
    await db.insert("prefs", { key: "secure_storage_moved_v1", value: "verified" });
    // The marker would now let a move succeed, but the earlier answer is kept, so operations go on
    // refusing.
    await expect(h.stores.sessions.readBytes(alice)).rejects.toBeInstanceOf(StoredKeysUnavailable);

    await h.stores.tryAgainIfClosed();
    expect(await h.stores.sessions.readBytes(alice)).toEqual(record);
    // One line for the move that answered neither and one for the second, which found the marker
    // and took the rows as they were.
    expect(h.lines).toHaveLength(2);
  });
});
