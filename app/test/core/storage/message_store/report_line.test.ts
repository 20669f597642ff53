/*
 * Checks that building a report line with a fractional time, here 1.5, throws.
 */
import { expect, test } from "vitest";
import { ReportLine } from "../../../../src/core/storage/message_store/report_line.js";

test("a line's time is an integer", () => {
  expect(() => new ReportLine(true, 1.5, "x")).toThrow("not an integer time");
});
