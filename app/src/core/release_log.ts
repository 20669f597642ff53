// Lines that stay on in release builds, unlike the debug printer that release builds switch off.
// They too name only the kind of an error, never its message, a key or a number.

type Printer = (line: string) => void;

let printer: Printer | null = null;

/** Installs the runtime's plain print (the console of the platform); `null` removes it. */
export function setPlainPrinter(next: Printer | null): void {
  printer = next;
}

/** Prints one line through the runtime's plain print; never fails. */
export function plainPrint(line: string): void {
  try {
    printer?.(line);
  } catch {
    // A broken console must not break the operation that logs.
  }
}

/** The release log: one line through the plain print. */
export function releaseLog(line: string): void {
  plainPrint(line);
}
