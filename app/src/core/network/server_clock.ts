// The server's time, estimated from the "date" header of the last HTTPS answer plus the monotonic
// time since it arrived. The stopwatch stops while the phone is in deep sleep; the boot clock does
// not, so the difference between the two is added as counted sleep.

import { runDetached } from "../../foundation/async/detached.js";
import { debugPrint } from "../../foundation/debug_print.js";
import { parseHttpDate } from "../../foundation/encoding/http_date.js";
import { errorKind } from "../../foundation/errors.js";
import { readTimeSinceBoot } from "../../plugins/time_since_boot.js";
import { type Stopwatch, startStopwatch } from "../../runtime/stopwatch.js";

export interface ServerClockOptions {
  /** The monotonic elapsed-time source; by default a stopwatch started with the clock. */
  readonly stopwatch?: Stopwatch;
  /** Milliseconds since boot, counting deep sleep; by default the boot-clock plug-in. */
  readonly readTimeSinceBoot?: () => Promise<number>;
}

interface BootSample {
  readonly bootMicroseconds: number;
  readonly stopwatchMicroseconds: number;
}

interface Anchor {
  readonly carriedMicroseconds: number;
  readonly serverMilliseconds: number;
}

export class ServerClock {
  readonly #stopwatch: Stopwatch;
  readonly #readTimeSinceBoot: () => Promise<number>;
  #sleepMicroseconds = 0;
  #lastBootSample: BootSample | null = null;
  #failedBootReads = 0;
  #anchor: Anchor | null = null;

  constructor(options: ServerClockOptions = {}) {
    this.#stopwatch = options.stopwatch ?? startStopwatch();
    this.#readTimeSinceBoot = options.readTimeSinceBoot ?? (() => readTimeSinceBoot());
  }

  /** Takes the "date" header of an HTTPS answer; missing or unusable values change nothing. */
  noteDateHeader(value: string | null | undefined): void {
    if (value == null) return;
    const parsed = parseHttpDate(value);
    if (parsed === null) return;
    const serverMilliseconds = Math.floor(parsed);
    if (serverMilliseconds <= 0) return;
    // The latest answer wins, even when it names an earlier time than the one before.
    this.#anchor = { carriedMicroseconds: this.#carried(), serverMilliseconds };
    if (this.#lastBootSample === null) runDetached("server clock sleep count", this.countSleep());
  }

  /** The estimated server time in milliseconds since the epoch, or `null` before any answer. */
  get nowMilliseconds(): number | null {
    const anchor = this.#anchor;
    if (!anchor) return null;
    const elapsed = this.#carried() - anchor.carriedMicroseconds;
    return anchor.serverMilliseconds + Math.trunc(elapsed / 1000);
  }

  /** The same instant as a `Date` (UTC), or `null`. */
  get now(): Date | null {
    const milliseconds = this.nowMilliseconds;
    return milliseconds === null ? null : new Date(milliseconds);
  }

  /** Samples the boot clock and adds the sleep since the previous sample. Never fails. */
  async countSleep(): Promise<void> {
    let bootMilliseconds: number;
    try {
      bootMilliseconds = await this.#readTimeSinceBoot();
    } catch (error) {
      if (this.#failedBootReads++ === 0) {
        debugPrint(
          `the boot clock did not answer (${errorKind(error)}); deep sleep is not counted`,
        );
      }
      return;
    }
    // Read after the boot clock answered, so that the two readings form one pair.
    const sample: BootSample = {
      bootMicroseconds: bootMilliseconds * 1000,
      stopwatchMicroseconds: this.#stopwatch.elapsedMicroseconds(),
    };
    const previous = this.#lastBootSample;
    this.#lastBootSample = sample;
    if (!previous) return;
    const bootDelta = sample.bootMicroseconds - previous.bootMicroseconds;
    const stopwatchDelta = sample.stopwatchMicroseconds - previous.stopwatchMicroseconds;
    if (bootDelta > stopwatchDelta) this.#sleepMicroseconds += bootDelta - stopwatchDelta;
  }

  #carried(): number {
    return this.#stopwatch.elapsedMicroseconds() + this.#sleepMicroseconds;
  }
}
