// The one debug printer: lines that name an error's kind only; release builds switch it off.

import { errorKind } from "./errors.js";

type Printer = (line: string) => void;

let printer: Printer | null = null;

/** Installs where debug lines go; `null` switches them off (release builds). */
export function setDebugPrinter(next: Printer | null): void {
  printer = next;
}

/** Prints a diagnostic line. Callers name an error's kind only, never its message or secrets. */
export function debugPrint(line: string): void {
  printer?.(line);
}

/** One line for a failure: what failed and the error's kind. */
export function debugPrintFailure(what: string, error: unknown): void {
  debugPrint(`${what}: ${errorKind(error)}`);
}
