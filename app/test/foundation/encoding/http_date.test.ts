/*
 * Checks the three date forms HTTP allows, each giving milliseconds since 1970, and that any
 * departure from them gives null. The current time is passed in, so two-digit years resolve the
 * same on every run.
 */
import { describe, expect, test } from "vitest";
import { parseHttpDate } from "../../../src/foundation/encoding/http_date.js";

const sunday = Date.UTC(1994, 10, 6, 8, 49, 37);
/**
 * Fixes the century: 76 means 2076, exactly 50 years ahead, while 77 would be 51 ahead and so
 * means 1977.
 */
const now = Date.UTC(2026, 0, 1);

describe("parseHttpDate", () => {
  test.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", sunday],
    ["Sunday, 06-Nov-94 08:49:37 GMT", sunday],
    ["Sun Nov  6 08:49:37 1994", sunday],
    ["Sun Nov 06 08:49:37 1994", sunday],
    ["Thu, 29 Feb 2024 23:59:59 GMT", Date.UTC(2024, 1, 29, 23, 59, 59)],
    ["Thu, 01 Jan 1970 00:00:00 GMT", 0],
    // Two-digit years more than 50 years ahead belong to the century before.
    ["Wednesday, 01-Jan-76 00:00:00 GMT", Date.UTC(2076, 0, 1)],
    ["Saturday, 01-Jan-77 00:00:00 GMT", Date.UTC(1977, 0, 1)],
    ["Mon Nov 16 08:49:37 1998", Date.UTC(1998, 10, 16, 8, 49, 37)],
  ])("%s", (text, expected) => {
    expect(parseHttpDate(text, now)).toBe(expected);
  });

  // Impossible fields must be refused, not rolled over as Date.UTC would do: 31 Feb 1994 would
  // become 3 March. A weekday that does not match its date is refused too.
  test.each([
    "2024-01-01",
    "2024-01-01T00:00:00Z",
    "",
    "Sun, 06 Nov 1994 08:49:37 UTC",
    "Sun, 06 Nov 1994 08:49:37 +0000",
    "Sun, 6 Nov 1994 08:49:37 GMT",
    "sun, 06 Nov 1994 08:49:37 GMT",
    "Sun, 06 nov 1994 08:49:37 GMT",
    " Sun, 06 Nov 1994 08:49:37 GMT",
    "Sun, 06 Nov 1994 08:49:37 GMT ",
    "Sun,  06 Nov 1994 08:49:37 GMT",
    "Mon, 06 Nov 1994 08:49:37 GMT",
    "Sun, 31 Feb 1994 08:49:37 GMT",
    "Sun, 00 Nov 1994 08:49:37 GMT",
    "Sun, 06 Nov 1994 24:00:00 GMT",
    "Sun, 06 Nov 1994 08:60:00 GMT",
    "Sun, 06 Nov 1994 08:49:60 GMT",
    "Sun, 06 Nov 1994 08:49 GMT",
    "Sun, 06-Nov-94 08:49:37 GMT",
    "Sun, 06 Nov 1994 08:49:37 GMT, Mon, 07 Nov 1994 08:49:37 GMT",
    "Sun Nov 6 08:49:37 1994",
    "Sun, 06 Nov 1994 ٠٨:49:37 GMT",
  ])("refuses %j", (text) => {
    expect(parseHttpDate(text, now)).toBeNull();
  });
});
