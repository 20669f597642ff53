// Host channels: named method channels and event channels between the app and its host (the
// Android side on the phone, the Node host in tests and local runs). The app only ever sees the
// `HostChannels` interface; a host fills a `HostChannelBridge` with native handlers by channel
// name, and tests fill one with fakes.

import { Emitter, type Stream } from "../foundation/async/emitter.js";

/** The host's native handler answered with an error; `code` is the host's error code. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `${this.name}(${this.code})`;
  }
}

/** No native handler is registered for the channel in this runtime instance. */
export class MissingNativeHandler extends Error {
  override readonly name = "MissingNativeHandler";
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string) {
    super(`no native handler for "${method}" on "${channel}"`);
    this.channel = channel;
    this.method = method;
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Arguments of a method call: a map of plain values (the standard method codec's shapes). */
export type MethodArguments = Readonly<Record<string, unknown>>;

/**
 * Answers one method call on a channel. It returns the answer, or throws a `PlatformError` for a
 * failure of the platform; any other throw reaches the caller unchanged.
 */
export type MethodHandler = (method: string, args: MethodArguments) => unknown;

/** One channel's handler over a table of its methods; another method throws `MissingNativeHandler`. */
export function methodTable(
  channel: string,
  table: Readonly<Record<string, MethodHandler>>,
): MethodHandler {
  return (method, args) => {
    const handler = Object.hasOwn(table, method) ? table[method] : undefined;
    if (!handler) throw new MissingNativeHandler(channel, method);
    return handler(method, args);
  };
}

/** What the app uses: calls into the host, the host's event streams, and calls from the host. */
export interface HostChannels {
  /**
   * Calls `method` on the channel's native handler. Fails with `MissingNativeHandler` when the
   * host has none for the channel, with `PlatformError` when the host answers with an error.
   */
  invokeMethod(channel: string, method: string, args?: MethodArguments): Promise<unknown>;

  /** The events the host sends on an event channel. */
  events(channel: string): Stream<unknown>;

  /**
   * Answers calls that the host makes on a channel ("arrived" on "quillmere/open_chat");
   * `null` removes the handler.
   */
  setAppHandler(channel: string, handler: MethodHandler | null): void;
}

/** Both sides of the host channels in one runtime instance. */
export class HostChannelBridge implements HostChannels {
  readonly #native = new Map<string, MethodHandler>();
  readonly #app = new Map<string, MethodHandler>();
  readonly #events = new Map<string, Emitter<unknown>>();

  // The app's side.

  async invokeMethod(
    channel: string,
    method: string,
    args: MethodArguments = {},
  ): Promise<unknown> {
    const handler = this.#native.get(channel);
    if (!handler) throw new MissingNativeHandler(channel, method);
    return await handler(method, args);
  }

  events(channel: string): Stream<unknown> {
    return this.#eventEmitter(channel);
  }

  setAppHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.#app.set(channel, handler);
    else this.#app.delete(channel);
  }

  // The host's side.

  /** Registers (or, with `null`, removes) the native handler of a method channel. */
  setNativeHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.#native.set(channel, handler);
    else this.#native.delete(channel);
  }

  /** Sends one event on an event channel to every current listener. */
  sendEvent(channel: string, event: unknown): void {
    this.#events.get(channel)?.emit(event);
  }

  /** Calls the app's handler on a channel; fails with `MissingNativeHandler` when it has none. */
  async callApp(channel: string, method: string, args: MethodArguments = {}): Promise<unknown> {
    const handler = this.#app.get(channel);
    if (!handler) throw new MissingNativeHandler(channel, method);
    return await handler(method, args);
  }

  #eventEmitter(channel: string): Emitter<unknown> {
    let emitter = this.#events.get(channel);
    if (!emitter) {
      emitter = new Emitter<unknown>();
      this.#events.set(channel, emitter);
    }
    return emitter;
  }
}

// Until a runtime is installed, there is no native handler at all, like an engine without the
// app's plug-ins.
let installed: HostChannels = new HostChannelBridge();

/** The host channels of this runtime instance. */
export function hostChannels(): HostChannels {
  return installed;
}

/** Installs the host channels of this runtime instance (the composition root, or a test's fakes). */
export function installHostChannels(channels: HostChannels): void {
  installed = channels;
}
