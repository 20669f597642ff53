// Rows that several of the store's parts write inside their own transactions: whole lines, system
// lines and queued controls. These are helpers, not operations of the store.

import {
  type ChatMessage,
  PhotoCheck,
  PhotoCheckCode,
} from "../../../features/chat/chat_message.js";
import type { SqlExecutor, SqlValue } from "../../../runtime/sql_database.js";
import { optional, stateIndex } from "./rows.js";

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

/** A control envelope waiting to be sent. Its kept sealed bytes live only in its row. */
export interface QueuedControl {
  readonly id: string;
  readonly spaceId: string;
  /** The name of the envelope's kind, such as "edited" or "card". */
  readonly kind: string;
  /** The envelope's JSON text. */
  readonly envelope: string;
  readonly targetId?: string;
  /** The phone's clock when queued. */
  readonly queuedAt: number;
  /** The server clock when queued; absent when it had none. */
  readonly queuedServerAt?: number;
  readonly targetAgeMilliseconds?: number;
  readonly putBackBody?: string;
  readonly putBackEditedAt?: number;
}

/** Inserts the control through the database or an open transaction; an id already queued fails. */
export async function writeControl(executor: SqlExecutor, control: QueuedControl): Promise<void> {
  await executor.run(
    "INSERT INTO queued_controls (id, space_id, kind, envelope, target_id, queued_at, " +
      "queued_server_at, target_age_ms, put_back_body, put_back_edited_at) " +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    [
      control.id,
      control.spaceId,
      control.kind,
      control.envelope,
      optional(control.targetId),
      control.queuedAt,
      optional(control.queuedServerAt),
      optional(control.targetAgeMilliseconds),
      optional(control.putBackBody),
      optional(control.putBackEditedAt),
    ],
  );
}
