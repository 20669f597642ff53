/*
 * Checks the rules for a row in the connections list: its time stamp, its unread badge, which rows
 * a search leaves and in what order, and which partners get a letter card. Times are built from
 * local calendar parts, because the stamp depends on the calendar day.
 */
import { describe, expect, test } from "vitest";
import { Connection } from "../../../src/features/connections/connection.js";
import {
  connectionStamp,
  letterCardConnections,
  listedConnections,
  unreadBadge,
} from "../../../src/features/connections/connections_rules.js";

/**
 * Months are given from 1 here and shifted to the Date constructor's count from 0, so at(2026, 3,
 * 10) is 10 March.
 */
const at = (...parts: [number, number, number, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0).getTime();

describe("a row's time stamp", () => {
  const built = at(2026, 3, 10, 14, 30);
  // Days are counted by calendar, not by 24 hours: the first minute of 9 March is yesterday, while
  // 23:59 on 8 March, one minute earlier, gets a date. The year is its last two digits without
  // padding, so 2005 ends in 5.
  test.each([
    ["no message", undefined, ""],
    ["00:05 today", at(2026, 3, 10, 0, 5), "12:05 AM"],
    ["noon today", at(2026, 3, 10, 12, 0), "12:00 PM"],
    ["21:05 today", at(2026, 3, 10, 21, 5), "9:05 PM"],
    ["yesterday evening", at(2026, 3, 9, 22, 40), "yesterday"],
    ["yesterday's first minute", at(2026, 3, 9, 0, 0), "yesterday"],
    ["two days ago", at(2026, 3, 8, 23, 59), "8/3/26"],
    ["5 January 2026", at(2026, 1, 5, 9, 0), "5/1/26"],
    ["a year with a leading zero", at(2005, 11, 25, 9, 0), "25/11/5"],
  ])("%s", (_, lastAt, stamp) => {
    expect(connectionStamp(lastAt, built)).toBe(stamp);
  });

  test("yesterday across a month's end", () => {
    expect(connectionStamp(at(2026, 2, 28, 23, 0), at(2026, 3, 1, 8, 0))).toBe("yesterday");
  });
});

test.each([
  [0, undefined],
  [1, "1"],
  [99, "99"],
  [100, "99+"],
  [4321, "99+"],
])("an unread count of %i shows %s", (count, badge) => {
  expect(unreadBadge(count)).toBe(badge);
});

const connection = (
  name: string,
  fields: Partial<ConstructorParameters<typeof Connection>[0]> = {},
) =>
  new Connection({
    spaceId: `space-${name}`,
    partnerAccountId: `account-${name}`,
    name,
    ...fields,
  });

describe("what is listed", () => {
  const list = [
    connection("zoe"),
    connection("Bea", { lastAt: 10, lastBody: "old" }),
    connection("amal"),
    connection("Chen", { lastAt: 30, lastBody: "new" }),
  ];

  // A search filters but keeps the activity order: " E " is trimmed and matches Chen, Bea and zoe,
  // with the two that have messages first.
  test.each([
    ["", ["Chen", "Bea", "amal", "zoe"]],
    ["   ", ["Chen", "Bea", "amal", "zoe"]],
    [" E ", ["Chen", "Bea", "zoe"]],
    ["xyz", []],
  ])("a search of %j lists %j", (search, names) => {
    expect(listedConnections(list, search).map((c) => c.name)).toEqual(names);
  });
});

describe("letter cards", () => {
  test("take at most the three partners with the oldest ready letters, an unknown time first", () => {
    const list = [
      connection("none"),
      connection("late", { readyLetters: 1, oldestReadySealedAt: 400 }),
      connection("early", { readyLetters: 2, oldestReadySealedAt: 100 }),
      connection("middle", { readyLetters: 1, oldestReadySealedAt: 200 }),
      connection("unknown", { readyLetters: 1 }),
    ];
    // A missing time sorts before 100 and 200, which fills the three places, so the partner at 400
    // drops out. The one without ready letters is not considered.
    expect(letterCardConnections(list).map((c) => c.name)).toEqual(["unknown", "early", "middle"]);
  });
});
