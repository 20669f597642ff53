// The one notifier type: a value and the listeners told when it changes.

import { Emitter, type Listener, type Unsubscribe } from "./emitter.js";

/**
 * Holds one value and tells listeners when it changes. Every listener hears every change: one
 * that throws is logged by the error's kind and the others still run.
 */
export class ValueNotifier<T> {
  #value: T;
  readonly #changes = new Emitter<T>("ValueNotifier");

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.#changes.emit(next);
  }

  listen(listener: Listener<T>): Unsubscribe {
    return this.#changes.listen(listener);
  }
}
