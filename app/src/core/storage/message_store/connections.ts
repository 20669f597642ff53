// Connections, the list the home screen shows, and their per-chat switches.

import {
  Connection,
  LastMessageKind,
  sortedByActivity,
} from "../../../features/connections/connection.js";
import { InvalidArgument } from "../../../foundation/errors.js";
import type { SqlDatabase } from "../../../runtime/sql_database.js";
import type { QueuedControl } from "./controls.js";
import {
  anyRow,
  checkTime,
  flag,
  IDS_PER_STATEMENT,
  int,
  optInt,
  optText,
  placeholders,
  text,
} from "./rows.js";
import { writeControl } from "./writes.js";

/**
 * Counts over one chat's received, unopened letters. A letter is ready once its opens_at is at or
 * before `now`, and waiting until then.
 */
interface LetterSummary {
  ready: number;
  waiting: number;
  oldestReadySealedAt: number | undefined;
  nextLetterAt: number | undefined;
}

/**
 * Every connection with its last line, unread count and letters, by the time given (or now).
 * Throws `InvalidArgument` for a `now` that is not a whole number.
 */
export async function connections(
  db: SqlDatabase,
  options: { readonly now?: number } = {},
): Promise<Connection[]> {
  // Read once, so the unread count in SQL and the split of letters below judge by the same moment.
  // With two readings, a letter could be ready yet missing from the unread count.
  const now = options.now ?? Date.now();
  checkTime("now", now);
  // One row for each chat, joined to its newest line that is not a notice; seq decides between
  // equal sending times. The LEFT JOIN keeps a chat that has no lines, with its last_at NULL. A
  // letter's body is blanked even after it was opened, so its words never reach the list. A letter
  // counts as unread only from its opens_at on.
  const rows = await db.query(
    "SELECT c.space_id, c.partner_account_id, c.name, c.named, c.photo_path, c.partner_about, " +
      "c.buzz_allowed, c.presence_shared, c.blocked_at, " +
      "CASE WHEN m.opens_at IS NOT NULL THEN '' ELSE m.body END AS last_body, " +
      "m.photo_w IS NOT NULL AS last_is_photo, m.opens_at IS NOT NULL AS last_is_letter, " +
      "m.sent_at AS last_at, " +
      "(SELECT COUNT(*) FROM messages u WHERE u.space_id = c.space_id AND u.is_mine = 0 " +
      "AND u.notice = 0 AND u.read_at IS NULL AND (u.opens_at IS NULL OR u.opens_at <= ?)) AS unread " +
      "FROM connections c LEFT JOIN messages m ON m.rowid = (SELECT n.rowid FROM messages n " +
      "WHERE n.space_id = c.space_id AND n.notice = 0 ORDER BY n.sent_at DESC, n.seq DESC LIMIT 1)",
    [now],
  );
  // The order matters: the loop below keeps the first value it meets in each chat, so opens_at has
  // to ascend within a chat.
  const letters = await db.query(
    "SELECT space_id, opens_at, sent_at FROM messages WHERE opens_at IS NOT NULL " +
      "AND opened_at IS NULL AND is_mine = 0 ORDER BY space_id, opens_at, sent_at",
  );
  const summaries = new Map<string, LetterSummary>();
  for (const row of letters) {
    const spaceId = text(row, "space_id");
    let summary = summaries.get(spaceId);
    if (!summary) {
      summary = { ready: 0, waiting: 0, oldestReadySealedAt: undefined, nextLetterAt: undefined };
      summaries.set(spaceId, summary);
    }
    const opensAt = int(row, "opens_at");
    if (opensAt > now) {
      summary.waiting += 1;
      // The first waiting letter in the order is the next to open. With `now` at 100 and letters
      // opening at 40, 90, 120 and 150, two are ready, two wait, and this becomes 120.
      summary.nextLetterAt ??= opensAt;
    } else {
      summary.ready += 1;
      // Taken from the ready letter with the earliest opens_at; the earlier sent_at wins when two
      // opened at the same time.
      summary.oldestReadySealedAt ??= int(row, "sent_at");
    }
  }
  const list = rows.map((row) => {
    const spaceId = text(row, "space_id");
    const summary = summaries.get(spaceId);
    // Letter is tested before photo, so a letter that carries a photo is still listed as a letter.
    // A chat without lines falls through to text.
    const lastKind = flag(row, "last_is_letter")
      ? LastMessageKind.letter
      : flag(row, "last_is_photo")
        ? LastMessageKind.photo
        : LastMessageKind.text;
    return new Connection({
      spaceId,
      partnerAccountId: text(row, "partner_account_id"),
      name: text(row, "name"),
      named: flag(row, "named"),
      lastBody: optText(row, "last_body"),
      lastKind,
      lastAt: optInt(row, "last_at"),
      unread: optInt(row, "unread") ?? 0,
      photoPath: optText(row, "photo_path"),
      partnerAbout: optText(row, "partner_about"),
      buzzAllowed: flag(row, "buzz_allowed", true),
      readyLetters: summary?.ready ?? 0,
      waitingLetters: summary?.waiting ?? 0,
      oldestReadySealedAt: summary?.oldestReadySealedAt,
      nextLetterAt: summary?.nextLetterAt,
      presenceShared: flag(row, "presence_shared", true),
      blocked: optInt(row, "blocked_at") !== undefined,
    });
  });
  // The query sets no order for the chats, so their order comes from here.
  return sortedByActivity(list);
}

export async function hasConnection(db: SqlDatabase, spaceId: string): Promise<boolean> {
  return anyRow(db, "SELECT 1 AS found FROM connections WHERE space_id = ?", [spaceId]);
}

/**
 * Undefined when the chat is not kept.
 */
export async function partnerOf(db: SqlDatabase, spaceId: string): Promise<string | undefined> {
  const rows = await db.query("SELECT partner_account_id FROM connections WHERE space_id = ?", [
    spaceId,
  ]);
  return rows[0] ? text(rows[0], "partner_account_id") : undefined;
}

/** A chat as this phone first keeps it. */
export interface NewConnection {
  readonly spaceId: string;
  readonly partnerAccountId: string;
  readonly name: string;
  readonly createdAt: number;
}

/**
 * Adds the chat and queues its card, if any, together; false, with nothing written, when the chat
 * is kept already. Throws `InvalidArgument` for a `createdAt` that is not a whole number.
 */
export async function rememberConnectionAndQueueCard(
  db: SqlDatabase,
  connection: NewConnection,
  control?: QueuedControl,
): Promise<boolean> {
  const { spaceId, partnerAccountId, name, createdAt } = connection;
  checkTime("createdAt", createdAt);
  return db.transaction(async (tx) => {
    const changes = await tx.run(
      "INSERT OR IGNORE INTO connections (space_id, partner_account_id, name, created_at) " +
        "VALUES (?, ?, ?, ?)",
      [spaceId, partnerAccountId, name, createdAt],
    );
    // The insert changes no row when the chat is already there. Returning here keeps a repeated
    // call from queueing a second card.
    if (changes === 0) return false;
    if (control) await writeControl(tx, control);
    return true;
  });
}

/**
 * Also sets `named`, which the insert of a new chat leaves at its default. An unknown chat changes
 * nothing.
 */
export async function rename(db: SqlDatabase, spaceId: string, name: string): Promise<void> {
  await db.run("UPDATE connections SET name = ?, named = 1 WHERE space_id = ?", [name, spaceId]);
}

export async function isBlocked(db: SqlDatabase, spaceId: string): Promise<boolean> {
  return anyRow(
    db,
    "SELECT 1 AS found FROM connections WHERE space_id = ? AND blocked_at IS NOT NULL",
    [spaceId],
  );
}

/** Throws `InvalidArgument` for a block without a whole-number time `at`. */
export async function setBlocked(
  db: SqlDatabase,
  spaceId: string,
  blocked: boolean,
  options: { readonly at?: number } = {},
): Promise<void> {
  const { at } = options;
  if (!blocked) {
    // Unblocking clears the time and ignores `at`, which is not even checked.
    await db.run("UPDATE connections SET blocked_at = NULL WHERE space_id = ?", [spaceId]);
    return;
  }
  // A block without a time would store NULL, which reads as not blocked.
  if (at === undefined) throw new InvalidArgument("at", "blocking needs the time of the block");
  checkTime("at", at);
  // Only a chat not yet blocked takes the time, so a repeated block keeps the first one: blocked
  // at 1000 and again at 2000, it stays 1000.
  await db.run("UPDATE connections SET blocked_at = ? WHERE space_id = ? AND blocked_at IS NULL", [
    at,
    spaceId,
  ]);
}

export async function setPartnerAbout(
  db: SqlDatabase,
  spaceId: string,
  about: string,
): Promise<void> {
  // An empty text is stored as NULL, so clearing the text leaves no empty string in the column.
  await db.run("UPDATE connections SET partner_about = ? WHERE space_id = ?", [
    about === "" ? null : about,
    spaceId,
  ]);
}

export async function saveAboutAndQueueCards(
  db: SqlDatabase,
  about: string,
  key: string,
  controls: readonly QueuedControl[],
): Promise<void> {
  // One transaction, so the saved text and the cards that announce it change together or not at
  // all.
  await db.transaction(async (tx) => {
    await tx.run("INSERT OR REPLACE INTO prefs (key, value) VALUES (?, ?)", [key, about]);
    // Queued cards without kept ciphertext give way to the new ones; a card already sealed stays
    // queued. This must run before the loop, or it would delete the cards just written.
    await tx.run("DELETE FROM queued_controls WHERE kind = 'card' AND pending_ciphertext IS NULL");
    for (const control of controls) await writeControl(tx, control);
  });
}

/**
 * False for an unknown chat as well as for a switched-off one.
 */
export async function buzzAllowed(db: SqlDatabase, spaceId: string): Promise<boolean> {
  return anyRow(db, "SELECT 1 AS found FROM connections WHERE space_id = ? AND buzz_allowed = 1", [
    spaceId,
  ]);
}

export async function setBuzzAllowed(
  db: SqlDatabase,
  spaceId: string,
  allowed: boolean,
): Promise<void> {
  await db.run("UPDATE connections SET buzz_allowed = ? WHERE space_id = ?", [
    allowed ? 1 : 0,
    spaceId,
  ]);
}

// Presence switches

export interface PresenceSwitch {
  readonly shared: boolean;
  /**
   * True from a change made on this phone until `presenceSent` confirms that same value.
   */
  readonly unsent: boolean;
}

export async function presenceSwitches(db: SqlDatabase): Promise<Map<string, PresenceSwitch>> {
  const rows = await db.query("SELECT space_id, presence_shared, presence_unsent FROM connections");
  return new Map(
    rows.map((row) => [
      text(row, "space_id"),
      { shared: flag(row, "presence_shared"), unsent: flag(row, "presence_unsent") },
    ]),
  );
}

/**
 * Marks the switch unsent even when the value stays the same, which also shields it from
 * `adoptPresenceFromRelay`.
 */
export async function setPresenceShared(
  db: SqlDatabase,
  spaceId: string,
  shared: boolean,
): Promise<void> {
  await db.run(
    "UPDATE connections SET presence_shared = ?, presence_unsent = 1 WHERE space_id = ?",
    [shared ? 1 : 0, spaceId],
  );
}

export async function presenceSent(
  db: SqlDatabase,
  spaceId: string,
  shared: boolean,
): Promise<void> {
  // Clears the mark only if the switch still holds the value that was sent. If it is turned off,
  // then on again while "off" is being sent, the confirmation of "off" matches no row and "on"
  // stays unsent.
  await db.run(
    "UPDATE connections SET presence_unsent = 0 WHERE space_id = ? AND presence_shared = ?",
    [spaceId, shared ? 1 : 0],
  );
}

/**
 * Takes the relay's list for every chat without an unsent change; a change still unsent wins over
 * the relay. With only b hidden, a settled a becomes shared, a settled b hidden, and an unsent c
 * keeps its value.
 */
export async function adoptPresenceFromRelay(
  db: SqlDatabase,
  hiddenSpaceIds: readonly string[],
): Promise<void> {
  // Copied before the first wait, so a caller changing its array meanwhile cannot alter what is
  // written.
  const hidden = [...hiddenSpaceIds];
  await db.transaction(async (tx) => {
    // Shares all settled chats first, then the loop hides the listed ones; the reverse order would
    // undo the hiding. An empty list leaves every settled chat shared.
    await tx.run("UPDATE connections SET presence_shared = 1 WHERE presence_unsent = 0");
    // Goes in pieces to bound the ids in one statement; the last piece may be shorter, so the
    // placeholders follow its length.
    for (let start = 0; start < hidden.length; start += IDS_PER_STATEMENT) {
      const piece = hidden.slice(start, start + IDS_PER_STATEMENT);
      await tx.run(
        "UPDATE connections SET presence_shared = 0 WHERE presence_unsent = 0 " +
          `AND space_id IN (${placeholders(piece.length)})`,
        piece,
      );
    }
  });
}
