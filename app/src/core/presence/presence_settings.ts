// The user's presence switches, one for every chat and one for each, kept in line with the
// service: a switch changed here is marked unsent until the service has taken it.

import type { LocalIdentity } from "halcyonite";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { type ApiClient, ApiException, type PresenceChoices } from "../network/api_client.js";
import type { Session } from "../network/session.js";
import type { MessageStoreOperations } from "../storage/message_store.js";
import { type Preferences, Settings } from "../storage/preferences.js";
import type { PresenceBook } from "./presence_book.js";
import type { PresenceReporter } from "./presence_reporter.js";

/** The service's presence calls, each made with a valid bearer token. */
export interface PresenceService {
  fetchPresenceChoices(): Promise<PresenceChoices>;
  putPresenceShared(shared: boolean): Promise<void>;
  putPresencePairShared(spaceId: string, shared: boolean): Promise<void>;
}

/** The service's presence calls through the account session, which keeps the token valid. */
export function presenceServiceOf(
  session: Pick<Session, "authenticated">,
  api: Pick<ApiClient, "fetchPresenceChoices" | "putPresenceShared" | "putPresencePairShared">,
  identity: () => Promise<LocalIdentity>,
): PresenceService {
  const withToken = async <T>(call: (token: string) => Promise<T>) =>
    session.authenticated(await identity(), call);
  return {
    fetchPresenceChoices: () => withToken((token) => api.fetchPresenceChoices(token)),
    putPresenceShared: (shared) => withToken((token) => api.putPresenceShared(token, shared)),
    putPresencePairShared: (spaceId, shared) =>
      withToken((token) => api.putPresencePairShared(token, spaceId, shared)),
  };
}

/** What the settings need of the message store. */
export type PresenceSwitchStore = Pick<
  MessageStoreOperations,
  "presenceSwitches" | "setPresenceShared" | "presenceSent" | "adoptPresenceFromRelay"
>;

function isGoneThere(error: unknown): boolean {
  return (
    error instanceof ApiException && error.statusCode === 404 && error.error === "not_a_member"
  );
}

/**
 * The presence switches. Service failures never pass out: the switch stays marked unsent for the
 * next `syncWithRelay`. Failures of the stores (the preferences, the message store) do.
 */
export class PresenceSettings {
  readonly #preferences: Preferences;
  readonly #store: PresenceSwitchStore;
  readonly #book: PresenceBook;
  readonly #reporter: PresenceReporter;
  readonly #service: PresenceService;
  #hidden = new Set<string>();

  constructor(parts: {
    preferences: Preferences;
    store: PresenceSwitchStore;
    book: PresenceBook;
    reporter: PresenceReporter;
    service: PresenceService;
  }) {
    this.#preferences = parts.preferences;
    this.#store = parts.store;
    this.#book = parts.book;
    this.#reporter = parts.reporter;
    this.#service = parts.service;
    this.#book.isHiddenHere = (spaceId) => this.isHiddenHere(spaceId);
  }

  /** Applies the global switch and rebuilds the set of chats hidden here. */
  async load(): Promise<void> {
    await this.#applyGlobal();
    const hidden = new Set<string>();
    for (const [spaceId, { shared }] of await this.#store.presenceSwitches()) {
      if (!shared) hidden.add(spaceId);
    }
    this.#hidden = hidden;
  }

  sharedEverywhere(): Promise<boolean> {
    return this.#preferences.get(Settings.presenceShared);
  }

  /** Turning sharing on takes effect once the service has it; turning it off, at once. */
  async setSharedEverywhere(on: boolean): Promise<void> {
    await this.#preferences.set(Settings.presenceShared, on);
    await this.#preferences.set(Settings.presenceSharedUnsent, true);
    await this.#applyGlobal();
    await this.#sendGlobal();
  }

  async setSharedWith(spaceId: string, shared: boolean): Promise<void> {
    await this.#store.setPresenceShared(spaceId, shared);
    if (shared) {
      this.#hidden.delete(spaceId);
    } else {
      this.#hidden.add(spaceId);
      this.#book.forget(spaceId);
    }
    await this.#sendPair(spaceId, shared);
  }

  isHiddenHere(spaceId: string): boolean {
    return this.#hidden.has(spaceId);
  }

  /** Sends what is unsent, then takes the service's choices for the rest. Never fails. */
  async syncWithRelay(): Promise<void> {
    try {
      if (await this.#preferences.get(Settings.presenceSharedUnsent)) await this.#sendGlobal();
      for (const [spaceId, { shared, unsent }] of await this.#store.presenceSwitches()) {
        if (unsent) await this.#sendPair(spaceId, shared);
      }
      const choices = await this.#service.fetchPresenceChoices();
      if (!(await this.#preferences.get(Settings.presenceSharedUnsent))) {
        await this.#preferences.set(Settings.presenceShared, choices.shared);
      }
      await this.#store.adoptPresenceFromRelay([...choices.hiddenSpaceIds]);
      await this.load();
    } catch (error) {
      debugPrintFailure("PresenceSettings: the sync ended", error);
    }
  }

  async #applyGlobal(): Promise<void> {
    const shared = await this.#preferences.get(Settings.presenceShared);
    const unsent = await this.#preferences.get(Settings.presenceSharedUnsent);
    const effective = shared && !unsent;
    this.#reporter.sharing = effective;
    this.#book.showing = effective;
  }

  async #sendGlobal(): Promise<void> {
    const shared = await this.#preferences.get(Settings.presenceShared);
    try {
      await this.#service.putPresenceShared(shared);
    } catch (error) {
      debugPrintFailure("PresenceSettings: the sharing switch was not sent", error);
      return;
    }
    // A switch changed again while this one was on its way waits for its own send.
    if ((await this.#preferences.get(Settings.presenceShared)) !== shared) return;
    await this.#preferences.set(Settings.presenceSharedUnsent, false);
    await this.#applyGlobal();
  }

  async #sendPair(spaceId: string, shared: boolean): Promise<void> {
    try {
      await this.#service.putPresencePairShared(spaceId, shared);
    } catch (error) {
      if (!isGoneThere(error)) {
        debugPrintFailure("PresenceSettings: a chat's switch was not sent", error);
        return;
      }
    }
    await this.#store.presenceSent(spaceId, shared);
  }
}
