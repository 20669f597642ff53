// An item the host keeps for the app (a tapped notification's chat, an opened invite link): the
// host announces it with "arrived", the app fetches it with "take", and holds at most one until it
// is handed out.

import { Chain } from "../../foundation/async/chain.js";
import { Emitter, type Listener, type Unsubscribe } from "../../foundation/async/emitter.js";
import type { HostChannels } from "../../runtime/host_channels.js";
import { callHost } from "./host_call.js";

export abstract class HostInbox<T> {
  readonly #channels: HostChannels;
  readonly #channel: string;
  readonly #changes = new Emitter<void>();
  // Takes run one at a time, so the item the host handed out last is the one left pending.
  readonly #takes = new Chain();
  #pending: T | undefined;
  #disposed = false;

  constructor(channels: HostChannels, channel: string) {
    this.#channels = channels;
    this.#channel = channel;
  }

  /** The host's answer to "take" as the pending item, or undefined to drop it. */
  protected abstract itemOf(answer: unknown): T | undefined;

  /**
   * Listens for the host's "arrived" and fetches what it already holds. A failure other than a
   * missing native side or a platform error reaches the caller.
   */
  async start(): Promise<void> {
    this.#channels.setAppHandler(this.#channel, async (method) => {
      if (method === "arrived") await this.#take();
      return null;
    });
    await this.#take();
  }

  /** Called whenever an item arrives. */
  listen(listener: Listener<void>): Unsubscribe {
    return this.#changes.listen(listener);
  }

  /** Stops listening to the host; later answers are dropped. */
  dispose(): void {
    this.#disposed = true;
    this.#channels.setAppHandler(this.#channel, null);
    this.#changes.close();
  }

  /** The pending item, handed out once. */
  protected takePending(): T | undefined {
    const item = this.#pending;
    this.#pending = undefined;
    return item;
  }

  #take(): Promise<void> {
    return this.#takes.run(async () => {
      if (this.#disposed) return;
      const answer = await callHost(this.#channels, this.#channel, "take");
      if (this.#disposed) return;
      const item = this.itemOf(answer);
      if (item === undefined) return;
      this.#pending = item;
      this.#changes.emit();
    });
  }
}
