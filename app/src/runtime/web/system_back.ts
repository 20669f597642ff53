// The system back in a browser: the history's back and the Escape key. A guard entry on the
// history catches the back; a press that no screen takes goes on back out of the app, while an
// Escape that none takes does nothing.

import { BackDispatcher, type BackHandler, type SystemBack } from "../system_back.js";

/** The parts of the page the back reads. */
export interface BackPage {
  readonly history: Pick<History, "state" | "pushState" | "back">;
  readonly window: Pick<Window, "addEventListener" | "removeEventListener">;
}

/** Marks the history entry that stands between the app and the page before it. */
const guardMark = "quillmere.back_guard";

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && Object.hasOwn(state, guardMark);
}

export class WebSystemBack implements SystemBack {
  readonly #page: BackPage;
  readonly #dispatcher = new BackDispatcher();
  #guarded = false;
  #leaving = false;

  readonly #onPopState = () => {
    if (this.#leaving) {
      this.#leaving = false;
      return;
    }
    // Back from the guard to the app's own entry is one press; forward onto the guard is none.
    if (isGuard(this.#page.history.state)) return;
    this.#guarded = false;
    if (this.#dispatcher.press()) {
      this.#guard();
    } else {
      this.#leaving = true;
      this.#page.history.back();
    }
  };

  /** Back from the back-forward cache after leaving: the guard goes up again. */
  readonly #onPageShow = () => {
    this.#leaving = false;
    if (this.#dispatcher.hasHandlers && !isGuard(this.#page.history.state)) this.#guard();
  };

  readonly #onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
    if (this.#dispatcher.press()) event.preventDefault();
  };

  constructor(page: BackPage = { history, window }) {
    this.#page = page;
    page.window.addEventListener("popstate", this.#onPopState);
    page.window.addEventListener("pageshow", this.#onPageShow);
    page.window.addEventListener("keydown", this.#onKey);
  }

  /** Adds a handler; the history is guarded from the first one on. */
  listen(handler: BackHandler): () => void {
    const remove = this.#dispatcher.listen(handler);
    if (!this.#guarded) {
      if (isGuard(this.#page.history.state)) this.#guarded = true;
      else this.#guard();
    }
    return remove;
  }

  /** Stops following the page; the guard entry stays in the history. */
  dispose(): void {
    this.#page.window.removeEventListener("popstate", this.#onPopState);
    this.#page.window.removeEventListener("pageshow", this.#onPageShow);
    this.#page.window.removeEventListener("keydown", this.#onKey);
  }

  #guard(): void {
    this.#page.history.pushState({ [guardMark]: true }, "");
    this.#guarded = true;
    this.#leaving = false;
  }
}
