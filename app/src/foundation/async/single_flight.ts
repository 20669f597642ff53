// One run of an operation at a time, shared by the callers that arrive while it runs.

/** Runs one operation at a time; a caller that arrives while it runs shares its result. */
export class SingleFlight<T> {
  #running: Promise<T> | null = null;

  get isRunning(): boolean {
    return this.#running !== null;
  }

  run(operation: () => Promise<T>): Promise<T> {
    if (this.#running) return this.#running;
    const running = (async () => {
      try {
        return await operation();
      } finally {
        this.#running = null;
      }
    })();
    this.#running = running;
    return running;
  }
}
