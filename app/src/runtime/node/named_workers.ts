// Named workers on Node's worker_threads: the start data is moved with a transfer list, and the
// thread is started by the same bootstrap as every other worker.

import type { NamedWorkerOptions, NamedWorkers } from "../named_workers.js";
import type { WorkerInstance } from "../workers.js";
import { startThread } from "./workers.js";

export class NodeNamedWorkers implements NamedWorkers {
  start(entryUrl: string, options: NamedWorkerOptions): WorkerInstance {
    return startThread(
      entryUrl,
      { name: options.name, data: options.data, survivesUncaughtErrors: false },
      options.transfer ?? [],
    );
  }
}
