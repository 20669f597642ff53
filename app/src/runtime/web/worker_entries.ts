// Worker entries in the browser are started by name: the web app's worker entry point holds the
// table of entry modules (a bundler sees only imports it can read), and the runtime names each
// entry by its module's file name.

import type { WorkerMain } from "../workers.js";

/** Loads one entry module. */
export type EntryLoader = () => Promise<{ workerMain: WorkerMain }>;

/** The entry modules a worker can start, by name. */
export type WorkerEntries = Readonly<Record<string, EntryLoader>>;

/** The entry's name: its module's file name without the extension. */
export function entryName(entryUrl: string): string {
  const path = new URL(entryUrl, "file:///").pathname;
  const file = path.slice(path.lastIndexOf("/") + 1);
  return file.replace(/\.(js|ts|mjs)$/, "");
}
