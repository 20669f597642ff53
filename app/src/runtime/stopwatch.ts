// A monotonic stopwatch, for elapsed time that the phone's clock changes cannot move.

/** A monotonic elapsed-time source, unaffected by changes to the phone's clock. */
export interface Stopwatch {
  /** Whole microseconds since the stopwatch started. */
  elapsedMicroseconds(): number;
}

/** A stopwatch on the runtime's monotonic clock, started now. */
export function startStopwatch(): Stopwatch {
  const start = performance.now();
  return { elapsedMicroseconds: () => Math.floor((performance.now() - start) * 1000) };
}
