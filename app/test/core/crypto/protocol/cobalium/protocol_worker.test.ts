/*
 * Exercises ProtocolWorker's life cycle and the way errors travel between threads. Most cases run
 * a fixture entry on real threads through RecordingWorkers, which notes spawns and posted messages
 * so a test can tell a reused worker from a new one; two cases replace the spawner with a stub to
 * force failures a real thread would not readily give. Workers made by protocolWorker are
 * collected in a shared list and disposed after each test. The last group skips threads and sends
 * errors through errorToData, structuredClone and errorFromData.
 */
import {
  CorruptSessionRecord,
  DuplicateMessage,
  InvalidArgument,
  InvalidPartnerBundle,
  MalformedKeyBytes,
  NoSession,
  RefusedRelayTag,
  UnopenableMessage,
  UnsupportedSessionRecordVersion,
  UntrustedIdentity,
} from "halcyonite";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ProtocolWorker } from "../../../../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import { Emitter } from "../../../../../src/foundation/async/emitter.js";
import { setDebugPrinter } from "../../../../../src/foundation/debug_print.js";
import { StateError } from "../../../../../src/foundation/errors.js";
import { NodeWorkers } from "../../../../../src/runtime/node/workers.js";
import {
  errorFromData,
  errorToData,
  RemoteError,
  type WorkerInstance,
  type WorkerSpawnOptions,
  type Workers,
} from "../../../../../src/runtime/workers.js";
import { settle } from "../../../../support/manual_timers.js";
import { rejectionOf } from "../../../../support/rejection.js";

/**
 * Resolved against this module's own URL, so the fixture is found whatever the working directory
 * is.
 */
const fixtureEntry = new URL("./fixtures/protocol_worker_fixture.js", import.meta.url).href;

/** Real worker threads, with every spawn and every posted task recorded. */
class RecordingWorkers implements Workers {
  readonly spawned: WorkerSpawnOptions[] = [];
  readonly posted: unknown[] = [];
  readonly #real = new NodeWorkers();

  spawn(entryUrl: string, options: WorkerSpawnOptions): WorkerInstance {
    this.spawned.push(options);
    const instance = this.#real.spawn(entryUrl, options);
    // Object spread copies own enumerable properties only. Naming messages and exited reads them
    // from the instance even if they are accessors on a prototype.
    return {
      ...instance,
      messages: instance.messages,
      exited: instance.exited,
      postMessage: (message) => {
        // Posting comes before recording: if the message cannot be cloned, postMessage throws and
        // posted holds no entry for it.
        instance.postMessage(message);
        this.posted.push(message);
      },
    };
  }
}

const made: ProtocolWorker[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its workers, so a worker from one test is not
  // disposed again after the next.
  await Promise.all(made.splice(0).map((worker) => worker.dispose()));
});

function protocolWorker(entryUrl = fixtureEntry) {
  const workers = new RecordingWorkers();
  const worker = new ProtocolWorker({ workers, entryUrl });
  made.push(worker);
  return { worker, workers };
}

describe("ProtocolWorker", () => {
  test("two runs before the start share one spawn, with call ids 0 and 1", async () => {
    const { worker, workers } = protocolWorker();
    const bytes = Uint8Array.of(7, 8);
    // Both calls are made before either is awaited, so the second arrives while the worker is
    // still starting. It has to join that start and not spawn again.
    const results = await Promise.all([worker.run("echo", "one"), worker.run("echo", { bytes })]);
    expect(results).toEqual(["one", { bytes }]);
    expect(workers.spawned).toEqual([{ name: "cobalium-protocol", survivesUncaughtErrors: true }]);
    expect(workers.posted.map((m) => (m as { callId: number }).callId)).toEqual([0, 1]);
  });

  test("a worker that dies during a task fails that call; the next run starts a new one", async () => {
    const { worker, workers } = protocolWorker();
    expect(await worker.run("echo", 1)).toBe(1);
    // The fixture's "decrypt" ends the thread in mid-task, so no answer can arrive. The pending
    // call has to be failed from the thread's exit, and the error names the task that was running.
    const failure = await rejectionOf(worker.run("decrypt", null));
    expect(failure).toBeInstanceOf(StateError);
    expect(failure.message).toBe('the protocol worker stopped, during "decrypt"');
    expect(await worker.run("echo", 2)).toBe(2);
    // The first spawn served "echo" 1 and the "decrypt" that ended it; the second was made on
    // demand for "echo" 2.
    expect(workers.spawned).toHaveLength(2);
  });

  test("a DuplicateMessage raised in the worker reaches the caller as itself", async () => {
    const { worker } = protocolWorker();
    const failure = await rejectionOf(worker.run("duplicate", "acct-7"));
    expect(failure).toBeInstanceOf(DuplicateMessage);
    expect((failure as DuplicateMessage).accountId).toBe("acct-7");
    expect(String(failure)).toBe("DuplicateMessage: already opened once, from acct-7");
    // The stack is the worker's.
    expect(failure.stack).toContain("protocol_worker_fixture");
  });

  test("a result that cannot be sent back fails the call and the worker keeps serving", async () => {
    const { worker, workers } = protocolWorker();
    const failure = await rejectionOf(worker.run("unsendable", null));
    expect(failure).toBeInstanceOf(RemoteError);
    // The inner text is the platform's own DataCloneError message, so the pattern fixes its start
    // and end and leaves the middle open.
    expect(failure.message).toMatch(
      /^the result could not be sent back \(DataCloneError: .*could not be cloned\.\)$/,
    );
    expect(await worker.run("echo", "still here")).toBe("still here");
    expect(workers.spawned).toHaveLength(1);
  });

  test("an argument that cannot be copied fails that call only", async () => {
    const { worker } = protocolWorker();
    // Structured clone rejects functions, so the post itself throws on the calling side. The error
    // is therefore the native DataCloneError, not a RemoteError brought back from the worker.
    const failure = await rejectionOf(worker.run("echo", () => 1));
    expect(failure.name).toBe("DataCloneError");
    expect(await worker.run("echo", 3)).toBe(3);
  });

  test("an answer for no pending call is ignored, and an uncaught error does not end it", async () => {
    const { worker, workers } = protocolWorker();
    // Getting "own" shows that the extra answer, whose id matches no pending call, neither settled
    // this call nor broke the handling of later ones.
    expect(await worker.run("stray answer", null)).toBe("own");
    expect(await worker.run("uncaught later", null)).toBe("scheduled");
    // The fixture's error is thrown outside a running task, so there is no call to fail. The
    // thread must outlive it, and the single spawn checked below shows that it was not quietly
    // replaced.
    expect(await worker.run("after uncaught", null)).toBe("survived");
    expect(await worker.run("echo", 4)).toBe(4);
    expect(workers.spawned).toHaveLength(1);
  });

  test("a worker that stops before it started fails the run, and the next run tries again", async () => {
    // Building the URL does not touch the disk; the missing module shows up only once the thread
    // tries to load it.
    const { worker, workers } = protocolWorker(
      new URL("./fixtures/no_such_entry.js", import.meta.url).href,
    );
    // Two passes must cost two spawns. If the failed start were kept, the second run would get the
    // same rejection without trying again.
    for (const _ of [1, 2]) {
      const failure = await rejectionOf(worker.run("echo", 1));
      expect(failure).toBeInstanceOf(StateError);
      expect(failure.message).toBe("the protocol worker stopped before it started");
    }
    expect(workers.spawned).toHaveLength(2);
  });

  test("an instance whose end fails to report is ended, the failure logged and nothing left unhandled", async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    const lines: string[] = [];
    process.on("unhandledRejection", note);
    setDebugPrinter((line) => lines.push(line));
    const workers: Workers = {
      // This stub never emits a message and its exited promise rejects at once, so that rejection
      // is the sole signal that can end the run.
      spawn: () => ({
        postMessage: () => {},
        messages: new Emitter<unknown>(),
        exited: Promise.reject(new TypeError("adapter broke")),
        terminate: async () => {},
      }),
    };
    try {
      const failure = await rejectionOf(new ProtocolWorker({ workers }).run("x", null));
      expect(failure).toEqual(new StateError("the protocol worker stopped before it started"));
      // Node reports an unhandled rejection after the microtask queue has drained, so checking
      // straight after the awaited failure could pass too early.
      await settle();
      expect(unhandled).toEqual([]);
      // The logged line carries the error's class name but not its message, "adapter broke".
      expect(lines).toEqual(["protocol worker end: TypeError"]);
    } finally {
      // The listener and the printer are process-wide, so they are undone even when an assertion
      // throws; otherwise later tests would write into these arrays.
      process.off("unhandledRejection", note);
      setDebugPrinter(null);
    }
  });

  test("a spawn that fails passes its failure on, and the next run tries again", async () => {
    const refusal = new Error("no threads left");
    // Throws synchronously, before any instance exists. toBe then requires the very same error
    // object, so wrapping or copying it would fail the test.
    const spawn = vi.fn(() => {
      throw refusal;
    });
    const worker = new ProtocolWorker({ workers: { spawn } });
    await expect(worker.run("echo", 1)).rejects.toBe(refusal);
    await expect(worker.run("echo", 1)).rejects.toBe(refusal);
    expect(spawn).toHaveBeenCalledTimes(2);
  });
});

describe("the protocol's failures cross the worker boundary as themselves", () => {
  test.each([
    new DuplicateMessage("a"),
    new UntrustedIdentity({ accountId: "a", cause: "keyChanged" }),
    new NoSession("a"),
    new UnopenableMessage({ detail: "bad mac", from: "a" }),
    new InvalidPartnerBundle({ detail: "unsigned", accountId: "a" }),
    new RefusedRelayTag({
      detail: "wrong tag",
      accountId: "a",
      openFailure: new UnopenableMessage({ detail: "bad mac" }),
    }),
    new CorruptSessionRecord("truncated"),
    new UnsupportedSessionRecordVersion(99),
    new MalformedKeyBytes("short"),
    new InvalidArgument("plaintext", "too long"),
    new StateError("closed"),
  ])("%s", (error) => {
    // structuredClone copies the data as posting to a thread would. It does not keep custom
    // classes, so the class must be restored from what errorToData wrote down.
    const rebuilt = errorFromData(structuredClone(errorToData(error)));
    expect(rebuilt).toBeInstanceOf(error.constructor);
    expect(rebuilt.name).toBe(error.name);
    expect(String(rebuilt)).toBe(String(error));
    // Every field, with a nested failure rebuilt as its own kind too.
    const fields = (e: Error) =>
      Object.entries(e).map(([key, value]) => [
        key,
        value instanceof Error ? `${value.constructor.name} ${value}` : value,
      ]);
    // Object.entries skips message and stack, which are not enumerable on errors; the String
    // comparison covers the message. Sorting removes any dependence on the order in which the
    // rebuilt fields were assigned.
    expect(fields(rebuilt).sort()).toEqual(fields(error).sort());
  });
});
