/*
 * Checks the day count in India time, which runs 5 hours 30 minutes ahead of UTC, with 1 January
 * 1970 as day 0, and the way back from a day to its first instant.
 */
import { expect, test } from "vitest";
import { indiaDay, indiaDayStart, sixAmIndia } from "../../../src/core/time/india_day.js";

const utc = (iso: string) => Date.parse(iso);

// The day changes at 18:30 UTC. Before day 0 the count rounds down, not towards zero, so one
// millisecond earlier is already day -1.
test.each([
  ["1970-01-01T00:00:00.000Z", 0],
  ["1969-12-31T18:30:00.000Z", 0],
  ["1969-12-31T18:29:59.999Z", -1],
  ["1969-12-30T18:30:00.000Z", -1],
  ["1969-12-30T18:29:59.999Z", -2],
  ["2026-12-26T18:29:59.999Z", 20_813],
  ["2026-12-26T18:30:00.000Z", 20_814],
])("the India day of %s is %i", (iso, day) => {
  expect(indiaDay(utc(iso))).toBe(day);
});

test("06:00 India time is 00:30 UTC, before 1970 too", () => {
  // 06:00 less 5:30 leaves 00:30 UTC, which is 1,800,000 ms.
  expect(sixAmIndia(0)).toBe(1_800_000);
  expect(sixAmIndia(-1)).toBe(utc("1969-12-31T00:30:00.000Z"));
  expect(sixAmIndia(20_814)).toBe(utc("2026-12-27T00:30:00.000Z"));
  expect(() => sixAmIndia(1.5)).toThrow(expect.objectContaining({ name: "InvalidArgument" }));
  expect(() => indiaDay(Number.NaN)).toThrow(expect.objectContaining({ name: "InvalidArgument" }));
});

test.each([-2, -1, 0, 20_814])("India day %i starts at its first instant and not before", (day) => {
  const start = indiaDayStart(day);
  expect(indiaDay(start)).toBe(day);
  expect(indiaDay(start - 1)).toBe(day - 1);
  // The last millisecond of 24 hours: India has no clock changes here, so each day is equally
  // long.
  expect(indiaDay(start + 86_399_999)).toBe(day);
});

test("India day 20,814 starts at 18:30 UTC of the day before", () => {
  expect(indiaDayStart(20_814)).toBe(utc("2026-12-26T18:30:00.000Z"));
  expect(() => indiaDayStart(0.5)).toThrow(expect.objectContaining({ name: "InvalidArgument" }));
});
