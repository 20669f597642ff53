// Photos of lines and letters. A received photo stays out of sight until its check made a safe
// copy; a refused one (code 3) and a shown one (code 0) are final.

import type { ChatPhoto } from "../../../features/chat/chat_message.js";
import { InvalidArgument } from "../../../foundation/errors.js";
import type { SqlDatabase } from "../../../runtime/sql_database.js";
import { checkTime, int, optBytes, optInt, text, updateInPieces } from "./rows.js";

/**
 * The two codes still open to a verdict: 1 for a photo that has not timed out, 2 for one that has.
 * Updates on received photos match only these rows, so an answer arriving after code 0 or 3
 * changes nothing.
 */
const WAITING = "photo_check IN (1, 2)";

/**
 * Runs while the argument list is built, so a photo without bytes throws before any statement
 * reaches the database. Photos built by `toMessage` are given no bytes and cannot be passed back
 * as they are.
 */
function bytesOf(photo: ChatPhoto): Uint8Array {
  if (!photo.bytes) throw new InvalidArgument("photo", "a photo to store carries its bytes");
  return photo.bytes;
}

// Own photos

export async function waitingPhotos(db: SqlDatabase): Promise<string[]> {
  const rows = await db.query(
    "SELECT id FROM messages WHERE photo_original IS NOT NULL ORDER BY sent_at, seq",
  );
  return rows.map((row) => text(row, "id"));
}

/**
 * Answers undefined both for an unknown id and for a row whose original is already gone, so a
 * caller working through the ids of `waitingPhotos` can skip either.
 */
export async function waitingOriginal(
  db: SqlDatabase,
  id: string,
): Promise<{ readonly original: Uint8Array; readonly spaceId: string } | undefined> {
  const rows = await db.query("SELECT photo_original, space_id FROM messages WHERE id = ?", [id]);
  const row = rows[0];
  const original = row ? optBytes(row, "photo_original") : undefined;
  return row && original ? { original, spaceId: text(row, "space_id") } : undefined;
}

/**
 * Storing the new copy and clearing the original in one statement takes the row off
 * `waitingPhotos` without a moment where neither is held. The clearing also matters to
 * `keepCiphertextStatement`, which matches only rows whose `photo_original` is NULL.
 */
export async function replacePhoto(db: SqlDatabase, id: string, photo: ChatPhoto): Promise<void> {
  await db.run(
    "UPDATE messages SET photo = ?, photo_w = ?, photo_h = ?, photo_hd = ?, photo_original = NULL " +
      "WHERE id = ? AND is_mine = 1",
    [bytesOf(photo), photo.width, photo.height, photo.hd ? 1 : 0, id],
  );
}

// Received photos

export async function waitingChecks(db: SqlDatabase): Promise<string[]> {
  const rows = await db.query(`SELECT id FROM messages WHERE ${WAITING} ORDER BY sent_at, seq`);
  return rows.map((row) => text(row, "id"));
}

export interface WaitingCheck {
  readonly bytes: Uint8Array;
  readonly spaceId: string;
  /** Checks started for this photo that have not answered. */
  readonly startsWithoutAnswer: number;
  /**
   * True for code 2, which `timedOutOnce` sets.
   */
  readonly timedOutBefore: boolean;
}

export async function waitingCheck(db: SqlDatabase, id: string): Promise<WaitingCheck | undefined> {
  const rows = await db.query(
    "SELECT photo_unchecked, space_id, photo_check_starts, photo_check FROM messages " +
      `WHERE id = ? AND ${WAITING}`,
    [id],
  );
  const row = rows[0];
  const bytes = row ? optBytes(row, "photo_unchecked") : undefined;
  // A photo already decided fails the WHERE and one without unchecked bytes fails here; both read
  // as nothing to check.
  if (!row || !bytes) return undefined;
  return {
    bytes,
    spaceId: text(row, "space_id"),
    startsWithoutAnswer: optInt(row, "photo_check_starts") ?? 0,
    timedOutBefore: int(row, "photo_check") === 2,
  };
}

/**
 * The count lives in the row, so a start that nothing takes back outlasts the running app: two
 * starts with no answer leave 2 for the next `waitingCheck` to report.
 */
export async function copyStarted(db: SqlDatabase, id: string): Promise<void> {
  await db.run(
    `UPDATE messages SET photo_check_starts = photo_check_starts + 1 WHERE id = ? AND ${WAITING}`,
    [id],
  );
}

/**
 * Takes back one start and leaves earlier ones counted, so 2 becomes 1. The `> 0` condition keeps
 * the count from going negative when there is no start to take back.
 */
export async function copyStopped(db: SqlDatabase, id: string): Promise<void> {
  await db.run(
    "UPDATE messages SET photo_check_starts = photo_check_starts - 1 " +
      `WHERE id = ? AND ${WAITING} AND photo_check_starts > 0`,
    [id],
  );
}

/**
 * Clears the whole count, not just one start, but leaves `photo_check` alone: the photo still
 * waits until `replaceCheckedPhoto` or `refusePhoto` settles it.
 */
export async function copyMade(db: SqlDatabase, id: string): Promise<void> {
  await db.run(`UPDATE messages SET photo_check_starts = 0 WHERE id = ? AND ${WAITING}`, [id]);
}

/**
 * Matches code 1 only, so a second call neither changes the code nor resets the starts counted
 * since the first timeout.
 */
export async function timedOutOnce(db: SqlDatabase, id: string): Promise<void> {
  await db.run(
    "UPDATE messages SET photo_check = 2, photo_check_starts = 0 WHERE id = ? AND photo_check = 1",
    [id],
  );
}

/**
 * Drops the bytes but keeps width and height, from which `toMessage` still builds a photo carrying
 * the refused code.
 */
export async function refusePhoto(db: SqlDatabase, id: string): Promise<void> {
  await db.run(
    "UPDATE messages SET photo_check = 3, photo = NULL, photo_unchecked = NULL " +
      `WHERE id = ? AND ${WAITING}`,
    [id],
  );
}

export async function replaceCheckedPhoto(
  db: SqlDatabase,
  id: string,
  photo: ChatPhoto,
): Promise<boolean> {
  const changes = await db.run(
    "UPDATE messages SET photo = ?, photo_w = ?, photo_h = ?, photo_unchecked = NULL, " +
      `photo_check = 0 WHERE id = ? AND ${WAITING}`,
    [bytesOf(photo), photo.width, photo.height, id],
  );
  // False means the row is gone or was already decided, and the given copy was not stored.
  return changes === 1;
}

// Showing

export async function photoBytes(db: SqlDatabase, id: string): Promise<Uint8Array | undefined> {
  const rows = await db.query("SELECT photo FROM messages WHERE id = ?", [id]);
  return rows[0] ? optBytes(rows[0], "photo") : undefined;
}

export async function photoToShow(db: SqlDatabase, id: string): Promise<Uint8Array | undefined> {
  const rows = await db.query("SELECT photo, photo_original FROM messages WHERE id = ?", [id]);
  const row = rows[0];
  if (!row) return undefined;
  // The original stands in for an own photo whose copy is not stored yet. `photo_unchecked` is
  // deliberately not read, so a received photo under check has nothing to show from it.
  return optBytes(row, "photo") ?? optBytes(row, "photo_original");
}

// Letters

export interface LetterSummary {
  /** The earliest opening time of a sealed letter, own or received. */
  readonly nextOpensAt: number | undefined;
  /** The earliest opening time of a sealed received letter. */
  readonly nextWaitingOpensAt: number | undefined;
  /** The first received letter in opening order whose time has come. */
  readonly oldestReadyId: string | undefined;
  /**
   * Received letters whose time has come but which are not opened yet.
   */
  readonly ready: number;
  readonly waiting: number;
}

export async function lettersIn(
  db: SqlDatabase,
  spaceId: string,
  now: number,
): Promise<LetterSummary> {
  checkTime("now", now);
  const rows = await db.query(
    "SELECT id, is_mine, opens_at FROM messages WHERE space_id = ? AND opens_at IS NOT NULL " +
      "AND opened_at IS NULL ORDER BY opens_at, sent_at, seq",
    [spaceId],
  );
  let nextOpensAt: number | undefined;
  let nextWaitingOpensAt: number | undefined;
  let oldestReadyId: string | undefined;
  let ready = 0;
  let waiting = 0;
  // Rows come in opening order, so each `??=` keeps the earliest match. With `now` 100, a received
  // letter at 90, an own one at 120 and a received one at 150 give `nextOpensAt` 120,
  // `nextWaitingOpensAt` 150, `ready` 1 and `waiting` 1. A letter due exactly at `now` is ready.
  for (const row of rows) {
    const opensAt = int(row, "opens_at");
    const mine = int(row, "is_mine") === 1;
    if (now < opensAt) {
      nextOpensAt ??= opensAt;
      if (!mine) {
        nextWaitingOpensAt ??= opensAt;
        waiting += 1;
      }
    } else if (!mine) {
      oldestReadyId ??= text(row, "id");
      ready += 1;
    }
  }
  return { nextOpensAt, nextWaitingOpensAt, oldestReadyId, ready, waiting };
}

/**
 * Two clocks are at work: `serverNow` decides whether the letter may open, `now` is what gets
 * stamped. The expiry starts at opening, from the row's own `retention_ms`: opened at 1000 with
 * 500, it expires at 1500, and a NULL retention gives no expiry. A second call finds `opened_at`
 * set, answers false and does not restart the timer.
 */
export async function openLetter(
  db: SqlDatabase,
  spaceId: string,
  id: string,
  now: number,
  serverNow: number,
): Promise<boolean> {
  checkTime("now", now);
  checkTime("serverNow", serverNow);
  const changes = await db.run(
    "UPDATE messages SET opened_at = ?, read_at = ?, expires_at = ? + retention_ms " +
      "WHERE space_id = ? AND id = ? AND is_mine = 0 AND opens_at IS NOT NULL " +
      "AND opens_at <= ? AND opened_at IS NULL",
    [now, now, now, spaceId, id, serverNow],
  );
  return changes > 0;
}

/**
 * Marks own letters as opened; the first time noted stays. The placeholders must keep the order
 * time, ids, chat, because `updateInPieces` puts the leading values before the ids and the
 * trailing ones after.
 */
export async function noteLetterOpened(
  db: SqlDatabase,
  spaceId: string,
  ids: readonly string[],
  openedAt: number,
): Promise<void> {
  checkTime("openedAt", openedAt);
  await updateInPieces(
    db,
    ids,
    (list) =>
      `UPDATE messages SET opened_at = ? WHERE id IN (${list}) AND space_id = ? AND is_mine = 1 ` +
      "AND opens_at IS NOT NULL AND opened_at IS NULL",
    [openedAt],
    [spaceId],
  );
}
