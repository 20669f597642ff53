// The phone's side of the relay's pacing: it names at the handshake how much it holds at once,
// and gives credit back as it lets go of each message, so a backlog comes in order and no faster
// than it is taken.

import { type IncomingMessage, RelayDisconnected } from "./records.js";

/** What the phone holds at once of what the relay hands over. */
export const relayWindow = { messages: 500, bytes: 25_165_824 } as const;

/** The handshake's query naming the window, so the relay paces from the first message. */
export const windowQuery = `?take=${relayWindow.messages}&takeBytes=${relayWindow.bytes}`;

/**
 * The messages handed over on the current socket that the phone still holds, and the credit owed
 * back for those it let go. Credit goes back only on the socket that handed the message over: a
 * new socket opens with a whole window of its own.
 */
export class RelayCredit {
  readonly #write: (frame: string) => void;
  #held = new Map<IncomingMessage, number>();
  #socket = 0;
  readonly #socketOf = new WeakMap<IncomingMessage, number>();
  #owedMessages = 0;
  #owedBytes = 0;
  #flushing = false;

  constructor(write: (frame: string) => void) {
    this.#write = write;
  }

  /** A new socket: what older ones handed over comes again on it. */
  opened(): void {
    this.#socket += 1;
    this.forgot();
  }

  /** The socket went: nothing is owed to a relay that no longer counts it. */
  forgot(): void {
    this.#held = new Map();
    this.#owedMessages = 0;
    this.#owedBytes = 0;
  }

  handedOver(message: IncomingMessage): void {
    this.#held.set(message, message.ciphertext.length);
    this.#socketOf.set(message, this.#socket);
  }

  /** Whether a newer socket has opened since the message came; it comes again on that one. */
  superseded(message: IncomingMessage): boolean {
    const socket = this.#socketOf.get(message);
    return socket !== undefined && socket < this.#socket;
  }

  /** Gives back the message's credit; releases in one step go back in one frame. */
  release(message: IncomingMessage): void {
    const size = this.#held.get(message);
    if (size === undefined) return;
    this.#held.delete(message);
    this.#owedMessages += 1;
    this.#owedBytes += size;
    if (this.#flushing) return;
    this.#flushing = true;
    queueMicrotask(() => {
      this.#flushing = false;
      this.#flush();
    });
  }

  #flush(): void {
    if (this.#owedMessages === 0) return;
    const frame = JSON.stringify({
      type: "take",
      messages: this.#owedMessages,
      bytes: this.#owedBytes,
    });
    this.#owedMessages = 0;
    this.#owedBytes = 0;
    try {
      this.#write(frame);
    } catch (error) {
      // The next socket opens with a whole window.
      if (!(error instanceof RelayDisconnected)) throw error;
    }
  }
}
