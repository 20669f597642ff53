// What an owner must end when it goes: subscriptions, timers and closes, each ended once.

import { debugPrintFailure } from "../debug_print.js";
import { Deferred } from "./deferred.js";
import { runDetached } from "./detached.js";

/** Ends one thing; a returned promise is waited for before the next one ends. */
export type Dispose = () => void | Promise<void>;

interface Entry {
  readonly what: string;
  readonly dispose: Dispose;
}

/**
 * Ends what was added, once, in the reverse order of adding, so what was set up on top of
 * another ends before it. One that fails is logged by what it is and the error's kind, and the
 * rest still end. Those that end without a promise end at once, inside `dispose()`.
 */
export class Disposables {
  /** What is still to end; null once `dispose()` was called. */
  #entries: Entry[] | null = [];
  readonly #ended = new Deferred<void>();

  get isDisposed(): boolean {
    return this.#entries === null;
  }

  /**
   * Adds what ends a thing; `what` names it in the log when it fails. Added after `dispose()`,
   * it ends at once.
   */
  add(what: string, dispose: Dispose): void {
    if (this.#entries !== null) {
      this.#entries.push({ what, dispose });
      return;
    }
    const ending = end({ what, dispose });
    if (ending) runDetached(what, ending);
  }

  /** Ends everything added, once; a later call gives the same promise. Never fails. */
  dispose(): Promise<void> {
    const entries = this.#entries;
    if (entries !== null) {
      // Marked first, so that what is added or disposed while these end sees it.
      this.#entries = null;
      runDetached(
        "Disposables",
        endAll(entries.reverse()).then(() => this.#ended.resolve()),
      );
    }
    return this.#ended.promise;
  }
}

/** Ends each in turn; the first ones that give no promise end before this returns. */
async function endAll(entries: readonly Entry[]): Promise<void> {
  for (const entry of entries) {
    const ending = end(entry);
    if (!ending) continue;
    try {
      await ending;
    } catch (error) {
      debugPrintFailure(entry.what, error);
    }
  }
}

/** Runs one dispose; a throw is logged, a promise is handed back to be waited for. */
function end(entry: Entry): Promise<void> | undefined {
  try {
    return entry.dispose() ?? undefined;
  } catch (error) {
    debugPrintFailure(entry.what, error);
    return undefined;
  }
}
