/*
 * Exercises task workers from both ends: real ones spawned from fixture entries, and the serving
 * and one-shot helpers driven over fakes. One suite runs twice, so the worker_threads and
 * in-thread implementations must meet the same expectations. A small client pairs answers with
 * tasks by call id, because several tasks can be in flight at once. Spawned workers go into a
 * shared list that the hook after each test empties and terminates. Where a stray rejection
 * matters, a process listener collects it and the test ends by expecting none.
 */
import { afterEach, describe, expect, test } from "vitest";
import { Emitter } from "../../../src/foundation/async/emitter.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { InvalidArgument } from "../../../src/foundation/errors.js";
import { InThreadWorkers, NodeWorkers } from "../../../src/runtime/node/workers.js";
import {
  errorFromData,
  errorToData,
  RemoteError,
  registerErrorKinds,
  runInOneShotWorker,
  serveTasks,
  type TaskAnswer,
  type WorkerInstance,
  type Workers,
  workerReady,
} from "../../../src/runtime/workers.js";
import { settle } from "../../support/manual_timers.js";
import { rejectionOf } from "../../support/rejection.js";
import { FixtureFailure } from "../fixtures/task_worker.js";

const entry = new URL("../fixtures/task_worker.js", import.meta.url).href;
// Errors are rebuilt by looking up their kind, so a kind must be registered on the receiving side
// first. One that is not comes back as a RemoteError, as Unregistered does in the last test here.
registerErrorKinds({ FixtureFailure, InvalidArgument });

const running: WorkerInstance[] = [];
afterEach(async () => {
  setDebugPrinter(null);
  // Taking the workers out with splice(0) means no later hook sees them again. Some have already
  // exited by now, such as the throwing one, so terminate has to accept a worker that is gone.
  await Promise.all(running.splice(0).map((worker) => worker.terminate()));
});

/** Collects unhandled rejections and debug lines while `body` runs, and a moment after. */
async function watching(body: (lines: string[]) => Promise<void>): Promise<unknown[]> {
  const unhandled: unknown[] = [];
  // Kept in a constant because process.off removes a listener only when given the same function.
  const note = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", note);
  const lines: string[] = [];
  // The printer is not put back here; the hook after each test resets it to null.
  setDebugPrinter((line) => lines.push(line));
  try {
    await body(lines);
    // Node reports an unhandled rejection only after the microtasks have drained, so the listener
    // has to outlive the body for a moment or a late one would be missed.
    await settle();
    await settle();
  } finally {
    // Runs on failure too; a listener left behind would go on collecting the rejections of later
    // tests.
    process.off("unhandledRejection", note);
  }
  return unhandled;
}

/** Sends tasks and collects answers by call id. */
function client(worker: WorkerInstance) {
  // Resolvers stay in the map after use. A second answer with the same id changes nothing, since a
  // promise settles once, and an answer with an unknown id is dropped.
  const answers = new Map<number, (answer: TaskAnswer) => void>();
  // A promise's executor runs at once, so the listener is in place before this function returns
  // and before run can post anything.
  const ready = new Promise<void>((resolve) => {
    worker.messages.listen((message) => {
      if (message === workerReady) resolve();
      else {
        const answer = message as TaskAnswer;
        answers.get(answer.callId)?.(answer);
      }
    });
  });
  let next = 0;
  return {
    ready,
    // A failed task also resolves, with ok false; nothing here rejects. If the worker ends before
    // answering, the promise stays pending and the test times out.
    run(task: string, argument?: unknown): Promise<TaskAnswer> {
      const callId = next++;
      // The resolver is stored before the task is posted, so even an immediate answer finds it.
      // Ids count from 0 for each client, hence the callId 0 expected of the first echo.
      const answer = new Promise<TaskAnswer>((resolve) => answers.set(callId, resolve));
      worker.postMessage({ callId, task, argument });
      return answer;
    },
  };
}

describe.each([
  ["worker_threads", new NodeWorkers()],
  ["in-thread", new InThreadWorkers()],
])("task workers on %s", (_, workers) => {
  function spawn() {
    const worker = workers.spawn(entry, { name: "fixture", data: { n: 1 } });
    running.push(worker);
    return client(worker);
  }

  test("runs a task and answers with a copy of its value", async () => {
    const tasks = spawn();
    await tasks.ready;
    const bytes = Uint8Array.of(1, 2, 3);
    expect(await tasks.run("echo", { bytes })).toEqual({
      callId: 0,
      ok: true,
      value: { argument: { bytes }, worker: "fixture", data: { n: 1 } },
    });
  });

  test("a raised error crosses as data and is rebuilt as its own class", async () => {
    const tasks = spawn();
    // Posted without awaiting ready, so a task sent while the entry is still loading must be kept
    // until it can be served.
    const answer = await tasks.run("fail", "bad input");
    expect(answer.ok).toBe(false);
    // Only narrows the type: the expectation above has already failed the test if the answer was
    // ok.
    if (answer.ok) return;
    const error = errorFromData(answer.error) as FixtureFailure;
    expect(error).toBeInstanceOf(FixtureFailure);
    expect(error.name).toBe("FixtureFailure");
    expect(error.message).toBe("fixture failed: bad input");
    expect(error.detail).toBe("bad input");
    // The nested error crosses too and regains its own class, which is why InvalidArgument is
    // registered beside FixtureFailure.
    expect(error.inner).toBeInstanceOf(InvalidArgument);
    expect(String(error.inner)).toBe("InvalidArgument(inner): nested");
    // The stack is the one from where the error was raised in the worker, not from where it was
    // rebuilt.
    expect(error.stack).toContain("task_worker");
  });

  test("answers that cannot be sent back become remote errors and the worker goes on", async () => {
    const tasks = spawn();
    const [result, failure, text] = await Promise.all([
      tasks.run("unsendable"),
      tasks.run("unsendableFailure"),
      tasks.run("throwText"),
    ]);
    const errors = [result, failure, text].map((answer) =>
      answer.ok ? null : errorFromData(answer.error),
    );
    // This task succeeded, but its value could not be cloned, so the failure to send takes the
    // place of the answer.
    expect(errors[0]).toBeInstanceOf(RemoteError);
    expect(errors[0]?.message).toMatch(/^the result could not be sent back \(DataCloneError: /);
    expect(errors[1]?.message).toBe("FixtureFailure: fixture failed: with a function");
    // FixtureFailure is registered, yet the error stays a RemoteError: its own data could not be
    // copied, so only its kind and text came over.
    expect((errors[1] as RemoteError).remoteKind).toBe("FixtureFailure");
    // A thrown string has no kind, so the message is the bare text without a prefix.
    expect(errors[2]?.message).toBe("plain text");
    expect((await tasks.run("echo", 5)).ok).toBe(true);
  });

  test("an unknown task is refused and a missing entry module ends the worker", async () => {
    const tasks = spawn();
    const answer = await tasks.run("nothing");
    expect(answer.ok ? null : answer.error.message).toBe(
      'no task named "nothing" in worker "fixture"',
    );
    const broken = workers.spawn(new URL("./missing_entry.js", import.meta.url).href, {
      name: "broken",
    });
    // The exited promise resolves even when the entry fails to load; the failure shows only in the
    // code.
    expect((await broken.exited).code).not.toBe(0);
  });

  test("an entry whose main throws ends the worker, leaving nothing unhandled", async () => {
    const unhandled = await watching(async () => {
      const url = new URL("../fixtures/throwing_worker.js", import.meta.url).href;
      const broken = workers.spawn(url, { name: "throwing" });
      running.push(broken);
      expect((await broken.exited).code).toBe(1);
    });
    expect(unhandled).toEqual([]);
  });
});

describe("runInOneShotWorker", () => {
  test("an argument that cannot be copied fails the call, and leaves nothing unhandled", async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", note);
    const spawned: WorkerInstance[] = [];
    // The one-shot call never hands out its worker, so this wrapper records the instance for the
    // test to await its exit.
    const workers: Workers = {
      spawn(url, options) {
        const worker = new NodeWorkers().spawn(url, options);
        spawned.push(worker);
        return worker;
      },
    };
    try {
      // A function cannot be structured-cloned, so posting the task throws before the worker ever
      // receives it.
      const failure = await rejectionOf(
        runInOneShotWorker(workers, {
          entryUrl: entry,
          name: "fixture",
          task: "echo",
          argument: { callback: () => 1 },
        }),
      );
      expect((failure as Error).name).toBe("DataCloneError");
      // Waits for the worker's end before counting, because a rejection tied to its exit could
      // come after the call has failed.
      await spawned[0]?.exited;
      await settle();
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", note);
    }
  });
});

describe("promises nobody awaits are logged by kind", () => {
  test("an answer that cannot be sent, nor its stand-in, is logged and the tasks go on", async () => {
    const messages = new Emitter<unknown>();
    const posted: unknown[] = [];
    const unhandled = await watching(async (lines) => {
      serveTasks(
        {
          name: "fake",
          data: null,
          messages,
          postMessage: (message) => {
            // Refuses everything but the ready message, so both the answer and the error answer
            // sent in its place throw.
            if (message !== workerReady) throw new TypeError("the port is gone");
            posted.push(message);
          },
        },
        { echo: (argument: unknown) => argument },
      );
      messages.emit({ callId: 1, task: "echo", argument: 1 });
      messages.emit({ callId: 2, task: "echo", argument: 2 });
      await settle();
      // One line for each task: the second shows that the first failure did not stop the serving.
      // The line carries the error's kind but not its message.
      expect(lines).toEqual(["serveTasks: TypeError", "serveTasks: TypeError"]);
    });
    expect(posted).toEqual([workerReady]);
    expect(unhandled).toEqual([]);
  });

  test.each([
    ["termination", "runInOneShotWorker terminate"],
    ["exit", "runInOneShotWorker exit"],
  ])(
    "a one-shot worker whose %s fails still answers, and the failure is logged",
    async (_, line) => {
      const unhandled = await watching(async (lines) => {
        const answers = new Emitter<unknown>();
        const failure = Promise.reject(new RangeError("gone"));
        // Marks this promise itself as handled. What the listener can still catch are promises
        // derived from it inside runInOneShotWorker, which are the ones under test.
        failure.catch(() => {});
        // Each row fails one of the two promises. In the exit row the promise is already rejected
        // before the call starts, yet the answer 7 must still win; in the other row the exit never
        // settles.
        const fake: Workers = {
          spawn: () => ({
            postMessage: () => {
              // Answers in a microtask, after postMessage has returned. The id must be 0, the one
              // a one-shot call gives its single task.
              queueMicrotask(() => answers.emit({ callId: 0, ok: true, value: 7 }));
            },
            messages: answers,
            exited: line.endsWith("exit") ? failure : new Promise(() => {}),
            terminate: () => (line.endsWith("terminate") ? failure : Promise.resolve()),
          }),
        };
        expect(
          await runInOneShotWorker(fake, {
            entryUrl: entry,
            name: "fake",
            task: "echo",
            argument: 1,
          }),
        ).toBe(7);
        await settle();
        expect(lines).toEqual([`${line}: RangeError`]);
      });
      expect(unhandled).toEqual([]);
    },
  );
});

describe("errors as data", () => {
  test("unknown kinds become RemoteError with their kind; built-in kinds stay themselves", () => {
    class Unregistered extends Error {
      override readonly name = "Unregistered";
    }
    const remote = errorFromData(errorToData(new Unregistered("x"))) as RemoteError;
    expect(remote).toBeInstanceOf(RemoteError);
    // The kind comes from the error's name, which the class above overrides; without that it would
    // read "Error".
    expect(remote.remoteKind).toBe("Unregistered");
    const range = errorFromData(errorToData(new RangeError("out")));
    expect(range).toBeInstanceOf(RangeError);
    expect(range.message).toBe("out");
  });
});
