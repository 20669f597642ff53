// The WebSocket interface the app uses, with its failures; adapters implement it per platform.
import type { Stream } from "../foundation/async/emitter.js";
import { KindError, ReasonError } from "../foundation/errors.js";
import type { Timers } from "./timers.js";

export interface WebSocketConnectOptions {
  /** Request headers of the opening handshake; names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** How long the handshake may take before the attempt fails with `WebSocketConnectTimeout`. */
  readonly connectTimeoutMilliseconds: number;
}

export type WebSocketFrame =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "bytes"; readonly bytes: Uint8Array };

export interface WebSocketClosure {
  /** The close code (1006 when the connection ended without a close frame). */
  readonly code: number;
  readonly reason: string;
}

/** One open WebSocket. */
export interface WebSocketConnection {
  /**
   * Frames as they arrive. Frames that arrive before the first listener subscribes are kept for
   * it, so nothing is lost between the opening and the subscription.
   */
  readonly frames: Stream<WebSocketFrame>;
  /** Settles once the connection has closed, for whatever reason; it never rejects. */
  readonly closed: Promise<WebSocketClosure>;
  readonly isOpen: boolean;
  /** Writes one text frame; fails with `WebSocketNotOpen` once the connection is closing. */
  send(text: string): void;
  /**
   * Pings at this interval, or never for `null`. A ping still unanswered when the next one is due
   * closes the connection. The interval can change at any time; the next ping is then due one
   * new interval later.
   */
  setPingInterval(milliseconds: number | null): void;
  /** Closes the connection and waits until it has closed. */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketClient {
  /**
   * Opens a connection. Fails with `WebSocketHandshakeRefused` when the server answers the
   * handshake with an HTTP status of its own, `WebSocketConnectTimeout` when the handshake takes
   * too long and `WebSocketConnectFailed` for any other failure to connect.
   */
  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection>;
}

/** The server answered the opening handshake with this HTTP status instead of switching. */
export class WebSocketHandshakeRefused extends Error {
  override readonly name = "WebSocketHandshakeRefused";
  readonly status: number;

  constructor(status: number) {
    super(`the server answered the handshake with status ${status}`);
    this.status = status;
  }

  override toString(): string {
    return `${this.name}(${this.status})`;
  }
}

export class WebSocketConnectTimeout extends KindError {
  override readonly name = "WebSocketConnectTimeout";

  constructor() {
    super("the handshake took too long");
  }
}

export class WebSocketConnectFailed extends ReasonError {
  override readonly name = "WebSocketConnectFailed";
}

export class WebSocketNotOpen extends KindError {
  override readonly name = "WebSocketNotOpen";

  constructor() {
    super("the connection is not open");
  }
}

/** One opening handshake, settled once. */
export interface WebSocketOpening<C> {
  /** Resolves with the connection `make` gives; false, and nothing made, when it already failed. */
  opened(make: () => C): boolean;
  /** Fails the attempt and abandons its socket; does nothing once it has settled. */
  fail(error: Error): void;
}

/** How one socket is opened: the adapter's parts, and the time the handshake may take. */
export interface WebSocketOpen<S, C> {
  readonly timers: Timers;
  readonly timeoutMilliseconds: number;
  readonly create: () => S;
  readonly abandon: (socket: S) => void;
  readonly watch: (socket: S, opening: WebSocketOpening<C>) => void;
}

/**
 * Opens a socket that `create` makes and settles its handshake once: `watch` reports the opening
 * or the first failure, `abandon` drops the socket of a failed attempt, and an attempt that has not
 * opened within the timeout fails with `WebSocketConnectTimeout`. A socket that cannot be made
 * fails with `WebSocketConnectFailed`.
 */
export function openWebSocket<S, C>(open: WebSocketOpen<S, C>): Promise<C> {
  const { timers, timeoutMilliseconds, create, abandon, watch } = open;
  return new Promise((resolve, reject) => {
    let socket: S;
    try {
      socket = create();
    } catch (error) {
      reject(
        error instanceof WebSocketConnectFailed
          ? error
          : new WebSocketConnectFailed(error instanceof Error ? error.message : String(error)),
      );
      return;
    }
    let settled = false;
    const timer = timers.after(timeoutMilliseconds, () => fail(new WebSocketConnectTimeout()));
    function fail(error: Error): void {
      if (settled) return;
      settled = true;
      timer.cancel();
      abandon(socket);
      reject(error);
    }
    watch(socket, {
      opened(make) {
        if (settled) return false;
        settled = true;
        timer.cancel();
        resolve(make());
        return true;
      },
      fail,
    });
  });
}
