// The browser's own WebSocket. It can set no request header and send no ping: the bearer token
// travels in the subprotocol list beside the relay's protocol (never in the URL), and the
// connection's liveness rests on the server's pings, which the browser answers by itself. The
// browser hides a refused handshake's status, so a refusal fails as a failure to connect.

import { EarlyEmitter } from "../../foundation/async/early_values.js";
import type { Stream } from "../../foundation/async/emitter.js";
import { systemTimers, type Timers } from "../timers.js";
import {
  openWebSocket,
  type WebSocketClient,
  type WebSocketClosure,
  WebSocketConnectFailed,
  type WebSocketConnection,
  type WebSocketConnectOptions,
  type WebSocketFrame,
  WebSocketNotOpen,
  type WebSocketOpening,
} from "../web_socket.js";

/** The subprotocol of the relay, which the stand-in and the service answer with. */
export const RELAY_PROTOCOL = "quillmere.relay";
const TOKEN_PROTOCOL_PREFIX = "bearer.";
// Subprotocol names are HTTP tokens; a bearer token of other characters cannot travel there.
const TOKEN_CHARACTERS = /^[A-Za-z0-9\-._~]+$/;

/** The subprotocols that carry the handshake's "authorization" header; none without one. */
export function protocolsFor(headers: Readonly<Record<string, string>>): string[] {
  const authorization = headers.authorization;
  if (authorization === undefined) return [];
  const token = authorization.startsWith("Bearer ") ? authorization.slice(7) : "";
  if (!TOKEN_CHARACTERS.test(token)) throw new WebSocketConnectFailed("the token cannot travel");
  return [RELAY_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
}

export class WebWebSocketClient implements WebSocketClient {
  readonly #timers: Timers;

  constructor(options: { timers?: Timers } = {}) {
    this.#timers = options.timers ?? systemTimers;
  }

  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    return openWebSocket({
      timers: this.#timers,
      timeoutMilliseconds: options.connectTimeoutMilliseconds,
      create: () => new WebSocket(url, protocolsFor(options.headers)),
      abandon: (socket) => socket.close(),
      watch: (socket, opening: WebSocketOpening<WebSocketConnection>) => {
        socket.binaryType = "arraybuffer";
        const connection = new WebWebSocketConnection(socket);
        socket.addEventListener("error", () =>
          opening.fail(new WebSocketConnectFailed("the socket failed")),
        );
        socket.addEventListener("close", (event) =>
          opening.fail(new WebSocketConnectFailed(`closed with ${event.code} before it opened`)),
        );
        socket.addEventListener("open", () => opening.opened(() => connection));
      },
    });
  }
}

class WebWebSocketConnection implements WebSocketConnection {
  readonly #socket: WebSocket;
  // Frames that arrive before anyone listens are kept for the first listener.
  readonly #frames = new EarlyEmitter<WebSocketFrame>("after subscribing");
  readonly closed: Promise<WebSocketClosure>;
  readonly frames: Stream<WebSocketFrame>;

  constructor(socket: WebSocket) {
    this.#socket = socket;
    this.frames = { listen: (listener) => this.#frames.listen(listener) };
    socket.addEventListener("message", (event: MessageEvent) => {
      const frame: WebSocketFrame =
        typeof event.data === "string"
          ? { kind: "text", text: event.data }
          : { kind: "bytes", bytes: new Uint8Array(event.data as ArrayBuffer) };
      this.#frames.emit(frame);
    });
    this.closed = new Promise((resolve) => {
      socket.addEventListener("close", (event) =>
        resolve({ code: event.code, reason: event.reason }),
      );
    });
  }

  get isOpen(): boolean {
    return this.#socket.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    if (!this.isOpen) throw new WebSocketNotOpen();
    this.#socket.send(text);
  }

  /** A browser cannot ping; the server's pings keep the connection's liveness instead. */
  setPingInterval(_milliseconds: number | null): void {}

  async close(code?: number, reason?: string): Promise<void> {
    if (this.#socket.readyState !== WebSocket.CLOSED) {
      // The browser accepts only 1000 and 3000-4999 from a page.
      const allowed = code === 1000 || (code !== undefined && code >= 3000 && code <= 4999);
      this.#socket.close(allowed ? code : 1000, reason);
    }
    await this.closed;
  }
}
