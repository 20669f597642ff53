/*
 * Checks the database schema of a new file and the upgrade of files left by older versions. An old
 * file is made backwards: the full version-23 schema is created and the steps after the wanted
 * version are undone, then a test may add rows before the store opens it. Opening runs the
 * upgrade, after which the tests compare schema, rows, version number and the printed log line.
 * The log lines are collected in one shared array that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { setPlainPrinter } from "../../../../src/core/release_log.js";
import { createSchema } from "../../../../src/core/storage/message_store/schema.js";
import { encodeBase64 } from "../../../../src/foundation/encoding/base64.js";
import type { SqlDatabase, SqlExecutor } from "../../../../src/runtime/sql_database.js";
import { openStoreIn, type StoreFixture, storeIn } from "../../../support/message_store.js";
import { rejectionOf } from "../../../support/rejection.js";
import { tempFolders } from "../../../support/temp_folder.js";

const tempFolder = tempFolders();

// What each version added, by the bound of its step: a file of version N holds everything whose
// bound is at most N. Tables take their indexes with them.
const history: ReadonlyArray<readonly [number, readonly string[]]> = [
  [2, ["connections.named"]],
  [3, ["messages.photo", "messages.photo_w", "messages.photo_h"]],
  [4, ["messages.photo_hd"]],
  [5, ["connections.retention_ms"]],
  [6, ["messages.is_system"]],
  [7, ["messages.edited_at"]],
  [8, ["messages.told"]],
  [9, ["messages.retention_ms"]],
  [10, ["table prefs"]],
  [
    11,
    ["messages.notice", "messages.not_delivered", "messages.tap_token", "table unopened_messages"],
  ],
  [12, ["table session_records", "table partner_pins"]],
  [
    13,
    ["table opened_messages", "messages.pending_ciphertext", "messages.pending_ciphertext_kind"],
  ],
  [14, ["messages.photo_original"]],
  [15, ["messages.photo_unchecked", "messages.photo_check", "messages.photo_check_starts"]],
  [16, ["table queued_controls", "connections.retention_set_at", "connections.retention_set_by"]],
  [17, ["connections.partner_about"]],
  [18, ["table buzz_log", "connections.buzz_allowed"]],
  [19, ["index messages_letters", "messages.opens_at", "messages.opened_at"]],
  [20, ["connections.presence_shared", "connections.presence_unsent"]],
  [21, ["connections.blocked_at"]],
  [22, ["table sent_controls", "table early_deletions"]],
  [23, ["index messages_unread", "index messages_expiring"]],
];

/** Turns an empty file into one of `version`, as that version's build left it. */
async function buildVersion(db: SqlExecutor, version: number): Promise<void> {
  // For version 21 this creates everything, then undoes the step bound 23 (two indexes) and the
  // step bound 22 (two tables), and leaves the rest. A new schema version needs its own entry in
  // the history and a higher number here, or the old files would be built wrongly.
  await createSchema(db, 23);
  // Newest first, because later indexes can rest on earlier columns: messages_unread from step 23
  // must be gone before step 19 takes opens_at away.
  for (const [bound, added] of [...history].reverse()) {
    if (bound <= version) continue;
    // Within a step indexes go first, then columns, then whole tables. SQLite refuses to drop a
    // column that an index still uses, as messages_letters does with opens_at.
    const order = (item: string) => (item.startsWith("index") ? 0 : item.includes(".") ? 1 : 2);
    for (const item of [...added].sort((a, b) => order(a) - order(b))) {
      if (item.startsWith("index ")) await db.execute(`DROP INDEX ${item.slice(6)}`);
      else if (item.startsWith("table ")) await db.execute(`DROP TABLE ${item.slice(6)}`);
      else {
        const [table, column] = item.split(".");
        await db.execute(`ALTER TABLE ${table} DROP COLUMN ${column}`);
      }
    }
  }
  await db.execute(`PRAGMA user_version = ${version}`);
}

/** A store whose file was left by `version`; `prepare` may add rows before it is opened. */
async function storeOfVersion(
  version: number,
  prepare?: (db: SqlDatabase) => Promise<void>,
): Promise<StoreFixture> {
  const fixture = storeIn(await tempFolder());
  // The key is in place before the first open, and the returned fixture holds the same storage, so
  // the store later finds the key that belongs to this file.
  await fixture.secureStorage.write(
    "db_device_key_v1",
    encodeBase64(crypto.getRandomValues(new Uint8Array(32))),
  );
  const raw = await fixture.openRaw();
  // In one transaction: on its own, each statement would be a durable commit.
  await raw.transaction((tx) => buildVersion(tx, version));
  // Runs once the old schema is complete, so rows added here can use only the columns which that
  // version had.
  await prepare?.(raw);
  // Closed before the store gets the file, so that no second connection is left open during the
  // upgrade.
  await raw.close();
  return fixture;
}

interface Schema {
  tables: Record<string, unknown[]>;
  indexes: Record<string, unknown>;
}

/** Tables with their columns (by name: column order differs between new and upgraded files). */
async function schemaOf(db: SqlExecutor): Promise<Schema> {
  const schema: Schema = { tables: {}, indexes: {} };
  // Names starting with sqlite_ belong to SQLite itself, such as the automatic indexes behind
  // primary keys.
  const objects = await db.query(
    "SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%'",
  );
  for (const object of objects) {
    const name = object.name as string;
    if (object.type === "table") {
      // pk is the column's place in the primary key, counted from 1, and 0 outside it. The table's
      // own SQL text is not kept: ALTER TABLE leaves a different text than a single CREATE TABLE,
      // even when the columns agree.
      const columns = await db.query(
        'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY name',
        [name],
      );
      schema.tables[name] = columns;
    } else if (object.type === "index") {
      const list = await db.query(
        'SELECT "unique", origin, partial FROM pragma_index_list(?) WHERE name = ?',
        [object.tbl_name as string, name],
      );
      // Ordered by seqno, since the order of the columns decides which searches an index can
      // serve.
      const columns = await db.query("SELECT name FROM pragma_index_info(?) ORDER BY seqno", [
        name,
      ]);
      schema.indexes[name] = { table: object.tbl_name, sql: object.sql, list, columns };
    }
  }
  return schema;
}

async function columnNames(db: SqlExecutor, table: string): Promise<string[]> {
  // By cid, the order in the table itself, unlike the sorted columns of the schema comparison. The
  // test of the step order depends on it.
  const rows = await db.query("SELECT name FROM pragma_table_info(?) ORDER BY cid", [table]);
  return rows.map((row) => row.name as string);
}

async function userVersion(db: SqlExecutor): Promise<unknown> {
  return (await db.query("PRAGMA user_version"))[0]?.user_version;
}

const lines: string[] = [];
beforeEach(() => setPlainPrinter((line) => lines.push(line)));
afterEach(() => {
  setPlainPrinter(null);
  // Emptied in place, because the printer set before each test pushes into this same array.
  lines.length = 0;
});

describe("a new file", () => {
  test("holds every table and index, version 23, with the connection settings", async () => {
    const { store } = await openStoreIn(await tempFolder());
    const db = store.database;
    const schema = await schemaOf(db);
    expect(Object.keys(schema.tables).sort()).toEqual([
      "buzz_log",
      "connections",
      "early_deletions",
      "messages",
      "opened_messages",
      "partner_pins",
      "prefs",
      "queued_controls",
      "sent_controls",
      "session_records",
      "unopened_messages",
    ]);
    expect(Object.keys(schema.indexes).sort()).toEqual([
      "buzz_log_by_space",
      "messages_by_space",
      "messages_expiring",
      "messages_letters",
      "messages_unread",
      "opened_by_setup_bytes",
      "unopened_by_space",
    ]);
    expect(schema.indexes.messages_letters).toMatchObject({
      list: [{ partial: 1 }],
      columns: [{ name: "space_id" }, { name: "opens_at" }],
    });
    // Place 2 in the primary key means that the key is composite and another column comes before
    // message_id.
    expect(schema.tables.opened_messages).toContainEqual(
      expect.objectContaining({ name: "message_id", pk: 2 }),
    );
    expect(schema.indexes.messages_unread).toMatchObject({ list: [{ partial: 1 }] });
    expect(schema.indexes.messages_expiring).toMatchObject({ list: [{ partial: 1 }] });
    expect(await userVersion(db)).toBe(23);
    // The whole array is compared, so opening a new file must print exactly this one line.
    expect(lines).toEqual([
      "MessageStore: schema v23, journal_mode=delete, synchronous=2, secure_delete=1",
    ]);
  });
});

describe("upgrades", () => {
  // Built by the first case that asks and then shared by all 22, which only compare against it.
  let fresh: Schema | undefined;
  async function freshSchema(): Promise<Schema> {
    if (!fresh) {
      const { store } = await openStoreIn(await tempFolder());
      fresh = await schemaOf(store.database);
      await store.close();
    }
    return fresh;
  }

  // Versions 1 to 22, each upgraded straight to 23 in one open.
  test.each(Array.from({ length: 22 }, (_, i) => i + 1))(
    "a version-%i file ends with exactly the schema of a new one",
    async (version) => {
      const expected = await freshSchema();
      const { store } = await storeOfVersion(version);
      await store.open();
      expect(await schemaOf(store.database)).toEqual(expected);
      expect(await userVersion(store.database)).toBe(23);
      // Only the last line is looked at: in the case that builds the fresh schema, opening that
      // other store has printed a line too.
      expect(lines.at(-1)).toMatch(
        new RegExp(`^MessageStore: schema v23 \\(upgraded from v${version}\\), journal_mode=`),
      );
    },
  );

  // ADD COLUMN appends, so the column order records the order in which steps ran. In a version-3
  // file photo_h is the last column of messages; is_system (bound 6) then lands before photo_hd
  // (bound 4). Sorting the steps by bound would swap the two.
  test("steps run in their shipped order, not in the order of their bounds", async () => {
    const { store } = await storeOfVersion(3);
    await store.open();
    const messages = await columnNames(store.database, "messages");
    expect(
      messages.slice(messages.indexOf("photo_h") + 1, messages.indexOf("photo_h") + 6),
    ).toEqual(["is_system", "photo_hd", "edited_at", "told", "retention_ms"]);
  });

  const photo = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
  const sealed = new Uint8Array([9, 9, 9]);

  // Fills in a few common columns and lets the given values override them. The cast lets a test
  // name columns that exist only in some versions.
  async function addLine(db: SqlExecutor, values: Record<string, unknown>): Promise<void> {
    await db.insert("messages", {
      space_id: "s",
      body: "",
      sent_at: 1,
      seq: 0,
      ...values,
    } as never);
  }

  test("a version-13 file: unprepared own photos go back to being picked photos", async () => {
    const { store } = await storeOfVersion(13, async (db) => {
      // A size of 0 by 0 marks a photo that was not prepared yet.
      const unprepared = { photo, photo_w: 0, photo_h: 0, pending_ciphertext: sealed };
      await addLine(db, { id: "failed", is_mine: 1, state: 4, ...unprepared });
      await addLine(db, { id: "sending", is_mine: 1, state: 0, ...unprepared });
      await addLine(db, { id: "sent", is_mine: 1, state: 1, ...unprepared });
      // Still sending like the one above, but its size is known, so the photo must stay where it
      // is.
      await addLine(db, { id: "prepared", is_mine: 1, state: 0, photo, photo_w: 4, photo_h: 3 });
      await addLine(db, { id: "received", is_mine: 0, state: 3, photo, photo_w: 4, photo_h: 3 });
    });
    await store.open();
    const rows = await store.database.query(
      "SELECT id, photo, photo_original, pending_ciphertext, pending_ciphertext_kind, " +
        "photo_unchecked, photo_check FROM messages ORDER BY id",
    );
    // The bytes move to photo_original, and the sealed content is cleared with them. The size
    // alone does not decide this: the sent line is 0 by 0 as well, yet keeps both its photo and
    // its sealed bytes.
    const moved = { photo: null, photo_original: photo, pending_ciphertext: null };
    expect(rows).toEqual([
      expect.objectContaining({ id: "failed", ...moved }),
      expect.objectContaining({ id: "prepared", photo, photo_original: null, photo_check: 0 }),
      expect.objectContaining({
        id: "received",
        photo: null,
        photo_unchecked: photo,
        photo_check: 1,
      }),
      expect.objectContaining({ id: "sending", ...moved }),
      expect.objectContaining({
        id: "sent",
        photo,
        photo_original: null,
        pending_ciphertext: sealed,
      }),
    ]);
  });

  test("a version-14 file: received photos wait for their check; own ones stay shown", async () => {
    const { store } = await storeOfVersion(14, async (db) => {
      await addLine(db, { id: "received", is_mine: 0, state: 3, photo, photo_w: 4, photo_h: 3 });
      // A received line without a photo has nothing to check, so its photo_check must stay 0 and
      // not become 1.
      await addLine(db, { id: "text", is_mine: 0, state: 3, body: "hi" });
      await addLine(db, { id: "own", is_mine: 1, state: 1, photo, photo_w: 4, photo_h: 3 });
    });
    await store.open();
    const rows = await store.database.query(
      "SELECT id, photo, photo_unchecked, photo_check FROM messages ORDER BY id",
    );
    expect(rows).toEqual([
      { id: "own", photo, photo_unchecked: null, photo_check: 0 },
      { id: "received", photo: null, photo_unchecked: photo, photo_check: 1 },
      { id: "text", photo: null, photo_unchecked: null, photo_check: 0 },
    ]);
  });

  test("a version-22 file keeps its lines, and the new indexes hold those already there", async () => {
    // Names its columns one by one, so the same query gives comparable rows before and after the
    // upgrade.
    const lineRows = (db: SqlExecutor) =>
      db.query(
        "SELECT id, is_mine, notice, read_at, expires_at, opens_at FROM messages ORDER BY id",
      );
    let before: unknown[] = [];
    const { store } = await storeOfVersion(22, async (db) => {
      await db.insert("connections", {
        space_id: "s",
        partner_account_id: "anna",
        name: "Anna",
        created_at: 1,
      });
      await addLine(db, { id: "unread", is_mine: 0, state: 3 });
      await addLine(db, { id: "unread letter", is_mine: 0, state: 3, opens_at: 5 });
      await addLine(db, { id: "read", is_mine: 0, state: 3, read_at: 2, expires_at: 50 });
      await addLine(db, { id: "gone", is_mine: 0, state: 3, read_at: 2, expires_at: 9 });
      await addLine(db, { id: "notice", is_mine: 0, state: 3, notice: 1 });
      await addLine(db, { id: "own", is_mine: 1, state: 1 });
      // Taken inside the preparation, while the file is still at version 22.
      before = await lineRows(db);
    });
    await store.open();
    expect(await lineRows(store.database)).toEqual(before);
    const [connection] = await store.connections({ now: 10 });
    // The two are the plain unread line and the unread letter. Lines with a read time, the notice
    // and the own line do not count.
    expect(connection).toMatchObject({ spaceId: "s", unread: 2 });
    // At time 10 the line that expires at 9 goes, and the one that expires at 50 stays.
    expect(await store.sweepExpiredIds(10)).toEqual(new Map([["s", new Set(["gone"])]]));
    // The letter's opening time, 5, has passed, but marking the chat as read still skips it. That
    // is why one unread line remains below.
    expect(await store.markRead("s", 10)).toEqual(["unread"]);
    expect((await store.connections({ now: 10 }))[0]).toMatchObject({ unread: 1 });
  });

  test("a step that fails leaves the old version and the old data; the next open repeats", async () => {
    const fixture = await storeOfVersion(13, async (db) => {
      await addLine(db, { id: "failed", is_mine: 1, state: 4, photo, photo_w: 0, photo_h: 0 });
      // A stray table makes the step that creates it fail, after two steps that changed data.
      await db.execute("CREATE TABLE queued_controls (id TEXT)");
    });
    // The stray table stops the step bound 16, when those bound 14 and 15 have already run in the
    // same open.
    const failure = await rejectionOf(fixture.store.open());
    expect(failure.name).toBe("SqlDatabaseError");
    expect(fixture.store.isOpen).toBe(false);

    // Read through a raw connection, to see what is in the file without starting another upgrade.
    // The missing photo_original column shows that the finished steps were undone along with the
    // failed one.
    const raw = await fixture.openRaw();
    expect(await userVersion(raw)).toBe(13);
    expect(await columnNames(raw, "messages")).not.toContain("photo_original");
    expect(await raw.query("SELECT id, photo FROM messages")).toEqual([{ id: "failed", photo }]);
    // Takes away the cause of the failure. The next open uses the same fixture and must carry the
    // photo through all the steps from 13 on.
    await raw.execute("DROP TABLE queued_controls");
    await raw.close();

    await fixture.store.open();
    expect(await fixture.store.database.query("SELECT photo_original FROM messages")).toEqual([
      { photo_original: photo },
    ]);
  });

  test("a file of a newer version opens without any step and keeps its version", async () => {
    // At 23 no step is undone, so the file is a current one to which a column and a higher version
    // number are added.
    const { store } = await storeOfVersion(23, async (db) => {
      await db.execute("ALTER TABLE messages ADD COLUMN from_the_future INTEGER");
      await db.execute("PRAGMA user_version = 24");
    });
    await store.open();
    expect(await userVersion(store.database)).toBe(24);
    expect(await columnNames(store.database, "messages")).toContain("from_the_future");
    expect(lines.at(-1)).toMatch(/^MessageStore: schema v24 \(newer, opened as it is\), /);
  });
});
