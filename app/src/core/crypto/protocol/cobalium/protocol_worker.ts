// The long-lived worker that runs every pure protocol computation of this runtime instance, off
// the event loop. Callers hand it values and get values back; stores stay with the caller. It is
// started by the first task and stays up; when it ends by itself its pending calls fail and the
// next task starts a new one.

import { protocolFailures, StateError } from "halcyonite";
import { runDetached } from "../../../../foundation/async/detached.js";
import {
  errorFromData,
  isTaskAnswer,
  registerErrorKinds,
  type TaskAnswer,
  type TaskMessage,
  type WorkerInstance,
  type Workers,
  workerReady,
  workers,
} from "../../../../runtime/workers.js";
import type { ProtocolTaskName, ProtocolTasks } from "./protocol_tasks.js";

// The failures a computation raises reach the caller as themselves.
registerErrorKinds(protocolFailures);

export const protocolWorkerName = "cobalium-protocol";
export const protocolWorkerEntry = new URL("./protocol_worker_main.js", import.meta.url).href;

export interface ProtocolWorkerOptions {
  /** Starts the worker instance; by default the workers of this runtime instance. */
  readonly workers?: Workers;
  /** The worker's entry module; by default the protocol tasks. */
  readonly entryUrl?: string;
}

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly task: string;
}

/** The caller's side of one running worker instance. */
class Connection {
  readonly #instance: WorkerInstance;
  readonly #pending = new Map<number, PendingCall>();
  #nextCallId = 0;
  #closed = false;

  constructor(instance: WorkerInstance) {
    this.#instance = instance;
  }

  get closed(): boolean {
    return this.#closed;
  }

  call(task: string, argument: unknown): Promise<unknown> {
    const callId = this.#nextCallId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(callId, { resolve, reject, task });
      try {
        this.#instance.postMessage({ callId, task, argument } satisfies TaskMessage);
      } catch (error) {
        this.#pending.delete(callId);
        reject(error);
      }
    });
  }

  answer(answer: TaskAnswer): void {
    const call = this.#pending.get(answer.callId);
    if (!call) return;
    this.#pending.delete(answer.callId);
    if (answer.ok) call.resolve(answer.value);
    else call.reject(errorFromData(answer.error));
  }

  /** The worker instance has ended: every pending call fails. At most once. */
  end(): void {
    if (this.#closed) return;
    this.#closed = true;
    const calls = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of calls) {
      call.reject(new StateError(`the protocol worker stopped, during "${call.task}"`));
    }
  }

  terminate(): Promise<void> {
    return this.#instance.terminate();
  }
}

export class ProtocolWorker {
  static #shared: ProtocolWorker | null = null;

  /** The worker of this runtime instance, made on first use. */
  static get shared(): ProtocolWorker {
    ProtocolWorker.#shared ??= new ProtocolWorker();
    return ProtocolWorker.#shared;
  }

  readonly name = protocolWorkerName;
  readonly #workers: Workers | undefined;
  readonly #entryUrl: string;
  #startUnderWay: Promise<Connection> | null = null;
  #connection: Connection | null = null;

  constructor(options: ProtocolWorkerOptions = {}) {
    this.#workers = options.workers;
    this.#entryUrl = options.entryUrl ?? protocolWorkerEntry;
  }

  /**
   * Runs the named computation on the worker and gives its result. `task` names the computation
   * in failure texts too. Argument and result are copied, so they hold values only. The
   * computation's own failures reach the caller as themselves; `StateError` when the worker was
   * closed or stopped before it answered.
   */
  run<K extends ProtocolTaskName>(
    task: K,
    argument: Parameters<ProtocolTasks[K]>[0],
  ): Promise<Awaited<ReturnType<ProtocolTasks[K]>>>;
  run<T>(task: string, argument: unknown): Promise<T>;
  async run(task: string, argument: unknown): Promise<unknown> {
    let start = this.#startUnderWay;
    if (!start) {
      start = this.#connect();
      this.#startUnderWay = start;
    }
    let connection: Connection;
    try {
      connection = await start;
    } catch (error) {
      if (this.#startUnderWay === start) this.#startUnderWay = null;
      throw error;
    }
    if (connection.closed) {
      throw new StateError(`the protocol worker was closed, before "${task}"`);
    }
    return await connection.call(task, argument);
  }

  /**
   * Ends the running worker instance, failing its pending calls; the next task starts a new one.
   * For tests and for the end of a runtime instance.
   */
  async dispose(): Promise<void> {
    const start = this.#startUnderWay;
    if (!start) return;
    const connection = await start.catch(() => null);
    await connection?.terminate();
  }

  async #connect(): Promise<Connection> {
    const instance = (this.#workers ?? workers()).spawn(this.#entryUrl, {
      name: protocolWorkerName,
      survivesUncaughtErrors: true,
    });
    return await new Promise<Connection>((resolve, reject) => {
      let connection: Connection | null = null;
      instance.messages.listen((message) => {
        if (message === workerReady) {
          if (connection) return;
          connection = new Connection(instance);
          this.#connection = connection;
          resolve(connection);
        } else if (isTaskAnswer(message)) {
          connection?.answer(message);
        }
      });
      const ended = () => {
        if (!connection) {
          reject(new StateError("the protocol worker stopped before it started"));
          return;
        }
        connection.end();
        if (this.#connection === connection) {
          this.#connection = null;
          this.#startUnderWay = null;
        }
      };
      // An adapter that fails to report the end still ends the instance here; its failure is logged.
      runDetached("protocol worker end", instance.exited.finally(ended));
    });
  }

  toString(): string {
    return `ProtocolWorker(${this.name})`;
  }
}
