// The store's operations on conversation lines.

import {
  type ChatMessage,
  DeliveryState,
  PhotoCheck,
  PhotoCheckCode,
} from "../../../features/chat/chat_message.js";
import { InvalidArgument } from "../../../foundation/errors.js";
import type { SqlDatabase, SqlExecutor, SqlValue } from "../../../runtime/sql_database.js";
import { type QueuedControl, queueIn } from "./controls.js";
import {
  checkMessageType,
  checkTime,
  flag,
  int,
  keptFrom,
  LINE_COLUMNS,
  optInt,
  optional,
  optText,
  shorter,
  stateIndex,
  text,
  toMessage,
  updateInPieces,
} from "./rows.js";

const DAY_MS = 86_400_000;
const SENDING = 0;
const SENT = 1;
const DELIVERED = 2;
const READ = 3;
const FAILED = 4;

/** Inserts one line, replacing a row with the same id. */
export async function replaceRow(
  executor: SqlExecutor,
  columns: Readonly<Record<string, SqlValue>>,
): Promise<void> {
  await executor.insert("messages", columns, "replace");
}

/** The columns of a received photo: unchecked bytes wait for their check, anything else is refused. */
export function receivedPicture(message: ChatMessage): Record<string, SqlValue> {
  const photo = message.photo;
  if (!photo) return {};
  if (photo.bytes && photo.check !== PhotoCheck.refused) {
    return { photo_unchecked: photo.bytes, photo_check: PhotoCheckCode.waiting };
  }
  return { photo_check: PhotoCheckCode.refused };
}

/** The photo's size columns; NULL without a photo. */
export function photoShape(message: ChatMessage): Record<string, SqlValue> {
  const photo = message.photo;
  return {
    photo_w: photo ? photo.width : null,
    photo_h: photo ? photo.height : null,
    photo_hd: photo?.hd ? 1 : 0,
  };
}

/** Writes a system line, replacing any row with its id. */
export async function writeSystemLine(
  executor: SqlExecutor,
  spaceId: string,
  line: ChatMessage,
  retention: number | undefined,
): Promise<void> {
  await replaceRow(executor, {
    retention_ms: optional(retention),
    id: line.id,
    space_id: spaceId,
    is_mine: 1,
    body: line.body,
    sent_at: line.sentAt,
    seq: 0,
    state: stateIndex(line.state),
    expires_at: null,
    photo_hd: 0,
    is_system: 1,
  });
}

export async function retentionIn(
  executor: SqlExecutor,
  spaceId: string,
): Promise<number | undefined> {
  const rows = await executor.query("SELECT retention_ms FROM connections WHERE space_id = ?", [
    spaceId,
  ]);
  return rows[0] ? optInt(rows[0], "retention_ms") : undefined;
}

export interface InsertOptions {
  /** The picked photo of an own photo line that is not prepared yet. */
  readonly photoOriginal?: Uint8Array;
  /** The disappearing time the partner sent a received line under. */
  readonly sentUnder?: number;
  /** The relay's sequence number. */
  readonly seq?: number;
}

export async function insert(
  db: SqlDatabase,
  spaceId: string,
  message: ChatMessage,
  options: InsertOptions = {},
): Promise<boolean> {
  const seq = options.seq ?? 0;
  checkTime("seq", seq);
  const state = stateIndex(message.state);
  return db.transaction(async (tx) => {
    let retention = await retentionIn(tx, spaceId);
    if (!message.isMine) {
      retention = shorter(retention, options.sentUnder);
      const holding = await tx.query("SELECT space_id, is_mine FROM messages WHERE id = ?", [
        message.id,
      ]);
      const row = holding[0];
      if (row) return text(row, "space_id") === spaceId && !flag(row, "is_mine");
    }
    let expiry: number | undefined;
    if (message.isMine && !message.isSystem && retention !== undefined) {
      expiry = (message.opensAt ?? message.sentAt) + Math.max(retention, DAY_MS);
    }
    const columns: Record<string, SqlValue> = {
      retention_ms: optional(retention),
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
    if (message.isMine) {
      columns.photo = message.photo?.bytes ?? null;
      columns.photo_original = options.photoOriginal ?? null;
    } else {
      Object.assign(columns, receivedPicture(message));
    }
    await replaceRow(tx, columns);
    return true;
  });
}

// Reading

export async function messages(
  db: SqlDatabase,
  spaceId: string,
  before: ChatMessage | undefined,
  limit: number,
): Promise<ChatMessage[]> {
  if (!Number.isSafeInteger(limit) || limit < 0) {
    throw new InvalidArgument("limit", "a page holds a whole number of lines, 0 or more");
  }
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
  const rows = await db.query("SELECT 1 AS found FROM messages WHERE id = ? LIMIT 1", [id]);
  return rows.length > 0;
}

export async function outbox(
  db: SqlDatabase,
  spaceId: string | undefined,
): Promise<Array<readonly [string, ChatMessage]>> {
  const args: SqlValue[] = [];
  let condition = "is_mine = 1 AND state IN (0, 4) AND photo_original IS NULL";
  if (spaceId !== undefined) {
    condition += " AND space_id = ?";
    args.push(spaceId);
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
      "AND notice = 0 AND told < 3 ORDER BY sent_at, seq",
    [spaceId],
  );
  const delivered: string[] = [];
  const read: string[] = [];
  for (const row of rows) {
    if (optInt(row, "read_at") !== undefined) read.push(text(row, "id"));
    else if ((optInt(row, "told") ?? 0) < DELIVERED) delivered.push(text(row, "id"));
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
  return {
    body: text(row, "body"),
    editedAt: optInt(row, "edited_at"),
    mayHaveReachedTheRelay: flag(row, "kept"),
    reachedTheRelay: state === SENT || state === DELIVERED || state === READ,
    sentAt: int(row, "sent_at"),
  };
}

export async function retentionOfMessage(db: SqlDatabase, id: string): Promise<number | undefined> {
  const rows = await db.query("SELECT retention_ms FROM messages WHERE id = ?", [id]);
  return rows[0] ? optInt(rows[0], "retention_ms") : undefined;
}

// Delivery states

export async function markSent(db: SqlDatabase, id: string): Promise<void> {
  await db.run(
    "UPDATE messages SET state = CASE WHEN state IN (2, 3) THEN state ELSE 1 END, " +
      "pending_ciphertext = NULL, pending_ciphertext_kind = NULL WHERE id = ? AND is_mine = 1",
    [id],
  );
}

export async function markFailed(db: SqlDatabase, id: string): Promise<void> {
  await db.run(
    "UPDATE messages SET state = 4 WHERE id = ? AND is_mine = 1 AND state NOT IN (2, 3)",
    [id],
  );
}

export async function markWaiting(db: SqlDatabase, id: string): Promise<void> {
  await db.run("UPDATE messages SET state = 0 WHERE id = ? AND is_mine = 1 AND state = 4", [id]);
}

/**
 * Raises an own line's state, never lowering it. A receipt also raises a line that is still
 * sending or marked failed: a send that timed out may have reached the partner, and the receipt
 * proves it did. A delivered or read line never becomes failed, although failed has the higher
 * index.
 */
export async function advanceState(
  db: SqlDatabase,
  spaceId: string,
  id: string,
  state: DeliveryState,
): Promise<void> {
  const target = stateIndex(state);
  const byReceipt = target === DELIVERED || target === READ;
  const raised = byReceipt
    ? "(state < ? OR state = 4)"
    : target === FAILED
      ? "state < ? AND state NOT IN (2, 3)"
      : "state < ?";
  await db.run(
    "UPDATE messages SET state = ?, pending_ciphertext = NULL, pending_ciphertext_kind = NULL " +
      `WHERE space_id = ? AND id = ? AND is_mine = 1 AND ${raised}`,
    [target, spaceId, id, target],
  );
}

export async function markNotDelivered(
  db: SqlDatabase,
  spaceId: string,
  id: string,
  tapToken: string,
): Promise<boolean> {
  const changes = await db.run(
    "UPDATE messages SET not_delivered = 1, tap_token = ? WHERE space_id = ? AND id = ? " +
      "AND is_mine = 1 AND is_system = 0 AND state NOT IN (2, 3)",
    [tapToken, spaceId, id],
  );
  return changes > 0;
}

export async function startSendingAgain(
  db: SqlDatabase,
  spaceId: string,
  id: string,
): Promise<boolean> {
  const changes = await db.run(
    `UPDATE messages SET not_delivered = 0, state = ${SENDING} WHERE space_id = ? AND id = ? ` +
      "AND is_mine = 1 AND not_delivered = 1 AND state NOT IN (2, 3)",
    [spaceId, id],
  );
  return changes > 0;
}

export async function clearNotDelivered(
  db: SqlDatabase,
  spaceId: string,
  ids: readonly string[],
): Promise<void> {
  await updateInPieces(
    db,
    ids,
    (list) =>
      `UPDATE messages SET not_delivered = 0, tap_token = NULL WHERE id IN (${list}) ` +
      "AND space_id = ? AND is_mine = 1 AND (not_delivered = 1 OR tap_token IS NOT NULL)",
    [],
    [spaceId],
  );
}

// Kept sealed bytes

export async function keepCiphertext(
  db: SqlDatabase,
  id: string,
  bytes: Uint8Array,
  messageType: number,
  body: string,
): Promise<boolean> {
  checkMessageType(messageType);
  const changes = await db.run(
    "UPDATE messages SET pending_ciphertext = ?, pending_ciphertext_kind = ? " +
      "WHERE id = ? AND is_mine = 1 AND body = ? AND photo_original IS NULL",
    [bytes, messageType, id, body],
  );
  return changes === 1;
}

export async function keptCiphertext(
  db: SqlDatabase,
  id: string,
): Promise<{ readonly bytes: Uint8Array; readonly messageType: number } | undefined> {
  const rows = await db.query(
    "SELECT pending_ciphertext, pending_ciphertext_kind FROM messages WHERE id = ? AND is_mine = 1",
    [id],
  );
  return keptFrom(rows[0]);
}

export async function forgetKeptCiphertext(db: SqlDatabase, id: string): Promise<void> {
  await db.run(
    "UPDATE messages SET pending_ciphertext = NULL, pending_ciphertext_kind = NULL " +
      "WHERE id = ? AND is_mine = 1",
    [id],
  );
}

// Read marks and receipts

export async function markRead(db: SqlDatabase, spaceId: string, now: number): Promise<number> {
  checkTime("now", now);
  const changes = await db.run(
    "UPDATE messages SET read_at = ?, expires_at = ? + retention_ms WHERE space_id = ? " +
      "AND is_mine = 0 AND notice = 0 AND read_at IS NULL AND opens_at IS NULL",
    [now, now, spaceId],
  );
  return changes;
}

export async function markMineExpiring(
  db: SqlDatabase,
  ids: readonly string[],
  spaceId: string,
  readAt: number,
): Promise<void> {
  checkTime("readAt", readAt);
  await updateInPieces(
    db,
    ids,
    (list) =>
      "UPDATE messages SET read_at = MAX(COALESCE(opens_at, sent_at), ?), " +
      "expires_at = MAX(COALESCE(opens_at, sent_at), ?) + retention_ms " +
      `WHERE id IN (${list}) AND space_id = ? AND is_mine = 1 AND read_at IS NULL ` +
      "AND retention_ms IS NOT NULL",
    [readAt, readAt],
    [spaceId],
  );
}

export async function markTold(
  db: SqlDatabase,
  ids: readonly string[],
  level: DeliveryState,
): Promise<void> {
  if (level !== DeliveryState.delivered && level !== DeliveryState.read) {
    throw new InvalidArgument("level", "a receipt tells delivered or read");
  }
  const index = stateIndex(level);
  await updateInPieces(
    db,
    ids,
    (list) => `UPDATE messages SET told = ? WHERE id IN (${list}) AND told < ?`,
    [index],
    [index],
  );
}

// Edits and deletions

export async function editAndQueue(
  db: SqlDatabase,
  id: string,
  body: string,
  control: QueuedControl,
  editedAt: number,
): Promise<boolean> {
  checkTime("editedAt", editedAt);
  return db.transaction(async (tx) => {
    const changes = await tx.run(
      "UPDATE messages SET body = ?, edited_at = ?, pending_ciphertext = NULL, " +
        "pending_ciphertext_kind = NULL WHERE id = ? AND is_mine = 1 " +
        "AND (edited_at IS NULL OR edited_at < ?)",
      [body, editedAt, id, editedAt],
    );
    if (changes === 0) return false;
    await queueIn(tx, control);
    return true;
  });
}

export async function editReceived(
  db: SqlDatabase,
  spaceId: string,
  id: string,
  body: string,
  editedAt: number,
  latestSentAt: number,
  earliestSentAt: number,
): Promise<boolean> {
  checkTime("editedAt", editedAt);
  const changes = await db.run(
    "UPDATE messages SET body = ?, edited_at = ? WHERE space_id = ? AND id = ? AND is_mine = 0 " +
      "AND notice = 0 AND (edited_at IS NULL OR edited_at < ?) AND sent_at BETWEEN ? AND ?",
    [body, editedAt, spaceId, id, editedAt, earliestSentAt, latestSentAt],
  );
  return changes > 0;
}

export async function putBack(
  db: SqlDatabase,
  id: string,
  body: string,
  editedAt: number | undefined,
  expectedBody: string,
): Promise<boolean> {
  const changes = await db.run(
    "UPDATE messages SET body = ?, edited_at = ? WHERE id = ? AND is_mine = 1 AND body = ?",
    [body, optional(editedAt), id, expectedBody],
  );
  return changes > 0;
}

export async function deleteLine(db: SqlDatabase, id: string): Promise<void> {
  await db.run("DELETE FROM messages WHERE id = ?", [id]);
}

export async function deleteAndQueue(
  db: SqlDatabase,
  id: string,
  control: QueuedControl,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run("DELETE FROM messages WHERE id = ?", [id]);
    await queueIn(tx, control);
  });
}

export async function deleteReceived(
  db: SqlDatabase,
  spaceId: string,
  id: string,
  latestSentAt: number,
  earliestSentAt: number,
): Promise<boolean> {
  const changes = await db.run(
    "DELETE FROM messages WHERE space_id = ? AND id = ? AND is_mine = 0 AND sent_at BETWEEN ? AND ?",
    [spaceId, id, earliestSentAt, latestSentAt],
  );
  return changes > 0;
}

// The chat's disappearing-message setting

export async function retentionStamp(
  db: SqlDatabase,
  spaceId: string,
): Promise<{ readonly at: number | undefined; readonly by: string | undefined }> {
  const rows = await db.query(
    "SELECT retention_set_at, retention_set_by FROM connections WHERE space_id = ?",
    [spaceId],
  );
  const row = rows[0];
  if (!row) return { at: undefined, by: undefined };
  return { at: optInt(row, "retention_set_at"), by: optText(row, "retention_set_by") };
}

function checkDuration(duration: number | undefined): void {
  if (duration !== undefined && (!Number.isSafeInteger(duration) || duration < 0)) {
    throw new InvalidArgument("duration", "a duration is a whole number of milliseconds");
  }
}

async function writeRetention(
  executor: SqlExecutor,
  spaceId: string,
  duration: number | undefined,
  setAt: number,
  setBy: string,
): Promise<void> {
  await executor.run(
    "UPDATE connections SET retention_ms = ?, retention_set_at = ?, retention_set_by = ? " +
      "WHERE space_id = ?",
    [optional(duration), setAt, setBy, spaceId],
  );
}

export async function setRetention(
  db: SqlDatabase,
  spaceId: string,
  duration: number | undefined,
  setAt: number,
  setBy: string,
): Promise<void> {
  checkDuration(duration);
  await writeRetention(db, spaceId, duration, setAt, setBy);
}

export async function setRetentionWithLine(
  db: SqlDatabase,
  spaceId: string,
  duration: number | undefined,
  line: ChatMessage,
  setAt: number,
  setBy: string,
): Promise<void> {
  checkDuration(duration);
  await db.transaction(async (tx) => {
    await writeRetention(tx, spaceId, duration, setAt, setBy);
    await writeSystemLine(tx, spaceId, line, duration);
  });
}

export async function setRetentionAndQueue(
  db: SqlDatabase,
  spaceId: string,
  duration: number | undefined,
  control: QueuedControl,
  setAt: number,
  setBy: string,
): Promise<void> {
  checkDuration(duration);
  await db.transaction(async (tx) => {
    await writeRetention(tx, spaceId, duration, setAt, setBy);
    await queueIn(tx, control);
  });
}

export async function sweepExpiredIds(
  db: SqlDatabase,
  now: number,
): Promise<Map<string, Set<string>>> {
  checkTime("now", now);
  return db.transaction(async (tx) => {
    const rows = await tx.query(
      "SELECT id, space_id FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ?",
      [now],
    );
    await tx.run("DELETE FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ?", [now]);
    const removed = new Map<string, Set<string>>();
    for (const row of rows) {
      const spaceId = text(row, "space_id");
      const ids = removed.get(spaceId) ?? new Set<string>();
      ids.add(text(row, "id"));
      removed.set(spaceId, ids);
    }
    return removed;
  });
}
