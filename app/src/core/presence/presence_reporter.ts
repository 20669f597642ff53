// Tells the relay when the user is here (app in front, lock open, sharing on) and when the app
// came to the front with the lock open.

import { debugPrintFailure } from "../../foundation/debug_print.js";

/** What the reporter needs of the relay socket. */
export interface PresenceRelay {
  sendPresenceHere(here: boolean): void;
  sendInFront(): void;
}

export class PresenceReporter {
  readonly #relay: PresenceRelay;
  #inFront = false;
  #lockOpen = true;
  #sharing = false;
  #connected = false;
  /** What the relay was last told of being here; null when that is not certain. */
  #lastSaid: boolean | null = null;

  constructor(relay: PresenceRelay) {
    this.#relay = relay;
  }

  set inFront(value: boolean) {
    this.#change(() => {
      this.#inFront = value;
    });
  }

  set lockOpen(value: boolean) {
    this.#change(() => {
      this.#lockOpen = value;
    });
  }

  set sharing(value: boolean) {
    this.#change(() => {
      this.#sharing = value;
    });
  }

  /** The relay is connected: it knows nothing of this phone yet. */
  connected(): void {
    this.#connected = true;
    this.#lastSaid = null;
    if (this.#here) this.#sayHere(true);
    if (this.#inFrontOpen) this.#sayInFront();
  }

  disconnected(): void {
    this.#connected = false;
    this.#lastSaid = null;
  }

  get #here(): boolean {
    return this.#inFrontOpen && this.#sharing;
  }

  get #inFrontOpen(): boolean {
    return this.#inFront && this.#lockOpen;
  }

  #change(apply: () => void): void {
    const wasHere = this.#here;
    const wasInFrontOpen = this.#inFrontOpen;
    apply();
    if (!this.#connected) return;
    if (this.#inFrontOpen && !wasInFrontOpen) this.#sayInFront();
    const here = this.#here;
    if (here !== wasHere && (here || this.#lastSaid === true)) this.#sayHere(here);
  }

  #sayHere(here: boolean): void {
    try {
      this.#relay.sendPresenceHere(here);
      this.#lastSaid = here;
    } catch (error) {
      this.#lastSaid = null;
      debugPrintFailure("PresenceReporter: presence not sent", error);
    }
  }

  #sayInFront(): void {
    try {
      this.#relay.sendInFront();
    } catch (error) {
      this.#lastSaid = null;
      debugPrintFailure("PresenceReporter: in-front notice not sent", error);
    }
  }
}
