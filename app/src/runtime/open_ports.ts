// The receive ports one runtime instance has open, by id: the part every ports adapter shares.

import { Emitter } from "../foundation/async/emitter.js";
import { portRef, type ReceivePort } from "./ports.js";

/** One instance's open receive ports; each id is the instance's prefix and a running count. */
export class OpenPorts {
  readonly #prefix: string;
  readonly #open = new Map<string, Emitter<unknown>>();
  #nextPort = 0;

  constructor(prefix: string) {
    this.#prefix = prefix;
  }

  open(): ReceivePort {
    const id = `${this.#prefix}${this.#nextPort++}`;
    const messages = new Emitter<unknown>();
    this.#open.set(id, messages);
    return {
      ref: portRef(id),
      messages,
      close: () => {
        this.#open.delete(id);
        messages.close();
      },
    };
  }

  has(id: string): boolean {
    return this.#open.has(id);
  }

  /** Hands the message to the open port with this id; yields false when there is none. */
  deliver(id: string, message: unknown): boolean {
    const messages = this.#open.get(id);
    messages?.emit(message);
    return messages !== undefined;
  }

  closeAll(): void {
    for (const messages of this.#open.values()) messages.close();
    this.#open.clear();
  }
}
