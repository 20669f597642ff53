// The one broadcast stream type of the app: listeners, emitting, closing and waiting for a value.

import { debugPrintFailure } from "../debug_print.js";
import { KindError } from "../errors.js";

export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** A read-only view of a stream of values. */
export interface Stream<T> {
  listen(listener: Listener<T>): Unsubscribe;
}

/** The stream was closed before it gave the value asked for. */
export class StreamClosed extends KindError {
  override readonly name = "StreamClosed";

  constructor() {
    super("the stream is closed");
  }
}

/**
 * A broadcast stream: listeners get the values emitted after they subscribed. Every listener
 * hears every value: one that throws is logged by the error's kind and the others still run.
 */
export class Emitter<T> implements Stream<T> {
  readonly #owner: string;
  #listeners = new Set<Listener<T>>();
  #onClose = new Set<() => void>();
  #closed = false;

  /** `owner` names the type a failing listener is logged under. */
  constructor(owner = "Emitter") {
    this.#owner = owner;
  }

  listen(listener: Listener<T>): Unsubscribe {
    if (this.#closed) return () => {};
    // A wrapper per subscription lets the same function subscribe twice independently.
    const entry: Listener<T> = (value) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  emit(value: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        debugPrintFailure(`${this.#owner} listener`, error);
      }
    }
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.clear();
    const waiting = [...this.#onClose];
    this.#onClose.clear();
    for (const stop of waiting) stop();
  }

  /**
   * Resolves with the next value emitted. Rejects with `StreamClosed` at once when the emitter is
   * closed, and when it closes before a value comes.
   */
  next(): Promise<T> {
    if (this.#closed) return Promise.reject(new StreamClosed());
    return new Promise((resolve, reject) => {
      const closed = () => reject(new StreamClosed());
      const stop = this.listen((value) => {
        stop();
        this.#onClose.delete(closed);
        resolve(value);
      });
      this.#onClose.add(closed);
    });
  }
}
