export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** A read-only view of a stream of values. */
export interface Stream<T> {
  listen(listener: Listener<T>): Unsubscribe;
}

/** A broadcast stream: listeners get the values emitted after they subscribed. */
export class Emitter<T> implements Stream<T> {
  #listeners = new Set<Listener<T>>();
  #closed = false;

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
    for (const listener of [...this.#listeners]) listener(value);
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  /** Resolves with the next value emitted. */
  next(): Promise<T> {
    return new Promise((resolve) => {
      const stop = this.listen((value) => {
        stop();
        resolve(value);
      });
    });
  }
}
