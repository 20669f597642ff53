/*
 * Checks how connections are ordered, searched and given initials, and how a last message's kind
 * is printed. The list functions return new arrays, so the tests compare names for order and look
 * at the input or the array's identity as well.
 */
import { describe, expect, test } from "vitest";
import {
  avatarInitials,
  Connection,
  LastMessageKind,
  matching,
  sortedByActivity,
} from "../../../src/features/connections/connection.js";

function connection(name: string, lastAt?: number): Connection {
  return new Connection({ spaceId: `s-${name}`, partnerAccountId: `a-${name}`, name, lastAt });
}

const names = (list: readonly Connection[]) => list.map((c) => c.name);

describe("sortedByActivity", () => {
  test("chats with lines first, newest first, then the rest by name ignoring case", () => {
    const input = [
      connection("carl"),
      connection("old", 10),
      connection("Bert"),
      connection("new", 30),
      connection("anna"),
      connection("mid", 20),
    ];
    // A copy taken before sorting; comparing against it afterwards shows that the caller's array
    // was not sorted in place.
    const copy = [...input];
    expect(names(sortedByActivity(input))).toEqual(["new", "mid", "old", "anna", "Bert", "carl"]);
    expect(input).toEqual(copy);
  });

  // Lower-cased, "zoe" comes before "zoë" because e has a smaller code unit than ë. "émile" comes
  // last since é lies beyond z; a locale-aware sort would put it first.
  test("names compare by code unit after lower-casing", () => {
    expect(
      names(sortedByActivity([connection("Zoë"), connection("zoe"), connection("Émile")])),
    ).toEqual(["zoe", "Zoë", "Émile"]);
  });
});

describe("matching", () => {
  const list = [connection("Anna"), connection("Bert"), connection("Jan")];

  test("the trimmed, lower-cased query is looked for in each name", () => {
    expect(names(matching(list, "  AN "))).toEqual(["Anna", "Jan"]);
    expect(names(matching(list, "x"))).toEqual([]);
  });

  test("a blank query gives every connection, as a new list", () => {
    const all = matching(list, "   ");
    expect(names(all)).toEqual(["Anna", "Bert", "Jan"]);
    expect(all).not.toBe(list);
  });
});

describe("avatarInitials", () => {
  // Three emoji joined by zero-width joiners, seen as one character. Cutting by code unit or code
  // point would tear it apart.
  const family = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}";
  // One word gives its first two characters, several words give the first of the first two. The
  // last row has an accent as its own code point, which must stay with its E.
  test.each([
    ["", "?"],
    ["   ", "?"],
    ["madhu", "MA"],
    ["x", "X"],
    ["Ravi Kumar Singh", "RK"],
    ["  ravi\t\nkumar ", "RK"],
    [`${family}ravi`, `${family}R`],
    [`${family} kumar`, `${family}K`],
    ["e\u0301mile", "E\u0301M"],
  ])("%j gives %j", (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });
});

test("LastMessageKind prints with its type name", () => {
  expect(LastMessageKind.textOf("letter")).toBe("LastMessageKind.letter");
});
