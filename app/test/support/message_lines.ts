// Lines, controls and a statement log for the message store's tests.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { QueuedControl } from "../../src/core/storage/message_store/controls.js";
import {
  UnopenedEntry,
  type UnopenedEntryFields,
} from "../../src/core/storage/message_store/unopened_entry.js";
import type { MessageStore } from "../../src/core/storage/message_store.js";
import {
  ChatMessage,
  type ChatMessageFields,
  DeliveryState,
  UnopenedNotice,
} from "../../src/features/chat/chat_message.js";
import type { SqlDatabase, SqlExecutor, SqlValue } from "../../src/runtime/sql_database.js";
import { storeParts } from "./message_store.js";

type LineFields = Partial<Omit<ChatMessageFields, "id">>;

function line(id: string, fields: LineFields): ChatMessage {
  return new ChatMessage({
    id,
    body: "hello",
    isMine: true,
    sentAt: 1_000_000,
    state: DeliveryState.sending,
    seq: 0,
    edited: false,
    isSystem: false,
    notice: UnopenedNotice.none,
    notDelivered: false,
    ...fields,
  });
}

/** An own line, sending unless told otherwise. */
export function own(id: string, fields: LineFields = {}): ChatMessage {
  return line(id, { isMine: true, state: DeliveryState.sending, ...fields });
}

/** A received line, stored as read. */
export function received(id: string, fields: LineFields = {}): ChatMessage {
  return line(id, { isMine: false, state: DeliveryState.read, ...fields });
}

/** A system line of this phone. */
export function system(id: string, fields: LineFields = {}): ChatMessage {
  return line(id, { isMine: true, isSystem: true, state: DeliveryState.read, ...fields });
}

export function control(
  id: string,
  spaceId: string,
  fields: Partial<QueuedControl> = {},
): QueuedControl {
  return { id, spaceId, kind: "edited", envelope: "{}", queuedAt: 1_000, ...fields };
}

/** A placeholder entry of chat "s1" for a message that has not opened, with the given fields. */
export function unopenedEntry(
  messageId = "u1",
  fields: Partial<UnopenedEntryFields> = {},
): UnopenedEntry {
  return new UnopenedEntry({
    messageId,
    spaceId: "s1",
    serverTime: 1_700_000_000_000,
    seq: 7,
    showNoticeAt: 1_700_000_000_001,
    ...fields,
  });
}

export interface StatementLog {
  /** Every statement in order; "BEGIN" and "END" mark the transactions. */
  readonly statements: string[];
  /** Arguments of each statement, in the same order (none for the marks). */
  readonly args: Array<readonly SqlValue[] | undefined>;
}

/**
 * The database with every statement logged; `fault` may throw before a statement runs, to fail
 * an operation half-way.
 */
export function logged(
  db: SqlDatabase,
  fault?: (sql: string, args: readonly SqlValue[] | undefined) => void,
): { readonly db: SqlDatabase; readonly log: StatementLog } {
  const log: StatementLog = { statements: [], args: [] };
  const wrap = <T extends SqlExecutor>(target: T): T =>
    new Proxy(target, {
      get(object, property) {
        const value: unknown = Reflect.get(object, property, object);
        if (typeof value !== "function") return value;
        if (property === "transaction") {
          return async (action: (tx: SqlExecutor) => Promise<unknown>, mode?: never) => {
            log.statements.push("BEGIN");
            log.args.push(undefined);
            try {
              return await (object as unknown as SqlDatabase).transaction(
                (tx) => action(wrap(tx)),
                mode,
              );
            } finally {
              log.statements.push("END");
              log.args.push(undefined);
            }
          };
        }
        if (property === "run" || property === "query" || property === "execute") {
          return (sql: string, args?: readonly SqlValue[]) => {
            log.statements.push(sql);
            log.args.push(args);
            fault?.(sql, args);
            return (value as (sql: string, args?: readonly SqlValue[]) => unknown).call(
              object,
              sql,
              args,
            );
          };
        }
        return (value as (...args: unknown[]) => unknown).bind(object);
      },
    });
  return { db: wrap(db), log };
}

const TABLES = [
  "connections",
  "messages",
  "prefs",
  "unopened_messages",
  "session_records",
  "partner_pins",
  "opened_messages",
  "queued_controls",
  "buzz_log",
  "early_deletions",
];

/**
 * One real encrypted store for a whole test file, emptied before each test: opening a keyed file
 * is the slow part, so the file's tests share one.
 */
export function sharedStore(): () => MessageStore {
  let folder: string | undefined;
  let store: MessageStore | undefined;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "quillmere-test-"));
    store = storeParts(folder).store;
    await store.open();
  });
  beforeEach(async () => {
    await store!.database.transaction(async (tx) => {
      for (const table of TABLES) await tx.run(`DELETE FROM ${table}`);
    });
  });
  afterAll(async () => {
    await store?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  return () => store!;
}
