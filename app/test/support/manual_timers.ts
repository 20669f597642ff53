// A clock and timers that move only when a test says so, and the settle that lets callbacks run.

import type { Timer, Timers } from "../../src/runtime/timers.js";

interface Entry {
  at: number;
  readonly order: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** Let promise callbacks and pending I/O callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A clock and timers that move only when a test says so. */
export class ManualTimers implements Timers {
  #now: number;
  #entries: Entry[] = [];
  #order = 0;

  constructor(start = 1_700_000_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  after(milliseconds: number, callback: () => void): Timer {
    const entry: Entry = {
      at: this.#now + Math.max(0, milliseconds),
      order: this.#order++,
      callback,
      cancelled: false,
    };
    this.#entries.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  /** Timers waiting to run, as delays from now, soonest first. */
  get pendingDelays(): number[] {
    return this.#live()
      .map((entry) => entry.at - this.#now)
      .sort((a, b) => a - b);
  }

  /** Moves the clock forward, running due timers in order and settling after each. */
  async advance(milliseconds: number): Promise<void> {
    const end = this.#now + milliseconds;
    await settle();
    for (;;) {
      const next = this.#live()
        .filter((entry) => entry.at <= end)
        .sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!next) break;
      this.#now = next.at;
      next.cancelled = true;
      next.callback();
      await settle();
    }
    this.#now = end;
    await settle();
  }

  /** Sets the clock without running timers, as when the user changes the phone's time. */
  setClock(now: number): void {
    const shift = now - this.#now;
    this.#now = now;
    // Timers keep their remaining delay: they run on elapsed time, not on the clock.
    for (const entry of this.#entries) entry.at += shift;
  }

  #live(): Entry[] {
    this.#entries = this.#entries.filter((entry) => !entry.cancelled);
    return this.#entries;
  }
}
