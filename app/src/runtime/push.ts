// The push service's client as the app takes it: its start, the device token and its refreshes,
// pushes that arrive while the app is in front, and the background handler that a push runs in a
// fresh runtime instance while the app is not running.

import type { Stream } from "../foundation/async/emitter.js";

export interface PushService {
  /** Starts the client; throws when it cannot start. Call once per runtime instance. */
  start(): Promise<void>;
  /** The current device token, or none; throws when the client cannot give one. */
  token(): Promise<string | null>;
  /** New device tokens, as the push service replaces them. */
  readonly tokenChanges: Stream<string>;
  /** Pushes that arrive while the app is running in front; their content is not read. */
  readonly foregroundMessages: Stream<unknown>;
  /**
   * Names the instance entry module (exporting `instanceMain`) that each push arriving while
   * the app is not running starts in a fresh runtime instance, with the push as its data.
   */
  setBackgroundHandler(entryUrl: string): void;
}
