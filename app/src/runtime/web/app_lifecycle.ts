// The browser's lifecycle: a page is resumed while visible and hidden otherwise. A plain browser
// has no stream of its own, so `visibilitychange` stands for it.

import { Emitter, type Stream } from "../../foundation/async/emitter.js";
import type { AppLifecycle, AppLifecycleState } from "../app_lifecycle.js";

export class WebAppLifecycle implements AppLifecycle {
  readonly #changes = new Emitter<AppLifecycleState>();
  readonly #document: Document;
  #state: AppLifecycleState;
  readonly #onVisibility = () => this.#set(this.#read());

  constructor(target: Document = document) {
    this.#document = target;
    this.#state = this.#read();
    target.addEventListener("visibilitychange", this.#onVisibility);
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  get changes(): Stream<AppLifecycleState> {
    return this.#changes;
  }

  /** Stops following the page. */
  dispose(): void {
    this.#document.removeEventListener("visibilitychange", this.#onVisibility);
    this.#changes.close();
  }

  #read(): AppLifecycleState {
    return this.#document.visibilityState === "visible" ? "resumed" : "hidden";
  }

  #set(next: AppLifecycleState): void {
    if (next === this.#state) return;
    this.#state = next;
    this.#changes.emit(next);
  }
}
