// Received messages that did not open yet, and their placeholder lines.

import { type ChatMessage, UnopenedNotice } from "../../../features/chat/chat_message.js";
import type { SqlDatabase, SqlRow, SqlValue } from "../../../runtime/sql_database.js";
import {
  int,
  optInt,
  optional,
  shorter,
  stateCode,
  stateIndex,
  text,
  UnreadableRow,
} from "./rows.js";
import { UnopenedEntry } from "./unopened_entry.js";
import { photoShape, receivedPicture, replaceRow } from "./writes.js";

/** Copy and tap tokens: 32 lowercase hexadecimal digits. */
const TOKEN_SHAPE = /^[0-9a-f]{32}$/;

function hasTokenShape(token: string): boolean {
  return TOKEN_SHAPE.test(token);
}

/**
 * Reads a token list back from the JSON text that entryRow and updateUnopened write. The column
 * default '[]' gives an empty list.
 */
function tokensOf(row: SqlRow, column: string): string[] {
  // A malformed column fails the read with the JSON reader's own error.
  const parsed: unknown = JSON.parse(text(row, column));
  // Text that is valid JSON can still be the wrong shape: {"a":1} and [1] both parse, and both are
  // refused here.
  if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === "string")) {
    throw new UnreadableRow(`${column} is not a JSON array of texts`);
  }
  return parsed;
}

/**
 * The row passes through the checks of the UnopenedEntry constructor, so a stored requests_sent of
 * -1 makes the read throw instead of yielding an entry.
 */
function toEntry(row: SqlRow): UnopenedEntry {
  return new UnopenedEntry({
    messageId: text(row, "message_id"),
    spaceId: text(row, "space_id"),
    serverTime: int(row, "server_time"),
    seq: int(row, "seq"),
    retention: optInt(row, "retention_ms"),
    showNoticeAt: int(row, "show_notice_at"),
    requestsSent: optInt(row, "requests_sent") ?? 0,
    firstRequestAt: optInt(row, "first_request_at"),
    copyTokens: tokensOf(row, "copy_tokens"),
    tapTokens: tokensOf(row, "tap_tokens"),
  });
}

/**
 * entryRow lists its values in this same order, and addUnopened has one placeholder for each; a
 * column added here needs a change in both, and in toEntry.
 */
const ENTRY_COLUMNS =
  "message_id, space_id, server_time, seq, retention_ms, show_notice_at, requests_sent, " +
  "first_request_at, copy_tokens, tap_tokens";

function entryRow(entry: UnopenedEntry): SqlValue[] {
  return [
    entry.messageId,
    entry.spaceId,
    entry.serverTime,
    entry.seq,
    optional(entry.retention),
    entry.showNoticeAt,
    entry.requestsSent,
    optional(entry.firstRequestAt),
    JSON.stringify(entry.copyTokens),
    JSON.stringify(entry.tapTokens),
  ];
}

/**
 * Answers whether a row was added. A message id that is already there keeps its old row, with its
 * request count and tokens, and the answer is false.
 */
export async function addUnopened(db: SqlDatabase, entry: UnopenedEntry): Promise<boolean> {
  return db.transaction(async (tx) => {
    const changes = await tx.run(
      `INSERT OR IGNORE INTO unopened_messages (${ENTRY_COLUMNS}) ` +
        "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      entryRow(entry),
    );
    return changes > 0;
  });
}

export async function unopened(
  db: SqlDatabase,
  messageId: string,
): Promise<UnopenedEntry | undefined> {
  const rows = await db.query(
    `SELECT ${ENTRY_COLUMNS} FROM unopened_messages WHERE message_id = ?`,
    [messageId],
  );
  return rows[0] ? toEntry(rows[0]) : undefined;
}

/** The entries of every chat, or of the one given, oldest first. */
export async function unopenedEntries(
  db: SqlDatabase,
  options: { readonly spaceId?: string } = {},
): Promise<UnopenedEntry[]> {
  const { spaceId } = options;
  // Only an absent spaceId selects all chats; an empty text still filters by that text.
  const rows =
    spaceId === undefined
      ? await db.query(`SELECT ${ENTRY_COLUMNS} FROM unopened_messages ORDER BY server_time, seq`)
      : await db.query(
          `SELECT ${ENTRY_COLUMNS} FROM unopened_messages WHERE space_id = ? ` +
            "ORDER BY server_time, seq",
          [spaceId],
        );
  return rows.map(toEntry);
}

export async function unopenedByToken(
  db: SqlDatabase,
  token: string,
): Promise<{ readonly entry: UnopenedEntry; readonly isCopyToken: boolean } | undefined> {
  // The shape check also keeps every LIKE wildcard out of the pattern.
  if (!hasTokenShape(token)) return undefined;
  // The quotes belong to the stored JSON, so the pattern matches a whole list item: in
  // ["T1","T2"], the token T2 is found as "T2" and never as part of a longer one.
  const pattern = `%"${token}"%`;
  const rows = await db.query(
    `SELECT ${ENTRY_COLUMNS} FROM unopened_messages ` +
      "WHERE copy_tokens LIKE ? OR tap_tokens LIKE ? ORDER BY server_time, seq LIMIT 1",
    [pattern, pattern],
  );
  const row = rows[0];
  if (!row) return undefined;
  const entry = toEntry(row);
  // A token found in both lists counts as a copy token.
  return { entry, isCopyToken: entry.copyTokens.includes(token) };
}

/**
 * Writes only the four progress fields, each replacing the stored value whole, so the entry must
 * carry the full token lists. Without a row for the id nothing is written.
 */
export async function updateUnopened(db: SqlDatabase, entry: UnopenedEntry): Promise<void> {
  await db.run(
    "UPDATE unopened_messages SET requests_sent = ?, first_request_at = ?, copy_tokens = ?, " +
      "tap_tokens = ? WHERE message_id = ?",
    [
      entry.requestsSent,
      optional(entry.firstRequestAt),
      JSON.stringify(entry.copyTokens),
      JSON.stringify(entry.tapTokens),
      entry.messageId,
    ],
  );
}

/**
 * Adds the placeholder line or updates its notice. One tap token is enough to choose
 * couldNotBeOpened; with none the notice is waiting.
 */
export async function showNotice(db: SqlDatabase, entry: UnopenedEntry): Promise<void> {
  const notice = UnopenedNotice.index(
    entry.tapTokens.length > 0 ? UnopenedNotice.couldNotBeOpened : UnopenedNotice.waiting,
  );
  await db.transaction(async (tx) => {
    const rows = await tx.query("SELECT notice FROM messages WHERE id = ?", [entry.messageId]);
    const row = rows[0];
    // Three cases: no line gets a new placeholder, a placeholder gets the new notice, and a line
    // with notice 0 is a real message and stays untouched.
    if (!row) {
      await tx.run(
        "INSERT INTO messages (id, space_id, is_mine, body, sent_at, seq, state, notice) " +
          `VALUES (?, ?, 0, '', ?, ?, ${stateCode.read}, ?)`,
        [entry.messageId, entry.spaceId, entry.serverTime, entry.seq, notice],
      );
    } else if ((optInt(row, "notice") ?? 0) !== 0) {
      await tx.run("UPDATE messages SET notice = ? WHERE id = ?", [notice, entry.messageId]);
    }
  });
}

export async function noticesIn(db: SqlDatabase, spaceId: string): Promise<Set<string>> {
  const rows = await db.query("SELECT id FROM messages WHERE space_id = ? AND notice <> 0", [
    spaceId,
  ]);
  return new Set(rows.map((row) => text(row, "id")));
}

/**
 * The notice condition keeps a real message with this id; only its unopened entry goes then.
 */
export async function closeUnopened(db: SqlDatabase, messageId: string): Promise<void> {
  const batch = db.batch();
  batch.delete("unopened_messages", "message_id = ?", [messageId]);
  batch.delete("messages", "id = ? AND notice <> 0", [messageId]);
  await batch.commit();
}

/** Throws `InvalidArgument` for a line without a delivery state. */
export async function placeCopy(
  db: SqlDatabase,
  entry: UnopenedEntry,
  message: ChatMessage,
  sentUnder: number | undefined,
): Promise<boolean> {
  // Worked out before the transaction starts, so a message without a delivery state throws with
  // nothing written.
  const state = stateIndex(message.state);
  return db.transaction(async (tx) => {
    const rows = await tx.query("SELECT notice FROM messages WHERE id = ?", [entry.messageId]);
    const row = rows[0];
    // A real line already holds this id: it is kept, and the unopened entry stays too, as the
    // delete below is not reached.
    if (row && (optInt(row, "notice") ?? 0) === 0) return false;
    // Replaces the placeholder whole. The notice column is not given, so it falls back to its
    // default 0, which turns the line into a real message. Server time and seq come from the
    // entry, so the line keeps the placeholder's place in the chat.
    await replaceRow(tx, {
      retention_ms: optional(shorter(entry.retention, sentUnder)),
      id: entry.messageId,
      space_id: entry.spaceId,
      is_mine: 0,
      body: message.body,
      sent_at: entry.serverTime,
      seq: entry.seq,
      state,
      ...photoShape(message),
      opens_at: optional(message.opensAt),
      ...receivedPicture(message),
    });
    // In the same transaction as the new line, so a failure cannot leave the message placed with
    // its entry still waiting, or the entry gone without a message.
    await tx.run("DELETE FROM unopened_messages WHERE message_id = ?", [entry.messageId]);
    return true;
  });
}
