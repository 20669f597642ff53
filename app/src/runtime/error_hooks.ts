// Where errors that nobody caught end up: the runtime's handler of uncaught errors (and of
// unhandled rejections) and the UI toolkit's error handler. Each adapter calls what is in place
// at the moment an error arrives, so that the crash hooks and the release log can chain on them.

/** Handles an error nobody caught; yields true when it is handled and the app goes on. */
export type UncaughtErrorHandler = (error: unknown) => boolean | undefined;

/** Handles an error the UI toolkit met while building or drawing. */
export type UiErrorHandler = (error: unknown) => void;

export interface ErrorHooks {
  /** The runtime's handler of uncaught errors, or none. */
  uncaughtHandler: UncaughtErrorHandler | null;
  /** The UI toolkit's error handler, or none. */
  uiHandler: UiErrorHandler | null;
  /** The toolkit's own presentation of an error, for when no handler is in place. */
  presentUiError(error: unknown): void;
}

/** Hands an error of the UI toolkit to the handler in place, else to its own presentation. */
export function reportUiError(hooks: ErrorHooks, error: unknown): void {
  if (hooks.uiHandler) hooks.uiHandler(error);
  else hooks.presentUiError(error);
}
