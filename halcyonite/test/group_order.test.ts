/*
 * Checks the strict comparison of a 32-byte little-endian scalar with the Ed25519 group order L,
 * at L itself and on both sides of it.
 */
import { expect, test } from "vitest";
import { isBelowGroupOrder } from "../src/group_order.js";
import { hex } from "./support/hex.js";

/**
 * Least significant byte first, so L - 1 and L + 1 differ from it in the first byte.
 */
const L = "edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010";

// The "middle byte" row matches L in all higher bytes, so the comparison must go on past them.
test.each([
  ["L", L, false],
  ["L - 1", "ecd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010", true],
  ["L + 1", "eed3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010", false],
  ["zero", "0000000000000000000000000000000000000000000000000000000000000000", true],
  ["2^252 (below L)", "0000000000000000000000000000000000000000000000000000000000000010", true],
  ["a high byte 0x11", "0000000000000000000000000000000000000000000000000000000000000011", false],
  [
    "a middle byte above L's",
    "edd3f55c1a631258d69cf7a2def9de1500000000000000000000000000000010",
    false,
  ],
  ["all ones", "ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff", false],
])("%s is below L: %s", (_name, scalar, below) => {
  expect(isBelowGroupOrder(hex(scalar))).toBe(below);
});

test("other lengths are not scalars below L", () => {
  // A wrong length gives false and does not throw.
  expect(isBelowGroupOrder(new Uint8Array(31))).toBe(false);
  expect(isBelowGroupOrder(new Uint8Array(33))).toBe(false);
});
