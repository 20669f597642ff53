import type { SqlDatabase } from "../app/src/runtime/sql_database.js";
export interface DatabaseWorkResult {
  /** Milliseconds for 10,000 inserts in one transaction. */
  readonly insertMilliseconds: number;
  /** Milliseconds per 50-line page out of 100,000 rows, over `pages` pages. */
  readonly pageMilliseconds: number;
  readonly pages: number;
  /** What the work left, so a floor that did less shows. */
  readonly rowsAfterInserts: number;
  readonly rowsPaged: number;
  readonly linesPerPage: number;
}
export declare function databaseWork(
  db: SqlDatabase,
  now: () => number,
): Promise<DatabaseWorkResult>;
