/*
 * Tests the encrypted SQLite layer on real files: opening by key, typed values, change counts,
 * transactions, batches and groups of writes. Most tests start from `openFresh`, which gives a
 * database with one table `t` and closes it when the test finishes. Work is layered: batches run
 * alone or within a transaction, and transactions run alone or within a group, whose end decides
 * whether their writes stay. Deferred promises hold a transaction or group open at a chosen point,
 * so that the order of outside events can be checked. Commit watches tell whether the writes made
 * around them survived.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, onTestFinished, test } from "vitest";
import { Deferred } from "../../../src/foundation/async/deferred.js";
import { InvalidArgument, StateError } from "../../../src/foundation/errors.js";
import { NodeSqlDatabaseFiles } from "../../../src/runtime/node/sql_database.js";
import { type SqlDatabase, SqlDatabaseError } from "../../../src/runtime/sql_database.js";
import { tempFolders } from "../../support/temp_folder.js";
import { until } from "../../support/until.js";

const tempDirectory = tempFolders();

/**
 * Sixteen digits repeated four times give the required 64. The other key has the same form, so a
 * failure with it comes from the mismatch and not from the format check.
 */
const KEY = "0123456789abcdef".repeat(4);
const OTHER_KEY = "fedcba9876543210".repeat(4);

/**
 * Registers the close as soon as the database is open, so a failing test does not leave it open.
 * Tests may also close it themselves, since a second close does nothing harmful.
 */
async function openFresh(): Promise<{ files: NodeSqlDatabaseFiles; db: SqlDatabase }> {
  const files = new NodeSqlDatabaseFiles({ directory: await tempDirectory() });
  const db = await files.open(files.databasePath("t.db"), KEY);
  onTestFinished(() => db.close());
  // Column `v` has no declared type, so SQLite applies no conversion and values come back in the
  // kind they were bound with.
  await db.execute("CREATE TABLE t (k TEXT PRIMARY KEY, v)");
  return { files, db };
}

describe("NodeSqlDatabaseFiles", () => {
  test("writes an encrypted file that opens only with its password", async () => {
    const { files, db } = await openFresh();
    await db.insert("t", { k: "a", v: "secret words" });
    // Closing first makes the opens below start new connections. While the path was open, the
    // wrong key would give a StateError instead of SQLITE_NOTADB.
    await db.close();
    const bytes = await readFile(db.path);
    // An unencrypted SQLite file begins with exactly these 16 bytes, the final zero included.
    // Latin-1 maps each byte to one character, so the comparison is exact.
    expect(bytes.subarray(0, 16).toString("latin1")).not.toBe("SQLite format 3\0");
    expect(bytes.includes("secret words")).toBe(false);

    const wrong = files.open(db.path, OTHER_KEY);
    await expect(wrong).rejects.toBeInstanceOf(SqlDatabaseError);
    await expect(wrong).rejects.toMatchObject({ code: "SQLITE_NOTADB" });

    const again = await files.open(db.path, KEY);
    expect(await again.query("SELECT v FROM t")).toEqual([{ v: "secret words" }]);
    await again.close();
  });

  // The rows break the rule one at a time: wrong case, 63 digits, and 62 digits plus two other
  // characters. The last has the right length of 64, so a length check alone would let its quote
  // through.
  test.each([
    ["upper case", KEY.toUpperCase()],
    ["short", KEY.slice(1)],
    ["quote", `${KEY.slice(2)}'x`],
  ])("refuses a password that is not 64 lowercase hex digits (%s)", async (_, password) => {
    const files = new NodeSqlDatabaseFiles({ directory: await tempDirectory() });
    await expect(files.open(files.databasePath("t.db"), password)).rejects.toBeInstanceOf(
      InvalidArgument,
    );
    // The password is checked before the file is created, so a refused open leaves nothing on
    // disk.
    expect(await files.exists(files.databasePath("t.db"))).toBe(false);
  });

  test("a path that is open gives the same connection; a file name is one name", async () => {
    const { files, db } = await openFresh();
    expect(await files.open(db.path, KEY)).toBe(db);
    // Sharing the open connection depends on the key as well as the path; a different key is an
    // error, not a second way in.
    await expect(files.open(db.path, OTHER_KEY)).rejects.toBeInstanceOf(StateError);
    // `databasePath` throws directly instead of returning a promise, hence the wrapped calls. It
    // takes one plain file name: no folders, and not an empty name.
    expect(() => files.databasePath("../x.db")).toThrow(InvalidArgument);
    expect(() => files.databasePath("")).toThrow(InvalidArgument);
  });

  test("two opens of one path at the same time share one connection", async () => {
    const files = new NodeSqlDatabaseFiles({ directory: await tempDirectory() });
    const path = files.databasePath("both.db");
    // The second open starts while the first is still pending, so sharing has to cover connections
    // that are being opened, not just finished ones.
    const [first, second] = await Promise.all([files.open(path, KEY), files.open(path, KEY)]);
    onTestFinished(() => first.close());
    expect(second).toBe(first);
  });
});

describe("NodeSqlDatabase", () => {
  test("values keep their type: blobs as copies, big integers as bigint", async () => {
    const { db } = await openFresh();
    const blob = new Uint8Array([0, 1, 255]);
    await db.insert("t", { k: "blob", v: blob });
    // 2^60 lies beyond 2^53 - 1, the largest integer a number holds safely, so it must come back
    // as a bigint. The "safe" row sits exactly on that limit and stays a number.
    await db.insert("t", { k: "big", v: 2n ** 60n });
    await db.insert("t", { k: "safe", v: Number.MAX_SAFE_INTEGER });
    await db.insert("t", { k: "null", v: null });
    const rows = await db.query("SELECT k, v FROM t ORDER BY k");
    expect(rows).toEqual([
      { k: "big", v: 2n ** 60n },
      { k: "blob", v: blob },
      { k: "null", v: null },
      { k: "safe", v: Number.MAX_SAFE_INTEGER },
    ]);
    const read = rows[1]!.v as Uint8Array;
    // Buffer is a subclass of Uint8Array, so the exact constructor is compared to rule one out.
    expect(read.constructor).toBe(Uint8Array);
  });

  test("insert, replace, ignore, update and delete give their change counts", async () => {
    const { db } = await openFresh();
    expect(await db.insert("t", { k: "a", v: 1 })).toBe(1);
    await expect(db.insert("t", { k: "a", v: 2 })).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_PRIMARYKEY",
    });
    // A conflict under "ignore" changes no row and counts 0, while "replace" counts 1, with no
    // extra count for the row it displaces.
    expect(await db.insert("t", { k: "a", v: 2 }, "ignore")).toBe(0);
    expect(await db.insert("t", { k: "a", v: 3 }, "replace")).toBe(1);
    expect(await db.update("t", { v: 4 }, "k = ?", ["a"])).toBe(1);
    expect(await db.update("t", { v: 4 }, "k = ?", ["missing"])).toBe(0);
    expect(await db.run("UPDATE t SET v = v + 1 WHERE k = ?", ["a"])).toBe(1);
    // The value went from 1 to 3 by the replace, with the ignored 2 leaving no trace, then to 4 by
    // the update and to 5 by the raw statement.
    expect(await db.query("SELECT v FROM t")).toEqual([{ v: 5 }]);
    expect(await db.delete("t", "k = ?", ["a"])).toBe(1);
  });

  test("text from outside stays a value; names must be plain", async () => {
    const { db } = await openFresh();
    // Put into the SQL text, this would end the string and drop the table. Bound as a value, it is
    // stored and found unchanged, both as key and as content.
    const hostile = "x'); DROP TABLE t; --";
    await db.insert("t", { k: hostile, v: hostile });
    expect(await db.query("SELECT v FROM t WHERE k = ?", [hostile])).toEqual([{ v: hostile }]);
    // Table and column names cannot be bound as parameters, so anything beyond a plain name is
    // refused before it becomes part of a statement.
    await expect(db.insert("t; DROP TABLE t", { k: "b" })).rejects.toBeInstanceOf(InvalidArgument);
    await expect(db.insert("t", { "k) VALUES ('z'); --": "b" })).rejects.toBeInstanceOf(
      InvalidArgument,
    );
    // An undefined argument is an error and is not quietly stored as NULL.
    await expect(db.query("SELECT ?", [undefined as never])).rejects.toBeInstanceOf(
      InvalidArgument,
    );
  });

  test("a transaction commits on success and rolls back on failure", async () => {
    const { db } = await openFresh();
    await db.transaction(async (tx) => {
      await tx.insert("t", { k: "kept", v: 1 });
    });
    const failure = new Error("stop");
    await expect(
      db.transaction(async (tx) => {
        await tx.insert("t", { k: "gone", v: 1 });
        await tx.update("t", { v: 2 }, "k = ?", ["kept"]);
        // The caller must receive this very error object, and both the insert and the change to
        // the "kept" row must be undone, leaving its value at 1.
        throw failure;
      }, "exclusive"),
    ).rejects.toBe(failure);
    expect(await db.query("SELECT k, v FROM t")).toEqual([{ k: "kept", v: 1 }]);
  });

  test("nothing interleaves with a transaction, and its executor ends with it", async () => {
    const { db } = await openFresh();
    const order: string[] = [];
    // `inside` signals that the transaction has written its row; `gate` then keeps it open until
    // the test lets it go.
    const inside = new Deferred<void>();
    const gate = new Deferred<void>();
    let escaped: { insert: (t: string, v: Record<string, string>) => Promise<number> } | undefined;
    const tx = db.transaction(async (executor) => {
      // Kept past the end of the callback to check that the executor stops working once its
      // transaction is over.
      escaped = executor;
      await executor.insert("t", { k: "in", v: "tx" });
      inside.resolve();
      await gate.promise;
      order.push("transaction");
    });
    // Goes through `db` and not through the executor, so it has to queue behind the open
    // transaction.
    const outside = db.query("SELECT count(*) AS n FROM t").then((rows) => {
      order.push("outside");
      return rows;
    });
    // The query was asked for before the transaction wrote; it still waits for the transaction.
    await inside.promise;
    expect(order).toEqual([]);
    gate.resolve();
    await tx;
    // A count of 1 shows that the query ran after the commit and saw the transaction's row.
    expect(await outside).toEqual([{ n: 1 }]);
    expect(order).toEqual(["transaction", "outside"]);
    await expect(escaped!.insert("t", { k: "late" })).rejects.toBeInstanceOf(StateError);
  });

  test("a batch commits all or none, alone or inside a transaction", async () => {
    const { db } = await openFresh();
    // Statements are collected in order and run at `commit`, which returns one count for each: the
    // insert 1, the ignored duplicate 0, the update 1. Row "a" ends with the value 3.
    const ok = db.batch();
    ok.insert("t", { k: "a", v: 1 });
    ok.insert("t", { k: "a", v: 2 }, "ignore");
    ok.update("t", { v: 3 }, "k = ?", ["a"]);
    expect(await ok.commit()).toEqual([1, 0, 1]);

    // The first insert is valid and the second repeats key "a", so the whole batch must go; the
    // final query shows that "b" did not stay.
    const failing = db.batch();
    failing.insert("t", { k: "b", v: 1 });
    failing.insert("t", { k: "a", v: 1 });
    await expect(failing.commit()).rejects.toBeInstanceOf(SqlDatabaseError);

    await expect(
      db.transaction(async (tx) => {
        const batch = tx.batch();
        batch.insert("t", { k: "c", v: 1 });
        batch.delete("t", "k = ?", ["a"]);
        // Inside a transaction, committing the batch makes its changes visible to the transaction
        // but not permanent: the error thrown below brings "a" back and removes "c".
        await batch.commit();
        expect(await tx.query("SELECT k FROM t")).toEqual([{ k: "c" }]);
        throw new Error("roll back");
      }),
    ).rejects.toThrow("roll back");
    expect(await db.query("SELECT k, v FROM t")).toEqual([{ k: "a", v: 3 }]);
  });

  test("a closed database refuses further work", async () => {
    const { db } = await openFresh();
    await db.close();
    expect(db.isOpen).toBe(false);
    await expect(db.query("SELECT 1")).rejects.toMatchObject({ code: "database_closed" });
    // Closing again must resolve without an error.
    await db.close();
  });
});

describe("a group of writes", () => {
  test("commits everyone's writes at its end; an inner transaction that fails undoes only itself", async () => {
    const { db } = await openFresh();
    const group = db.group;
    // `group` is optional on the interface, so this narrows its type and fails clearly if a
    // database has none.
    if (!group) throw new Error("the Node database groups writes");
    // The method was taken off its object, so `call` gives it back its `this`. Of the three writes
    // inside, "a" and "b" stay, while "c" is undone with its own failed transaction and leaves the
    // group intact.
    await group.call(db, async () => {
      await db.insert("t", { k: "a", v: 1 });
      await db.transaction(async (tx) => {
        await tx.insert("t", { k: "b", v: 2 });
      });
      await expect(
        db.transaction(async (tx) => {
          await tx.insert("t", { k: "c", v: 3 });
          throw new Error("refused");
        }),
      ).rejects.toThrow("refused");
      // An empty batch is committed here as well, and it must not disturb the open group.
      await db.batch().commit();
    });
    expect(await db.query("SELECT k FROM t ORDER BY k")).toEqual([{ k: "a" }, { k: "b" }]);
  });

  test("a group that fails leaves nothing, and the connection takes transactions again", async () => {
    const { db } = await openFresh();
    await expect(
      db.group!(async () => {
        await db.insert("t", { k: "a", v: 1 });
        // This transaction succeeds, yet its row is lost with the group, because an inner commit
        // becomes final only when the group commits.
        await db.transaction(async (tx) => tx.insert("t", { k: "b", v: 2 }));
        throw new Error("crashed");
      }),
    ).rejects.toThrow("crashed");
    expect(await db.query("SELECT k FROM t")).toEqual([]);
    // A new transaction would fail if the rollback had left the connection inside the old one.
    await db.transaction(async (tx) => tx.insert("t", { k: "c", v: 3 }));
    expect(await db.query("SELECT k FROM t")).toEqual([{ k: "c" }]);
  });

  test("a watch answers at once outside a group, and at the commit for a write inside one", async () => {
    const { db } = await openFresh();
    await db.insert("t", { k: "alone", v: 0 });
    expect(await db.watchCommits!().committed()).toBe(true);

    const go = new Deferred<void>();
    const seen: string[] = [];
    let answer: Promise<boolean> | undefined;
    const grouped = db.group!(async () => {
      const watch = db.watchCommits!();
      await db.insert("t", { k: "inside", v: 1 });
      // The promise is stored and not awaited. Awaiting it inside the group would never finish,
      // because the answer comes with the commit and the commit waits for this callback.
      answer = watch.committed().then((committed) => {
        seen.push("committed");
        return committed;
      });
      await go.promise;
      seen.push("group's work ended");
    });
    await until(() => answer !== undefined);
    // The answer waits for the group however long its work takes.
    for (let turn = 0; turn < 10; turn++) await new Promise((wake) => setImmediate(wake));
    expect(seen).toEqual([]);
    go.resolve();
    await grouped;
    expect(await answer).toBe(true);
    expect(seen).toEqual(["group's work ended", "committed"]);
  });

  test("a watch over a write that a group took with it in a rollback answers false", async () => {
    const { db } = await openFresh();
    // Taken before the group starts, and asked only after it has failed.
    const before = db.watchCommits!();
    let inside: Promise<boolean> | undefined;
    await expect(
      db.group!(async () => {
        const watch = db.watchCommits!();
        await db.insert("t", { k: "lost", v: 1 });
        // Asked while the group is still running, so the answer stays open until the rollback
        // settles it as false.
        inside = watch.committed();
        throw new Error("crashed");
      }),
    ).rejects.toThrow("crashed");
    expect(await inside).toBe(false);
    // Asked only after the group ended, a watch from before it still knows.
    expect(await before.committed()).toBe(false);
    // A watch created after the rollback starts afresh; the earlier failure does not count against
    // it.
    expect(await db.watchCommits!().committed()).toBe(true);
    expect(await db.query("SELECT k FROM t")).toEqual([]);
  });

  test("a group cut short by the close of its database answers its watch with false", async () => {
    const { db } = await openFresh();
    let inside: Promise<boolean> | undefined;
    const grouped = db.group!(async () => {
      const watch = db.watchCommits!();
      await db.insert("t", { k: "lost", v: 1 });
      inside = watch.committed();
      // The close comes from within the group's own work, so it cannot wait for the group to end.
      // The callback itself finishes normally; the SqlDatabaseError comes from the group, which
      // has no open database left to commit to.
      await db.close();
    });
    await expect(grouped).rejects.toThrow(SqlDatabaseError);
    // The watch must settle even though no commit took place; a promise left pending would hang
    // its caller.
    expect(await inside).toBe(false);
  });
});
