// Persistent storage: without it a browser may evict the origin's data (the database, the files
// and the secure storage, all at once) when it runs short of space.

/**
 * Asks the browser to keep the origin's data; yes when it is kept. Chromium answers by itself from
 * how the site is used (installed, bookmarked); other browsers may ask the user.
 */
export async function keepStoredData(): Promise<boolean> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (!storage?.persist) return false;
  if (await storage.persisted()) return true;
  return storage.persist();
}
