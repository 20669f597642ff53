// The app's argument checkers: each gives back the value it checked, so an entry reads as
// `this.at = checkInteger(at, "at", "not an integer time")`, and a caller fault names its argument
// with the failure text that entry prints.

import { InvalidArgument } from "./errors.js";

/** The bounds an integer argument keeps to, both included. */
export interface IntegerRange {
  readonly least?: number;
  readonly most?: number;
}

/**
 * `value` when it is a safe integer within `range`.
 * @throws InvalidArgument naming `name`, with `failure`, otherwise.
 */
export function checkInteger(
  value: unknown,
  name: string,
  failure: string,
  range: IntegerRange = {},
): number {
  if (
    !Number.isSafeInteger(value) ||
    (value as number) < (range.least ?? Number.MIN_SAFE_INTEGER) ||
    (value as number) > (range.most ?? Number.MAX_SAFE_INTEGER)
  ) {
    throw new InvalidArgument(name, failure);
  }
  return value as number;
}
