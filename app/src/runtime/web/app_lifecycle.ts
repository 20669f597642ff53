// The browser's lifecycle: a page that is visible and focused is resumed, one visible without
// focus (another window in front of it, the browser's own dialogs) is inactive, and a hidden page
// is paused. A plain browser has no lifecycle stream of its own, so its page events stand for it.

import type { Stream } from "../../foundation/async/emitter.js";
import {
  type AppLifecycle,
  type AppLifecycleState,
  ReportedAppLifecycle,
} from "../app_lifecycle.js";

/** The page events the lifecycle follows; each makes it read the page again. */
const documentEvents = ["visibilitychange"] as const;
const windowEvents = ["focus", "blur", "pageshow", "pagehide"] as const;

/** The parts of the page the lifecycle reads. */
export interface LifecyclePage {
  readonly document: Pick<
    Document,
    "visibilityState" | "hasFocus" | "addEventListener" | "removeEventListener"
  >;
  readonly window: Pick<Window, "addEventListener" | "removeEventListener">;
}

/** The state a page is in. */
export function pageLifecycleState(
  visibility: DocumentVisibilityState,
  focused: boolean,
): AppLifecycleState {
  if (visibility !== "visible") return "paused";
  return focused ? "resumed" : "inactive";
}

export class WebAppLifecycle implements AppLifecycle {
  readonly #page: LifecyclePage;
  readonly #lifecycle: ReportedAppLifecycle;
  #shown = true;
  readonly #onEvent = (event: Event) => {
    // A page leaving for the back-forward cache may still read as visible.
    if (event.type === "pagehide") this.#shown = false;
    else if (event.type === "pageshow") this.#shown = true;
    this.#lifecycle.report(this.#read());
  };

  constructor(page: LifecyclePage = { document, window }) {
    this.#page = page;
    this.#lifecycle = new ReportedAppLifecycle(this.#read());
    for (const type of documentEvents) page.document.addEventListener(type, this.#onEvent);
    for (const type of windowEvents) page.window.addEventListener(type, this.#onEvent);
  }

  get state(): AppLifecycleState {
    return this.#lifecycle.state;
  }

  get changes(): Stream<AppLifecycleState> {
    return this.#lifecycle.changes;
  }

  /** Stops following the page. */
  dispose(): void {
    for (const type of documentEvents) this.#page.document.removeEventListener(type, this.#onEvent);
    for (const type of windowEvents) this.#page.window.removeEventListener(type, this.#onEvent);
    this.#lifecycle.close();
  }

  #read(): AppLifecycleState {
    const { document } = this.#page;
    const visibility = this.#shown ? document.visibilityState : "hidden";
    return pageLifecycleState(visibility, document.hasFocus());
  }
}
