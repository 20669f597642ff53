// The engine's local side: the message database, the session keys in it, and the settings read
// from it once it is open.

import { debugPrint } from "../../../foundation/debug_print.js";
import { errorKind, StateError } from "../../../foundation/errors.js";
import type { Pairing } from "../../crypto/pairing.js";
import type { PresenceBook } from "../../presence/presence_book.js";
import type { PresenceReporter } from "../../presence/presence_reporter.js";
import { type PresenceService, PresenceSettings } from "../../presence/presence_settings.js";
import type { MessageStore } from "../../storage/message_store.js";
import { Preferences, Settings } from "../../storage/preferences.js";

/** What the local side opens and what its presence switches work with. */
export interface LocalSideOptions {
  readonly store: MessageStore;
  readonly pairing: Pick<Pairing, "openSessionKeysIn">;
  readonly book: PresenceBook;
  readonly reporter: PresenceReporter;
  readonly presenceService: PresenceService;
}

/** The store opened once, and the preferences and presence switches kept in it. */
export class LocalSide {
  readonly #store: MessageStore;
  readonly #pairing: Pick<Pairing, "openSessionKeysIn">;
  readonly #book: PresenceBook;
  readonly #reporter: PresenceReporter;
  readonly #presenceService: PresenceService;
  #open = false;
  #preferences: Preferences | null = null;
  #presenceSettings: PresenceSettings | undefined;

  constructor(options: LocalSideOptions) {
    this.#store = options.store;
    this.#pairing = options.pairing;
    this.#book = options.book;
    this.#reporter = options.reporter;
    this.#presenceService = options.presenceService;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Throws `StateError` before `open` has succeeded. */
  get preferences(): Preferences {
    if (!this.#preferences) throw new StateError("preferences read before openLocal()");
    return this.#preferences;
  }

  /** The chat switches and the global one; none before `open`. */
  get presenceSettings(): PresenceSettings | undefined {
    return this.#presenceSettings;
  }

  /** Throws `StateError` before `open` has succeeded. */
  readReceiptsOn(): Promise<boolean> {
    return this.preferences.get(Settings.readReceipts);
  }

  /**
   * Opens the store and reads the settings; does nothing once open. Fails as the store's opening
   * does, leaving it closed; switches that cannot be read leave presence off this run. `opened`
   * runs before the side counts as open, so that nothing sees it open with its readers unstarted.
   */
  async open(opened: () => void = () => {}): Promise<void> {
    if (this.#open) return;
    await this.#store.open();
    this.#pairing.openSessionKeysIn(this.#store.database);
    const preferences = new Preferences(this.#store.database);
    this.#preferences = preferences;
    const settings = new PresenceSettings({
      preferences,
      store: this.#store,
      book: this.#book,
      reporter: this.#reporter,
      service: this.#presenceService,
    });
    this.#presenceSettings = settings;
    try {
      await settings.load();
    } catch (error) {
      debugPrint(
        `Conversations: the presence switches were not read (${errorKind(error)}); ` +
          "presence stays off this run",
      );
    }
    opened();
    this.#open = true;
  }
}
