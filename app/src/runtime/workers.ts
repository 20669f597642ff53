// Workers: code that runs off the caller's event loop and talks to it through messages only.
// A worker is started from an entry module (by its URL) that exports `workerMain`. Messages are
// copied by structured clone, which flattens custom errors; errors therefore cross as data and
// are rebuilt as their own class on the receiving side (`errorToData`, `errorFromData`).

import { Chain } from "../foundation/async/chain.js";
import { runDetached } from "../foundation/async/detached.js";
import type { Stream } from "../foundation/async/emitter.js";

/** How a worker ended. */
export interface WorkerExit {
  /** The exit code; 0 when it ended by itself or was terminated cleanly. */
  readonly code: number;
}

/** The caller's side of one running worker. */
export interface WorkerInstance {
  /** Sends a message; throws when the message cannot be copied to the worker. */
  postMessage(message: unknown): void;
  /** Messages from the worker. Listen right after spawning: earlier messages are not kept. */
  readonly messages: Stream<unknown>;
  /** Settles once, when the worker has ended (also when it failed to load). */
  readonly exited: Promise<WorkerExit>;
  /** Ends the worker; resolves once it has ended. */
  terminate(): Promise<void>;
}

export interface WorkerSpawnOptions {
  /** The worker's debug name. */
  readonly name: string;
  /** A value copied to the worker's scope. */
  readonly data?: unknown;
  /** When true, an uncaught error inside the worker is reported and the worker goes on. */
  readonly survivesUncaughtErrors?: boolean;
}

/** Starts workers. `spawn` throws when the worker cannot be created at all. */
export interface Workers {
  spawn(entryUrl: string, options: WorkerSpawnOptions): WorkerInstance;
}

/** The worker's side: what `workerMain` is given. */
export interface WorkerScope {
  readonly name: string;
  readonly data: unknown;
  /** Sends a message to the caller; throws when it cannot be copied. */
  postMessage(message: unknown): void;
  readonly messages: Stream<unknown>;
}

/** The one export every worker entry module has. */
export type WorkerMain = (scope: WorkerScope) => void;

let installed: Workers | null = null;

/**
 * The workers of this runtime instance, installed by the composition root at start. Throws an
 * `Error` while none are installed.
 */
export function workers(): Workers {
  if (!installed) throw new Error("no workers are installed in this runtime");
  return installed;
}

/** Installs the workers of this runtime instance; `null` removes them. */
export function installWorkers(next: Workers | null): void {
  installed = next;
}

// Errors as data.

/** An error raised in a worker whose kind this side does not know, or that could not cross. */
export class RemoteError extends Error {
  override readonly name = "RemoteError";
  /** The kind of the error on the worker's side. */
  readonly remoteKind: string;

  constructor(message: string, remoteKind = "RemoteError") {
    super(message);
    this.remoteKind = remoteKind;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** An error flattened for a message. */
export interface ErrorData {
  readonly kind: string;
  readonly message: string;
  readonly stack: string | null;
  /** The error's own enumerable fields; nested errors are flattened too. */
  readonly fields: Readonly<Record<string, unknown>>;
  /** A chained `Error.cause` (own but not enumerable), flattened too. */
  readonly cause?: unknown;
}

type ErrorClass = abstract new (...args: never[]) => Error;

const builtIn: ReadonlyMap<string, ErrorClass> = new Map<string, ErrorClass>([
  ["Error", Error],
  ["TypeError", TypeError],
  ["RangeError", RangeError],
  ["SyntaxError", SyntaxError],
  ["ReferenceError", ReferenceError],
  ["RemoteError", RemoteError],
]);
const registered = new Map<string, ErrorClass>();

/**
 * Lets errors of these classes cross as themselves, keyed by their `name` (`{ DuplicateMessage }`:
 * the key, unlike a class's own name, survives minifying). They are rebuilt from their fields
 * without running their constructors.
 */
export function registerErrorKinds(classes: Readonly<Record<string, ErrorClass>>): void {
  for (const [name, errorClass] of Object.entries(classes)) registered.set(name, errorClass);
}

const nestedMark = "__quillmereError";

function toData(value: unknown, depth: number): unknown {
  if (value instanceof Error && depth < 8) return { [nestedMark]: errorToData(value, depth + 1) };
  return value;
}

export function errorToData(error: Error, depth = 0): ErrorData {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (key === "name" || key === "message" || key === "stack") continue;
    fields[key] = toData(value, depth);
  }
  const data: ErrorData = {
    kind: error.name || "Error",
    message: error.message,
    stack: typeof error.stack === "string" ? error.stack : null,
    fields,
  };
  // Error.cause is an own but non-enumerable property when set by the constructor.
  const cause = Object.getOwnPropertyDescriptor(error, "cause");
  if (cause && !cause.enumerable) return { ...data, cause: toData(cause.value, depth) };
  return data;
}

function fromData(value: unknown): unknown {
  if (typeof value === "object" && value !== null && nestedMark in value) {
    return errorFromData((value as Record<string, unknown>)[nestedMark] as ErrorData);
  }
  return value;
}

/** Rebuilds an error as its own class when known here, else as a `RemoteError`. */
export function errorFromData(data: ErrorData): Error {
  const errorClass = registered.get(data.kind) ?? builtIn.get(data.kind);
  let error: Error;
  if (errorClass && errorClass !== RemoteError) {
    error = Object.create(errorClass.prototype) as Error;
    for (const [key, value] of Object.entries(data.fields)) {
      Object.defineProperty(error, key, {
        value: fromData(value),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    if ("cause" in data) {
      Object.defineProperty(error, "cause", {
        value: fromData(data.cause),
        writable: true,
        configurable: true,
      });
    }
    if (!builtIn.has(data.kind)) {
      // Own and enumerable, as a class field `name` is.
      Object.defineProperty(error, "name", {
        value: data.kind,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    Object.defineProperty(error, "message", { value: data.message, writable: true });
  } else {
    const remoteKind =
      data.kind === "RemoteError" && typeof data.fields.remoteKind === "string"
        ? data.fields.remoteKind
        : data.kind;
    error = new RemoteError(data.message, remoteKind);
  }
  Object.defineProperty(error, "stack", { value: data.stack ?? "", writable: true });
  return error;
}

// A small task protocol over a worker: the caller sends tasks by name, the worker runs them one at
// a time in arrival order and answers each.

/** A task sent to a worker. */
export interface TaskMessage {
  readonly callId: number;
  readonly task: string;
  readonly argument: unknown;
}

/** The worker's answer to one task. */
export type TaskAnswer =
  | { readonly callId: number; readonly ok: true; readonly value: unknown }
  | { readonly callId: number; readonly ok: false; readonly error: ErrorData };

/** The first message of a task worker: it is listening. */
export const workerReady = "ready";

export type TaskFunction = (argument: never) => unknown;

function isTaskMessage(message: unknown): message is TaskMessage {
  if (typeof message !== "object" || message === null) return false;
  const m = message as Record<string, unknown>;
  return typeof m.callId === "number" && typeof m.task === "string";
}

/** Whether a message from a worker is the answer to a task. */
export function isTaskAnswer(message: unknown): message is TaskAnswer {
  if (typeof message !== "object" || message === null) return false;
  const m = message as Record<string, unknown>;
  return typeof m.callId === "number" && typeof m.ok === "boolean";
}

/**
 * Serves tasks inside a worker: announces `workerReady`, then runs each task to completion, in
 * arrival order, and answers it. An answer that cannot be sent back is replaced by a
 * `RemoteError` answer, and the worker goes on.
 */
export function serveTasks(
  scope: WorkerScope,
  tasks: Readonly<Record<string, TaskFunction>>,
): void {
  const order = new Chain();
  scope.messages.listen((message) => {
    if (!isTaskMessage(message)) return;
    const answered = order.run(async () => {
      const { callId, task, argument } = message;
      const run = Object.hasOwn(tasks, task) ? tasks[task] : undefined;
      try {
        if (!run) throw new RemoteError(`no task named "${task}" in worker "${scope.name}"`);
        const value = await (run as (argument: unknown) => unknown)(argument);
        sendAnswer(scope, { callId, ok: true, value }, (sendError) => {
          return new RemoteError(`the result could not be sent back (${String(sendError)})`);
        });
      } catch (error) {
        const failure = error instanceof Error ? error : new RemoteError(String(error));
        sendAnswer(scope, { callId, ok: false, error: errorToData(failure) }, () => {
          const stand = new RemoteError(String(failure), failure.name);
          stand.stack = failure.stack ?? "";
          return stand;
        });
      }
    });
    // Only a stand-in answer that cannot be posted either gets here; the next tasks still run.
    runDetached("serveTasks", answered);
  });
  scope.postMessage(workerReady);
}

function sendAnswer(
  scope: WorkerScope,
  answer: TaskAnswer,
  standIn: (sendError: unknown) => RemoteError,
): void {
  try {
    scope.postMessage(answer);
  } catch (sendError) {
    const error = standIn(sendError);
    const data = errorToData(error);
    scope.postMessage({
      callId: answer.callId,
      ok: false,
      error: { ...data, stack: error.stack ?? "" },
    } satisfies TaskAnswer);
  }
}

/** One task for a worker of its own: the worker's entry and name, the task and its argument. */
export interface OneShotTask {
  readonly entryUrl: string;
  readonly name: string;
  readonly task: string;
  readonly argument: unknown;
}

/**
 * Runs one task in a worker of its own and ends the worker: for work that must stay off the event
 * loop but needs no long-lived worker. Rejects with the task's error rebuilt as its own class,
 * with the copy's error when the argument cannot be sent, and with an `Error` when the worker
 * stops before it answers.
 */
export async function runInOneShotWorker(spawner: Workers, job: OneShotTask): Promise<unknown> {
  const { entryUrl, name, task, argument } = job;
  const worker = spawner.spawn(entryUrl, { name });
  try {
    const answer = new Promise<TaskAnswer>((resolve, reject) => {
      worker.messages.listen((message) => {
        if (isTaskAnswer(message) && message.callId === 0) resolve(message);
      });
      runDetached(
        "runInOneShotWorker exit",
        worker.exited.then(() => reject(new Error(`the worker "${name}" stopped`))),
      );
      // Posted in here, so that an argument that cannot be copied rejects this very promise:
      // otherwise the exit after it would reject a promise nobody awaits.
      worker.postMessage({ callId: 0, task, argument } satisfies TaskMessage);
    });
    const settled = await answer;
    if (settled.ok) return settled.value;
    throw errorFromData(settled.error);
  } finally {
    runDetached("runInOneShotWorker terminate", worker.terminate());
  }
}
