// The app's lifecycle as the host reports it: whether the app is in front, and each change.

import type { Stream } from "../foundation/async/emitter.js";

/** Resumed is in front and taking input; every other state counts as away. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Each change of state, as it happens. */
  readonly changes: Stream<AppLifecycleState>;
}
