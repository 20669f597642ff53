// How the engine gets its chats and what it tells partners about the user: completing a pairing
// with an inviter, announcing a returning account, the about text and its cards, renaming, and
// the partners' presence.

import { type LocalIdentity, RelayAddress } from "halcyonite";
import { Rerun } from "../../../foundation/async/rerun.js";
import type { Timer, Timers } from "../../../runtime/timers.js";
import type { Pairing } from "../../crypto/pairing.js";
import type { PartnerBundle, SpaceInfo } from "../../network/api_client/partner_records.js";
import { RelayDisconnected, RelayState } from "../../network/relay_socket/records.js";
import type { RelaySocket } from "../../network/relay_socket.js";
import type { MessageStore, QueuedControl } from "../../storage/message_store.js";
import { type Preferences, Settings } from "../../storage/preferences.js";
import { AboutText } from "../about_text.js";
import { Envelope } from "../envelope.js";
import type { OutboxFlush } from "./chat_changes.js";
import type { EngineClock } from "./engine_clock.js";
import type { EngineEvents } from "./engine_events.js";
import type { EngineLife } from "./engine_life.js";
import type { CardControls, CardQueue } from "./spaces.js";

/** Whether the relay is up, for the parts that only try while it is. */
type RelayUp = Pick<RelaySocket<LocalIdentity>, "state">;

/** How a card is delivered; the controls are one. */
export interface CardDelivery {
  deliverControl(control: QueuedControl, partnerAccountId: string): Promise<boolean>;
}

/** The service's side of a pairing; the engine's service is one. */
export interface PairingService {
  /** Hands the inviter our sealed hello; the service answers with the new chat. */
  completePairing(handshake: Uint8Array, inviterAccountId: string): Promise<SpaceInfo>;
}

/** How a new chat is remembered and what the user's about text is; the spaces are one. */
export interface ChatMemory {
  /** Adds the chat with its placeholder name and a card; whether it was added. */
  rememberWithCard(chatId: string, partner: string, createdAt: number): Promise<boolean>;
  savedAbout(): Promise<string | undefined>;
}

/** Where the preferences are read; the local side is one. */
export interface PreferencesSource {
  /** Throws `StateError` before the local side is open. */
  readonly preferences: Preferences;
}

const CARD_GAP_MS = 100;
const CARD_RETRY_MS = 30_000;

/** What the pairing completion is built with. */
export interface PairingCompletionOptions {
  readonly store: MessageStore;
  readonly pairing: Pick<Pairing, "startSessionWith" | "encrypt" | "hasSessionWith">;
  readonly service: PairingService;
  readonly spaces: ChatMemory;
  readonly controls: CardControls;
  readonly outbox: OutboxFlush;
  readonly cards: CardQueue;
  readonly settings: PreferencesSource;
  readonly relay: RelayUp;
  readonly events: Pick<EngineEvents, "changed">;
  readonly clock: EngineClock;
  readonly life: Pick<EngineLife, "disposed" | "detach">;
}

/** Pairing with an inviter, the hellos of a returning account, and the user's about text. */
export class PairingCompletion {
  readonly #store: MessageStore;
  readonly #pairing: PairingCompletionOptions["pairing"];
  readonly #service: PairingService;
  readonly #spaces: ChatMemory;
  readonly #controls: CardControls;
  readonly #outbox: OutboxFlush;
  readonly #cards: CardQueue;
  readonly #settings: PreferencesSource;
  readonly #relay: RelayUp;
  readonly #events: Pick<EngineEvents, "changed">;
  readonly #clock: EngineClock;
  readonly #life: Pick<EngineLife, "disposed" | "detach">;

  constructor(options: PairingCompletionOptions) {
    this.#store = options.store;
    this.#pairing = options.pairing;
    this.#service = options.service;
    this.#spaces = options.spaces;
    this.#controls = options.controls;
    this.#outbox = options.outbox;
    this.#cards = options.cards;
    this.#settings = options.settings;
    this.#relay = options.relay;
    this.#events = options.events;
    this.#clock = options.clock;
    this.#life = options.life;
  }

  /**
   * Completes a pairing with the inviter whose bundle the user redeemed; returns the new chat's
   * id. Throws the protocol's failures (`UntrustedIdentity` among them) and the service's; a
   * session started before a failure stays.
   */
  async completePairing(bundle: PartnerBundle): Promise<string> {
    await this.#pairing.startSessionWith(bundle);
    const sealed = await this.#pairing.encrypt(
      bundle.accountId,
      Envelope.hello.encode(),
      RelayAddress.pairingHelloAddress,
    );
    const space = await this.#service.completePairing(sealed.bytes, bundle.accountId);
    await this.#spaces.rememberWithCard(space.spaceId, bundle.accountId, space.createdAt);
    this.#events.changed(space.spaceId);
    return space.spaceId;
  }

  /** Queues a hello for every chat with neither a session nor a queued hello; returns how many. */
  async announceReturn(): Promise<number> {
    const store = this.#store;
    const hellos = new Set(
      (await store.queuedControls({ cards: false }))
        .filter((c) => c.kind === "hello")
        .map((c) => c.spaceId),
    );
    let count = 0;
    for (const connection of await store.connections({ now: this.#clock.phoneNow() })) {
      if (this.#life.disposed) break;
      const chatId = connection.spaceId;
      if (hellos.has(chatId)) continue;
      if (await this.#pairing.hasSessionWith(connection.partnerAccountId)) continue;
      await store.queueIn(store.database, this.#controls.controlFor(chatId, Envelope.hello));
      hellos.add(chatId);
      count += 1;
    }
    if (count > 0 && !this.#life.disposed && this.#relay.state === RelayState.connected) {
      this.#life.detach("the outbox after a return", () => this.#outbox.flushOutbox());
    }
    return count;
  }

  /**
   * Saves the cleaned about text and queues it as a card to every chat, in one transaction; the
   * same text again does nothing. Throws `StateError` before `openLocal`, and the store's failure.
   */
  async setMyAbout(text: string): Promise<void> {
    const about = AboutText.clean(text);
    if (about === ((await this.#spaces.savedAbout()) ?? "")) return;
    const preferences = this.#settings.preferences;
    const cards = (await this.#store.connections({ now: this.#clock.phoneNow() })).map((c) =>
      this.#controls.controlFor(c.spaceId, Envelope.card(about)),
    );
    await this.#store.saveAboutAndQueueCards(about, Settings.myAbout.key, cards);
    preferences.refresh(Settings.myAbout);
    this.#life.detach("card drain", () => this.#cards.drain());
  }
}

/** What the card drain is built with. */
export interface CardDrainOptions {
  readonly store: MessageStore;
  readonly controls: CardDelivery;
  readonly relay: RelayUp;
  readonly timers: Timers;
  readonly life: Pick<EngineLife, "disposed" | "detach">;
}

/** Sends the queued cards, one at a time and 100 ms apart, one drain at a time. */
export class CardDrain {
  readonly #store: MessageStore;
  readonly #controls: CardDelivery;
  readonly #relay: RelayUp;
  readonly #timers: Timers;
  readonly #life: Pick<EngineLife, "disposed" | "detach">;
  readonly #drains = new Rerun(() => this.#drainPass());
  #retry: Timer | null = null;

  constructor(options: CardDrainOptions) {
    this.#store = options.store;
    this.#controls = options.controls;
    this.#relay = options.relay;
    this.#timers = options.timers;
    this.#life = options.life;
  }

  #relayConnected(): boolean {
    return this.#relay.state === RelayState.connected;
  }

  /** Runs a drain, or asks the running one for another pass. Throws the store's failure. */
  drain(): Promise<void> {
    return this.#drains.run();
  }

  async #drainPass(): Promise<void> {
    let goOn = false;
    try {
      goOn = await this.#pass();
    } finally {
      // A drain that ended early, failed or outlived the engine is not passed over again.
      if (!goOn || this.#life.disposed) this.#drains.dropAsked();
    }
  }

  /** One pass over the queued cards; false when the drain is to end. */
  async #pass(): Promise<boolean> {
    const store = this.#store;
    const partners = new Map(
      (await store.connections({ now: this.#timers.now() })).map((c) => [
        c.spaceId,
        c.partnerAccountId,
      ]),
    );
    let first = true;
    for (const card of await store.queuedControls({ cards: true })) {
      if (this.#life.disposed || !this.#relayConnected()) return false;
      const partner = partners.get(card.spaceId);
      // A blocked partner gets no card, and its card must not hold back the others.
      if (partner === undefined || (await store.isBlocked(card.spaceId))) continue;
      if (!first) await this.#gap();
      first = false;
      if (!(await this.#controls.deliverControl(card, partner))) {
        if (this.#relayConnected() && !this.#life.disposed) this.#retryLater();
        return false;
      }
    }
    return true;
  }

  #gap(): Promise<void> {
    return new Promise((resolve) => this.#timers.after(CARD_GAP_MS, resolve));
  }

  #retryLater(): void {
    this.#retry?.cancel();
    this.#retry = this.#timers.after(CARD_RETRY_MS, () => {
      this.#retry = null;
      this.#life.detach("card drain", () => this.drain());
    });
  }

  stop(): void {
    this.#retry?.cancel();
    this.#retry = null;
  }
}

/** Asks the relay for the partner's presence while it is connected; never fails for that. */
export function askPresence(
  relay: { askPresence(spaceIds: readonly string[]): void },
  connected: boolean,
  chatId: string,
): void {
  if (!connected) return;
  try {
    relay.askPresence([chatId]);
  } catch (error) {
    if (!(error instanceof RelayDisconnected)) throw error;
  }
}
