// The stand-in service on a thread of its own, as a real service runs on a machine of its own:
// its work does not share the phone's event loop. The bench asks it by message for what it needs.

import { startStandIn } from "quillmere-service";
import { NodeWorkers } from "../app/src/runtime/node/workers.js";
import type { WorkerInstance, WorkerMain } from "../app/src/runtime/workers.js";

type Question =
  | { readonly ask: "addSpace"; readonly first: string; readonly second: string }
  | { readonly ask: "queueLength"; readonly accountId: string }
  | { readonly ask: "queueDownTo"; readonly accountId: string; readonly length: number }
  | { readonly ask: "close" };

type Request = Question & { readonly id: number };

interface Answer {
  readonly id: number;
  readonly value?: unknown;
  readonly error?: string;
}

export interface StandInThread {
  readonly origin: string;
  /** The new space's id. */
  addSpace(first: string, second: string): Promise<string>;
  /** How many messages wait on the relay for the account. */
  queueLength(accountId: string): Promise<number>;
  /**
   * Completes once no more than `length` messages wait for the account. The thread watches its
   * own queue, so the waiting costs the phone's event loop nothing.
   */
  queueDownTo(accountId: string, length: number): Promise<void>;
  close(): Promise<void>;
}

export async function startStandInThread(): Promise<StandInThread> {
  const worker: WorkerInstance = new NodeWorkers().spawn(
    new URL("./stand_in_thread.js", import.meta.url).href,
    { name: "stand-in" },
  );
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let origin: (value: string) => void = () => {};
  const started = new Promise<string>((resolve) => {
    origin = resolve;
  });
  worker.messages.listen((message) => {
    const answer = message as Answer | { readonly origin: string };
    if ("origin" in answer) return origin(answer.origin);
    const call = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error !== undefined) call?.reject(new Error(answer.error));
    else call?.resolve(answer.value);
  });
  let next = 0;
  const ask = <T>(question: Question): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...question, id } satisfies Request);
    });
  return {
    origin: await started,
    addSpace: (first, second) => ask({ ask: "addSpace", first, second }),
    queueLength: (accountId) => ask({ ask: "queueLength", accountId }),
    queueDownTo: (accountId, length) => ask({ ask: "queueDownTo", accountId, length }),
    close: async () => {
      await ask({ ask: "close" });
      await worker.terminate();
    },
  };
}

/** The thread's side. */
export const workerMain: WorkerMain = (scope) => {
  void (async () => {
    const standIn = await startStandIn();
    scope.messages.listen(async (message) => {
      const request = message as Request;
      try {
        let value: unknown;
        if (request.ask === "addSpace") {
          value = standIn.state.addSpace(request.first, request.second).spaceId;
        } else if (request.ask === "queueLength") {
          value = standIn.relay.queueOf(request.accountId).length;
        } else if (request.ask === "queueDownTo") {
          const { accountId, length } = request;
          while (standIn.relay.queueOf(accountId).length > length) {
            await new Promise((resolve) => setTimeout(resolve, 1));
          }
        } else {
          await standIn.close();
        }
        scope.postMessage({ id: request.id, value } satisfies Answer);
      } catch (error) {
        scope.postMessage({ id: request.id, error: String(error) } satisfies Answer);
      }
    });
    scope.postMessage({ origin: standIn.origin });
  })();
};
