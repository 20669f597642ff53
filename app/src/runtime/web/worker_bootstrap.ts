// Starts a worker entry module inside a module Web Worker: the first message names the entry;
// messages that arrive before the entry listens are kept for its first listener.

import { runDetached } from "../../foundation/async/detached.js";
import { EarlyValues } from "../../foundation/async/early_values.js";
import type { WorkerScope } from "../workers.js";
import type { WorkerEntries } from "./worker_entries.js";
import type { WorkerEnding, WorkerStart } from "./worker_protocol.js";

type Listener = (message: unknown) => void;

const listeners = new Set<Listener>();
const early = new EarlyValues<unknown>();
let start: WorkerStart | null = null;

function end(code: number): void {
  self.postMessage({ quillmereWorkerExit: code } satisfies WorkerEnding);
  self.close();
}

/** Serves this worker: its first message names the entry of `entries` to start. */
export function serveWorkerStart(entries: WorkerEntries): void {
  self.addEventListener("message", (event: MessageEvent) => {
    if (start === null) {
      start = event.data as WorkerStart;
      runDetached("worker start", begin(entries, start));
      return;
    }
    if (!early.keep(event.data)) for (const listener of [...listeners]) listener(event.data);
  });
}

async function begin(
  workerEntries: WorkerEntries,
  { entry, name, data, survivesUncaughtErrors }: WorkerStart,
): Promise<void> {
  const uncaught = (event: Event) => {
    if (survivesUncaughtErrors) {
      event.preventDefault();
      console.error(`uncaught error in worker "${name}"`);
    } else {
      end(1);
    }
  };
  self.addEventListener("error", uncaught);
  self.addEventListener("unhandledrejection", uncaught);
  const scope: WorkerScope = {
    name,
    data,
    postMessage: (message) => self.postMessage(message),
    messages: {
      listen(listener) {
        const entryListener: Listener = (message) => listener(message);
        listeners.add(entryListener);
        for (const message of early.take()) entryListener(message);
        return () => listeners.delete(entryListener);
      },
    },
  };
  // An entry module that does not load ends the worker, also when uncaught errors are survived.
  const load = Object.hasOwn(workerEntries, entry) ? workerEntries[entry] : undefined;
  try {
    if (!load) throw new Error(`no worker entry named "${entry}"`);
    (await load()).workerMain(scope);
  } catch {
    console.error(`worker "${name}" did not start`);
    end(1);
  }
}
