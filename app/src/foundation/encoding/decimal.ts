// Integers stored as text: decimal digits with an optional sign, and nothing else (no spaces,
// exponents or fractions, which `Number` would quietly accept).

const DECIMAL = /^[+-]?[0-9]+$/;

/** The safe integer that `text` writes in decimal, or undefined for any other text. */
export function readDecimalInteger(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
