/*
 * Checks the JSON bodies built for reports, and that a receipt with an empty report id throws.
 */
import { expect, test } from "vitest";
import { ReportReceipt, ReportRequest } from "../../../src/core/network/report.js";
import { ReportLine } from "../../../src/core/storage/message_store/report_line.js";

test("a request without messages has exactly three keys; a given list is sent in order", () => {
  // Comparing the serialized string also pins the key order, which toEqual would ignore.
  expect(JSON.stringify(new ReportRequest("sp", "childSafety", true).toJson())).toBe(
    '{"spaceId":"sp","reason":"child_safety","block":true}',
  );
  // An empty list still sends "messages":[], so leaving the argument out and passing no lines give
  // different bodies.
  expect(new ReportRequest("sp", "spam", false, []).toJson()).toEqual({
    spaceId: "sp",
    reason: "spam",
    block: false,
    messages: [],
  });
  const lines = [new ReportLine(false, 1_700_000_000_123, "hi"), new ReportLine(true, 5, "yo")];
  expect(JSON.stringify(new ReportRequest("sp", "other", false, lines).toJson())).toBe(
    '{"spaceId":"sp","reason":"other","block":false,"messages":' +
      '[{"mine":false,"at":1700000000123,"text":"hi"},{"mine":true,"at":5,"text":"yo"}]}',
  );
});

test("a receipt names a report", () => {
  expect(() => new ReportReceipt("")).toThrow("empty");
  expect(new ReportReceipt("r1").reportId).toBe("r1");
});
