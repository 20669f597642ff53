/*
 * Checks worker threads on Node at two levels. A named worker must take its start data by transfer
 * and stop when told. The one-shot runner must give back the task's value or a timeout error, and
 * end its worker in both cases. Real threads run the tasks, while the runner's deadline uses
 * manual timers that move only when a test advances them.
 */
import { describe, expect, test } from "vitest";
import { Deferred } from "../../../src/foundation/async/deferred.js";
import { runInOneShotWorkerWithin, WorkerTimedOut } from "../../../src/runtime/named_workers.js";
import { NodeNamedWorkers } from "../../../src/runtime/node/named_workers.js";
import { NodeWorkers } from "../../../src/runtime/node/workers.js";
import { isTaskAnswer, type WorkerInstance, type Workers } from "../../../src/runtime/workers.js";
import { ManualTimers } from "../../support/manual_timers.js";

/**
 * Resolved against this module's own URL, so the working directory does not matter.
 */
const taskWorker = new URL("../fixtures/task_worker.js", import.meta.url).href;
const silentWorker = new URL("../../core/media/fixtures/hanging_worker.js", import.meta.url).href;

describe("NodeNamedWorkers", () => {
  test("moves the start data to the worker and ends it on terminate", async () => {
    const bytes = Uint8Array.from([1, 2, 3, 4]);
    const worker = new NodeNamedWorkers().start(taskWorker, {
      name: "mover",
      data: { bytes },
      transfer: [bytes.buffer],
    });
    // Moved, not copied: the caller's view is empty now.
    expect(bytes.byteLength).toBe(0);
    const answer = new Deferred<unknown>();
    // The listener is in place before the task is posted, and messages that are not task answers
    // are passed over.
    worker.messages.listen((message) => {
      if (isTaskAnswer(message)) answer.resolve(message);
    });
    worker.postMessage({ callId: 1, task: "echo", argument: null });
    expect(await answer.promise).toMatchObject({
      ok: true,
      value: { worker: "mover", data: { bytes: Uint8Array.from([1, 2, 3, 4]) } },
    });
    await worker.terminate();
    // Node reports exit code 1 for a thread stopped by `terminate`.
    expect(await worker.exited).toEqual({ code: 1 });
  });
});

/** Node's workers, each one kept for the test to see how it ended. */
class KeptWorkers implements Workers {
  readonly started: WorkerInstance[] = [];
  readonly #real = new NodeWorkers();

  spawn(entryUrl: string, options: { name: string }): WorkerInstance {
    const instance = this.#real.spawn(entryUrl, options);
    // The runner gets the same instance that is recorded here, so a test can wait for the end of
    // the very worker that ran its task.
    this.started.push(instance);
    return instance;
  }
}

describe("runInOneShotWorkerWithin", () => {
  test("answers the task and ends the worker", async () => {
    const workers = new KeptWorkers();
    const timers = new ManualTimers();
    const value = await runInOneShotWorkerWithin(
      workers,
      { entryUrl: taskWorker, name: "quick", task: "echo", argument: 7 },
      { timers, milliseconds: 30_000 },
    );
    expect(value).toMatchObject({ argument: 7, worker: "quick" });
    // The test never stops the worker itself. This wait finishes only because the runner did.
    await workers.started[0]?.exited;
    // A finished task must also cancel its deadline, or the 30 000 ms delay would still be listed
    // here.
    expect(timers.pendingDelays).toEqual([]);
  });

  test("a task without an answer in time throws WorkerTimedOut and its worker is ended", async () => {
    const workers = new KeptWorkers();
    const timers = new ManualTimers();
    // The catch is attached at once, so the rejection is already handled when it comes during
    // `advance`, and `run` resolves to the error itself.
    const run = runInOneShotWorkerWithin(
      workers,
      { entryUrl: silentWorker, name: "silent", task: "echo", argument: 7 },
      { timers, milliseconds: 30_000 },
    ).catch((error: unknown) => error);
    // Reaches the deadline exactly, without 30 seconds of real waiting.
    await timers.advance(30_000);
    expect(await run).toBeInstanceOf(WorkerTimedOut);
    expect(await workers.started[0]?.exited).toBeDefined();
  });
});
