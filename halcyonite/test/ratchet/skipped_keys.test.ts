/*
 * Tests the limit on skipped message keys in one chain: a gap of up to 1000 passes, and a larger
 * one is refused without naming a sender.
 */
import { expect, test } from "vitest";
import { requireWithinSkipLimit } from "../../src/ratchet/skipped_keys.js";
import { UnopenableMessage } from "../../src/secure_session.js";

// 1010 - 10 is exactly 1000. Counter 3 lies behind index 50, so nothing is skipped.
test.each([
  [10, 1010],
  [0, 1000],
  [50, 3],
])("from index %s a counter of %s is within the limit", (currentIndex, counter) => {
  expect(() => requireWithinSkipLimit({ currentIndex, counter })).not.toThrow();
});

test.each([
  [10, 1011, 1001],
  [0, 1001, 1001],
  [0, 4_294_967_295, 4_294_967_295],
])("from index %s a counter of %s is refused", (currentIndex, counter, skip) => {
  const refusal = new UnopenableMessage({
    detail: `would skip ${skip} message keys in one chain; at most 1000`,
  });
  expect(() => requireWithinSkipLimit({ currentIndex, counter })).toThrow(refusal);
  try {
    requireWithinSkipLimit({ currentIndex, counter });
  } catch (error) {
    expect((error as UnopenableMessage).from).toBeNull();
  }
});
