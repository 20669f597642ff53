// Workers on Node's worker_threads, and workers in the caller's own thread for logic tests.

import { Worker } from "node:worker_threads";
import { EarlyEmitter } from "../../foundation/async/early_values.js";
import { Emitter } from "../../foundation/async/emitter.js";
import type {
  WorkerExit,
  WorkerInstance,
  WorkerMain,
  WorkerScope,
  WorkerSpawnOptions,
  Workers,
} from "../workers.js";

const bootstrap = new URL("./worker_bootstrap.mjs", import.meta.url);

/** Each worker is a thread of its own. */
export class NodeWorkers implements Workers {
  spawn(entryUrl: string, options: WorkerSpawnOptions): WorkerInstance {
    return startThread(entryUrl, options, []);
  }
}

/**
 * Starts the entry module on a thread of its own through the shared bootstrap, moving the
 * `transfer` buffers with its start data. Throws when the thread cannot be created at all.
 */
export function startThread(
  entryUrl: string,
  options: WorkerSpawnOptions,
  transfer: readonly ArrayBuffer[],
): WorkerInstance {
  const worker = new Worker(bootstrap, {
    name: options.name,
    workerData: {
      entryUrl,
      name: options.name,
      data: options.data,
      survivesUncaughtErrors: options.survivesUncaughtErrors ?? false,
    },
    transferList: [...transfer],
  });
  const messages = new Emitter<unknown>();
  worker.on("message", (message: unknown) => messages.emit(message));
  // Load failures and uncaught errors end the worker; the exit reports it.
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

/**
 * Runs the entry module in the caller's thread, with messages copied as they would be between
 * threads. Only for logic tests: its work blocks the caller's event loop.
 */
export class InThreadWorkers implements Workers {
  spawn(entryUrl: string, options: WorkerSpawnOptions): WorkerInstance {
    // Kept for the entry's first listener, as a port does.
    const toWorker = new EarlyEmitter<unknown>("at once");
    const toCaller = new Emitter<unknown>();
    let ended = false;
    let end: (exit: WorkerExit) => void = () => {};
    const exited = new Promise<WorkerExit>((resolve) => {
      end = (exit) => {
        if (ended) return;
        ended = true;
        toWorker.close();
        toCaller.close();
        resolve(exit);
      };
    });
    const deliver = (to: Emitter<unknown>, message: unknown) => {
      const copy = structuredClone(message);
      setImmediate(() => to.emit(copy));
    };
    const scope: WorkerScope = {
      name: options.name,
      data: structuredClone(options.data),
      postMessage: (message) => {
        if (!ended) deliver(toCaller, message);
      },
      messages: toWorker,
    };
    // An entry that does not load, or whose main throws, ends the worker as a thread would.
    import(/* @vite-ignore */ entryUrl)
      .then((entry: { workerMain: WorkerMain }) => {
        if (!ended) entry.workerMain(scope);
      })
      .catch(() => end({ code: 1 }));
    return {
      postMessage: (message) => {
        if (!ended) deliver(toWorker, message);
      },
      messages: toCaller,
      exited,
      terminate: async () => {
        end({ code: 1 });
        await exited;
      },
    };
  }
}
