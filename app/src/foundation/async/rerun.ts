// One pass of a job at a time, and exactly one more for whatever asked while a pass ran.

/** The pass asked for while one runs, with the settling of the callers that asked for it. */
interface Asked {
  readonly promise: Promise<void>;
  readonly settle: (pass: Promise<void> | undefined) => void;
}

/**
 * Runs a job in passes, one at a time. A call while a pass runs asks for exactly one more pass
 * after it, however many calls come; each caller waits for the pass that started after its call,
 * so the pass sees whatever made the caller ask. A failed pass fails its own callers only: the
 * pass asked for during it still runs.
 */
export class Rerun {
  readonly #pass: () => Promise<void>;
  #running: Promise<void> | null = null;
  #asked: Asked | null = null;

  constructor(pass: () => Promise<void>) {
    this.#pass = pass;
  }

  get isRunning(): boolean {
    return this.#running !== null;
  }

  /** Starts a pass at once when none runs, else asks for one more; settles with that pass. */
  run(): Promise<void> {
    if (this.#running === null) return this.#start();
    if (this.#asked === null) {
      let settle!: Asked["settle"];
      const promise = new Promise<void>((resolve) => {
        settle = resolve;
      });
      this.#asked = { promise, settle };
    }
    return this.#asked.promise;
  }

  /**
   * Forgets the pass asked for during the running one, for a pass that finds there is nothing
   * more to do: its callers resolve at once, and a later call asks anew.
   */
  dropAsked(): void {
    const asked = this.#asked;
    this.#asked = null;
    asked?.settle(undefined);
  }

  /** Resolves once no pass runs and none is asked for; never fails. */
  idle(): Promise<void> {
    const running = this.#running;
    if (running === null) return Promise.resolve();
    const again = () => this.idle();
    return running.then(again, again);
  }

  #start(): Promise<void> {
    let pass: Promise<void>;
    try {
      pass = this.#pass();
    } catch (error) {
      // A pass that throws before it returns fails as a rejected pass, like any other.
      pass = Promise.reject(error);
    }
    this.#running = pass;
    const next = () => {
      this.#running = null;
      const asked = this.#asked;
      this.#asked = null;
      asked?.settle(this.#start());
    };
    // The pass's failure reaches its callers through `pass`; this only starts the next one.
    pass.then(next, next);
    return pass;
  }
}
