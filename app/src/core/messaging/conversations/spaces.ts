// The chats the service knows of: the list of spaces brought onto this phone, each new chat
// remembered with a card carrying the user's about text.

import type { SpaceInfo } from "../../network/api_client/partner_records.js";
import type { MessageStore, QueuedControl } from "../../storage/message_store.js";
import { Settings } from "../../storage/preferences.js";
import { Envelope } from "../envelope.js";
import type { EngineClock } from "./engine_clock.js";
import type { EngineEvents } from "./engine_events.js";
import type { EngineLife } from "./engine_life.js";

/** The service's list of spaces; the engine's service is one. */
export interface SpaceList {
  /** Throws when the service cannot be asked. */
  listSpaces(): Promise<SpaceInfo[]>;
}

/** How a new chat's card is stamped; the controls are one. */
export interface CardControls {
  controlFor(chatId: string, envelope: Envelope): QueuedControl;
}

/** Where queued cards go out; the card drain is one. */
export interface CardQueue {
  /** Sends the queued cards. */
  drain(): Promise<void>;
}

/** What the spaces are built with. */
export interface SpacesOptions {
  readonly store: MessageStore;
  readonly service: SpaceList;
  readonly controls: CardControls;
  readonly cards: CardQueue;
  readonly events: Pick<EngineEvents, "changed">;
  readonly clock: EngineClock;
  readonly life: Pick<EngineLife, "detach">;
}

/** The chats this phone holds of those the service knows, and the cards a new one is sent. */
export class Spaces {
  readonly #store: MessageStore;
  readonly #service: SpaceList;
  readonly #controls: CardControls;
  readonly #cards: CardQueue;
  readonly #events: Pick<EngineEvents, "changed">;
  readonly #clock: EngineClock;
  readonly #life: Pick<EngineLife, "detach">;

  constructor(options: SpacesOptions) {
    this.#store = options.store;
    this.#service = options.service;
    this.#controls = options.controls;
    this.#cards = options.cards;
    this.#events = options.events;
    this.#clock = options.clock;
    this.#life = options.life;
  }

  /** Adds the service's spaces this phone does not know; returns how many were added. */
  async syncSpaces(): Promise<number> {
    const store = this.#store;
    const spaces = await this.#service.listSpaces();
    let added = 0;
    for (const space of spaces) {
      const partner = space.partnerAccountId;
      if (partner === null) continue;
      if (await store.hasConnection(space.spaceId)) {
        if (space.blocked !== null && space.blocked !== (await store.isBlocked(space.spaceId))) {
          await store.setBlocked(space.spaceId, space.blocked, {
            at: this.#clock.serverNowOrOurs(),
          });
          this.#events.changed(space.spaceId);
        }
      } else if (await this.rememberWithCard(space.spaceId, partner, space.createdAt)) {
        if (space.blocked === true) {
          await store.setBlocked(space.spaceId, true, { at: this.#clock.serverNowOrOurs() });
        }
        added += 1;
      }
    }
    if (added > 0) this.#events.changed("");
    return added;
  }

  /** Adds the chat with its placeholder name, and a card when the user has an about text. */
  async rememberWithCard(chatId: string, partner: string, createdAt: number): Promise<boolean> {
    const about = (await this.savedAbout()) ?? "";
    const card = about === "" ? undefined : this.#controls.controlFor(chatId, Envelope.card(about));
    const name = `Unnamed ${partner.slice(0, 6)}`;
    const added = await this.#store.rememberConnectionAndQueueCard(
      { spaceId: chatId, partnerAccountId: partner, name, createdAt },
      card,
    );
    if (added && card) this.#life.detach("card drain", () => this.#cards.drain());
    return added;
  }

  /** The user's about text as saved, read straight from the open database. */
  async savedAbout(): Promise<string | undefined> {
    const rows = await this.#store.database.query("SELECT value FROM prefs WHERE key = ?", [
      Settings.myAbout.key,
    ]);
    const value = rows[0]?.value;
    return typeof value === "string" ? value : undefined;
  }
}
