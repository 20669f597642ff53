// The buzz notification of a chat: shown when a buzz alerts, taken away when the chat is read or
// buzzes are turned off.

import { debugPrint } from "../../../foundation/debug_print.js";
import { errorKind } from "../../../foundation/errors.js";
import type { BuzzNotifier } from "../../notifications/buzz_notifier.js";
import type { MessageStore } from "../../storage/message_store.js";

/** What the alerts read and show with. */
export interface BuzzAlertsOptions {
  readonly store: Pick<MessageStore, "connections">;
  /** The phone's clock, for the chat list's names. */
  readonly now: () => number;
  /** Without one, nothing is shown. */
  readonly notifier?: BuzzNotifier | undefined;
}

/** Shows and takes away buzz notifications; neither ever fails. */
export class BuzzAlerts {
  readonly #store: Pick<MessageStore, "connections">;
  readonly #now: () => number;
  readonly #notifier: BuzzNotifier | undefined;

  constructor(options: BuzzAlertsOptions) {
    this.#store = options.store;
    this.#now = options.now;
    this.#notifier = options.notifier;
  }

  /** Shows the buzz notification of the chat, named only when the user named the partner. */
  async showBuzz(chatId: string): Promise<void> {
    try {
      const connection = (await this.#store.connections({ now: this.#now() })).find(
        (c) => c.spaceId === chatId,
      );
      const name = connection?.named ? connection.name : undefined;
      await this.#notifier?.buzzed(name, chatId);
    } catch (error) {
      debugPrint(`buzz: not shown (${errorKind(error)})`);
    }
  }

  async cancelBuzz(chatId: string): Promise<void> {
    try {
      await this.#notifier?.cancel(chatId);
    } catch (error) {
      debugPrint(`buzz: the notification was not taken away (${errorKind(error)})`);
    }
  }
}
