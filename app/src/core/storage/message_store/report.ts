// The last lines of a chat, as a report carries them.

import type { SqlDatabase } from "../../../runtime/sql_database.js";
import { ReportLine } from "./report_line.js";
import { checkTime, flag, int, optText } from "./rows.js";

/**
 * Limits the rows read, so skipped empty lines can leave a report with fewer.
 */
const REPORT_LINES = 10;
const REPORT_TEXT_UNITS = 2000;

/** The first 2,000 code units, without a high surrogate left dangling at the cut. */
function cut(line: string): string {
  if (line.length <= REPORT_TEXT_UNITS) return line;
  // With a high surrogate at index 1999 the cut falls at 1999 instead of 2000, dropping the half
  // pair.
  const last = line.charCodeAt(REPORT_TEXT_UNITS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? REPORT_TEXT_UNITS - 1 : REPORT_TEXT_UNITS;
  return line.slice(0, end);
}

export async function lastMessagesForReport(
  db: SqlDatabase,
  spaceId: string,
  now: number,
): Promise<ReportLine[]> {
  checkTime("now", now);
  const rows = await db.query(
    "SELECT is_mine, body, sent_at, photo_w IS NOT NULL AS has_photo, " +
      "(is_mine = 0 AND opens_at IS NOT NULL AND opened_at IS NULL) AS sealed FROM messages " +
      "WHERE space_id = ? AND is_system = 0 AND notice = 0 " +
      "AND (expires_at IS NULL OR expires_at > ?) ORDER BY sent_at DESC, seq DESC LIMIT ?",
    [spaceId, now, REPORT_LINES],
  );
  const lines: ReportLine[] = [];
  // The query runs newest first so that LIMIT keeps the latest rows; reversing puts them back in
  // chat order.
  for (const row of rows.reverse()) {
    const body = optText(row, "body") ?? "";
    let line = body;
    // Tested before the photo, so an unopened letter gives away neither its body nor a caption.
    if (flag(row, "sealed")) line = "[Letter for later, not opened]";
    else if (flag(row, "has_photo")) {
      const caption = body.trim();
      line = caption === "" ? "[Photo]" : `${caption} [Photo]`;
    }
    // Only a row with no body, no photo and no seal gets here empty.
    if (line === "") continue;
    lines.push(new ReportLine(flag(row, "is_mine"), int(row, "sent_at"), cut(line)));
  }
  return lines;
}
