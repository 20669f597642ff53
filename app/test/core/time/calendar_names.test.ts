/*
 * Checks the month and weekday names looked up by index, both counted from 0, and the empty text
 * given for an index without a name.
 */
import { expect, test } from "vitest";
import { monthName, shortMonthName, weekdayName } from "../../../src/core/time/calendar_names.js";

const twelve = Array.from({ length: 12 }, (_, month) => month);

test("the short months are the three-letter ones the dates print, January first", () => {
  expect(twelve.map(shortMonthName).join(" ")).toBe(
    "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec",
  );
  expect([monthName(0), monthName(8), monthName(11)]).toEqual(["January", "September", "December"]);
});

test("weekdays count from Sunday, as a date's day does", () => {
  // 27 December 2026 is a Sunday. Building and reading the date in UTC keeps the machine's time
  // zone from shifting the day.
  expect(weekdayName(new Date(Date.UTC(2026, 11, 27)).getUTCDay())).toBe("Sunday");
  expect(weekdayName(6)).toBe("Saturday");
});

test.each([-1, 12, 1.5, Number.NaN])("a month or weekday of %s has no name", (index) => {
  expect([monthName(index), shortMonthName(index), weekdayName(index)]).toEqual(["", "", ""]);
});
