/*
 * Pins the exact wording of letter dates, labels and counts, and the rule for when the letter bar
 * appears. Each phrase is computed from a fixed instant and shown in India time, so the main test
 * repeats the whole set under three device zones and expects identical lists. The remaining tests
 * cover singular and plural forms and the bar's facts.
 */
import { afterEach, expect, test } from "vitest";
import { ChatMessage } from "../../../src/features/chat/chat_message.js";
import { LetterBarFacts, LetterWords } from "../../../src/features/chat/letter_words.js";

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

// 00:30 UTC is 06:00 in India; 5 January 2026 is a Monday.
const sixAm = Date.UTC(2026, 0, 5, 0, 30);
/**
 * Noon and midnight are the awkward hours of a 12-hour clock: both must print 12, with PM and AM.
 * Midnight of 5 January in India is 18:30 UTC on the 4th.
 */
const noon = Date.UTC(2026, 0, 5, 6, 30);
const midnight = Date.UTC(2026, 0, 4, 18, 30);

/**
 * A function and not a constant list, so that the phrases are worked out afresh after each zone
 * change. The entry five minutes past six checks that minutes keep their leading zero.
 */
function phrases(): string[] {
  return [
    LetterWords.day(sixAm),
    LetterWords.longDay(sixAm),
    LetterWords.time(sixAm),
    LetterWords.time(noon),
    LetterWords.time(midnight),
    LetterWords.time(sixAm + 5 * 60_000),
    LetterWords.dayAndTime(sixAm),
    LetterWords.weekdayAndTime(noon),
    LetterWords.sealedLabel("Asha", sixAm),
    LetterWords.opensOnTap(sixAm),
  ];
}

test("the phrases are India time, the same under any phone zone", () => {
  // The outer zones would give other answers if the device zone leaked in: 00:30 UTC is 4:30 PM on
  // 4 January in Los Angeles and 2:30 PM on the 5th in Kiritimati.
  const seen = ["Asia/Kolkata", "America/Los_Angeles", "Pacific/Kiritimati"].map((zone) => {
    process.env.TZ = zone;
    return phrases();
  });
  expect(seen[0]).toEqual([
    "Mon, 5 Jan",
    "Monday, 5 January",
    "6:00 AM",
    "12:00 PM",
    "12:00 AM",
    "6:05 AM",
    "Mon, 5 Jan, 6:00 AM",
    "Mon, 12:00 PM",
    "Sealed letter from Asha. Opens Monday, 5 January.",
    "It opens on Mon, 5 Jan at 6:00 AM.",
  ]);
  expect(seen[1]).toEqual(seen[0]);
  expect(seen[2]).toEqual(seen[0]);
});

test.each([
  [1, "1 letter waiting · opens Mon, 5 Jan", "Asha's letter is ready to open"],
  [3, "3 letters waiting · next opens Mon, 5 Jan", "Asha's 3 letters are ready to open"],
])("counts of %i", (n, waiting, ready) => {
  // One letter "opens"; with several, the date belongs to the "next" to open. The ready phrase
  // leaves out the number when it is one.
  expect(LetterWords.waiting(n, sixAm)).toBe(waiting);
  expect(LetterWords.ready("Asha", n)).toBe(ready);
});

test("the other phrases", () => {
  expect(LetterWords.letterFromOpened("Asha", noon)).toBe(
    "A letter from Asha · opened Mon, 12:00 PM",
  );
  expect(LetterWords.sentOpens(sixAm)).toBe("Letter sent · opens Mon, 5 Jan");
  expect(LetterWords.sentReadySince(sixAm)).toBe("Letter sent · ready since Mon, 6:00 AM");
  expect(LetterWords.openedAt(sixAm)).toBe("Opened · Mon, 6:00 AM");
  expect(LetterWords.cardSealedOn(sixAm)).toBe("Sealed on Mon, 5 Jan");
  expect(LetterWords.writerTitle("Asha")).toBe("A letter for Asha");
  expect(LetterWords.pickerButton(sixAm)).toBe("Opens Mon, 5 Jan");
});

test.each([
  [0, 0, undefined, false],
  [0, 2, undefined, false],
  [0, 2, sixAm, true],
  [1, 0, undefined, true],
])("a bar of %i ready, %i waiting shows: %s", (ready, waiting, next, shown) => {
  // Zero is falsy, so a ready letter is supplied exactly when the count says there is one.
  const oldestReady = ready
    ? new ChatMessage({ id: "l", body: "", isMine: false, sentAt: 0, state: "read", opensAt: 1 })
    : undefined;
  const facts = new LetterBarFacts({ ready, waiting, nextWaitingOpensAt: next, oldestReady });
  // Waiting letters alone show the bar only when the next opening time is known; a ready letter
  // shows it without one.
  expect(facts.shown).toBe(shown);
});
