// The Node side of the error hooks: uncaught exceptions and unhandled rejections of the process.

import { errorKind } from "../../foundation/errors.js";
import type { ErrorHooks, UiErrorHandler, UncaughtErrorHandler } from "../error_hooks.js";

/** The part of `process` the hooks listen on. */
export interface ProcessEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): void;
  off(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): void;
}

export interface NodeErrorHooksOptions {
  readonly target?: ProcessEvents;
  /** What happens to an error no handler took: by default its kind on stderr, then exit 1. */
  readonly unhandled?: (error: unknown) => void;
}

function endProcess(error: unknown): void {
  console.error(`uncaught error: ${errorKind(error)}`);
  process.exit(1);
}

/**
 * Listens for the process's uncaught errors while installed. A listener stops Node's own crash,
 * so an error that the handler in place leaves unhandled ends the process as Node would.
 */
export class NodeErrorHooks implements ErrorHooks {
  uncaughtHandler: UncaughtErrorHandler | null = null;
  uiHandler: UiErrorHandler | null = null;
  readonly #target: ProcessEvents;
  readonly #unhandled: (error: unknown) => void;
  readonly #listener = (error: unknown) => {
    let handled = false;
    try {
      handled = this.uncaughtHandler?.(error) === true;
    } catch (handlerError) {
      this.#unhandled(handlerError);
      return;
    }
    if (!handled) this.#unhandled(error);
  };

  constructor(options: NodeErrorHooksOptions = {}) {
    this.#target = options.target ?? process;
    this.#unhandled = options.unhandled ?? endProcess;
  }

  presentUiError(error: unknown): void {
    console.error(`UI error: ${errorKind(error)}`);
  }

  install(): this {
    this.#target.on("uncaughtException", this.#listener);
    this.#target.on("unhandledRejection", this.#listener);
    return this;
  }

  uninstall(): void {
    this.#target.off("uncaughtException", this.#listener);
    this.#target.off("unhandledRejection", this.#listener);
  }
}
