// The queue in front of every adapter's connection, over a connection whose answers the test
// gives: when each call is handed over, and where each answer goes.

import { describe, expect, test } from "vitest";
import { Deferred } from "../../src/foundation/async/deferred.js";
import { QueuedSqlDatabase, type SqlConnection } from "../../src/runtime/queued_sql_database.js";
import { SqlDatabaseError, type SqlRow } from "../../src/runtime/sql_database.js";

/** Records each call as it is handed over; each answers when the test settles it. */
class ScriptedConnection implements SqlConnection {
  readonly calls: string[] = [];
  /**
   * Filled in step with calls, so one index names both: answer(1) settles the call recorded at
   * calls[1].
   */
  readonly #answers: Deferred<unknown>[] = [];

  #call<T>(what: string): Promise<T> {
    this.calls.push(what);
    const answer = new Deferred<unknown>();
    this.#answers.push(answer);
    return answer.promise as Promise<T>;
  }

  /**
   * Throws if no call with this index has been handed over yet, so a test that answers too early
   * fails at that line. Leaving the value out suits calls that return nothing.
   */
  answer(index: number, value?: unknown): void {
    this.#answers[index]!.resolve(value);
  }

  fail(index: number): void {
    this.#answers[index]!.reject(new SqlDatabaseError("SQLITE_CONSTRAINT", "refused"));
  }

  execute(sql: string): Promise<void> {
    return this.#call(sql);
  }

  query(sql: string): Promise<SqlRow[]> {
    return this.#call(sql);
  }

  run(sql: string): Promise<number> {
    return this.#call(sql);
  }

  /**
   * Records a fixed word instead of the statements, as the transaction methods below do.
   */
  atomically(): Promise<number[]> {
    return this.#call("atomically");
  }

  begin(): Promise<void> {
    return this.#call("BEGIN");
  }

  beginSavepoint(): Promise<void> {
    return this.#call("SAVEPOINT");
  }

  commit(): Promise<void> {
    return this.#call("COMMIT");
  }

  rollbackIfOpen(): Promise<void> {
    return this.#call("ROLLBACK");
  }

  close(): Promise<void> {
    return this.#call("close");
  }
}

/** Lets every queued step that can run, run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function opened() {
  const connection = new ScriptedConnection();
  // A new connection has answered nothing, so anything that needs an answer stops at its first
  // call until the test gives one.
  return { connection, db: new QueuedSqlDatabase("/test.db", connection, () => {}) };
}

describe("QueuedSqlDatabase", () => {
  test("hands each statement over without waiting for the one before to answer", async () => {
    const { connection, db } = opened();
    const first = db.query("SELECT 1");
    const second = db.run("UPDATE t SET v = 1");
    const third = db.execute("DELETE FROM t");
    await settle();
    expect(connection.calls).toEqual(["SELECT 1", "UPDATE t SET v = 1", "DELETE FROM t"]);
    // Answered out of order on purpose: 1, then 0 as a failure, then 2. Each promise must get its
    // own outcome, and the failure of the first must not touch the other two.
    connection.answer(1, 3);
    connection.fail(0);
    connection.answer(2);
    await expect(first).rejects.toThrow(SqlDatabaseError);
    expect(await second).toBe(3);
    expect(await third).toBeUndefined();
  });

  test("a transaction holds the queue until its commit has answered", async () => {
    const { connection, db } = opened();
    const gate = new Deferred<void>();
    // The body returns the promise of its query, so the transaction's result is those rows.
    const transaction = db.transaction(async (tx) => {
      const rows = tx.query("SELECT inside");
      await gate.promise;
      return rows;
    });
    const after = db.query("SELECT after");
    await settle();
    // Neither the body nor the later query has reached the connection: the body waits for BEGIN to
    // be answered, and the query waits for the whole transaction.
    expect(connection.calls).toEqual(["BEGIN"]);
    connection.answer(0);
    await settle();
    expect(connection.calls).toEqual(["BEGIN", "SELECT inside"]);
    connection.answer(1, [{ v: 1 }]);
    gate.resolve();
    await settle();
    // The body is done but COMMIT is unanswered, so "SELECT after" is still held back. It becomes
    // calls[3] once answer(2) arrives.
    expect(connection.calls).toEqual(["BEGIN", "SELECT inside", "COMMIT"]);
    connection.answer(2);
    expect(await transaction).toEqual([{ v: 1 }]);
    await settle();
    expect(connection.calls.at(-1)).toBe("SELECT after");
    connection.answer(3, [{ v: 2 }]);
    expect(await after).toEqual([{ v: 2 }]);
  });

  test("a transaction queued behind a group's opening joins the group", async () => {
    const { connection, db } = opened();
    const gate = new Deferred<void>();
    // The group stays open until the gate resolves, which leaves room for the transaction below to
    // join it.
    const group = db.group(() => gate.promise);
    const outside = db.transaction(async (tx) => tx.execute("INSERT outside"));
    await settle();
    expect(connection.calls).toEqual(["BEGIN"]);
    connection.answer(0);
    await settle();
    // The joining transaction opens a savepoint, not a second BEGIN, because the connection is
    // already inside the group's transaction.
    expect(connection.calls).toEqual(["BEGIN", "SAVEPOINT"]);
    connection.answer(1);
    await settle();
    connection.answer(2);
    await settle();
    // Calls by index: 0 BEGIN, 1 SAVEPOINT, 2 the insert, 3 the release, 4 COMMIT. The release
    // shows up as its SQL text because it goes through execute.
    expect(connection.calls.slice(2)).toEqual(["INSERT outside", "RELEASE quillmere_own"]);
    connection.answer(3);
    // Completes while the group is still open, so a joined transaction does not wait for the
    // group's commit.
    await outside;
    gate.resolve();
    await settle();
    expect(connection.calls.at(-1)).toBe("COMMIT");
    connection.answer(4);
    await group;
  });

  test("outside a group an unanswered write completes with its answer", async () => {
    const { connection, db } = opened();
    let done = false;
    const write = db.insertUnanswered("t", { v: 1 }).then(() => {
      done = true;
    });
    await settle();
    expect(connection.calls).toEqual(['INSERT INTO "t" ("v") VALUES (?)']);
    // The insert has been handed over but not answered, and with no group to carry a later failure
    // its promise must stay pending.
    expect(done).toBe(false);
    connection.fail(0);
    await expect(write).rejects.toThrow(SqlDatabaseError);
  });

  test("inside a group an unanswered write completes once handed over; the commit waits for its answer", async () => {
    const { connection, db } = opened();
    const group = db.group(async () => {
      // Resolves as soon as the insert is handed over. If it waited for the answer, "SELECT after"
      // could not appear before answer(1) is given.
      await db.insertUnanswered("t", { v: 1 });
      return db.query("SELECT after");
    });
    await settle();
    connection.answer(0);
    await settle();
    expect(connection.calls.slice(1)).toEqual(['INSERT INTO "t" ("v") VALUES (?)', "SELECT after"]);
    // Answers the select, index 2, while the insert, index 1, is still open. The body can now
    // finish.
    connection.answer(2, [{ v: 1 }]);
    await settle();
    // Still BEGIN, the insert and the select: the body has ended, but COMMIT waits for the
    // insert's answer, since a failure there must still be able to undo the group.
    expect(connection.calls).toHaveLength(3);
    connection.answer(1, 1);
    await settle();
    expect(connection.calls.at(-1)).toBe("COMMIT");
    connection.answer(3);
    expect(await group).toEqual([{ v: 1 }]);
  });

  test("an unanswered write that fails rolls its group back and fails what joins it after", async () => {
    const { connection, db } = opened();
    const watch = db.watchCommits();
    const gate = new Deferred<void>();
    // Carries the late query's promise out of the group body. The catch turns its rejection into a
    // value, so the body itself ends without an error.
    const late = new Deferred<Promise<unknown>>();
    const group = db.group(async () => {
      await db.insertUnanswered("t", { v: 1 });
      await gate.promise;
      late.resolve(db.query("SELECT late").catch((error: unknown) => error));
    });
    await settle();
    connection.answer(0);
    await settle();
    // The insert fails after its promise has already resolved for the body, so the group has to
    // remember the failure by itself.
    connection.fail(1);
    gate.resolve();
    expect(await await late.promise).toBeInstanceOf(SqlDatabaseError);
    await settle();
    // "SELECT late" is absent: it was refused without reaching the connection, and the group ended
    // in ROLLBACK where COMMIT would stand.
    expect(connection.calls.slice(1)).toEqual(['INSERT INTO "t" ("v") VALUES (?)', "ROLLBACK"]);
    connection.answer(2);
    // The group rejects although its body did not throw; the error is that of the unanswered
    // insert.
    await expect(group).rejects.toThrow(SqlDatabaseError);
    expect(await watch.committed()).toBe(false);
    // The next group starts sound.
    const next = db.group(() => db.insertUnanswered("t", { v: 2 }));
    await settle();
    // The indices go on from the failed group: 3 is the new BEGIN, 4 its insert and 5 its COMMIT.
    connection.answer(3);
    await settle();
    connection.answer(4, 1);
    await settle();
    expect(connection.calls.slice(3)).toEqual([
      "BEGIN",
      'INSERT INTO "t" ("v") VALUES (?)',
      "COMMIT",
    ]);
    connection.answer(5);
    await next;
  });

  test("a statement refused before it is handed over fails alone", async () => {
    const { connection, db } = opened();
    // The table name is rejected before any SQL reaches the connection, and the queue goes on to
    // the next statement.
    const refused = db.insert("t; DROP TABLE t", { v: 1 });
    const next = db.query("SELECT next");
    await expect(refused).rejects.toThrow();
    await settle();
    expect(connection.calls).toEqual(["SELECT next"]);
    connection.answer(0, [{ v: 1 }]);
    expect(await next).toEqual([{ v: 1 }]);
  });

  test("statements after the close are refused and never handed over", async () => {
    const { connection, db } = opened();
    const closing = db.close();
    // Queued while the close is still unanswered, so the refusal has to follow from the close
    // having been asked for before it.
    const late = db.query("SELECT late");
    await settle();
    expect(connection.calls).toEqual(["close"]);
    connection.answer(0);
    await closing;
    await expect(late).rejects.toThrow(SqlDatabaseError);
    // Checked again after the close has answered, because that is when a statement merely held
    // back would have been released.
    expect(connection.calls).toEqual(["close"]);
  });
});
