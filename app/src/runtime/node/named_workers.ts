// Named workers on Node's worker_threads: the start data is moved with a transfer list, and the
// thread is started by the same bootstrap as every other worker.

import { Worker } from "node:worker_threads";
import { Emitter } from "../../foundation/async/emitter.js";
import type { NamedWorkerOptions, NamedWorkers } from "../named_workers.js";
import type { WorkerExit, WorkerInstance } from "../workers.js";

const bootstrap = new URL("./worker_bootstrap.mjs", import.meta.url);

export class NodeNamedWorkers implements NamedWorkers {
  start(entryUrl: string, options: NamedWorkerOptions): WorkerInstance {
    const worker = new Worker(bootstrap, {
      name: options.name,
      workerData: {
        entryUrl,
        name: options.name,
        data: options.data,
        survivesUncaughtErrors: false,
      },
      transferList: [...(options.transfer ?? [])],
    });
    const messages = new Emitter<unknown>();
    worker.on("message", (message: unknown) => messages.emit(message));
    // An uncaught error ends the thread; its exit reports it.
    worker.on("error", () => {});
    const exited = new Promise<WorkerExit>((resolve) => {
      worker.once("exit", (code: number) => {
        messages.close();
        resolve({ code });
      });
    });
    return {
      postMessage: (message) => worker.postMessage(message),
      messages,
      exited,
      terminate: async () => {
        await worker.terminate();
        await exited;
      },
    };
  }
}
