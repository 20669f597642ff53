// Reading stored values strictly and the pieces shared by the store's operations.

import {
  ChatMessage,
  ChatPhoto,
  DeliveryState,
  PhotoCheck,
  UnopenedNotice,
} from "../../../features/chat/chat_message.js";
import { checkInteger } from "../../../foundation/checks.js";
import { InvalidArgument, ReasonError } from "../../../foundation/errors.js";
import type { SqlDatabase, SqlRow, SqlValue } from "../../../runtime/sql_database.js";

/** A stored value that does not have the type its column holds. */
export class UnreadableRow extends ReasonError {
  override readonly name = "UnreadableRow";
}

/** Whether `sql`, a query for a constant, finds any row. */
export async function anyRow(
  db: SqlDatabase,
  sql: string,
  args: readonly SqlValue[],
): Promise<boolean> {
  return (await db.query(sql, args)).length > 0;
}

export function optInt(row: SqlRow, column: string): number | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (
    typeof value === "bigint" &&
    value >= Number.MIN_SAFE_INTEGER &&
    value <= Number.MAX_SAFE_INTEGER
  ) {
    return Number(value);
  }
  throw new UnreadableRow(`${column} is not an integer`);
}

export function int(row: SqlRow, column: string): number {
  const value = optInt(row, column);
  if (value === undefined) throw new UnreadableRow(`${column} is NULL`);
  return value;
}

/** A flag column; NULL reads as the given default. */
export function flag(row: SqlRow, column: string, nullReadsAs = false): boolean {
  const value = optInt(row, column);
  return value === undefined ? nullReadsAs : value === 1;
}

export function optText(row: SqlRow, column: string): string | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string") return value;
  throw new UnreadableRow(`${column} is not text`);
}

export function text(row: SqlRow, column: string): string {
  const value = optText(row, column);
  if (value === undefined) throw new UnreadableRow(`${column} is NULL`);
  return value;
}

/** Bytes of a blob column; anything but a blob reads as none. */
export function optBytes(row: SqlRow, column: string): Uint8Array | undefined {
  const value = row[column];
  return value instanceof Uint8Array ? value : undefined;
}

/** Kept sealed bytes, when both columns hold a value of the right kind. */
export function keptFrom(
  row: SqlRow | undefined,
): { readonly bytes: Uint8Array; readonly messageType: number } | undefined {
  if (!row) return undefined;
  const bytes = optBytes(row, "pending_ciphertext");
  const kind = row.pending_ciphertext_kind;
  if (!bytes) return undefined;
  if (typeof kind === "number" && Number.isSafeInteger(kind)) return { bytes, messageType: kind };
  if (typeof kind === "bigint") return { bytes, messageType: Number(kind) };
  return undefined;
}

export function checkMessageType(messageType: number): void {
  if (messageType !== 2 && messageType !== 3) {
    throw new InvalidArgument("messageType", "a relay message type is 2 or 3");
  }
}

/**
 * The statement that keeps the sealed bytes of an own line while its body is still `body`: one
 * change when kept. Throws `InvalidArgument` for a message type other than 2 or 3.
 */
export function keepCiphertextStatement(
  id: string,
  bytes: Uint8Array,
  messageType: number,
  body: string,
): [sql: string, args: SqlValue[]] {
  checkMessageType(messageType);
  return [
    "UPDATE messages SET pending_ciphertext = ?, pending_ciphertext_kind = ? " +
      "WHERE id = ? AND is_mine = 1 AND body = ? AND photo_original IS NULL",
    [bytes, messageType, id, body],
  ];
}

export function checkTime(name: string, value: number): number {
  return checkInteger(value, name, "a time is a whole number of milliseconds");
}

export function optional(value: number | string | undefined): SqlValue {
  return value === undefined ? null : value;
}

/** The shorter of two optional durations; either when the other is absent. */
export function shorter(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.min(a, b);
}

/** The columns that build a `ChatMessage`, in their fixed order; never a blob. */
export const LINE_COLUMNS =
  "id, space_id, is_mine, body, sent_at, seq, state, read_at, expires_at, photo_w, photo_h, " +
  "photo_hd, is_system, edited_at, notice, not_delivered, photo_check, opens_at, opened_at";

/** The stored index of each delivery state, for statements that name states. */
export const stateCode: Readonly<Record<DeliveryState, number>> = Object.freeze(
  Object.fromEntries(
    DeliveryState.values.map((state) => [state, DeliveryState.index(state)]),
  ) as Record<DeliveryState, number>,
);

/** The stored index of a delivery state; throws `InvalidArgument` for any other value. */
export function stateIndex(state: DeliveryState): number {
  const index = DeliveryState.index(state);
  if (index < 0) throw new InvalidArgument("state", "not a delivery state");
  return index;
}

export function toMessage(row: SqlRow): ChatMessage {
  const state = DeliveryState.fromIndex(int(row, "state"));
  if (state === undefined) throw new UnreadableRow("state is not a delivery state");
  const notice = UnopenedNotice.fromIndex(optInt(row, "notice") ?? 0);
  if (notice === undefined) throw new UnreadableRow("notice is not an unopened notice");
  const width = optInt(row, "photo_w");
  const photo =
    width === undefined
      ? undefined
      : new ChatPhoto({
          check: PhotoCheck.fromCode(optInt(row, "photo_check")),
          width,
          height: optInt(row, "photo_h") ?? 0,
          hd: flag(row, "photo_hd"),
        });
  return new ChatMessage({
    id: text(row, "id"),
    body: text(row, "body"),
    isMine: flag(row, "is_mine"),
    sentAt: int(row, "sent_at"),
    state,
    seq: optInt(row, "seq") ?? 0,
    expiresAt: optInt(row, "expires_at"),
    edited: optInt(row, "edited_at") !== undefined,
    photo,
    isSystem: flag(row, "is_system"),
    notice,
    notDelivered: flag(row, "not_delivered"),
    opensAt: optInt(row, "opens_at"),
    openedAt: optInt(row, "opened_at"),
  });
}

/** The most ids one statement carries. */
export const IDS_PER_STATEMENT = 500;

export function placeholders(count: number): string {
  return Array.from({ length: count }, () => "?").join(",");
}

/**
 * Runs one update per piece of at most 500 ids, all in one transaction; `statement` gets the
 * placeholder list of a piece. Nothing runs for an empty list.
 */
export async function updateInPieces(
  database: SqlDatabase,
  ids: readonly string[],
  statement: (list: string) => string,
  leading: readonly SqlValue[],
  trailing: readonly SqlValue[],
): Promise<void> {
  const all = [...ids];
  if (all.length === 0) return;
  await database.transaction(async (tx) => {
    for (let start = 0; start < all.length; start += IDS_PER_STATEMENT) {
      const piece = all.slice(start, start + IDS_PER_STATEMENT);
      await tx.run(statement(placeholders(piece.length)), [...leading, ...piece, ...trailing]);
    }
  });
}
