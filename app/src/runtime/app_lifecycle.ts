// The app's lifecycle as the host reports it: whether the app is in front, and each change.

import { Emitter, type Stream } from "../foundation/async/emitter.js";

/**
 * Resumed is in front and taking input; inactive is still seen but not taking input (a system
 * dialog over the app, a window without focus); hidden and paused are gone to the background.
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Each change of state, as it happens. */
  readonly changes: Stream<AppLifecycleState>;
}

/** A lifecycle whose host tells it each state; it announces only real changes. */
export class ReportedAppLifecycle implements AppLifecycle {
  readonly #changes = new Emitter<AppLifecycleState>("AppLifecycle");
  #state: AppLifecycleState;

  constructor(state: AppLifecycleState = "resumed") {
    this.#state = state;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  get changes(): Stream<AppLifecycleState> {
    return this.#changes;
  }

  /** Takes the host's report of the current state. */
  report(next: AppLifecycleState): void {
    if (next === this.#state) return;
    this.#state = next;
    this.#changes.emit(next);
  }

  /** Stops announcing. */
  close(): void {
    this.#changes.close();
  }
}
