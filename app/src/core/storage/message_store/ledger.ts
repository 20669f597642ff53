// The opened-message ledger and the buzz log.

import { dayMilliseconds } from "../../../foundation/durations.js";
import { toHex } from "../../../foundation/encoding/hex.js";
import { InvalidArgument } from "../../../foundation/errors.js";
import type { SqlDatabase, SqlRow } from "../../../runtime/sql_database.js";
import { indiaDayStart } from "../../time/india_day.js";
import { BuzzLogEntry, BuzzOutcome } from "./buzz_log.js";
import type { OpenedMessageEntry } from "./opened_message_entry.js";
import { anyRow, checkTime, flag, int, optInt, optional, text } from "./rows.js";

/** Ledger rows live at least this long. */
const LEDGER_DAYS_MS = 2_678_400_000;

export async function markOpened(db: SqlDatabase, entry: OpenedMessageEntry): Promise<void> {
  const hash = entry.setupBytesHash;
  // In a group of kept messages, the next message's first read carries this across.
  await db.insertUnanswered(
    "opened_messages",
    {
      space_id: entry.spaceId,
      message_id: entry.messageId,
      server_time: entry.serverTime,
      newest_signed_prekey_id: optional(entry.newestSignedPrekeyId),
      setup_bytes_hash: hash ? toHex(hash) : null,
    },
    "ignore",
  );
}

export async function wasOpened(
  db: SqlDatabase,
  spaceId: string,
  messageId: string,
): Promise<boolean> {
  return anyRow(
    db,
    "SELECT 1 AS found FROM opened_messages WHERE space_id = ? AND message_id = ?",
    [spaceId, messageId],
  );
}

/** The most message ids one ledger read asks about. */
const IDS_PER_READ = 500;

/**
 * Which of the messages, given as (space id, message id) pairs, the ledger holds, as the ids by
 * space id: one read per chat, where `wasOpened` would take one per message.
 */
export async function openedAmong(
  db: SqlDatabase,
  pairs: readonly (readonly [spaceId: string, messageId: string])[],
): Promise<Map<string, Set<string>>> {
  const bySpace = new Map<string, string[]>();
  for (const [spaceId, messageId] of pairs) {
    const ids = bySpace.get(spaceId);
    if (ids) ids.push(messageId);
    else bySpace.set(spaceId, [messageId]);
  }
  const reads: Promise<{ spaceId: string; rows: SqlRow[] }>[] = [];
  for (const [spaceId, ids] of bySpace) {
    for (let from = 0; from < ids.length; from += IDS_PER_READ) {
      const some = ids.slice(from, from + IDS_PER_READ);
      const rows = db.query(
        "SELECT message_id FROM opened_messages WHERE space_id = ? " +
          `AND message_id IN (${some.map(() => "?").join(", ")})`,
        [spaceId, ...some],
      );
      reads.push(rows.then((found) => ({ spaceId, rows: found })));
    }
  }
  const opened = new Map<string, Set<string>>();
  for (const { spaceId, rows } of await Promise.all(reads)) {
    if (rows.length === 0) continue;
    const ids = opened.get(spaceId) ?? new Set<string>();
    for (const row of rows) ids.add(text(row, "message_id"));
    opened.set(spaceId, ids);
  }
  return opened;
}

export async function wasOpenedWithBytes(db: SqlDatabase, hash: Uint8Array): Promise<boolean> {
  return anyRow(db, "SELECT 1 AS found FROM opened_messages WHERE setup_bytes_hash = ? LIMIT 1", [
    toHex(hash),
  ]);
}

/**
 * Removes ledger rows older than 31 days; a session-setup message's row stays while a signed
 * pre-key that could open it again may still be held. The oldest pre-key held is asked for
 * before the deletes, so that both run in one transaction without waiting on anything else.
 */
export async function pruneOpenedMessages(
  db: SqlDatabase,
  oldestSignedPrekeyHeld: () => Promise<number | undefined> | number | undefined,
  now: number,
): Promise<number> {
  checkTime("now", now);
  const cutoff = now - LEDGER_DAYS_MS;
  const setups = await db.query(
    "SELECT 1 AS found FROM opened_messages WHERE server_time < ? " +
      "AND newest_signed_prekey_id IS NOT NULL LIMIT 1",
    [cutoff],
  );
  const oldest = setups.length > 0 ? await oldestSignedPrekeyHeld() : undefined;
  return db.transaction(async (tx) => {
    let removed = await tx.run(
      "DELETE FROM opened_messages WHERE server_time < ? AND newest_signed_prekey_id IS NULL",
      [cutoff],
    );
    if (oldest !== undefined) {
      removed += await tx.run(
        "DELETE FROM opened_messages WHERE server_time < ? AND newest_signed_prekey_id < ?",
        [cutoff, oldest],
      );
    }
    return removed;
  });
}

// The buzz log

function outcomeName(outcome: BuzzOutcome): string {
  if (!BuzzOutcome.values.includes(outcome)) {
    throw new InvalidArgument("outcome", "not a buzz outcome");
  }
  return outcome;
}

export async function logBuzz(db: SqlDatabase, entry: BuzzLogEntry): Promise<boolean> {
  const changes = await db.insert(
    "buzz_log",
    {
      relay_id: entry.relayId,
      space_id: entry.spaceId,
      is_mine: entry.isMine ? 1 : 0,
      server_time: entry.serverTime,
      outcome: outcomeName(entry.outcome),
    },
    "ignore",
  );
  return changes > 0;
}

export async function lastAlertedBuzz(
  db: SqlDatabase,
  spaceId: string,
): Promise<number | undefined> {
  const rows = await db.query(
    "SELECT MAX(server_time) AS last FROM buzz_log WHERE space_id = ? AND outcome = 'alerted'",
    [spaceId],
  );
  return rows[0] ? optInt(rows[0], "last") : undefined;
}

export async function buzzCountOnDay(
  db: SqlDatabase,
  spaceId: string,
  day: number,
): Promise<number> {
  checkTime("day", day);
  const from = indiaDayStart(day);
  const rows = await db.query(
    "SELECT COUNT(*) AS count FROM buzz_log WHERE space_id = ? AND server_time >= ? " +
      "AND server_time < ?",
    [spaceId, from, from + dayMilliseconds],
  );
  return rows[0] ? int(rows[0], "count") : 0;
}

export async function buzzesSince(
  db: SqlDatabase,
  spaceId: string,
  since: number,
): Promise<BuzzLogEntry[]> {
  const rows = await db.query(
    "SELECT relay_id, space_id, is_mine, server_time, outcome FROM buzz_log " +
      "WHERE space_id = ? AND server_time >= ? ORDER BY server_time, relay_id",
    [spaceId, since],
  );
  const entries: BuzzLogEntry[] = [];
  for (const row of rows) {
    // A row written by a later version may carry an outcome this one does not know.
    const outcome = BuzzOutcome.fromName(text(row, "outcome"));
    if (outcome === undefined) continue;
    entries.push(
      new BuzzLogEntry({
        relayId: text(row, "relay_id"),
        spaceId: text(row, "space_id"),
        isMine: flag(row, "is_mine"),
        serverTime: int(row, "server_time"),
        outcome,
      }),
    );
  }
  return entries;
}

export async function pruneBuzzes(db: SqlDatabase, before: number): Promise<void> {
  await db.run("DELETE FROM buzz_log WHERE server_time < ?", [before]);
}
