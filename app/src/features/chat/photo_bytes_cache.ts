// The chat screen's cache of photo bytes by message id: the least recently used goes first.

import { InvalidArgument } from "../../foundation/errors.js";

export class PhotoBytesCache {
  readonly capacity: number;
  // A Map keeps insertion order: the first key is the least recently used.
  readonly #entries = new Map<string, Uint8Array>();

  constructor(capacity = 12) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) {
      throw new InvalidArgument("capacity", "must be a whole number of at least 1");
    }
    this.capacity = capacity;
  }

  get length(): number {
    return this.#entries.size;
  }

  /** The bytes cached for the id, which become the most recent; none when not cached. */
  lookup(id: string): Uint8Array | undefined {
    const bytes = this.#entries.get(id);
    if (bytes === undefined) return undefined;
    this.#entries.delete(id);
    this.#entries.set(id, bytes);
    return bytes;
  }

  put(id: string, bytes: Uint8Array): void {
    this.#entries.delete(id);
    this.#entries.set(id, bytes);
    while (this.#entries.size > this.capacity) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
  }

  remove(id: string): void {
    this.#entries.delete(id);
  }
}
