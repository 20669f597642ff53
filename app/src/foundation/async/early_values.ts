// Keeping what arrives before anyone listens for the first listener, as a message port does:
// frames of a fresh socket, messages to a worker whose entry has not subscribed yet.

import { runDetached } from "./detached.js";
import { Emitter, type Listener, type Unsubscribe } from "./emitter.js";

/** Values kept until the first listener takes them. */
export class EarlyValues<T> {
  #kept: T[] | null = [];

  /** Keeps the value while no one has listened yet; false once the kept values were taken. */
  keep(value: T): boolean {
    if (this.#kept === null) return false;
    this.#kept.push(value);
    return true;
  }

  /** The kept values, once; every later call gives none. */
  take(): readonly T[] {
    const kept = this.#kept ?? [];
    this.#kept = null;
    return kept;
  }
}

/**
 * When the first listener gets the values kept for it: "at once" inside `listen`, or "after
 * subscribing", in a microtask once the caller holds its subscription (values emitted later still
 * come after them, as events of their own).
 */
export type HandOver = "at once" | "after subscribing";

/** An `Emitter` that keeps what is emitted before its first listener and hands it to that one. */
export class EarlyEmitter<T> extends Emitter<T> {
  readonly #early = new EarlyValues<T>();
  readonly #handOver: HandOver;

  /** `owner` names the type a failing listener is logged under. */
  constructor(handOver: HandOver, owner?: string) {
    super(owner);
    this.#handOver = handOver;
  }

  override emit(value: T): void {
    if (!this.#early.keep(value)) super.emit(value);
  }

  override listen(listener: Listener<T>): Unsubscribe {
    const stop = super.listen(listener);
    const kept = this.#early.take();
    if (kept.length > 0) {
      const hand = () => {
        for (const value of kept) super.emit(value);
      };
      if (this.#handOver === "at once") hand();
      else runDetached("early values", Promise.resolve().then(hand));
    }
    return stop;
  }
}
