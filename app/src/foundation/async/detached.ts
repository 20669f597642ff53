// The one way to start work that nobody awaits, so that its failure is logged, never lost.

import { debugPrintFailure } from "../debug_print.js";

/** Starts work nobody awaits; its failure is logged by kind instead of ending the process. */
export function runDetached(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => debugPrintFailure(what, error));
}
