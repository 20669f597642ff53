// Byte comparison whose time does not depend on where two arrays differ.

/**
 * Compares two byte strings without stopping at the first difference, so the time taken says
 * nothing about where they differ. Different lengths simply mean different values.
 */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}
