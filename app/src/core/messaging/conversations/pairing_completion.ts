// How the engine gets its chats and what it tells partners about the user: completing a pairing
// with an inviter, announcing a returning account, the about text and its cards, renaming, and
// the partners' presence.

import { RelayAddress } from "halcyonite";
import { Rerun } from "../../../foundation/async/rerun.js";
import type { Timer, Timers } from "../../../runtime/timers.js";
import type { PartnerBundle } from "../../network/api_client/partner_records.js";
import { RelayDisconnected } from "../../network/relay_socket/records.js";
import type { MessageStore, QueuedControl } from "../../storage/message_store.js";
import { type Preferences, Settings } from "../../storage/preferences.js";
import { AboutText } from "../about_text.js";
import { Envelope } from "../envelope.js";
import type { EnginePairing } from "./engine_parts.js";
import type { EngineService } from "./engine_service.js";

/** What pairing completion, cards and presence need of the engine. */
export interface PairingHost {
  readonly store: MessageStore;
  readonly pairing: Pick<EnginePairing, "startSessionWith" | "encrypt" | "hasSessionWith">;
  readonly service: Pick<EngineService, "completePairing">;
  readonly timers: Timers;
  readonly disposed: boolean;
  relayConnected(): boolean;
  changed(chatId: string): void;
  /** Adds the chat with its placeholder name and a card; whether it was added. */
  rememberWithCard(chatId: string, partner: string, createdAt: number): Promise<boolean>;
  savedAbout(): Promise<string | undefined>;
  controlFor(chatId: string, envelope: Envelope): QueuedControl;
  deliverControl(control: QueuedControl, partner: string): Promise<boolean>;
  flushOutbox(): Promise<number>;
  /** Starts work nobody awaits; its failure is logged. */
  detach(what: string, work: () => Promise<unknown>): void;
  /** Throws `StateError` before `openLocal`. */
  readonly preferences: Preferences;
}

const CARD_GAP_MS = 100;
const CARD_RETRY_MS = 30_000;

/**
 * Completes a pairing with the inviter whose bundle the user redeemed; returns the new chat's id.
 * Throws the protocol's failures (`UntrustedIdentity` among them) and the service's; a session
 * started before a failure stays.
 */
export async function completePairing(host: PairingHost, bundle: PartnerBundle): Promise<string> {
  await host.pairing.startSessionWith(bundle);
  const sealed = await host.pairing.encrypt(
    bundle.accountId,
    Envelope.hello.encode(),
    RelayAddress.pairingHelloAddress,
  );
  const space = await host.service.completePairing(sealed.bytes, bundle.accountId);
  await host.rememberWithCard(space.spaceId, bundle.accountId, space.createdAt);
  host.changed(space.spaceId);
  return space.spaceId;
}

/** Queues a hello for every chat with neither a session nor a queued hello; returns how many. */
export async function announceReturn(host: PairingHost): Promise<number> {
  const { store } = host;
  const hellos = new Set(
    (await store.queuedControls({ cards: false }))
      .filter((c) => c.kind === "hello")
      .map((c) => c.spaceId),
  );
  let count = 0;
  for (const connection of await store.connections({ now: host.timers.now() })) {
    if (host.disposed) break;
    const chatId = connection.spaceId;
    if (hellos.has(chatId)) continue;
    if (await host.pairing.hasSessionWith(connection.partnerAccountId)) continue;
    await store.queueIn(store.database, host.controlFor(chatId, Envelope.hello));
    hellos.add(chatId);
    count += 1;
  }
  if (count > 0 && !host.disposed && host.relayConnected()) {
    host.detach("the outbox after a return", () => host.flushOutbox());
  }
  return count;
}

/**
 * Saves the cleaned about text and queues it as a card to every chat, in one transaction; the
 * same text again does nothing. Throws `StateError` before `openLocal`, and the store's failure.
 */
export async function setMyAbout(
  host: PairingHost,
  text: string,
  drain: () => Promise<void>,
): Promise<void> {
  const about = AboutText.clean(text);
  if (about === ((await host.savedAbout()) ?? "")) return;
  const preferences = host.preferences;
  const cards = (await host.store.connections({ now: host.timers.now() })).map((c) =>
    host.controlFor(c.spaceId, Envelope.card(about)),
  );
  await host.store.saveAboutAndQueueCards(about, Settings.myAbout.key, cards);
  preferences.refresh(Settings.myAbout);
  host.detach("card drain", drain);
}

/** Sends the queued cards, one at a time and 100 ms apart, one drain at a time. */
export class CardDrain {
  readonly #host: PairingHost;
  readonly #drains = new Rerun(() => this.#drainPass());
  #retry: Timer | null = null;

  constructor(host: PairingHost) {
    this.#host = host;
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
      if (!goOn || this.#host.disposed) this.#drains.dropAsked();
    }
  }

  /** One pass over the queued cards; false when the drain is to end. */
  async #pass(): Promise<boolean> {
    const host = this.#host;
    const partners = new Map(
      (await host.store.connections({ now: host.timers.now() })).map((c) => [
        c.spaceId,
        c.partnerAccountId,
      ]),
    );
    let first = true;
    for (const card of await host.store.queuedControls({ cards: true })) {
      if (host.disposed || !host.relayConnected()) return false;
      const partner = partners.get(card.spaceId);
      // A blocked partner gets no card, and its card must not hold back the others.
      if (partner === undefined || (await host.store.isBlocked(card.spaceId))) continue;
      if (!first) await this.#gap();
      first = false;
      if (!(await host.deliverControl(card, partner))) {
        if (host.relayConnected() && !host.disposed) this.#retryLater();
        return false;
      }
    }
    return true;
  }

  #gap(): Promise<void> {
    return new Promise((resolve) => this.#host.timers.after(CARD_GAP_MS, resolve));
  }

  #retryLater(): void {
    this.#retry?.cancel();
    this.#retry = this.#host.timers.after(CARD_RETRY_MS, () => {
      this.#retry = null;
      this.#host.detach("card drain", () => this.drain());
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
