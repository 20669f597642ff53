// A log that keeps only its newest entries, so a long local run holds a bounded amount.

/** Entries a stand-in keeps of each log unless told otherwise. */
export const defaultLogLimit = 1_000;

export class RingLog<T> {
  readonly #slots: (T | undefined)[];
  #start = 0;
  #size = 0;

  /** Keeps at most `limit` entries; the oldest goes when a new one comes. `RangeError` below 1. */
  constructor(readonly limit: number) {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError("limit must be at least 1");
    this.#slots = new Array<T | undefined>(limit);
  }

  push(entry: T): void {
    if (this.#size < this.limit) {
      this.#slots[(this.#start + this.#size) % this.limit] = entry;
      this.#size += 1;
      return;
    }
    this.#slots[this.#start] = entry;
    this.#start = (this.#start + 1) % this.limit;
  }

  /** The kept entries, oldest first, as a copy. */
  get entries(): T[] {
    const out: T[] = [];
    for (let i = 0; i < this.#size; i++) out.push(this.#slots[(this.#start + i) % this.limit] as T);
    return out;
  }

  clear(): void {
    this.#slots.fill(undefined);
    this.#start = 0;
    this.#size = 0;
  }
}
