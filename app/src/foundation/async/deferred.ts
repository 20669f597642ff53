// A promise settled from outside, once; later settles are ignored.

export class Deferred<T> {
  readonly promise: Promise<T>;
  #settled = false;
  /**
   * The `!` holds because a Promise runs its executor synchronously, so the constructor sets both
   * functions.
   */
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  /**
   * Turns true inside the settling call, before handlers on `promise` run.
   */
  get settled(): boolean {
    return this.#settled;
  }

  resolve(value: T): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve(value);
  }

  reject(error: unknown): void {
    // After an earlier settle the error is dropped here without a log.
    if (this.#settled) return;
    this.#settled = true;
    this.#reject(error);
  }
}
