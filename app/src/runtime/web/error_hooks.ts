// The browser side of the error hooks: the window's uncaught errors and unhandled rejections. The
// React shell hands the errors of its root (its uncaught-error option) to `reportUiError`.

import { errorKind } from "../../foundation/errors.js";
import type { ErrorHooks, UiErrorHandler, UncaughtErrorHandler } from "../error_hooks.js";

interface ErrorEventLike {
  readonly error?: unknown;
  readonly reason?: unknown;
  preventDefault(): void;
}

/** The part of `window` the hooks listen on. */
export interface WindowEvents {
  addEventListener(type: "error" | "unhandledrejection", listener: (event: never) => void): void;
  removeEventListener(type: "error" | "unhandledrejection", listener: (event: never) => void): void;
}

/** Listens on the window while installed; a handled error is kept from the console's report. */
export class WebErrorHooks implements ErrorHooks {
  uncaughtHandler: UncaughtErrorHandler | null = null;
  uiHandler: UiErrorHandler | null = null;
  readonly #target: WindowEvents;
  readonly #onError = (event: ErrorEventLike) => this.#handle(event.error ?? null, event);
  readonly #onRejection = (event: ErrorEventLike) => this.#handle(event.reason ?? null, event);

  constructor(target?: WindowEvents) {
    this.#target = target ?? (globalThis as unknown as { window: WindowEvents }).window;
  }

  presentUiError(error: unknown): void {
    console.error(`UI error: ${errorKind(error)}`);
  }

  install(): this {
    this.#target.addEventListener("error", this.#onError);
    this.#target.addEventListener("unhandledrejection", this.#onRejection);
    return this;
  }

  uninstall(): void {
    this.#target.removeEventListener("error", this.#onError);
    this.#target.removeEventListener("unhandledrejection", this.#onRejection);
  }

  #handle(error: unknown, event: ErrorEventLike): void {
    if (this.uncaughtHandler?.(error) === true) event.preventDefault();
  }
}
