// The clock, one-shot timers and random numbers as the app takes them, so that tests drive them.

/** A timer that was started; cancelling it after it ran, or twice, does nothing. */
export interface Timer {
  cancel(): void;
}

/** The phone's clock and one-shot timers, passed in so that tests can drive time themselves. */
export interface Timers {
  /** The phone's clock in milliseconds since the epoch; it may jump, even backwards. */
  now(): number;
  /** Runs the callback once after the given milliseconds. */
  after(milliseconds: number, callback: () => void): Timer;
}

/** The host's own clock and timers. */
export const systemTimers: Timers = {
  now: () => Date.now(),
  after(milliseconds, callback) {
    const handle = setTimeout(callback, milliseconds);
    return { cancel: () => clearTimeout(handle) };
  },
};

/** A source of non-cryptographic random numbers in [0, 1). */
export type RandomSource = () => number;

export const systemRandom: RandomSource = () => Math.random();
