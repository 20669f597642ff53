// The engine's two clocks: the phone's own, and the server's when the phone knows it.

import type { Timers } from "../../../runtime/timers.js";
import type { ServerClock } from "../../network/server_clock.js";

/** What the clock reads. */
export interface EngineClockOptions {
  readonly serverClock: Pick<ServerClock, "nowMilliseconds">;
  readonly timers: Pick<Timers, "now">;
}

/** The phone's time and the server's, as every part of the engine reads them. */
export class EngineClock {
  readonly #serverClock: Pick<ServerClock, "nowMilliseconds">;
  readonly #timers: Pick<Timers, "now">;

  constructor(options: EngineClockOptions) {
    this.#serverClock = options.serverClock;
    this.#timers = options.timers;
  }

  phoneNow(): number {
    return this.#timers.now();
  }

  /** The server's time, or none while the phone does not know it. */
  serverNow(): number | undefined {
    return this.#serverClock.nowMilliseconds ?? undefined;
  }

  /** The server's time when the phone knows it, else the phone's own clock. */
  serverNowOrOurs(): number {
    return this.#serverClock.nowMilliseconds ?? Math.floor(this.#timers.now());
  }
}
