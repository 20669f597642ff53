// Workers as module Web Workers. Each starts the app's worker entry point (handed in, since only
// the app knows its entry modules), which loads the entry module by its name; terminating a
// worker ends it at once, as in Node.

import { Emitter } from "../../foundation/async/emitter.js";
import type { NamedWorkerOptions, NamedWorkers } from "../named_workers.js";
import type { WorkerExit, WorkerInstance, WorkerSpawnOptions, Workers } from "../workers.js";
import { entryName } from "./worker_entries.js";
import { isWorkerEnding, type WorkerStart } from "./worker_protocol.js";

/** Starts a module Web Worker over the app's worker entry point, under the given name. */
export type StartWebWorker = (name: string) => Worker;

export class WebWorkers implements Workers {
  readonly #start: StartWebWorker;

  constructor(start: StartWebWorker) {
    this.#start = start;
  }

  spawn(entryUrl: string, options: WorkerSpawnOptions): WorkerInstance {
    return startWebWorker(this.#start, entryUrl, options, []);
  }
}

/** Named workers as module Web Workers: the start data's buffers are moved, not copied. */
export class WebNamedWorkers implements NamedWorkers {
  readonly #start: StartWebWorker;

  constructor(start: StartWebWorker) {
    this.#start = start;
  }

  start(entryUrl: string, options: NamedWorkerOptions): WorkerInstance {
    const { name, data, transfer = [] } = options;
    return startWebWorker(this.#start, entryUrl, { name, data }, transfer);
  }
}

function startWebWorker(
  start: StartWebWorker,
  entryUrl: string,
  options: WorkerSpawnOptions,
  transfer: readonly ArrayBuffer[],
): WorkerInstance {
  const worker = start(options.name);
  const survives = options.survivesUncaughtErrors ?? false;
  const messages = new Emitter<unknown>();
  let end: (exit: WorkerExit) => void = () => {};
  const exited = new Promise<WorkerExit>((resolve) => {
    end = (exit) => {
      worker.terminate();
      messages.close();
      resolve(exit);
    };
  });
  worker.addEventListener("message", (event: MessageEvent) => {
    if (isWorkerEnding(event.data)) end({ code: event.data.quillmereWorkerExit });
    else messages.emit(event.data);
  });
  // A module that fails to load, or an uncaught error the worker does not survive.
  worker.addEventListener("error", (event) => {
    if (survives) event.preventDefault();
    else end({ code: 1 });
  });
  worker.addEventListener("messageerror", () => end({ code: 1 }));
  worker.postMessage(
    {
      entry: entryName(entryUrl),
      name: options.name,
      data: options.data,
      survivesUncaughtErrors: survives,
    } satisfies WorkerStart,
    [...transfer],
  );
  return {
    postMessage: (message) => worker.postMessage(message),
    messages,
    exited,
    terminate: async () => {
      end({ code: 1 });
      await exited;
    },
  };
}
