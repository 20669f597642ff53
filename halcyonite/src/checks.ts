// The library's argument checkers: each gives back the value it checked, so an entry reads as
// `this.#key = copyBytes(checkBytes(key, 32, "key"))`, and a caller fault names its argument.

import { InvalidArgument } from "./errors.js";

const maxUint32 = 0xffff_ffff;

/**
 * `value` when it is a byte array of exactly `length` bytes.
 * @throws InvalidArgument naming `name`, with `failure` ("expected exactly <length> bytes" unless
 *   the entry's printed form words it otherwise), when it is not.
 */
export function checkBytes(
  value: Uint8Array,
  length: number,
  name: string,
  failure = `expected exactly ${length} bytes`,
): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== length) {
    throw new InvalidArgument(name, failure);
  }
  return value;
}

/** Whether `value` is an integer from 0 to 2^32 - 1. */
export function isUint32(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= maxUint32;
}

/**
 * `value` when it is an integer from 0 to 2^32 - 1.
 * @throws InvalidArgument naming `name`, "must fit in an unsigned 32-bit integer", otherwise.
 */
export function checkUint32(value: number, name: string): number {
  if (!isUint32(value)) throw new InvalidArgument(name, "must fit in an unsigned 32-bit integer");
  return value;
}

/**
 * `value` when it is a safe integer of 0 or more.
 * @throws InvalidArgument naming `name`, "must be 0 or more", otherwise.
 */
export function checkIndex(value: number, name: string): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new InvalidArgument(name, "must be 0 or more");
  }
  return value;
}
