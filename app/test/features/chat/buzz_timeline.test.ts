/*
 * Checks how a log of buzzes becomes timeline items, how items are placed among chat messages and
 * how they are worded. Log entries made by small helpers go through buzzItemsFrom together with an
 * India day, and the results are compared by kind, first time, last time and count. The placing
 * and wording tests build their items by hand, so they do not depend on the grouping.
 */
import { describe, expect, test } from "vitest";
import { indiaDay } from "../../../src/core/time/india_day.js";
import {
  BuzzItem,
  type BuzzLogEntry,
  BuzzWords,
  buzzItemsFrom,
  chatTimeline,
} from "../../../src/features/chat/buzz_timeline.js";
import { ChatMessage } from "../../../src/features/chat/chat_message.js";

type Outcome = BuzzLogEntry["outcome"];
const at = (h: number, m: number, s = 0) => new Date(2026, 0, 5, h, m, s).getTime();
const theirs = (serverTime: number, outcome: Outcome = "alerted"): BuzzLogEntry => ({
  isMine: false,
  serverTime,
  outcome,
});
const mine = (serverTime: number): BuzzLogEntry => ({ isMine: true, serverTime, outcome: "sent" });
const today = indiaDay(at(10, 0));
const shape = (items: BuzzItem[]) => items.map((i) => [i.kind, i.first, i.last, i.count]);

describe("runs", () => {
  // The log is given out of order, yet the runs come out in time order: 10:00 and 10:01:30 are 90
  // s apart and join, 10:03:40 follows 130 s later and stands alone.
  test("gaps of 90 s join a run, 130 s start one", () => {
    const items = buzzItemsFrom(
      [theirs(at(10, 3, 40)), theirs(at(10, 0)), theirs(at(10, 1, 30))],
      today,
    );
    expect(shape(items)).toEqual([
      ["theirs", at(10, 0), at(10, 1, 30), 2],
      ["theirs", at(10, 3, 40), at(10, 3, 40), 1],
    ]);
  });

  // Two minutes apart is still one run; a millisecond more is not.
  test.each([
    [120_000, 1],
    [120_001, 2],
  ])("two buzzes %i ms apart make %i run(s)", (gap, runs) => {
    expect(buzzItemsFrom([theirs(at(10, 0)), theirs(at(10, 0) + gap)], today)).toHaveLength(runs);
  });

  test("an own buzz between two partner buzzes splits them into three runs", () => {
    const items = buzzItemsFrom(
      [theirs(at(10, 0)), mine(at(10, 0, 10)), theirs(at(10, 0, 20))],
      today,
    );
    expect(items.map((i) => i.kind)).toEqual(["theirs", "mine", "theirs"]);
  });

  // One alerted or joined buzz makes the whole run theirs; with late and capped ones alone it is
  // missed. The entries are a second apart, so they share a run.
  test.each([
    [["late", "capped"], "missed"],
    [["late", "capped", "alerted"], "theirs"],
    [["late", "joined"], "theirs"],
  ] as const)("a run of %o is %s", (outcomes, kind) => {
    const log = outcomes.map((outcome, i) => theirs(at(10, 0, i), outcome));
    expect(buzzItemsFrom(log, today).map((i) => i.kind)).toEqual([kind]);
  });
});

describe("the day's limit", () => {
  // One second apart, so the last of the hundred falls at start + 99_000.
  const hundred = (start: number, outcome: Outcome) =>
    Array.from({ length: 100 }, (_, i) => theirs(start + i * 1000, outcome));

  test("off buzzes never show but count toward the 100th, which marks the limit at its time", () => {
    const log = hundred(at(10, 0), "off");
    expect(shape(buzzItemsFrom(log, today))).toEqual([
      ["dayLimit", at(10, 0) + 99_000, at(10, 0) + 99_000, 100],
    ]);
  });

  test("the 100th buzz of yesterday adds nothing", () => {
    expect(buzzItemsFrom(hundred(at(10, 0), "off"), today + 1)).toEqual([]);
  });

  test("a run starting at the same instant as the limit comes first", () => {
    // Ninety-nine off buzzes run from 9:00:00 to 9:01:38. The alerted one at 9:01:39 is both the
    // 100th of the day and the start of a visible run, which forces the tie.
    const log = [...hundred(at(9, 0), "off").slice(0, 99), theirs(at(9, 0) + 99_000)];
    const sameInstant = buzzItemsFrom(log, today);
    expect(sameInstant.map((i) => i.kind)).toEqual(["theirs", "dayLimit"]);
    expect(sameInstant[0]?.first).toBe(sameInstant[1]?.first);
  });
});

describe("interleaving", () => {
  const message = (id: string, sentAt: number) =>
    new ChatMessage({ id, body: id, isMine: true, sentAt, state: "sent" });

  test("no buzzes: the messages themselves", () => {
    const messages = [message("a", 1)];
    // toBe asks for the very same array, not an equal copy.
    expect(chatTimeline(messages, [])).toBe(messages);
  });

  // The messages are at 100 and 200. The run from 50 to 60 goes before a, the one at 100 right
  // after it, and the one at 300 behind b.
  test("a buzz at a message's instant comes after it; later ones end the list", () => {
    const a = message("a", 100);
    const b = message("b", 200);
    const same = new BuzzItem("mine", 100, 100, 1);
    const early = new BuzzItem("theirs", 50, 60, 2);
    const late = new BuzzItem("missed", 300, 300, 1);
    expect(chatTimeline([a, b], [early, same, late])).toEqual([early, a, same, b, late]);
  });
});

describe("words", () => {
  // AM or PM is written once when both ends share it and twice across noon; hour 0 reads as 12.
  // Equal ends show a single time, even with a count of 2.
  test.each([
    [at(9, 5), at(9, 5), "9:05 AM"],
    [at(11, 58), at(12, 3), "11:58 AM to 12:03 PM"],
    [at(21, 5), at(21, 12), "9:05 to 9:12 PM"],
    [at(0, 5), at(0, 7), "12:05 to 12:07 AM"],
  ])("span of %i to %i", (first, last, text) => {
    expect(BuzzWords.span(new BuzzItem("mine", first, last, 2))).toBe(text);
  });

  test("the phrases with counts", () => {
    const one = new BuzzItem("mine", at(9, 5), at(9, 5), 1);
    const three = new BuzzItem("mine", at(9, 5), at(9, 7), 3);
    expect(BuzzWords.mine("Asha", one)).toBe("You buzzed Asha · 9:05 AM");
    expect(BuzzWords.mine("Asha", three)).toBe("You buzzed Asha 3 times · 9:05 to 9:07 AM");
    expect(BuzzWords.theirs("Asha", 1)).toBe("Asha buzzed you");
    expect(BuzzWords.theirs("Asha", 4)).toBe("Asha buzzed you 4 times");
    expect(BuzzWords.missed("Asha", 1)).toBe("Missed buzz from Asha");
    expect(BuzzWords.missed("Asha", 2)).toBe("Missed 2 buzzes from Asha");
    expect(BuzzWords.sheetLine("Asha")).toBe("Asha's phone vibrates, even if Quillmere is closed.");
  });

  test("equal items are equal and share a key", () => {
    const a = new BuzzItem("theirs", 1, 2, 3);
    expect(a.equals(new BuzzItem("theirs", 1, 2, 3))).toBe(true);
    expect(a.equals(new BuzzItem("theirs", 1, 2, 4))).toBe(false);
    expect(a.key).toBe(new BuzzItem("theirs", 1, 2, 3).key);
  });
});
