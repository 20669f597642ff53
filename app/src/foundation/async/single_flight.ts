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

/**
 * Runs one operation at a time; a call that arrives while it runs asks for one more run after
 * it, and every caller waits for a run that started after its call.
 */
export class RerunningFlight {
  #running: Promise<void> | null = null;
  #again: Promise<void> | null = null;

  run(operation: () => Promise<void>): Promise<void> {
    if (!this.#running) {
      this.#running = operation().finally(() => {
        this.#running = null;
      });
      return this.#running;
    }
    if (!this.#again) {
      this.#again = this.#running
        // The run's failure reaches its own callers; the run after it waits only for its end.
        .catch(() => {})
        .then(() => {
          this.#again = null;
          return this.run(operation);
        });
    }
    return this.#again;
  }
}
