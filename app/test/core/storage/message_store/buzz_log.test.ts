/*
 * Checks that outcome names read back exactly, case included, so both shaken and Sent give
 * undefined, and that a log entry keeps the outcome it was built with.
 */
import { expect, test } from "vitest";
import { BuzzLogEntry, BuzzOutcome } from "../../../../src/core/storage/message_store/buzz_log.js";

test("buzz outcomes read back by name; an unknown name is no outcome", () => {
  for (const outcome of BuzzOutcome.values) expect(BuzzOutcome.fromName(outcome)).toBe(outcome);
  expect(BuzzOutcome.fromName("shaken")).toBeUndefined();
  expect(BuzzOutcome.fromName("Sent")).toBeUndefined();
  expect(BuzzOutcome.text("capped")).toBe("BuzzOutcome.capped");
  expect(
    new BuzzLogEntry({ relayId: "r", spaceId: "s", isMine: true, serverTime: 10, outcome: "sent" })
      .outcome,
  ).toBe("sent");
});
