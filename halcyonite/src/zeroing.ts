// The one wipe helper and the copies that keep a caller's bytes apart from ours.

/** Fills every given array with zeros; a missing array is skipped so cleanup paths stay simple. */
export function zeroFill(...arrays: (Uint8Array | null | undefined)[]): void {
  for (const bytes of arrays) bytes?.fill(0);
}

/**
 * A fresh plain `Uint8Array` with the same bytes. Never `bytes.slice()` on input: a Node
 * `Buffer`'s `slice` is a view, and zero-filling that view would wipe the caller's bytes.
 */
export function copyBytes(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes);
}

/** A fresh copy of `bytes`; the source is zero-filled, so the only live copy is the caller's. */
export function copyThenZero(bytes: Uint8Array): Uint8Array {
  const copy = copyBytes(bytes);
  bytes.fill(0);
  return copy;
}
