// The store's operations that edit and delete lines, own ones with their queued control.

import type { SqlDatabase } from "../../../runtime/sql_database.js";
import type { QueuedControl } from "./controls.js";
import { checkTime, optional } from "./rows.js";
import { writeControl } from "./writes.js";

/** Throws `InvalidArgument` for an `editedAt` that is not a whole number. */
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
    await writeControl(tx, control);
    return true;
  });
}

/** A partner's edit of one line, with the span the line's sent time must lie in, ends included. */
export interface ReceivedEdit {
  readonly id: string;
  readonly body: string;
  readonly editedAt: number;
  readonly earliestSentAt: number;
  readonly latestSentAt: number;
}

/**
 * An edit stamped as late as the one shown or later wins, so that of edits the relay stamped in
 * one millisecond the last one kept stays. Throws `InvalidArgument` for an `editedAt` that is not
 * a whole number.
 */
export async function editReceived(
  db: SqlDatabase,
  spaceId: string,
  edit: ReceivedEdit,
): Promise<boolean> {
  const { id, body, editedAt, earliestSentAt, latestSentAt } = edit;
  checkTime("editedAt", editedAt);
  const changes = await db.run(
    "UPDATE messages SET body = ?, edited_at = ? WHERE space_id = ? AND id = ? AND is_mine = 0 " +
      "AND notice = 0 AND (edited_at IS NULL OR edited_at <= ?) AND sent_at BETWEEN ? AND ?",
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

// "delete" names the operation but cannot name a function.
export { deleteLine as delete };

async function deleteLine(db: SqlDatabase, id: string): Promise<void> {
  await db.run("DELETE FROM messages WHERE id = ?", [id]);
}

export async function deleteAndQueue(
  db: SqlDatabase,
  id: string,
  control: QueuedControl,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run("DELETE FROM messages WHERE id = ?", [id]);
    await writeControl(tx, control);
  });
}

/** How long a deletion waits for its line: the backfill's give-up span. */
const EARLY_DELETION_KEPT_MS = 2_592_000_000;

/**
 * Remembers a deletion, at the relay's time of it, of a line this phone does not have yet.
 * Throws `InvalidArgument` for a `deletedAt` that is not a whole number.
 */
export async function rememberDeletion(
  db: SqlDatabase,
  spaceId: string,
  id: string,
  deletedAt: number,
): Promise<void> {
  checkTime("deletedAt", deletedAt);
  await db.transaction(async (tx) => {
    await tx.run(
      "INSERT INTO early_deletions (space_id, message_id, deleted_at) VALUES (?, ?, ?) " +
        "ON CONFLICT (space_id, message_id) DO UPDATE SET deleted_at = MAX(deleted_at, excluded.deleted_at)",
      [spaceId, id, deletedAt],
    );
    await tx.run("DELETE FROM early_deletions WHERE deleted_at < ?", [
      deletedAt - EARLY_DELETION_KEPT_MS,
    ]);
  });
}

/**
 * Whether a deletion that came first applies to the line with this id: it came at most `window`
 * milliseconds after the line's `sentAt`, as a deletion of a stored line must. A line of unknown
 * time (a copy nobody asked for) takes any deletion that came before it.
 */
export async function deletedEarly(
  db: SqlDatabase,
  spaceId: string,
  id: string,
  sentAt: number | undefined,
  window: number,
): Promise<boolean> {
  const rows =
    sentAt === undefined
      ? await db.query("SELECT 1 FROM early_deletions WHERE space_id = ? AND message_id = ?", [
          spaceId,
          id,
        ])
      : await db.query(
          "SELECT 1 FROM early_deletions WHERE space_id = ? AND message_id = ? " +
            "AND deleted_at BETWEEN ? AND ?",
          [spaceId, id, sentAt, sentAt + window],
        );
  return rows.length > 0;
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
