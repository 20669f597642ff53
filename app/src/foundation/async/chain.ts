// A chain of tasks run one at a time, in the order they were given.

/** Runs tasks one after another in the order given; a failed task does not break the chain. */
export class Chain {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    // The task's failure reaches its caller through `result`; the tail only orders the next.
    this.#tail = result.catch(() => {});
    return result;
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return this.#tail.then(() => {});
  }
}
