// The entry point's steps, in their order: quiet printing in a release build, the start stopwatch,
// the crash hooks, the start-up report and the picker sweep after the first frame, the picture
// cache, the photo picker and the push start; then the root view. Nothing here waits.

import { installCrashHooks, quietDebugPrintInRelease } from "../core/crash/crash_hooks.js";
import type { CrashReports } from "../core/crash/crash_reports.js";
import { startFirebase } from "../core/push/firebase_start.js";
import { runDetached } from "../foundation/async/detached.js";
import type { ErrorHooks } from "../runtime/error_hooks.js";
import type { PushService } from "../runtime/push.js";

/** The decoded-picture cache's limit: 40 MiB. */
export const pictureCacheBytes = 41_943_040;

export interface AppStartParts {
  /** A release build: the debug printer is silent and uncaught errors print their kind only. */
  readonly release: boolean;
  readonly hooks: ErrorHooks;
  readonly crashReports: Pick<CrashReports, "capture" | "startedIn">;
  /** The phone's local time in milliseconds. */
  readonly clock: () => number;
  /** A monotonic clock in milliseconds, for the start's stopwatch. */
  readonly stopwatch: () => number;
  /** Runs the callback once, after the first frame has been drawn; callbacks run in order. */
  readonly afterFirstFrame: (callback: () => void) => void;
  /** Limits the toolkit's decoded-picture cache, where it has one. */
  readonly limitPictureCache?: (bytes: number) => void;
  /** Switches the photo picker to the system's, where the platform has one. */
  readonly switchToSystemPhotoPicker?: () => void;
  /** Removes what the photo picker left behind in an earlier run; never fails. */
  readonly sweepPickerLeftovers: (startTime: number) => Promise<void>;
  /**
   * The push client, where the runtime has one, and the module a push arriving while the app is
   * not running starts in.
   */
  readonly push?: { readonly service: PushService; readonly backgroundEntry: string };
  /** Shows the root view. */
  readonly show: () => void;
}

/** The entry point: prepares the process, then shows the root view. */
export function startApp(parts: AppStartParts): void {
  const { hooks, crashReports, afterFirstFrame, push } = parts;
  quietDebugPrintInRelease(hooks, parts.release);
  const startTime = parts.clock();
  const startedAt = parts.stopwatch();
  installCrashHooks((error, stack, options) => crashReports.capture(error, stack, options), hooks);
  afterFirstFrame(() => crashReports.startedIn(parts.stopwatch() - startedAt));
  parts.limitPictureCache?.(pictureCacheBytes);
  parts.switchToSystemPhotoPicker?.();
  afterFirstFrame(() => runDetached("the picker sweep", parts.sweepPickerLeftovers(startTime)));
  if (push) {
    const { service, backgroundEntry } = push;
    runDetached(
      "the push start",
      startFirebase(service).then((started) => {
        // Without a start, no push-woken run ever begins.
        if (started) service.setBackgroundHandler(backgroundEntry);
      }),
    );
  }
  parts.show();
}
