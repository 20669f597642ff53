// The origin's one database lock. The database worker holds it for its life, since its file pool
// keeps every database file of the origin open; the page asks about it without taking it.

import { DATABASE_LOCK_NAME } from "./sql_protocol.js";

/**
 * Whether the databases are held now. Asked before this page has opened any, a yes means another
 * tab of the same phone has them. Only looks: taking the lock here, even briefly, could refuse that
 * tab's own start.
 */
export async function databasesHeld(): Promise<boolean> {
  if (typeof navigator === "undefined" || !navigator.locks) return false;
  const { held = [] } = await navigator.locks.query();
  return held.some((lock) => lock.name === DATABASE_LOCK_NAME);
}
