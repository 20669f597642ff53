// The one-shot timer with which a view that shows letters wakes itself when the next one opens.

import { systemTimers, type Timer, type Timers } from "../../runtime/timers.js";

/** After the opening time, so that the letter reads as ready when the view looks again. */
const settleMargin = 500;

/**
 * The longest wait one host timer takes: a longer one fires at once. Longer waits are chained
 * from timers of at most this length.
 */
const longestTimer = 2_147_483_647;

export class LetterWake {
  readonly #timers: Timers;
  #pending: Timer | null = null;

  constructor(timers: Timers = systemTimers) {
    this.#timers = timers;
  }

  /**
   * Replaces the pending wake: `onWake` runs once, 500 ms after `opensAt` (at once plus 500 ms
   * for a time already past). With no time, or one that is not a finite number, none is left.
   */
  schedule(opensAt: number | null, now: number, onWake: () => void): void {
    this.cancel();
    if (opensAt === null || !Number.isFinite(opensAt) || !Number.isFinite(now)) return;
    this.#wait(Math.max(0, opensAt - now) + settleMargin, onWake);
  }

  /** Cancels the pending wake, if any. */
  cancel(): void {
    this.#pending?.cancel();
    this.#pending = null;
  }

  #wait(milliseconds: number, onWake: () => void): void {
    const step = Math.min(milliseconds, longestTimer);
    const timer = this.#timers.after(step, () => {
      if (this.#pending !== timer) return;
      this.#pending = null;
      if (milliseconds > step) this.#wait(milliseconds - step, onWake);
      else onWake();
    });
    this.#pending = timer;
  }
}
