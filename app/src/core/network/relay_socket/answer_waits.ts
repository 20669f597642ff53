// What waits on the relay's answers: each send by its message id, and the one shared sync.

import { Deferred } from "../../../foundation/async/deferred.js";
import type { Timers } from "../../../runtime/timers.js";
import { RelayDisconnected, RelayRejected, RelayTimeout } from "./records.js";

/**
 * A deferred that callers wait on with time-outs of their own. Nobody may be waiting any more
 * when it fails (every waiter timed out), so its failure counts as handled.
 */
function waitedOn<T>(): Deferred<T> {
  const deferred = new Deferred<T>();
  deferred.promise.catch(() => {});
  return deferred;
}

interface PendingSync {
  readonly answer: Deferred<void>;
  waiters: number;
}

export class AnswerWaits {
  readonly #timers: Timers;
  readonly #sends = new Map<string, Deferred<number>>();
  #sync: PendingSync | null = null;

  constructor(timers: Timers) {
    this.#timers = timers;
  }

  /**
   * The relay's seq for the message. `write` puts the frame out unless a send of the same id is
   * under way, whose answer this one then shares; timing out leaves the first one waiting.
   * Throws what `write` throws; rejects with `RelayTimeout` or the relay's answer.
   */
  send(messageId: string, timeout: number, write: () => void): Promise<number> {
    const waiting = this.#sends.get(messageId);
    if (waiting) return this.#wait(waiting.promise, timeout, () => {});
    const answer = waitedOn<number>();
    this.#sends.set(messageId, answer);
    try {
      write();
    } catch (error) {
      this.#dropSend(messageId, answer);
      throw error;
    }
    return this.#wait(answer.promise, timeout, () => this.#dropSend(messageId, answer));
  }

  /**
   * Completes when the relay says it has handed over everything; concurrent callers share one
   * frame, written by `write`. A waiter's time-out leaves the others waiting.
   */
  sync(timeout: number, write: () => void): Promise<void> {
    let sync = this.#sync;
    if (!sync || sync.answer.settled) {
      sync = { answer: waitedOn<void>(), waiters: 0 };
      this.#sync = sync;
      try {
        write();
      } catch (error) {
        if (this.#sync === sync) this.#sync = null;
        throw error;
      }
    }
    const shared = sync;
    shared.waiters += 1;
    return this.#wait(shared.answer.promise, timeout, () => {
      if (this.#sync !== shared) return;
      shared.waiters -= 1;
      if (shared.waiters === 0) this.#sync = null;
    });
  }

  sent(messageId: string, seq: number): void {
    this.#takeSend(messageId)?.resolve(seq);
  }

  refused(messageId: string, error: string): void {
    this.#takeSend(messageId)?.reject(new RelayRejected(error));
  }

  synced(): void {
    const sync = this.#sync;
    this.#sync = null;
    sync?.answer.resolve();
  }

  /** Fails everything that waits, at once, with `RelayDisconnected`. */
  disconnected(): void {
    const sends = [...this.#sends.values()];
    this.#sends.clear();
    for (const answer of sends) answer.reject(new RelayDisconnected());
    const sync = this.#sync;
    this.#sync = null;
    sync?.answer.reject(new RelayDisconnected());
  }

  #takeSend(messageId: string): Deferred<number> | undefined {
    const answer = this.#sends.get(messageId);
    this.#sends.delete(messageId);
    return answer;
  }

  #dropSend(messageId: string, answer: Deferred<number>): void {
    if (this.#sends.get(messageId) === answer) this.#sends.delete(messageId);
  }

  #wait<T>(promise: Promise<T>, timeout: number, onTimeout: () => void): Promise<T> {
    return withinTime(this.#timers, promise, timeout, onTimeout);
  }
}

/**
 * The promise's outcome, or a `RelayTimeout` rejection once `timeout` milliseconds have passed
 * first; `onTimeout` runs just before that rejection.
 */
export function withinTime<T>(
  timers: Timers,
  promise: Promise<T>,
  timeout: number,
  onTimeout: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.after(timeout, () => {
      onTimeout();
      reject(new RelayTimeout());
    });
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
