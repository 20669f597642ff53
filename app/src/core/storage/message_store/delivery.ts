// The store's operations on an own line's delivery: its state, the sealed bytes kept for a resend,
// read marks and the receipts told.

import { DeliveryState } from "../../../features/chat/chat_message.js";
import { InvalidArgument } from "../../../foundation/errors.js";
import type { SqlDatabase } from "../../../runtime/sql_database.js";
import {
  checkTime,
  keepCiphertextStatement,
  keptFrom,
  stateCode,
  stateIndex,
  text,
  updateInPieces,
} from "./rows.js";

const { sending, sent, delivered, read, failed } = stateCode;
/** The partner has a line in these states, so it can no longer fail. */
const RECEIPTED = `(${delivered}, ${read})`;

export async function markSent(db: SqlDatabase, id: string): Promise<void> {
  await db.run(
    `UPDATE messages SET state = CASE WHEN state IN ${RECEIPTED} THEN state ELSE ${sent} END, ` +
      "pending_ciphertext = NULL, pending_ciphertext_kind = NULL WHERE id = ? AND is_mine = 1",
    [id],
  );
}

export async function markFailed(db: SqlDatabase, id: string): Promise<void> {
  await db.run(
    `UPDATE messages SET state = ${failed} WHERE id = ? AND is_mine = 1 ` +
      `AND state NOT IN ${RECEIPTED}`,
    [id],
  );
}

export async function markWaiting(db: SqlDatabase, id: string): Promise<void> {
  await db.run(
    `UPDATE messages SET state = ${sending} WHERE id = ? AND is_mine = 1 AND state = ${failed}`,
    [id],
  );
}

/**
 * Raises an own line's state, never lowering it. A receipt also raises a line that is still
 * sending or marked failed: a send that timed out may have reached the partner, and the receipt
 * proves it did. A delivered or read line never becomes failed, although failed has the higher
 * index.
 * Throws `InvalidArgument` for a value that is not a delivery state.
 */
export async function advanceState(
  db: SqlDatabase,
  spaceId: string,
  id: string,
  state: DeliveryState,
): Promise<void> {
  const target = stateIndex(state);
  const byReceipt = target === delivered || target === read;
  const raised = byReceipt
    ? `(state < ? OR state = ${failed})`
    : target === failed
      ? `state < ? AND state NOT IN ${RECEIPTED}`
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
      `AND is_mine = 1 AND is_system = 0 AND state NOT IN ${RECEIPTED}`,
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
    `UPDATE messages SET not_delivered = 0, state = ${sending} WHERE space_id = ? AND id = ? ` +
      `AND is_mine = 1 AND not_delivered = 1 AND state NOT IN ${RECEIPTED}`,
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

/**
 * Keeps the sealed bytes of an own line while its body is still `body`; true when kept.
 * Throws `InvalidArgument` for a message type other than 2 or 3.
 */
export async function keepCiphertext(
  db: SqlDatabase,
  id: string,
  bytes: Uint8Array,
  messageType: number,
  body: string,
): Promise<boolean> {
  const changes = await db.run(...keepCiphertextStatement(id, bytes, messageType, body));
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

/**
 * Marks the chat's unread lines read; answers their ids. One statement, so that a line stored
 * meanwhile cannot be marked read without being answered, and the chat's lines are walked once.
 * Throws `InvalidArgument` for a `now` that is not a whole number.
 */
export async function markRead(db: SqlDatabase, spaceId: string, now: number): Promise<string[]> {
  checkTime("now", now);
  const rows = await db.query(
    "UPDATE messages SET read_at = ?, expires_at = ? + retention_ms WHERE space_id = ? " +
      "AND is_mine = 0 AND notice = 0 AND read_at IS NULL AND opens_at IS NULL RETURNING id",
    [now, now, spaceId],
  );
  return rows.map((row) => text(row, "id"));
}

/** Throws `InvalidArgument` for a `readAt` that is not a whole number. */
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

/** Throws `InvalidArgument` for a level other than delivered or read. */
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
