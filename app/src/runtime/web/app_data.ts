// Erasing this app's data in a browser: the origin's private files, the databases among them, and
// its IndexedDB databases, the secure storage among them. The database worker keeps the database
// files open for as long as it lives, so an erase is asked for here and done by the next load of
// the page, before anything opens them.

import { DATABASE_LOCK_NAME } from "./sql_protocol.js";

// Per tab, so that it survives the reload that follows it and nothing else.
const ERASE_ASKED = "quillmere.erase_asked";

/** Asks the next load of this tab to erase the app's data; the caller then reloads. */
export function askToErase(): void {
  sessionStorage.setItem(ERASE_ASKED, "1");
}

/**
 * Erases the app's data when this tab asked for it, before anything has opened it. It waits for
 * the databases' lock, which the worker of the page before may still hold as it goes. A failure
 * passes on and leaves the erase asked for.
 */
export async function eraseIfAsked(): Promise<void> {
  if (sessionStorage.getItem(ERASE_ASKED) === null) return;
  await navigator.locks.request(DATABASE_LOCK_NAME, eraseAll);
  sessionStorage.removeItem(ERASE_ASKED);
}

async function eraseAll(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    names.push(name);
  }
  for (const name of names) await root.removeEntry(name, { recursive: true });
  for (const { name } of await indexedDB.databases()) {
    if (name !== undefined) await deleteDatabase(name);
  }
}

/** Deletes one IndexedDB database; open connections are asked to close, and the delete waits. */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}
