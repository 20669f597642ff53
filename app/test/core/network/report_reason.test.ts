/*
 * Pins the wire words in the order of ReportReason.values, so adding, removing or reordering a
 * reason fails here.
 */
import { expect, test } from "vitest";
import { ReportReason } from "../../../src/core/network/report_reason.js";

test("every reason's wire word is its name, except child safety", () => {
  const words = ReportReason.values.map(ReportReason.wireWord);
  expect(words).toEqual([
    "spam",
    "scam",
    "harassment",
    "impersonation",
    "sexual",
    "child_safety",
    "violence",
    "other",
  ]);
  expect(ReportReason.text("childSafety")).toBe("ReportReason.childSafety");
});
