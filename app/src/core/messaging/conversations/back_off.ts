// How long the engine holds back after a failure: room on the relay after "queue_full", and a
// partner's session setup after a refused start.

import { Emitter, type Stream } from "../../../foundation/async/emitter.js";
import type { Timer, Timers } from "../../../runtime/timers.js";
import { RelayRejected } from "../../network/relay_socket/records.js";

const SECOND = 1000;

/** True when the error is the relay's refusal for a full queue. */
export function isBoxFull(error: unknown): boolean {
  return error instanceof RelayRejected && error.error === "queue_full";
}

/** The first wait for room on the relay and its ceiling. */
export const ROOM_WAIT = Object.freeze({ first: 30 * SECOND, most: 1800 * SECOND });
/** The first hold-back after a failed session setup and its ceiling. */
export const SETUP_WAIT = Object.freeze({ first: 60 * SECOND, most: 3600 * SECOND });

/** The wait after `previous` (none at first): the first wait, then doubled up to the ceiling. */
export function nextWait(
  previous: number | undefined,
  table: { readonly first: number; readonly most: number },
): number {
  return previous === undefined ? table.first : Math.min(previous * 2, table.most);
}

/**
 * Per partner, the wait for room on the relay; one timer serves every partner and `due` tells
 * when the soonest wait ends.
 */
export class RoomWaits {
  readonly #timers: Timers;
  readonly #due = new Emitter<void>("RoomWaits");
  readonly #waits = new Map<string, { until: number; wait: number }>();
  #timer: Timer | null = null;
  #dueAt = 0;
  #stopped = false;

  constructor(timers: Timers) {
    this.#timers = timers;
  }

  /** Once for each end of the soonest wait. */
  get due(): Stream<void> {
    return this.#due;
  }

  /** Starts or keeps the partner's wait; a wait still running is not doubled. */
  waitForRoom(partnerAccountId: string): void {
    const now = this.#timers.now();
    let entry = this.#waits.get(partnerAccountId);
    if (!entry || now >= entry.until) {
      const wait = nextWait(entry?.wait, ROOM_WAIT);
      entry = { until: now + wait, wait };
      this.#waits.set(partnerAccountId, entry);
    }
    if (this.#stopped) return;
    if (this.#timer && this.#dueAt <= entry.until) return;
    this.#timer?.cancel();
    this.#dueAt = entry.until;
    this.#timer = this.#timers.after(entry.until - now, () => {
      this.#timer = null;
      if (!this.#stopped) this.#due.emit();
    });
  }

  /** The relay took something of the partner's: the next "queue_full" starts at the first wait. */
  roomFound(partnerAccountId: string): void {
    this.#waits.delete(partnerAccountId);
  }

  /** The partner's current wait in milliseconds, or none. */
  waitOf(partnerAccountId: string): number | undefined {
    return this.#waits.get(partnerAccountId)?.wait;
  }

  /** Cancels the timer for good and ends `due`; later waits are still counted. */
  stop(): void {
    this.#stopped = true;
    this.#timer?.cancel();
    this.#timer = null;
    this.#due.close();
  }
}

/**
 * Per partner, the last failed session setup: while it holds, the same error is raised again
 * without asking the service.
 */
export class SetupFailures {
  readonly #now: () => number;
  readonly #failures = new Map<string, { error: unknown; at: number; wait: number }>();

  constructor(now: () => number) {
    this.#now = now;
  }

  /** Throws the partner's recorded failure while its wait runs; a clock set back ends it. */
  throwIfHolding(partnerAccountId: string): void {
    const failure = this.#failures.get(partnerAccountId);
    if (!failure) return;
    const now = this.#now();
    // The recorded error object carries the stack trace of the failure it stands for.
    if (now >= failure.at && now < failure.at + failure.wait) throw failure.error;
  }

  /** Records a failure: the first wait, or the previous one doubled. */
  record(partnerAccountId: string, error: unknown): void {
    const wait = nextWait(this.#failures.get(partnerAccountId)?.wait, SETUP_WAIT);
    this.#failures.set(partnerAccountId, { error, at: this.#now(), wait });
  }

  forget(partnerAccountId: string): void {
    this.#failures.delete(partnerAccountId);
  }

  waitOf(partnerAccountId: string): number | undefined {
    return this.#failures.get(partnerAccountId)?.wait;
  }
}
