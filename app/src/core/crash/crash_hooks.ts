// The hooks that feed the crash reports with errors nobody caught, and the quiet release setting
// that prints such errors by their kind only.

import { setDebugPrinter } from "../../foundation/debug_print.js";
import { errorKind } from "../../foundation/errors.js";
import type { ErrorHooks } from "../../runtime/error_hooks.js";
import { plainPrint } from "../release_log.js";

/** What the hooks capture with: `CrashReports.capture` of the instance. */
export type CrashCapture = (
  error: unknown,
  stack: string | null,
  options: { fatal?: boolean },
) => void;

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : null;
}

function captureQuietly(capture: CrashCapture, error: unknown, fatal: boolean): void {
  try {
    capture(error, stackOf(error), { fatal });
  } catch {
    // The handler in place still gets the error.
  }
}

/**
 * Chains capturing handlers on the ones in place: UI errors are captured as not fatal and handed
 * on; uncaught errors are captured as fatal and handled as the kept handler says (not handled
 * when there was none).
 */
export function installCrashHooks(capture: CrashCapture, hooks: ErrorHooks): void {
  const keptUi = hooks.uiHandler;
  hooks.uiHandler = (error) => {
    captureQuietly(capture, error, false);
    if (keptUi) keptUi(error);
    else hooks.presentUiError(error);
  };
  const keptUncaught = hooks.uncaughtHandler;
  hooks.uncaughtHandler = (error) => {
    captureQuietly(capture, error, true);
    return keptUncaught?.(error) ?? false;
  };
}

/**
 * In a release build: no debug printing, and uncaught errors print "uncaught error: " and their
 * kind through the plain printer and count as handled. Nothing changes in other builds.
 */
export function quietDebugPrintInRelease(hooks: ErrorHooks, release: boolean): void {
  if (!release) return;
  setDebugPrinter(null);
  hooks.uncaughtHandler = (error) => {
    plainPrint(`uncaught error: ${errorKind(error)}`);
    return true;
  };
}
