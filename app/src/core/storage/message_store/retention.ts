// The store's operations on a chat's disappearing-message setting, and the sweep of lines whose
// time is up.

import type { ChatMessage } from "../../../features/chat/chat_message.js";
import { checkInteger } from "../../../foundation/checks.js";
import type { SqlDatabase, SqlExecutor } from "../../../runtime/sql_database.js";
import type { QueuedControl } from "./controls.js";
import { checkTime, optInt, optional, optText, text } from "./rows.js";
import { writeControl, writeSystemLine } from "./writes.js";

/** The chat's disappearing time, through the database or an open transaction. */
export async function retentionFor(
  executor: SqlExecutor,
  spaceId: string,
): Promise<number | undefined> {
  const rows = await executor.query("SELECT retention_ms FROM connections WHERE space_id = ?", [
    spaceId,
  ]);
  return rows[0] ? optInt(rows[0], "retention_ms") : undefined;
}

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

/** A chat's disappearing time as set, with when and by whom, so later changes can be told apart. */
export interface RetentionSetting {
  /** In milliseconds; none when off. */
  readonly duration: number | undefined;
  readonly setAt: number;
  readonly setBy: string;
}

function checkDuration(duration: number | undefined): void {
  if (duration === undefined) return;
  checkInteger(duration, "duration", "a duration is a whole number of milliseconds", { least: 0 });
}

async function writeRetention(
  executor: SqlExecutor,
  spaceId: string,
  setting: RetentionSetting,
): Promise<void> {
  await executor.run(
    "UPDATE connections SET retention_ms = ?, retention_set_at = ?, retention_set_by = ? " +
      "WHERE space_id = ?",
    [optional(setting.duration), setting.setAt, setting.setBy, spaceId],
  );
}

/** Throws `InvalidArgument` for a duration that is not a whole number of 0 or more. */
export async function setRetention(
  db: SqlDatabase,
  spaceId: string,
  setting: RetentionSetting,
): Promise<void> {
  checkDuration(setting.duration);
  await writeRetention(db, spaceId, setting);
}

/** Sets the chat's timer together with one more write, in one transaction. */
async function setRetentionWith(
  db: SqlDatabase,
  spaceId: string,
  setting: RetentionSetting,
  alsoWrite: (transaction: SqlExecutor) => Promise<void>,
): Promise<void> {
  checkDuration(setting.duration);
  await db.transaction(async (tx) => {
    await writeRetention(tx, spaceId, setting);
    await alsoWrite(tx);
  });
}

/** Throws `InvalidArgument` for a duration that is not a whole number of 0 or more. */
export async function setRetentionWithLine(
  db: SqlDatabase,
  spaceId: string,
  setting: RetentionSetting,
  line: ChatMessage,
): Promise<void> {
  await setRetentionWith(db, spaceId, setting, (tx) =>
    writeSystemLine(tx, spaceId, line, setting.duration),
  );
}

/** Throws `InvalidArgument` for a duration that is not a whole number of 0 or more. */
export async function setRetentionAndQueue(
  db: SqlDatabase,
  spaceId: string,
  setting: RetentionSetting,
  control: QueuedControl,
): Promise<void> {
  await setRetentionWith(db, spaceId, setting, (tx) => writeControl(tx, control));
}

/**
 * Removes every line whose time is up by `now`; answers their ids by chat.
 * Throws `InvalidArgument` for a `now` that is not a whole number.
 */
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
    // Most sweeps find nothing: those end with their one look.
    if (rows.length > 0) {
      await tx.run("DELETE FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ?", [now]);
    }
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
