// The store's operations that store a line and read lines back: pages, the outbox, unread and
// owed receipts, and what an own line was before a change.

import type { ChatMessage } from "../../../features/chat/chat_message.js";
import { checkInteger } from "../../../foundation/checks.js";
import { dayMilliseconds } from "../../../foundation/durations.js";
import { InvalidArgument } from "../../../foundation/errors.js";
import type { SqlDatabase, SqlValue } from "../../../runtime/sql_database.js";
import { retentionFor } from "./retention.js";
import {
  anyRow,
  checkTime,
  flag,
  int,
  LINE_COLUMNS,
  optInt,
  optional,
  optText,
  shorter,
  stateCode,
  stateIndex,
  text,
  toMessage,
} from "./rows.js";
import { photoShape, receivedPicture, replaceRow } from "./writes.js";

export interface InsertOptions {
  /** The picked photo of an own photo line that is not prepared yet. */
  readonly photoOriginal?: Uint8Array;
  /** The disappearing time the partner sent a received line under. */
  readonly sentUnder?: number;
  /** The relay's sequence number. */
  readonly seq?: number;
}

/**
 * Throws `InvalidArgument` for a `seq` that is not a whole number or a line without a delivery state.
 */
export async function insert(
  db: SqlDatabase,
  spaceId: string,
  message: ChatMessage,
  options: InsertOptions = {},
): Promise<boolean> {
  const seq = options.seq ?? 0;
  checkTime("seq", seq);
  const state = stateIndex(message.state);
  if (message.isMine) {
    await insertOwn(db, spaceId, message, { seq, state, photoOriginal: options.photoOriginal });
    return true;
  }
  // A received line is new nearly always: one statement then stores it, its chat's disappearing
  // time read in the same statement, instead of a transaction of four round trips.
  const columns = {
    ...lineColumns(spaceId, message, seq, state, undefined),
    ...receivedPicture(message),
  };
  if (await insertIfNew(db, spaceId, columns, options.sentUnder)) return true;
  return db.transaction(async (tx) => {
    const retention = shorter(await retentionFor(tx, spaceId), options.sentUnder);
    const holding = await tx.query("SELECT space_id, is_mine FROM messages WHERE id = ?", [
      message.id,
    ]);
    const row = holding[0];
    if (row) return text(row, "space_id") === spaceId && !flag(row, "is_mine");
    await replaceRow(tx, { retention_ms: optional(retention), ...columns });
    return true;
  });
}

/**
 * Stores an own line in one statement, in place of any row of its id: a tap on Send waits for
 * it. It takes its chat's disappearing time, and a line of a person's disappears after it, a day
 * at the least, counted from when it opens.
 */
async function insertOwn(
  db: SqlDatabase,
  spaceId: string,
  message: ChatMessage,
  {
    seq,
    state,
    photoOriginal,
  }: { seq: number; state: number; photoOriginal: Uint8Array | undefined },
): Promise<void> {
  const { expires_at: expiresAt, ...line } = lineColumns(spaceId, message, seq, state, undefined);
  const columns: Record<string, SqlValue> = {
    ...line,
    photo: message.photo?.bytes ?? null,
    photo_original: photoOriginal ?? null,
  };
  const names = Object.keys(columns);
  // MAX with a NULL is NULL: a chat that keeps its lines gives them no end.
  const expiry = message.isSystem
    ? { sql: "?", args: [expiresAt ?? null] }
    : {
        sql: "COALESCE(?, ? + MAX(r, ?))",
        args: [expiresAt ?? null, message.opensAt ?? message.sentAt, dayMilliseconds],
      };
  await db.run(
    `INSERT OR REPLACE INTO messages (retention_ms, expires_at, ${names.join(", ")}) ` +
      `SELECT r, ${expiry.sql}, ${names.map(() => "?").join(", ")} ` +
      "FROM (SELECT (SELECT retention_ms FROM connections WHERE space_id = ?) AS r)",
    [...expiry.args, ...Object.values(columns), spaceId],
  );
}

function lineColumns(
  spaceId: string,
  message: ChatMessage,
  seq: number,
  state: number,
  expiry: number | undefined,
): Record<string, SqlValue> {
  return {
    id: message.id,
    space_id: spaceId,
    is_mine: message.isMine ? 1 : 0,
    body: message.body,
    sent_at: message.sentAt,
    seq,
    state,
    expires_at: optional(message.expiresAt ?? expiry),
    ...photoShape(message),
    is_system: message.isSystem ? 1 : 0,
    opens_at: optional(message.opensAt),
  };
}

/** What else must hold for a received line to be stored, and its arguments. */
interface Also {
  readonly where: string;
  readonly args: readonly SqlValue[];
}

/**
 * Stores a received line's columns when no row holds its id, with the shorter of its chat's
 * disappearing time and the one it was sent under; whether it was stored.
 */
async function insertIfNew(
  db: SqlDatabase,
  spaceId: string,
  columns: Readonly<Record<string, SqlValue>>,
  sentUnder: number | undefined,
  also: Also = { where: "", args: [] },
): Promise<boolean> {
  const names = Object.keys(columns);
  const chatRetention = "(SELECT retention_ms FROM connections WHERE space_id = ?)";
  // MIN with a NULL is NULL: the time sent under holds then.
  const retention =
    sentUnder === undefined ? chatRetention : `COALESCE(MIN(${chatRetention}, ?), ?)`;
  const retentionArgs = sentUnder === undefined ? [spaceId] : [spaceId, sentUnder, sentUnder];
  const changes = await db.run(
    `INSERT INTO messages (retention_ms, ${names.join(", ")}) ` +
      `SELECT ${retention}, ${names.map(() => "?").join(", ")} ` +
      `WHERE NOT EXISTS (SELECT 1 FROM messages WHERE id = ?)${also.where}`,
    [...retentionArgs, ...Object.values(columns), columns.id ?? null, ...also.args],
  );
  return changes > 0;
}

/**
 * Stores a received line in one statement when nothing stands in its way: the chat is this
 * phone's and `sender` its partner, no row and no unopened entry holds its id, and no deletion
 * came first within `deleteWindow` milliseconds after its `sentAt`. Whether it was stored; when
 * not, nothing changed, and the caller reads what stood in the way.
 */
export async function insertReceivedIfClear(
  db: SqlDatabase,
  spaceId: string,
  sender: string,
  message: ChatMessage,
  options: { readonly seq: number; readonly sentUnder?: number; readonly deleteWindow: number },
): Promise<boolean> {
  if (message.isMine) throw new InvalidArgument("message", "an own line is not received");
  checkTime("seq", options.seq);
  checkTime("deleteWindow", options.deleteWindow);
  const columns = {
    ...lineColumns(spaceId, message, options.seq, stateIndex(message.state), undefined),
    ...receivedPicture(message),
  };
  return insertIfNew(db, spaceId, columns, options.sentUnder, {
    where:
      " AND EXISTS (SELECT 1 FROM connections WHERE space_id = ? AND partner_account_id = ?)" +
      " AND NOT EXISTS (SELECT 1 FROM unopened_messages WHERE message_id = ?)" +
      " AND NOT EXISTS (SELECT 1 FROM early_deletions WHERE space_id = ? AND message_id = ?" +
      " AND deleted_at BETWEEN ? AND ?)",
    args: [
      spaceId,
      sender,
      message.id,
      spaceId,
      message.id,
      message.sentAt,
      message.sentAt + options.deleteWindow,
    ],
  });
}

// Reading

/**
 * The page of at most `limit` lines before `before` (the newest without it), oldest first.
 * Throws `InvalidArgument` for a `limit` that is not a whole number of 0 or more.
 */
export async function messages(
  db: SqlDatabase,
  spaceId: string,
  before: ChatMessage | undefined,
  limit: number,
): Promise<ChatMessage[]> {
  checkInteger(limit, "limit", "a page holds a whole number of lines, 0 or more", { least: 0 });
  const args: SqlValue[] = [spaceId];
  let condition = "space_id = ?";
  if (before) {
    // The row-value form lets the index serve the time and the sequence, not just the chat.
    condition += " AND (sent_at, seq) < (?, ?)";
    args.push(before.sentAt, before.seq);
  }
  args.push(limit);
  const rows = await db.query(
    `SELECT ${LINE_COLUMNS} FROM messages WHERE ${condition} ` +
      "ORDER BY sent_at DESC, seq DESC LIMIT ?",
    args,
  );
  return rows.reverse().map(toMessage);
}

export async function messageIn(
  db: SqlDatabase,
  spaceId: string,
  id: string,
): Promise<ChatMessage | undefined> {
  const rows = await db.query(
    `SELECT ${LINE_COLUMNS} FROM messages WHERE space_id = ? AND id = ?`,
    [spaceId, id],
  );
  return rows[0] ? toMessage(rows[0]) : undefined;
}

export async function hasMessage(db: SqlDatabase, id: string): Promise<boolean> {
  return anyRow(db, "SELECT 1 AS found FROM messages WHERE id = ? LIMIT 1", [id]);
}

/** Own lines still to send, oldest first: of every chat, or of the one given. */
export async function outbox(
  db: SqlDatabase,
  options: { readonly spaceId?: string } = {},
): Promise<Array<readonly [string, ChatMessage]>> {
  const args: SqlValue[] = [];
  let condition =
    `is_mine = 1 AND state IN (${stateCode.sending}, ${stateCode.failed}) ` +
    "AND photo_original IS NULL";
  if (options.spaceId !== undefined) {
    condition += " AND space_id = ?";
    args.push(options.spaceId);
  }
  const rows = await db.query(
    `SELECT ${LINE_COLUMNS} FROM messages WHERE ${condition} ORDER BY sent_at, seq`,
    args,
  );
  return rows.map((row) => [text(row, "space_id"), toMessage(row)] as const);
}

export async function unreadIds(db: SqlDatabase, spaceId: string): Promise<string[]> {
  const rows = await db.query(
    "SELECT id FROM messages WHERE space_id = ? AND is_mine = 0 AND notice = 0 " +
      "AND read_at IS NULL AND opens_at IS NULL",
    [spaceId],
  );
  return rows.map((row) => text(row, "id"));
}

export async function owedReceipts(
  db: SqlDatabase,
  spaceId: string,
): Promise<{ readonly delivered: string[]; readonly read: string[] }> {
  const rows = await db.query(
    "SELECT id, read_at, told FROM messages WHERE space_id = ? AND is_mine = 0 AND is_system = 0 " +
      `AND notice = 0 AND told < ${stateCode.read} ORDER BY sent_at, seq`,
    [spaceId],
  );
  const delivered: string[] = [];
  const read: string[] = [];
  for (const row of rows) {
    if (optInt(row, "read_at") !== undefined) read.push(text(row, "id"));
    else if ((optInt(row, "told") ?? 0) < stateCode.delivered) delivered.push(text(row, "id"));
  }
  return { delivered, read };
}

export async function ownChatMessage(
  db: SqlDatabase,
  spaceId: string,
  id: string,
): Promise<{ readonly message: ChatMessage; readonly tapToken: string | undefined } | undefined> {
  const rows = await db.query(
    `SELECT ${LINE_COLUMNS}, tap_token FROM messages ` +
      "WHERE space_id = ? AND id = ? AND is_mine = 1 AND is_system = 0",
    [spaceId, id],
  );
  const row = rows[0];
  return row ? { message: toMessage(row), tapToken: optText(row, "tap_token") } : undefined;
}

export async function ownMessageWithTapToken(
  db: SqlDatabase,
  spaceId: string,
  tapToken: string,
): Promise<string | undefined> {
  const rows = await db.query(
    "SELECT id FROM messages WHERE space_id = ? AND tap_token = ? AND is_mine = 1 " +
      "AND is_system = 0 LIMIT 1",
    [spaceId, tapToken],
  );
  return rows[0] ? text(rows[0], "id") : undefined;
}

export interface OwnBeforeChange {
  readonly body: string;
  readonly editedAt: number | undefined;
  /** It has kept sealed bytes, so a copy may be on its way. */
  readonly mayHaveReachedTheRelay: boolean;
  /** The relay took it: sent, delivered or read. */
  readonly reachedTheRelay: boolean;
  readonly sentAt: number;
}

export async function ownBeforeChange(
  db: SqlDatabase,
  id: string,
): Promise<OwnBeforeChange | undefined> {
  const rows = await db.query(
    "SELECT body, edited_at, pending_ciphertext IS NOT NULL AS kept, state, sent_at " +
      "FROM messages WHERE id = ? AND is_mine = 1",
    [id],
  );
  const row = rows[0];
  if (!row) return undefined;
  const state = int(row, "state");
  const { sent, delivered, read } = stateCode;
  return {
    body: text(row, "body"),
    editedAt: optInt(row, "edited_at"),
    mayHaveReachedTheRelay: flag(row, "kept"),
    reachedTheRelay: state === sent || state === delivered || state === read,
    sentAt: int(row, "sent_at"),
  };
}

export async function retentionOfMessage(db: SqlDatabase, id: string): Promise<number | undefined> {
  const rows = await db.query("SELECT retention_ms FROM messages WHERE id = ?", [id]);
  return rows[0] ? optInt(rows[0], "retention_ms") : undefined;
}
