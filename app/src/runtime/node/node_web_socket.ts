// The WebSocket client for Node, over the `ws` library.
import WebSocket from "ws";
import { EarlyEmitter } from "../../foundation/async/early_values.js";
import type { Stream } from "../../foundation/async/emitter.js";
import { systemTimers, type Timer, type Timers } from "../timers.js";
import {
  openWebSocket,
  type WebSocketClient,
  type WebSocketClosure,
  WebSocketConnectFailed,
  type WebSocketConnection,
  type WebSocketConnectOptions,
  type WebSocketFrame,
  WebSocketHandshakeRefused,
  WebSocketNotOpen,
} from "../web_socket.js";

/** WebSockets over the `ws` library, with per-message compression as the library defaults. */
export class NodeWebSocketClient implements WebSocketClient {
  readonly #timers: Timers;

  constructor(options: { timers?: Timers } = {}) {
    this.#timers = options.timers ?? systemTimers;
  }

  /**
   * Hands openWebSocket the ws-specific steps: how to create a socket, how to drop one, and which
   * events settle the opening. Timers and the connect timeout go along with them.
   */
  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    return openWebSocket({
      timers: this.#timers,
      timeoutMilliseconds: options.connectTimeoutMilliseconds,
      create: () => new WebSocket(url, { headers: { ...options.headers } }),
      // Drops the socket at once, without the closing handshake a peer might never answer.
      abandon: (socket) => socket.terminate(),
      watch: (socket, opening) => {
        socket.on("unexpected-response", (_request, response) => {
          // Nobody reads the refused response's body, so it is drained to let Node release its
          // connection. A missing status code is reported as 0.
          response.resume();
          opening.fail(new WebSocketHandshakeRefused(response.statusCode ?? 0));
        });
        // Stays attached for the socket's whole life: an error event without a listener would
        // end the process. After the opening, the close event that follows an error is what
        // counts.
        socket.on("error", (error) => opening.fail(new WebSocketConnectFailed(error.message)));
        socket.once("open", () => {
          // A false answer means this connection is not taken up, so the socket is ended here
          // instead of staying open with no owner.
          if (!opening.opened(() => new NodeWebSocketConnection(socket, this.#timers))) {
            socket.terminate();
          }
        });
      },
    });
  }
}

class NodeWebSocketConnection implements WebSocketConnection {
  readonly #socket: WebSocket;
  readonly #timers: Timers;
  // Frames that arrive before anyone listens are kept for the first listener.
  readonly #frames = new EarlyEmitter<WebSocketFrame>("after subscribing");
  #pingInterval: number | null = null;
  #pingTimer: Timer | null = null;
  /**
   * True from the moment a ping goes out until a pong comes back.
   */
  #awaitingPong = false;
  readonly closed: Promise<WebSocketClosure>;
  readonly frames: Stream<WebSocketFrame>;

  constructor(socket: WebSocket, timers: Timers) {
    this.#socket = socket;
    this.#timers = timers;
    this.frames = { listen: (listener) => this.#frames.listen(listener) };
    socket.on("message", (data, isBinary) => {
      // Text payloads arrive as raw bytes too, so isBinary alone decides whether they are decoded.
      const bytes = toBytes(data);
      const frame: WebSocketFrame = isBinary
        ? { kind: "bytes", bytes }
        : { kind: "text", text: new TextDecoder().decode(bytes) };
      this.#frames.emit(frame);
    });
    socket.on("pong", () => {
      this.#awaitingPong = false;
    });
    // Resolves and never rejects, so a broken connection is also reported as a closure, with its
    // code and reason.
    this.closed = new Promise((resolve) => {
      socket.once("close", (code, reason) => {
        this.#pingTimer?.cancel();
        this.#pingTimer = null;
        resolve({ code, reason: reason.toString("utf8") });
      });
    });
  }

  get isOpen(): boolean {
    return this.#socket.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    // Without this check a send on a closing socket would be lost silently, because the empty
    // callback below discards the error.
    if (!this.isOpen) throw new WebSocketNotOpen();
    // A failed write ends in the close event, which is where callers learn of it.
    this.#socket.send(text, () => {});
  }

  /**
   * Replaces the running timer, so the new interval counts from now; null stops the pings.
   */
  setPingInterval(milliseconds: number | null): void {
    this.#pingTimer?.cancel();
    this.#pingTimer = null;
    this.#pingInterval = milliseconds;
    this.#schedulePing();
  }

  async close(code?: number, reason?: string): Promise<void> {
    if (this.#socket.readyState !== WebSocket.CLOSED) this.#socket.close(code, reason);
    await this.closed;
  }

  /**
   * One-shot timers form a chain, each tick arming the next. With an interval of 10000, a ping
   * leaves at 10 s; if no pong has come by 20 s, that tick terminates the socket, and the close
   * event settles `closed`.
   */
  #schedulePing(): void {
    const interval = this.#pingInterval;
    if (interval === null || this.#socket.readyState !== WebSocket.OPEN) return;
    this.#pingTimer = this.#timers.after(interval, () => {
      this.#pingTimer = null;
      if (this.#socket.readyState !== WebSocket.OPEN) return;
      if (this.#awaitingPong) {
        this.#socket.terminate();
        return;
      }
      this.#awaitingPong = true;
      this.#socket.ping();
      this.#schedulePing();
    });
  }
}

/**
 * Joins a message's chunks into one fresh copy. A Buffer can be a window into a larger
 * ArrayBuffer, hence the offset and length. Chunks of 3 and 2 bytes give 5, the second written at
 * offset 3.
 */
function toBytes(data: WebSocket.RawData): Uint8Array {
  const chunks = Array.isArray(data) ? data : [data];
  const parts = chunks.map((chunk) =>
    chunk instanceof ArrayBuffer
      ? new Uint8Array(chunk)
      : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength),
  );
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
