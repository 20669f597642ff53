// The statements that would otherwise read every line of a chat, and the index each one must read
// instead. The planner only takes a partial index when the statement's condition implies the
// index's own, so a reworded condition shows here as a scan.

import { describe, expect, test } from "vitest";
import type { MessageStore } from "../../../../src/core/storage/message_store.js";
import type { SqlExecutor, SqlRow, SqlValue } from "../../../../src/runtime/sql_database.js";
import { own, received, sharedStore } from "../../../support/message_lines.js";

const store = sharedStore();
const T = 1_700_000_000_000;

interface Asked {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/** Runs `work` on the store and answers every statement it asked, in and out of transactions. */
async function statementsOf(work: (store: MessageStore) => Promise<unknown>): Promise<Asked[]> {
  const database = store().database;
  const asked: Asked[] = [];
  const recording = <E extends SqlExecutor>(on: E): E =>
    new Proxy(on, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== "function") return value;
        if (key === "query" || key === "run" || key === "execute") {
          return (sql: string, args: readonly SqlValue[] = []) => {
            asked.push({ sql, args });
            return value.call(target, sql, args);
          };
        }
        if (key === "transaction") {
          return (action: (tx: SqlExecutor) => Promise<unknown>, ...rest: unknown[]) =>
            value.call(target, (tx: SqlExecutor) => action(recording(tx)), ...rest);
        }
        return value.bind(target);
      },
    });
  const proxy = recording(database);
  // The store's operations reach the database through its getter: an own property shadows it.
  Object.defineProperty(store(), "database", { get: () => proxy, configurable: true });
  try {
    await work(store());
  } finally {
    delete (store() as { database?: unknown }).database;
  }
  return asked;
}

async function planOf({ sql, args }: Asked): Promise<string[]> {
  const rows: SqlRow[] = await store().database.query(`EXPLAIN QUERY PLAN ${sql}`, [...args]);
  return rows.map((row) => String(row.detail));
}

async function longChat(): Promise<void> {
  await store().rememberConnectionAndQueueCard({
    spaceId: "s1",
    partnerAccountId: "anna",
    name: "Anna",
    createdAt: T,
  });
  for (let i = 0; i < 40; i++) {
    const line = i % 2 ? received(`r${i}`, { sentAt: T + i }) : own(`o${i}`, { sentAt: T + i });
    await store().insert("s1", line);
  }
  // One whose time is up, or the sweep ends with its look.
  await store().insert("s1", received("gone", { sentAt: T, expiresAt: T + 1 }));
}

describe("the statements over a chat's lines read an index", () => {
  test.each<readonly [string, (store: MessageStore) => Promise<unknown>, string, RegExp]>([
    [
      "the home list's unread count",
      (s) => s.connections({ now: T + 100 }),
      "FROM messages u WHERE",
      /^SEARCH u USING COVERING INDEX messages_unread \(space_id=\?\)$/,
    ],
    [
      "the read mark",
      (s) => s.markRead("s1", T + 100),
      "UPDATE messages SET read_at",
      /^SEARCH messages USING (COVERING )?INDEX messages_unread \(space_id=\? AND opens_at=\?/,
    ],
    [
      "the unread ids",
      (s) => s.unreadIds("s1"),
      "SELECT id FROM messages WHERE",
      /^SEARCH messages USING (COVERING )?INDEX messages_unread \(space_id=\? AND opens_at=\?/,
    ],
    [
      "the expiry sweep's look",
      (s) => s.sweepExpiredIds(T + 100),
      "SELECT id, space_id FROM messages",
      /^SEARCH messages USING INDEX messages_expiring \(expires_at>\? AND expires_at<\?\)$/,
    ],
    [
      "the expiry sweep's deletion",
      (s) => s.sweepExpiredIds(T + 100),
      "DELETE FROM messages",
      /^SEARCH messages USING (COVERING )?INDEX messages_expiring \(expires_at>\? AND expires_at<\?\)$/,
    ],
  ])("%s", async (_, work, statement, expected) => {
    await longChat();
    const asked = (await statementsOf(work)).filter((one) => one.sql.includes(statement));
    expect(asked).toHaveLength(1);
    const plan = await planOf(asked[0]!);
    expect(
      plan.some((step) => expected.test(step)),
      plan.join("\n"),
    ).toBe(true);
    expect(plan.filter((step) => /^SCAN (messages|u)\b/.test(step))).toEqual([]);
  });
});
