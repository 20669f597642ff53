// Workers that get their bytes moved rather than copied and can be killed at any moment, and a
// one-shot task run with a time limit: for work on outside input that may hang or crash.

import { Deferred } from "../foundation/async/deferred.js";
import type { Timers } from "./timers.js";
import {
  errorFromData,
  isTaskAnswer,
  type OneShotTask,
  type TaskMessage,
  type WorkerInstance,
  type Workers,
} from "./workers.js";

export interface NamedWorkerOptions {
  /** The worker's name, as the platform's tools show it. */
  readonly name: string;
  /** A value handed to the worker's scope as its `data`. */
  readonly data: unknown;
  /** Buffers inside `data` that are moved to the worker; the caller's views of them empty. */
  readonly transfer?: readonly ArrayBuffer[];
}

/**
 * Starts workers whose start data is moved, not copied. Their uncaught errors end them; the exit
 * reaches `WorkerInstance.exited`. `start` throws when the worker cannot be created at all.
 */
export interface NamedWorkers {
  start(entryUrl: string, options: NamedWorkerOptions): WorkerInstance;
}

/** A one-shot task did not answer in time; its worker was ended. */
export class WorkerTimedOut extends Error {
  override readonly name = "WorkerTimedOut";

  override toString(): string {
    return this.name;
  }
}

export interface TimeLimit {
  readonly timers: Timers;
  readonly milliseconds: number;
}

/**
 * Runs one task in a worker of its own, as `runInOneShotWorker` does, but ends the worker and
 * throws `WorkerTimedOut` when no answer came within the limit. The task's error is rebuilt as
 * its own class; a worker that ends without answering throws a plain `Error`.
 */
export async function runInOneShotWorkerWithin(
  spawner: Workers,
  job: OneShotTask,
  limit: TimeLimit,
): Promise<unknown> {
  const { entryUrl, name, task, argument } = job;
  const worker = spawner.spawn(entryUrl, { name });
  const answer = new Deferred<unknown>();
  // Settled also when nobody waits any more (the task could not be posted).
  answer.promise.catch(() => {});
  const timer = limit.timers.after(limit.milliseconds, () => answer.reject(new WorkerTimedOut()));
  try {
    worker.messages.listen((message) => {
      if (!isTaskAnswer(message) || message.callId !== 0) return;
      if (message.ok) answer.resolve(message.value);
      else answer.reject(errorFromData(message.error));
    });
    void worker.exited.then(() => answer.reject(new Error(`the worker "${name}" stopped`)));
    worker.postMessage({ callId: 0, task, argument } satisfies TaskMessage);
    return await answer.promise;
  } finally {
    timer.cancel();
    void worker.terminate();
  }
}
