/*
 * Checks the rules behind a bubble without rendering one: photo box size, tap action, notice
 * wording, colours, clock text and the room kept for the meta line. The rules are called directly
 * with messages built from a few changed fields, and the moment is passed in, so results don't
 * hang on the real clock. The last group covers the photo bytes cache, where the order of puts and
 * lookups decides which entry is dropped.
 */
import { describe, expect, test } from "vitest";
import {
  ChatMessage,
  type ChatMessageFields,
  ChatPhoto,
} from "../../../src/features/chat/chat_message.js";
import {
  bubbleColourClass,
  bubbleKindOf,
  bubbleTapOf,
  clockText,
  fitBox,
  heroTagFor,
  metaReserve,
  photoRatio,
} from "../../../src/features/chat/message_bubble_rules.js";
import { PhotoBytesCache } from "../../../src/features/chat/photo_bytes_cache.js";

const now = Date.UTC(2026, 0, 5, 10, 0);

function line(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: "m1",
    body: "hi",
    isMine: true,
    sentAt: now,
    state: "sent",
    ...fields,
  });
}

const shownPhoto = new ChatPhoto({ check: "shown", width: 10, height: 10, hd: false });

describe("the fitted photo box", () => {
  test("4000 × 1000 on a 400 × 800 screen is 256 × 85.33, the ratio held to 3", () => {
    // The real ratio is 4, held to 3, so a width of 256 gives a height of 256 / 3 = 85.33.
    const box = fitBox({ width: 400, height: 800 }, photoRatio(4000, 1000), 0);
    expect(box.width).toBe(256);
    expect(box.height).toBeCloseTo(85.333, 3);
  });

  test.each([
    [0, 500],
    [500, 0],
    [0, 0],
  ])("a photo of %i × %i counts as square", (width, height) => {
    // Plain division would give 0, Infinity or NaN for these three sizes, and none of them can
    // size a box.
    expect(photoRatio(width, height)).toBe(1);
  });

  test("a tall photo is held by the height limit", () => {
    // The ratio 1/4 is held to 1/3. The height stops at 248, and the width follows from it as 248
    // / 3 = 82.67.
    const box = fitBox({ width: 400, height: 800 }, photoRatio(1000, 4000), 0);
    expect(box.width).toBeCloseTo(248 / 3, 6);
    expect(box.height).toBeCloseTo(248, 6);
  });

  test("a minimum width wider than the box widens it and crops the height", () => {
    // At ratio 1/3 a width of 120 would need a height of 360. The height stays at its limit of
    // 248, so the box no longer has the photo's ratio and part of the picture's height is cut.
    const box = fitBox({ width: 100, height: 800 }, 1 / 3, 120);
    expect(box.width).toBe(120);
    expect(box.height).toBe(248);
  });
});

describe("the tap of an ordinary bubble", () => {
  test.each([
    [
      "not delivered and failed: send again wins",
      { notDelivered: true, state: "failed" as const, photo: shownPhoto },
      "sendAgain",
    ],
    ["failed with a shown photo: retry", { state: "failed" as const, photo: shownPhoto }, "retry"],
    ["a shown photo: open it", { photo: shownPhoto }, "openPhoto"],
    [
      "a waiting photo: nothing",
      { isMine: false, photo: new ChatPhoto({ check: "waiting", width: 1, height: 1, hd: false }) },
      undefined,
    ],
    ["a plain text: nothing", {}, undefined],
    [
      "a partner's line flagged not delivered: nothing",
      { isMine: false, notDelivered: true },
      undefined,
    ],
  ])("%s", (_, fields, tap) => {
    // Two rows hinge on order or sender: a line that is both not delivered and failed yields
    // sendAgain, and the notDelivered flag counts for nothing on a partner's line.
    expect(bubbleTapOf(line(fields))).toBe(tap);
  });
});

describe("which bubble and its colours", () => {
  test.each([
    [{ notice: "waiting" as const }, "Waiting for this message. This may take a moment."],
    [{ notice: "couldNotBeOpened" as const }, "This message could not be opened."],
    [
      { photo: new ChatPhoto({ check: "refused", width: 1, height: 1, hd: false }) },
      "This photo couldn't be shown.",
    ],
  ])("%o is the notice %s", (fields, words) => {
    // toMatchObject compares just these two properties, so the result may carry others, such as a
    // caption, without failing.
    expect(bubbleKindOf(line({ isMine: false, ...fields }))).toMatchObject({
      kind: "notice",
      words,
    });
  });

  // Both ends belong to the expiring range: 0 ms and 300,000 ms ahead take the expiring colours.
  // One millisecond past either end, at -1 or 300,001, gives the ordinary ones.
  test.each([
    [5 * 60_000, "bubble-own-expiring"],
    [5 * 60_000 + 1, "bubble-own"],
    [0, "bubble-own-expiring"],
    [-1, "bubble-own"],
  ])("expiring %i ms after now takes %s", (ahead, colours) => {
    expect(bubbleColourClass(line({ expiresAt: now + ahead }), now)).toBe(colours);
  });

  test("a partner's line has the partner's sets", () => {
    const partner = line({ isMine: false, expiresAt: now + 1000 });
    expect(bubbleColourClass(partner, now)).toBe("bubble-partner-expiring");
    expect(bubbleColourClass(partner, now + 2000)).toBe("bubble-partner");
  });
});

test.each([
  [0, 5, "12:05 AM"],
  [12, 0, "12:00 PM"],
  [13, 7, "1:07 PM"],
  [9, 5, "9:05 AM"],
  [23, 59, "11:59 PM"],
])("the clock at %i:%i local is %s", (hour, minute, text) => {
  expect(clockText(new Date(2026, 0, 5, hour, minute).getTime())).toBe(text);
});

test("the meta reserve adds the time, edited and the mark's room for own lines", () => {
  // One unit per character makes the sum countable: "9:05 AM" is 7 and "edited" is 6. The
  // partner's line comes to 15 and the own edited line to 43.
  const measure = (text: string) => text.length;
  const sentAt = new Date(2026, 0, 5, 9, 5).getTime();
  expect(metaReserve(line({ sentAt, isMine: false }), measure)).toBe(8 + 7);
  expect(metaReserve(line({ sentAt, edited: true }), measure)).toBe(8 + 7 + 6 + 4 + 18);
});

test("the hero tag", () => {
  expect(heroTagFor("abc")).toBe("photo-abc");
});

describe("the photo bytes cache", () => {
  const bytes = (n: number) => new Uint8Array([n]);

  test("the 13th photo evicts the first one put", () => {
    const cache = new PhotoBytesCache(12);
    // Thirteen puts into room for twelve: the last one pushes out m1, the entry untouched for
    // longest.
    for (let i = 1; i <= 13; i++) cache.put(`m${i}`, bytes(i));
    expect(cache.length).toBe(12);
    expect(cache.lookup("m1")).toBeUndefined();
    expect(cache.lookup("m2")).toEqual(bytes(2));
  });

  test("a lookup in the meantime saves the first and evicts the second", () => {
    const cache = new PhotoBytesCache(12);
    for (let i = 1; i <= 12; i++) cache.put(`m${i}`, bytes(i));
    // This lookup is part of the setup, not just a check: reading m1 makes it the most recent,
    // which leaves m2 as the oldest when m13 arrives.
    expect(cache.lookup("m1")).toEqual(bytes(1));
    cache.put("m13", bytes(13));
    expect(cache.lookup("m1")).toEqual(bytes(1));
    expect(cache.lookup("m2")).toBeUndefined();
  });

  test("putting an id again replaces it, makes it the most recent and evicts nothing", () => {
    const cache = new PhotoBytesCache(2);
    cache.put("a", bytes(1));
    cache.put("b", bytes(2));
    // After this put the order from oldest to newest is b, a. The put of c therefore drops b,
    // although a was the first id ever put.
    cache.put("a", bytes(3));
    expect(cache.length).toBe(2);
    cache.put("c", bytes(4));
    expect(cache.lookup("b")).toBeUndefined();
    expect(cache.lookup("a")).toEqual(bytes(3));
    cache.remove("a");
    expect(cache.length).toBe(1);
  });
});
