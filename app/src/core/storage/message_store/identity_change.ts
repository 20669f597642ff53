// Accepting a partner's changed identity: the new pin and everything that follows from it, in one
// transaction.

import type { ChatMessage } from "../../../features/chat/chat_message.js";
import type { SqlDatabase, SqlExecutor } from "../../../runtime/sql_database.js";
import type { QueuedControl } from "./controls.js";
import { newMessageId } from "./message_id.js";
import { retentionFor } from "./retention.js";
import { int, optInt, stateCode, text } from "./rows.js";
import { writeControl, writeSystemLine } from "./writes.js";

/** Makes the control that announces a chat's timer again, from its duration and stamp. */
export type TimerControlFor = (
  spaceId: string,
  duration: number,
  stamp: number,
) => QueuedControl | Promise<QueuedControl>;

/** Writes the new pin through the open transaction. */
export type ChangeWriter = (transaction: SqlExecutor) => Promise<void>;

/** A partner's changed identity to accept: where it came, its line, and the writes it brings. */
export interface IdentityChangeToAccept {
  /** The chat the change arrived in, which gets the line. */
  readonly spaceId: string;
  readonly partnerAccountId: string;
  /** The system line that tells of the change. */
  readonly line: ChatMessage;
  readonly timerControlFor: TimerControlFor;
  readonly writeChange: ChangeWriter;
}

const PARTNER_CHATS = "space_id IN (SELECT space_id FROM connections WHERE partner_account_id = ?)";

/**
 * Accepts a partner's changed identity. Own sent lines of every chat with that partner may have
 * gone to the old install, so they are marked not delivered; the answer is the set of those chats.
 * When any step fails nothing stays, the pin included.
 */
export async function acceptIdentityChange(
  db: SqlDatabase,
  change: IdentityChangeToAccept,
): Promise<Set<string>> {
  const { spaceId, partnerAccountId, line, timerControlFor, writeChange } = change;
  const retention = await retentionFor(db, spaceId);
  return db.transaction(async (tx) => {
    await writeChange(tx);
    await writeSystemLine(tx, spaceId, line, retention);
    for (const table of ["messages", "queued_controls"]) {
      await tx.run(
        `UPDATE ${table} SET pending_ciphertext = NULL, pending_ciphertext_kind = NULL ` +
          `WHERE pending_ciphertext IS NOT NULL AND ${PARTNER_CHATS}`,
        [partnerAccountId],
      );
    }
    const sent = await tx.query(
      "SELECT id, space_id FROM messages WHERE is_mine = 1 AND is_system = 0 " +
        `AND state = ${stateCode.sent} AND ${PARTNER_CHATS}`,
      [partnerAccountId],
    );
    const marked = new Set<string>();
    for (const row of sent) {
      await tx.run("UPDATE messages SET not_delivered = 1, tap_token = ? WHERE id = ?", [
        newMessageId(),
        text(row, "id"),
      ]);
      marked.add(text(row, "space_id"));
    }
    const timers = await tx.query(
      "SELECT space_id, retention_ms, retention_set_at FROM connections " +
        "WHERE partner_account_id = ? AND retention_ms IS NOT NULL",
      [partnerAccountId],
    );
    for (const row of timers) {
      const control = await timerControlFor(
        text(row, "space_id"),
        int(row, "retention_ms"),
        optInt(row, "retention_set_at") ?? 0,
      );
      await writeControl(tx, control);
    }
    return marked;
  });
}
