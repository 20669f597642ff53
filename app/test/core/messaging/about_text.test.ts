/*
 * Pins down what AboutText.clean keeps, blanks and cuts, and that cleaning its result again
 * changes nothing. The tables give exact outputs for joiners, marks, blanks, surrogates and the
 * two limits, 140 characters and 560 code points. A property test then mixes awkward characters at
 * random and checks the repeat and the code-point limit.
 */
import fc from "fast-check";
import { expect, test } from "vitest";
import { AboutText } from "../../../src/core/messaging/about_text.js";

const ZWJ = "\u200d";
const ZWNJ = "\u200c";
const MARK = "\u0301";
/**
 * Array.from steps by code point, so an emoji stored as a surrogate pair counts 1 where length
 * would say 2.
 */
const codePoints = (text: string) => Array.from(text).length;

test.each([
  ["letter, joiner, letter keeps the joiner", `a${ZWJ}b`, `a${ZWJ}b`],
  ["non-joiner between letters", `क${ZWNJ}ष`, `क${ZWNJ}ष`],
  ["a joiner first becomes a blank that is trimmed", `${ZWJ}ab`, "ab"],
  ["a joiner last", `ab${ZWJ}`, "ab"],
  ["a joiner beside a blank", `a ${ZWJ}b`, "a b"],
  ["two joiners in a row", `a${ZWJ}${ZWJ}b`, "a b"],
  ["emoji joined", `👨${ZWJ}👩`, `👨${ZWJ}👩`],
  ["six marks after a letter leave four", `e${MARK.repeat(6)}`, `e${MARK.repeat(4)}`],
  [
    "a blank restarts the marks",
    `e${MARK.repeat(4)} ${MARK.repeat(5)}`,
    `e${MARK.repeat(4)} ${MARK.repeat(4)}`,
  ],
  [
    "controls, formats and separators are blanks",
    "a\u0000b\u00adc\u2028d\u2029e\ufefff",
    "a b c d e f",
  ],
  ["white space runs become one blank", " \t a \u00a0\u3000\n b  ", "a b"],
  ["an unpaired surrogate is a blank", "a\ud800b\udc00", "a b"],
  ["a kept pair stays", "a😀b", "a😀b"],
])("%s", (_name, input, expected) => {
  expect(AboutText.clean(input)).toBe(expected);
});

// A character here is a letter with its marks. At four code points both limits meet, 140 × 4 =
// 560; at five the code points run out first, 560 / 5 = 112.
test.each([
  ["200 characters of two code points keep 140", `e${MARK}`, 200, 140],
  ["150 characters of four code points keep 140", `e${MARK.repeat(3)}`, 150, 140],
  ["150 characters of five code points keep 112", `e${MARK.repeat(4)}`, 150, 112],
])("%s", (_name, character, count, kept) => {
  const cleaned = AboutText.clean(character.repeat(count));
  expect(cleaned).toBe(character.repeat(kept));
  expect(codePoints(cleaned)).toBeLessThanOrEqual(560);
});

// A cut right after a joiner used to leave it last, and cleaning again turned it into a blank.
test.each([
  ["a joiner at the character limit", `${"x".repeat(139)}a${ZWJ}b`, `${"x".repeat(139)}a`],
  [
    "a joiner at the code-point limit",
    `${`e${MARK.repeat(4)}`.repeat(111)}abcd${ZWNJ}b`,
    `${`e${MARK.repeat(4)}`.repeat(111)}abcd`,
  ],
  ["a blank at the limit", `${"x".repeat(139)} y`, "x".repeat(139)],
])("%s is cut so that a second clean keeps it", (_name, input, expected) => {
  // In the second row 111 × 5 + 4 = 559 code points come before the joiner. It would fit as the
  // 560th but would then stand last, so it has to go too.
  const once = AboutText.clean(input);
  expect(once).toBe(expected);
  expect(AboutText.clean(once)).toBe(once);
});

test("cleaning a cleaned text gives it back unchanged", () => {
  // These join or split characters in different ways. The two lone surrogates can also land side
  // by side and form a valid pair.
  const hostile = fc.constantFrom(
    "a",
    "é",
    "क",
    "ष",
    "😀",
    "👨",
    "🇮",
    "🇳",
    " ",
    "\t",
    "\n",
    "\u00a0",
    "\u3000",
    ZWJ,
    ZWNJ,
    MARK,
    "\u0903",
    "\u094d",
    "\u00ad",
    "\u200b",
    "\u2028",
    "\ufeff",
    "\u0000",
    "\ud800",
    "\udc00",
    "\u{1f3fb}",
    "\ufe0f",
    "\u1100",
    "\u1161",
    "\r",
  );
  // The four shapes are short mixes, mixes long enough to reach the limits, arbitrary code points,
  // and a run of up to 140 plain letters that brings an awkward tail close to the character limit.
  const text = fc.oneof(
    fc.string({ unit: hostile, maxLength: 30 }),
    fc.string({ unit: hostile, minLength: 130, maxLength: 600 }),
    fc.string({ unit: "binary", maxLength: 200 }),
    fc
      .tuple(fc.nat(140), fc.string({ unit: hostile, maxLength: 8 }))
      .map(([n, tail]) => "x".repeat(n) + tail),
  );
  fc.assert(
    fc.property(text, (input) => {
      const once = AboutText.clean(input);
      expect(AboutText.clean(once)).toBe(once);
      expect(codePoints(once)).toBeLessThanOrEqual(560);
    }),
    { seed: 4113, numRuns: 3000 },
  );
});
