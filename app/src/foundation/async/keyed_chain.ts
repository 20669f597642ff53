// The per-key chain: tasks of one key run in turn, so each sees the effects of the one before.

/** Runs tasks one after another per key, in the order given; tasks of different keys run side by side. */
export class KeyedChain<K> {
  /** Per key, the settling of the last task in line; a key leaves once its line is empty. */
  readonly #tails = new Map<K, Promise<void>>();

  /** Runs `task` after every task queued for `key` so far; a failed task does not break the line. */
  run<T>(key: K, task: () => Promise<T>): Promise<T> {
    const result = (this.#tails.get(key) ?? Promise.resolve()).then(task);
    const leave = () => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    };
    const tail = result.then(leave, leave);
    this.#tails.set(key, tail);
    return result;
  }

  /** Whether a task for `key` is running or waiting. */
  isBusy(key: K): boolean {
    return this.#tails.has(key);
  }
}
