// The queue of control envelopes waiting to be sent.

import type { SqlDatabase, SqlExecutor, SqlRow } from "../../../runtime/sql_database.js";
import {
  checkMessageType,
  checkTime,
  int,
  keptFrom,
  optInt,
  optional,
  optText,
  text,
} from "./rows.js";
import { type QueuedControl, writeControl } from "./writes.js";

export type { QueuedControl } from "./writes.js";

/**
 * Inserts a control through the given database or open transaction, once the store is open; an
 * id already queued fails.
 */
export async function queueIn(
  _open: SqlDatabase,
  executor: SqlExecutor,
  control: QueuedControl,
): Promise<void> {
  await writeControl(executor, control);
}

function toControl(row: SqlRow): QueuedControl {
  return {
    id: text(row, "id"),
    spaceId: text(row, "space_id"),
    kind: text(row, "kind"),
    envelope: text(row, "envelope"),
    targetId: optText(row, "target_id"),
    queuedAt: int(row, "queued_at"),
    queuedServerAt: optInt(row, "queued_server_at"),
    targetAgeMilliseconds: optInt(row, "target_age_ms"),
    putBackBody: optText(row, "put_back_body"),
    putBackEditedAt: optInt(row, "put_back_edited_at"),
  };
}

const CONTROL_COLUMNS =
  "id, space_id, kind, envelope, target_id, queued_at, queued_server_at, target_age_ms, " +
  "put_back_body, put_back_edited_at";

/** Every queued control, oldest first; only cards, or everything but cards, when told. */
export async function queuedControls(
  db: SqlDatabase,
  options: { readonly cards?: boolean } = {},
): Promise<QueuedControl[]> {
  const { cards } = options;
  const condition =
    cards === undefined ? "" : cards ? " WHERE kind = 'card'" : " WHERE kind <> 'card'";
  const rows = await db.query(
    `SELECT ${CONTROL_COLUMNS} FROM queued_controls${condition} ORDER BY queued_at, rowid`,
  );
  return rows.map(toControl);
}

export async function controlTaken(db: SqlDatabase, id: string): Promise<void> {
  await db.run("DELETE FROM queued_controls WHERE id = ?", [id]);
}

/** How long a sent change or receipt can be asked for again: the backfill's give-up span. */
const SENT_KEPT_MS = 2_592_000_000;

async function dropSentBefore(executor: SqlExecutor, sentAt: number): Promise<void> {
  await executor.run("DELETE FROM sent_controls WHERE sent_at < ?", [sentAt - SENT_KEPT_MS]);
}

/**
 * The relay took the control: it leaves the queue, and an edit or deletion is kept as sent so
 * that it can go again when the partner asks for it. Those sent before the span are dropped.
 * Throws `InvalidArgument` for a `sentAt` that is not a whole number.
 */
export async function controlSent(db: SqlDatabase, id: string, sentAt: number): Promise<void> {
  checkTime("sentAt", sentAt);
  await db.transaction(async (tx) => {
    await tx.run(
      "INSERT OR IGNORE INTO sent_controls (id, space_id, envelope, sent_at) " +
        "SELECT id, space_id, envelope, ? FROM queued_controls " +
        "WHERE id = ? AND kind IN ('edited', 'deleted')",
      [sentAt, id],
    );
    await tx.run("DELETE FROM queued_controls WHERE id = ?", [id]);
    await dropSentBefore(tx, sentAt);
  });
}

/**
 * The relay took a receipt: it is kept as sent, so that it can go again when the partner asks
 * for it. Throws `InvalidArgument` for a `sentAt` that is not a whole number.
 */
export async function receiptSent(
  db: SqlDatabase,
  spaceId: string,
  id: string,
  envelope: string,
  sentAt: number,
): Promise<void> {
  checkTime("sentAt", sentAt);
  await db.transaction(async (tx) => {
    await tx.run(
      "INSERT OR IGNORE INTO sent_controls (id, space_id, envelope, sent_at) VALUES (?, ?, ?, ?)",
      [id, spaceId, envelope, sentAt],
    );
    await dropSentBefore(tx, sentAt);
  });
}

/** The envelope text of a change or receipt sent in the chat under this id; none when unknown. */
export async function sentControl(
  db: SqlDatabase,
  spaceId: string,
  id: string,
): Promise<string | undefined> {
  const sql = "SELECT envelope FROM sent_controls WHERE id = ? AND space_id = ?";
  const rows = await db.query(sql, [id, spaceId]);
  const row = rows[0];
  return row ? text(row, "envelope") : undefined;
}

/** Throws `InvalidArgument` for a message type other than 2 or 3. */
export async function keepControlCiphertext(
  db: SqlDatabase,
  id: string,
  bytes: Uint8Array,
  messageType: number,
): Promise<void> {
  checkMessageType(messageType);
  await db.run(
    "UPDATE queued_controls SET pending_ciphertext = ?, pending_ciphertext_kind = ? WHERE id = ?",
    [bytes, messageType, id],
  );
}

export async function keptControlCiphertext(
  db: SqlDatabase,
  id: string,
): Promise<{ readonly bytes: Uint8Array; readonly messageType: number } | undefined> {
  const rows = await db.query(
    "SELECT pending_ciphertext, pending_ciphertext_kind FROM queued_controls WHERE id = ?",
    [id],
  );
  return keptFrom(rows[0]);
}

export async function putBackOf(
  db: SqlDatabase,
  id: string,
): Promise<{ readonly body: string; readonly editedAt: number | undefined } | undefined> {
  const rows = await db.query(
    "SELECT put_back_body, put_back_edited_at FROM queued_controls " +
      "WHERE id = ? AND put_back_body IS NOT NULL",
    [id],
  );
  const row = rows[0];
  if (!row) return undefined;
  return { body: text(row, "put_back_body"), editedAt: optInt(row, "put_back_edited_at") };
}

export async function passPutBackOn(
  db: SqlDatabase,
  targetId: string,
  body: string,
  editedAt: number | undefined,
  fromBody: string,
): Promise<void> {
  await db.run(
    "UPDATE queued_controls SET put_back_body = ?, put_back_edited_at = ? " +
      "WHERE kind = 'edited' AND target_id = ? AND put_back_body = ?",
    [body, optional(editedAt), targetId, fromBody],
  );
}
