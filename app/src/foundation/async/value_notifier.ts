// The one notifier type: a value and the listeners told when it changes.

import type { Listener, Unsubscribe } from "./emitter.js";

/** Holds one value and tells listeners when it changes. */
export class ValueNotifier<T> {
  #value: T;
  #listeners = new Set<Listener<T>>();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  listen(listener: Listener<T>): Unsubscribe {
    const entry: Listener<T> = (value) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
