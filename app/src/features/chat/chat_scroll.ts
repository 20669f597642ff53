// The chat list's scroll rules over a plain scroll container: follow new rows only from the bottom,
// load older pages near the top one at a time, and keep the reading place when they are put in
// front. The metrics and the frame clock are injected, so the rules run without a layout engine.

import { debugPrintFailure } from "../../foundation/debug_print.js";

/** Where the list stands; none before its first layout. */
export interface ScrollMetrics {
  /** False before the list has been laid out. */
  readonly hasPosition: boolean;
  /** Pixels scrolled from the top. */
  readonly offset: number;
  /** The largest offset the content allows. */
  readonly maxExtent: number;
  jumpTo(offset: number): void;
}

export interface ScrollParts {
  readonly metrics: ScrollMetrics;
  /** Runs the callback after the next frame is laid out. */
  readonly afterFrame: (callback: () => void) => void;
}

/** Within this distance of the bottom, new rows are followed. */
export const followWithin = 80;
/** Within this distance of the top, the page before is loaded. */
export const loadOlderWithin = 600;
const bottomTries = 6;
const holdTries = 4;

/** The scroll rules of one chat list; `dispose` stops every step still scheduled. */
export class ChatScroller {
  readonly #metrics: ScrollMetrics;
  readonly #afterFrame: (callback: () => void) => void;
  #loading = false;
  #gone = false;
  #length = 0;
  #atBottomBefore = true;
  #onLoadOlder: (() => Promise<unknown>) | undefined;

  constructor(parts: ScrollParts) {
    this.#metrics = parts.metrics;
    this.#afterFrame = parts.afterFrame;
  }

  get loading(): boolean {
    return this.#loading;
  }

  /** True before the first layout, else when the bottom is at most 80 px away. */
  get atBottom(): boolean {
    const metrics = this.#metrics;
    return !metrics.hasPosition || metrics.maxExtent - metrics.offset <= followWithin;
  }

  #frame(step: () => void): void {
    this.#afterFrame(() => {
      if (!this.#gone) step();
    });
  }

  /** The first showing: to the bottom once the first frame is laid out. */
  start(length: number, onLoadOlder: (() => Promise<unknown>) | undefined): void {
    this.#length = length;
    this.#onLoadOlder = onLoadOlder;
    this.#frame(() => this.toBottom());
  }

  /**
   * The list was built again. New rows are followed only when the list stood at the bottom before
   * they were laid out; a list too short to scroll still reaches for older pages.
   */
  update(length: number, onLoadOlder: (() => Promise<unknown>) | undefined): void {
    this.#onLoadOlder = onLoadOlder;
    if (length > this.#length && this.#atBottomBefore) this.#frame(() => this.toBottom());
    this.#length = length;
    this.#frame(() => this.maybeLoadOlder());
  }

  /** The user or a jump moved the list. */
  onScroll(): void {
    this.#atBottomBefore = this.atBottom;
    this.maybeLoadOlder();
  }

  /** The window changed size (the keyboard came or went). */
  onMetricsChanged(): void {
    if (this.atBottom) this.#frame(() => this.toBottom());
  }

  /** Jumps to the bottom, again after frames while the content still grows; six jumps at most. */
  toBottom(tries = bottomTries): void {
    const metrics = this.#metrics;
    if (this.#gone || !metrics.hasPosition || tries <= 0) return;
    metrics.jumpTo(metrics.maxExtent);
    this.#atBottomBefore = true;
    const extent = metrics.maxExtent;
    this.#frame(() => {
      if (metrics.hasPosition && metrics.maxExtent - extent > 1) this.toBottom(tries - 1);
      else this.maybeLoadOlder();
    });
  }

  maybeLoadOlder(): void {
    const metrics = this.#metrics;
    if (this.#gone || !this.#onLoadOlder || this.#loading || !metrics.hasPosition) return;
    if (metrics.offset <= loadOlderWithin) void this.#loadOlder(this.#onLoadOlder);
  }

  /**
   * Loads the page before and holds the reading place. A failed load is logged and leaves the
   * next scroll to try again; nobody waits for it, so it must not end as an uncaught error.
   */
  async #loadOlder(onLoadOlder: () => Promise<unknown>): Promise<void> {
    this.#loading = true;
    const metrics = this.#metrics;
    const fromBottom = metrics.hasPosition ? metrics.maxExtent - metrics.offset : 0;
    try {
      await onLoadOlder();
    } catch (error) {
      debugPrintFailure("chat: older page", error);
      this.#loading = false;
      return;
    }
    if (this.#gone) {
      this.#loading = false;
      return;
    }
    this.#holdPlace(fromBottom, holdTries, () => {
      this.#loading = false;
      this.maybeLoadOlder();
    });
  }

  /** Keeps the same distance from the bottom over a few frames, as new rows get their heights. */
  #holdPlace(fromBottom: number, tries: number, done: () => void): void {
    this.#afterFrame(() => {
      const metrics = this.#metrics;
      if (this.#gone) return done();
      if (metrics.hasPosition) {
        const target = metrics.maxExtent - fromBottom;
        if (Math.abs(target - metrics.offset) > 1) {
          metrics.jumpTo(Math.min(Math.max(target, 0), metrics.maxExtent));
        }
      }
      if (tries > 1) this.#holdPlace(fromBottom, tries - 1, done);
      else done();
    });
  }

  dispose(): void {
    this.#gone = true;
  }

  /** Shown again after a dispose (a view mounted twice in development). */
  revive(): void {
    this.#gone = false;
  }
}
