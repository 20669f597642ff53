// What the home shell shows, as its controller keeps it: the chat list and the shell's flags.

import type { Stream, Unsubscribe } from "../../foundation/async/emitter.js";
import type { ValueNotifier } from "../../foundation/async/value_notifier.js";
import type { Connection } from "../connections/connection.js";

export interface HomeState {
  /** The last loaded connection list. */
  readonly connections: readonly Connection[];
  /** True until the first reload has shown the list; never true again. */
  readonly loading: boolean;
  /** The key-storage move failed 3 or more times: the keys-unreadable screen stands instead. */
  readonly storageStuck: boolean;
  /** Another tab of this phone took the phone over; this one no longer runs an engine. */
  readonly ownedElsewhere: boolean;
}

export const HomeState = Object.freeze({
  start: Object.freeze({
    connections: Object.freeze([]) as readonly Connection[],
    loading: true,
    storageStuck: false,
    ownedElsewhere: false,
  }) satisfies HomeState,
});

/** The home shell's controller as its view reaches it. */
export interface HomeShell {
  readonly state: ValueNotifier<HomeState>;
  /** Texts to show as snack bars, without clearing those already shown. */
  readonly notices: Stream<string>;
  /** The lock gate's open notifier above the view, or none; looked up as the view renders. */
  followPresenceGate(gate: PresenceGate | null): void;
  /** The view goes away. */
  dispose(): void;
}

export interface PresenceGate {
  readonly value: boolean;
  listen(listener: (open: boolean) => void): Unsubscribe;
}
