/*
 * Runs the same cases against the X25519 and Ed25519 small-order checks, each with its own list of
 * encodings and the other curve's list as a counterexample.
 */
import { describe, expect, test } from "vitest";
import { isSmallOrderEd25519, isSmallOrderX25519 } from "../src/small_order.js";
import { expectInvalidArgument } from "./support/failures.js";
import { hex } from "./support/hex.js";
import {
  ED25519_SMALL_ORDER,
  topBitTwin,
  X25519_SMALL_ORDER,
} from "./support/small_order_points.js";

describe.each([
  ["X25519", isSmallOrderX25519, X25519_SMALL_ORDER, ED25519_SMALL_ORDER],
  ["Ed25519", isSmallOrderEd25519, ED25519_SMALL_ORDER, X25519_SMALL_ORDER],
])("the %s list", (_name, isSmallOrder, own, other) => {
  test.each(own)("%s and its top-bit twin are small-order", (encoding) => {
    expect(isSmallOrder(hex(encoding))).toBe(true);
    expect(isSmallOrder(topBitTwin(encoding))).toBe(true);
  });

  test("the other curve's points of order 8 are not on this list", () => {
    // Encodings found on both lists are skipped, since they are rightly small-order for either
    // curve.
    for (const encoding of other.filter((e) => !own.includes(e))) {
      expect(isSmallOrder(hex(encoding))).toBe(false);
    }
  });

  test("ordinary keys are not small-order", () => {
    expect(
      isSmallOrder(hex("0900000000000000000000000000000000000000000000000000000000000000")),
    ).toBe(false);
    // This is 2^255 - 17, two above the field prime, so it reduces to 2: a non-canonical encoding
    // alone does not make a key small-order.
    expect(
      isSmallOrder(hex("efffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f")),
    ).toBe(false);
  });

  test("the key is not changed by the test", () => {
    const key = topBitTwin(own[1]!);
    isSmallOrder(key);
    // A check that cleared the top bit in the caller's array would leave 0 here.
    expect(key[31]).toBe(0x80);
  });

  // Length 0 is included so that an empty key throws instead of passing as ordinary.
  test.each([31, 33, 0])("%i bytes are refused as a caller fault", (length) => {
    expectInvalidArgument(
      () => isSmallOrder(new Uint8Array(length)),
      "key",
      "a small-order check takes exactly 32 raw key bytes",
    );
  });
});
