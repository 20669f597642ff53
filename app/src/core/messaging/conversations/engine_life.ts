// The engine's life: whether it is disposed, and the work it started that nobody awaits.

import { Deferred } from "../../../foundation/async/deferred.js";
import { runDetached } from "../../../foundation/async/detached.js";
import { debugPrint } from "../../../foundation/debug_print.js";
import { systemTimers, type Timer, type Timers } from "../../../runtime/timers.js";

/** How the engine's life is bounded. */
export interface EngineLifeOptions {
  /** How long `quiet` waits for running work to reach its check; 10 s by default. */
  readonly quietBound?: number;
  /** The clock of that bound; the host's by default, so that a frozen test clock cannot hold it. */
  readonly boundTimers?: Timers;
}

/** The disposed flag and the untracked work every part of the engine shares. */
export class EngineLife {
  readonly #quietBound: number;
  readonly #boundTimers: Timers;
  #disposed = false;
  readonly #disposing = new Deferred<void>();
  /** Work started without a waiter, so that `quiet` can wait for it to reach its check. */
  readonly #running = new Set<Promise<unknown>>();

  constructor(options: EngineLifeOptions = {}) {
    this.#quietBound = options.quietBound ?? 10_000;
    this.#boundTimers = options.boundTimers ?? systemTimers;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Completes when the engine starts to dispose. */
  get disposing(): Promise<void> {
    return this.#disposing.promise;
  }

  /** Marks the engine disposed; false when it already was. */
  end(): boolean {
    if (this.#disposed) return false;
    this.#disposed = true;
    this.#disposing.resolve();
    return true;
  }

  /**
   * Starts work nobody awaits, unless disposed: through the shared detached runner, which logs
   * its failure by kind; `quiet` waits for it.
   */
  detach(what: string, work: () => Promise<unknown>): void {
    if (this.#disposed) return;
    runDetached(what, this.track(work()));
  }

  /** Work that `quiet` waits for, within its bound, before the store may close. */
  track<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => {},
      () => {},
    );
    this.#running.add(settled);
    void settled.then(() => this.#running.delete(settled));
    return work;
  }

  /** Waits, within the bound, until no tracked work runs; never fails. */
  async quiet(): Promise<void> {
    let bound: Timer | undefined;
    const timedOut = new Promise<void>((resolve) => {
      bound = this.#boundTimers.after(this.#quietBound, resolve);
    });
    // Work may start more work on its way out; wait until none is left.
    while (this.#running.size > 0) {
      const settled = Promise.allSettled([...this.#running]).then(() => true);
      if (!(await Promise.race([settled, timedOut.then(() => false)]))) {
        debugPrint("Conversations: work still ran when the engine was disposed");
        break;
      }
    }
    bound?.cancel();
  }
}
