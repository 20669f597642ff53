// The worker entry modules a browser build can start, by the name of their module. A bundler sees
// only imports it can read, so every entry module is named here once; an entry that is not named
// here cannot start in the browser.

import type { WorkerMain } from "../workers.js";

type EntryLoader = () => Promise<{ workerMain: WorkerMain }>;

export const workerEntries: Readonly<Record<string, EntryLoader>> = {
  protocol_worker_main: () => import("../../core/crypto/protocol/cobalium/protocol_worker_main.js"),
  pin_key_worker: () => import("../../core/crypto/pin_key_worker.js"),
};

/** The entry's name: its module's file name without the extension. */
export function entryName(entryUrl: string): string {
  const path = new URL(entryUrl, "file:///").pathname;
  const file = path.slice(path.lastIndexOf("/") + 1);
  return file.replace(/\.(js|ts|mjs)$/, "");
}
