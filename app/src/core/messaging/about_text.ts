// Cleaning of the one-line about text, applied when it is saved, sent and received, so both
// phones keep the same text.

const MAX_CHARACTERS = 140;
const MAX_CODE_POINTS = 560;
const MAX_MARKS_IN_A_ROW = 4;

const ZWNJ = "\u200c";
const ZWJ = "\u200d";
const VISIBLE = /^[\p{L}\p{M}\p{N}\p{S}]$/u;
const HIDDEN = /^[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]$/u;
const MARK = /^\p{M}$/u;
const SPACE_RUN = /[\p{Zs}\s]+/gu;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function isJoiner(codePoint: string | undefined): boolean {
  return codePoint === ZWNJ || codePoint === ZWJ;
}

function isVisible(codePoint: string | undefined): boolean {
  return codePoint !== undefined && VISIBLE.test(codePoint);
}

// Joiners only between visible code points, other hidden code points as blanks, and at most four
// combining marks in a row.
function visibleCodePoints(text: string): string {
  // An unpaired surrogate is a code point of its own here.
  const codePoints = Array.from(text);
  let out = "";
  let marks = 0;
  for (let i = 0; i < codePoints.length; i++) {
    const codePoint = codePoints[i]!;
    if (isJoiner(codePoint)) {
      const kept = isVisible(codePoints[i - 1]) && isVisible(codePoints[i + 1]);
      out += kept ? codePoint : " ";
      marks = 0;
    } else if (HIDDEN.test(codePoint)) {
      out += " ";
      marks = 0;
    } else if (MARK.test(codePoint)) {
      marks++;
      if (marks <= MAX_MARKS_IN_A_ROW) out += codePoint;
    } else {
      out += codePoint;
      marks = 0;
    }
  }
  return out;
}

// The leading user-perceived characters within both limits.
function withinLimits(text: string): string {
  let out = "";
  let characters = 0;
  let codePoints = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = Array.from(segment).length;
    if (characters >= MAX_CHARACTERS || codePoints + size > MAX_CODE_POINTS) break;
    out += segment;
    characters++;
    codePoints += size;
  }
  return out;
}

export const AboutText = Object.freeze({
  maxCharacters: MAX_CHARACTERS,
  maxCodePoints: MAX_CODE_POINTS,

  /**
   * The about text as every phone keeps it: hidden code points as blanks, white space runs as one
   * blank, trimmed, and cut to 140 user-perceived characters and 560 code points. Cleaning a
   * cleaned text gives it back unchanged.
   */
  clean(text: string): string {
    const spaced = visibleCodePoints(text).replace(SPACE_RUN, " ").trim();
    let cut = withinLimits(spaced);
    // A joiner ends a character, so a cut can leave one last; the next clean would blank it for
    // lack of a visible code point after it, and the receiving phone would keep another text.
    if (isJoiner(cut.at(-1))) cut = cut.slice(0, -1);
    return cut.trim();
  },
});
