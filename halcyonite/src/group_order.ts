// The Ed25519 group order and the check that a scalar lies below it.

/** L, the order of the Ed25519 base point, little-endian. */
const L = Uint8Array.of(
  0xed,
  0xd3,
  0xf5,
  0x5c,
  0x1a,
  0x63,
  0x12,
  0x58,
  0xd6,
  0x9c,
  0xf7,
  0xa2,
  0xde,
  0xf9,
  0xde,
  0x14,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0x10,
);

/** True when the 32-byte little-endian scalar is below L; any other length is not. */
export function isBelowGroupOrder(scalar: Uint8Array): boolean {
  if (scalar.length !== 32) return false;
  for (let i = 31; i >= 0; i--) {
    if (scalar[i] !== L[i]) return scalar[i]! < L[i]!;
  }
  return false;
}
