// The Node runtime's plain print: the release log and the store's lines on standard output.

/** Prints one line on this process's standard output. */
export function nodePlainPrint(line: string): void {
  console.log(line);
}
