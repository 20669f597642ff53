// What the composition root hands the screens' app context: the engine of whichever run is current,
// kept in the one notifier the screens follow for the life of the page.

import type { Conversations } from "../core/messaging/conversations.js";
import type { Unsubscribe } from "../foundation/async/emitter.js";
import type { ValueNotifier } from "../foundation/async/value_notifier.js";

/** The phone's current run as this follows it: none before the stores open and between runs. */
export type CurrentRun = Pick<
  ValueNotifier<{ readonly engine: Conversations } | undefined>,
  "value" | "listen"
>;

/**
 * Keeps `engine` on the engine of the current run, from now on, as runs open and close. The
 * screens' notifier is made before the phone has loaded, so it follows the runs once they exist.
 * Yields the stop.
 */
export function followCurrentEngine(
  engine: ValueNotifier<Conversations | undefined>,
  runs: CurrentRun,
): Unsubscribe {
  engine.value = runs.value?.engine;
  return runs.listen((run) => {
    engine.value = run?.engine;
  });
}
