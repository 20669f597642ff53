// Indian mobile numbers as the set-up screens read, show and mask them, and the filters that keep
// the digit fields to digits whatever is pasted or composed into them.

const indianMobileDigitsOnly = /^[6-9][0-9]{9}$/;
const _indianMobile = /^(?:\+91|91|0)?([6-9][0-9]{9})$/;
const separators = /[\s\-()]/g;
const spacedForm = /^\+91([0-9]{5})([0-9]{5})$/;
const longestWrittenNumber = 32;

/** Ten digits, the first 6 to 9, and nothing else. */
export function isIndianMobileDigits(text: string): boolean {
  return indianMobileDigitsOnly.test(text);
}

/**
 * The ten digits of an Indian mobile number written with or without "+91", "91" or "0", blanks,
 * hyphens and brackets; none for anything else.
 */
export function indianMobileDigits(text: string): string | null {
  if (text.length > longestWrittenNumber) return null;
  return _indianMobile.exec(text.replace(separators, ""))?.[1] ?? null;
}

/** "+91 " and the ten digits in two groups of five; any other text unchanged. */
export function spacedIndianNumber(text: string): string {
  const groups = spacedForm.exec(text);
  return groups ? `+91 ${groups[1]} ${groups[2]}` : text;
}

/** The number with only its last three characters shown. */
export function maskedIndianNumber(text: string): string {
  return `+91 ••••• ••${text.slice(-3)}`;
}

/**
 * The ASCII digits of a text, at most `limit` of them: full-width and other compatibility digits
 * count as their ASCII forms, everything else (letters, separators, direction marks) is dropped.
 */
export function typedDigits(text: string, limit: number): string {
  return text
    .normalize("NFKC")
    .replace(/[^0-9]/g, "")
    .slice(0, limit);
}

/**
 * What the number field keeps of a typed or pasted text: the ten digits of a whole number written
 * in an accepted form (so a pasted "+91 98765-43210" loses its prefix), else its first ten digits.
 */
export function typedIndianNumber(text: string): string {
  const normalized = text.normalize("NFKC");
  // Words and marks around a pasted number ("Mobile: +91 …") are no part of it; without this its
  // "91" would become the first two of the ten digits kept.
  const written = normalized.replace(/[^0-9+]/g, "");
  return indianMobileDigits(written) ?? typedDigits(normalized, 10);
}
