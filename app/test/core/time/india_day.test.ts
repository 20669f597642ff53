import { expect, test } from "vitest";
import { indiaDay, sixAmIndia } from "../../../src/core/time/india_day.js";

const utc = (iso: string) => Date.parse(iso);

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
  expect(sixAmIndia(0)).toBe(1_800_000);
  expect(sixAmIndia(-1)).toBe(utc("1969-12-31T00:30:00.000Z"));
  expect(sixAmIndia(20_814)).toBe(utc("2026-12-27T00:30:00.000Z"));
  expect(() => sixAmIndia(1.5)).toThrow(expect.objectContaining({ name: "InvalidArgument" }));
  expect(() => indiaDay(Number.NaN)).toThrow(expect.objectContaining({ name: "InvalidArgument" }));
});
