// The system's back action as one host event: each press is offered to the screens' handlers,
// the newest first, until one takes it; a press that none takes does the host's own back.

import { debugPrintFailure } from "../foundation/debug_print.js";

/** Answers one press; yields true when it took the press, so that no older handler sees it. */
export type BackHandler = () => boolean;

export interface SystemBack {
  /** Adds a handler, asked before those added earlier; yields its removal. */
  listen(handler: BackHandler): () => void;
}

/** The handlers of one host, in the order they were added; adapters call `press`. */
export class BackDispatcher implements SystemBack {
  #handlers: { readonly handler: BackHandler }[] = [];

  listen(handler: BackHandler): () => void {
    // An entry per call, so that the same function added twice is removed once per removal.
    const entry = { handler };
    this.#handlers.push(entry);
    return () => {
      this.#handlers = this.#handlers.filter((other) => other !== entry);
    };
  }

  get hasHandlers(): boolean {
    return this.#handlers.length > 0;
  }

  /** Offers one press to the handlers, newest first; yields whether one took it. */
  press(): boolean {
    for (const { handler } of [...this.#handlers].reverse()) {
      try {
        if (handler()) return true;
      } catch (error) {
        // A failing handler leaves the press to the older ones.
        debugPrintFailure("system back handler", error);
      }
    }
    return false;
  }
}
