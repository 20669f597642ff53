// The engine's parts and shared state, and its lifecycle: opening the local side, connecting
// with its upkeep (keys, spaces, the opened ledger), the relay's events, and disposing.

import type { LocalIdentity } from "halcyonite";
import { Disposables } from "../../../foundation/async/disposables.js";
import { SingleFlight } from "../../../foundation/async/single_flight.js";
import { debugPrint } from "../../../foundation/debug_print.js";
import { errorKind, StateError } from "../../../foundation/errors.js";
import { PlatformError } from "../../../runtime/host_channels.js";
import { systemTimers, type Timers } from "../../../runtime/timers.js";
import type { IdentityStore } from "../../crypto/identity.js";
import type { Pairing } from "../../crypto/pairing.js";
import type { ApiClient } from "../../network/api_client.js";
import {
  type ExpiredNotice,
  RelayDisconnected,
  RelayState,
} from "../../network/relay_socket/records.js";
import type { RelaySocket } from "../../network/relay_socket.js";
import type { ServerClock } from "../../network/server_clock.js";
import type { Session } from "../../network/session.js";
import type { BuzzNotifier } from "../../notifications/buzz_notifier.js";
import { PresenceBook } from "../../presence/presence_book.js";
import { PresenceReporter } from "../../presence/presence_reporter.js";
import type { PresenceSettings } from "../../presence/presence_settings.js";
import type { MessageStore } from "../../storage/message_store.js";
import type { Preferences } from "../../storage/preferences.js";
import { Inbox, type InboxPairing } from "../inbox.js";
import { Resend } from "../resend.js";
import { BuzzAlerts } from "./buzz_alerts.js";
import { CatchUp } from "./catch_up.js";
import { ChatChanges } from "./chat_changes.js";
import { Controls } from "./controls.js";
import { EngineClock } from "./engine_clock.js";
import { EngineEvents } from "./engine_events.js";
import { EngineLife } from "./engine_life.js";
import { EngineService } from "./engine_service.js";
import { Keeping } from "./keeping.js";
import { LocalSide } from "./local_side.js";
import { CardDrain, PairingCompletion } from "./pairing_completion.js";
import { PartnerLine } from "./partner_line.js";
import { EngineMedia, type EnginePhotoWork } from "./photos_letters_buzzes.js";
import { Outbox } from "./sending.js";
import { Spaces } from "./spaces.js";

export type { Removal } from "./engine_events.js";

/** The engine's door to end-to-end encryption: what it and its inbox use of the pairing facade. */
export type EnginePairing = InboxPairing &
  Pick<
    Pairing,
    | "hasSessionWith"
    | "encrypt"
    | "sealAndKeep"
    | "startSessionWith"
    | "openSessionKeysIn"
    | "reopenSessionKeysIfClosed"
  >;

/** What the engine uses of the pre-key upkeep; `PrekeyManager` is one. */
export interface EnginePrekeys {
  ensurePublished(identity: LocalIdentity, token: string): Promise<unknown>;
  newestSignedPrekeyHeld(): Promise<number>;
  oldestSignedPrekeyHeld(): Promise<number | null>;
}

/** The engine's parts, built beside it by the composition root, each kept for its life. */
export interface ConversationsParts {
  readonly identityStore: IdentityStore;
  readonly session: Session;
  readonly api: ApiClient;
  readonly serverClock: ServerClock;
  readonly pairing: EnginePairing;
  readonly relay: RelaySocket<LocalIdentity>;
  readonly store: MessageStore;
  readonly prekeys: EnginePrekeys;
  /**
   * Whether the engine owns the relay socket and disposes it with itself; when the phone's
   * services own it, they close it.
   */
  readonly ownsRelay?: boolean;
  /** The phone's clock and timers; the host's by default. */
  readonly timers?: Timers;
  /** How long `dispose` waits for running work to reach its check; 10 s by default. */
  readonly disposeBound?: number;
  /** The image work for photos; without it photos wait for a run that has it. */
  readonly photoWork?: EnginePhotoWork;
  /** Shows and takes away buzz notifications. */
  readonly buzzNotifier?: BuzzNotifier;
  /** Given the engine's owners once they are built; tests use it to reach past the surface. */
  readonly expose?: (owners: EngineOwners) => void;
}

/** The owners whose own steps tests drive: the partner line, the outbox, controls and upkeep. */
export interface EngineOwners {
  readonly line: PartnerLine;
  readonly outbox: Outbox;
  readonly controls: Controls;
  readonly spaces: Spaces;
  readonly catchUp: CatchUp;
  readonly inbox: Inbox;
  readonly resend: Resend;
}

/** What the engine is made of and how it opens, connects and ends; `Conversations` fronts it. */
export class EngineCore {
  readonly pairing: EnginePairing;
  readonly relay: RelaySocket<LocalIdentity>;
  readonly store: MessageStore;
  readonly #prekeys: EnginePrekeys;
  readonly inbox: Inbox;
  readonly resend: Resend;
  readonly #ownsRelay: boolean;
  readonly #timers: Timers;
  readonly life: EngineLife;
  readonly events: EngineEvents;
  readonly clock: EngineClock;
  readonly service: EngineService;
  readonly local: LocalSide;

  #connectedOnce = false;
  readonly #openLocalFlight = new SingleFlight<void>();
  readonly #connectFlight = new SingleFlight<void>();
  /** What `dispose` ends at once: the relay subscriptions, the timers and the presence book. */
  readonly #stops = new Disposables();
  #subscribed = false;
  /** The streams passed through from the inbox and the relay; they end last. */
  readonly #passThrough = new Disposables();
  #ledgerPruned = false;
  #publishingOwed = false;
  #prekeysUnreadable = false;
  readonly presenceBook = new PresenceBook();
  readonly presenceReporter: PresenceReporter;
  #appInFront = false;

  readonly alerts: BuzzAlerts;
  readonly line: PartnerLine;
  readonly outbox: Outbox;
  readonly controls: Controls;
  readonly chatChanges: ChatChanges;
  readonly catchUp: CatchUp;
  readonly spaces: Spaces;
  readonly cardDrain: CardDrain;
  readonly pairingCompletion: PairingCompletion;
  /** The own photos an earlier run left unprepared, resumed at the next connect. */
  #waitingPhotos: string[] = [];
  readonly keeping: Keeping;
  readonly media: EngineMedia;

  constructor(parts: ConversationsParts) {
    this.pairing = parts.pairing;
    this.relay = parts.relay;
    this.store = parts.store;
    this.#prekeys = parts.prekeys;
    this.#timers = parts.timers ?? systemTimers;
    this.life = new EngineLife({ quietBound: parts.disposeBound });
    this.events = new EngineEvents();
    this.clock = new EngineClock({ serverClock: parts.serverClock, timers: this.#timers });
    this.service = new EngineService(parts);
    this.presenceReporter = new PresenceReporter(this.relay);
    this.local = new LocalSide({
      store: this.store,
      pairing: this.pairing,
      book: this.presenceBook,
      reporter: this.presenceReporter,
      presenceService: this.service.presenceService(),
    });
    this.alerts = new BuzzAlerts({
      store: this.store,
      now: () => this.clock.phoneNow(),
      notifier: parts.buzzNotifier,
    });
    this.line = new PartnerLine({
      pairing: this.pairing,
      bundles: this.service,
      timers: this.#timers,
    });
    this.controls = new Controls({
      store: this.store,
      pairing: this.pairing,
      relay: this.relay,
      line: this.line,
      settings: this.local,
      alerts: this.alerts,
      events: this.events,
      clock: this.clock,
      life: this.life,
    });
    this.cardDrain = new CardDrain({
      store: this.store,
      controls: this.controls,
      relay: this.relay,
      timers: this.#timers,
      life: this.life,
    });
    this.spaces = new Spaces({
      store: this.store,
      service: this.service,
      controls: this.controls,
      cards: this.cardDrain,
      events: this.events,
      clock: this.clock,
      life: this.life,
    });
    this.resend = new Resend({
      store: this.store,
      sending: this.controls,
      serverNow: () => this.clock.serverNow() ?? null,
      aboutText: () => this.spaces.savedAbout(),
      announce: (chatId) => this.events.changed(chatId),
      phoneNow: () => this.clock.phoneNow(),
    });
    this.outbox = new Outbox({
      store: this.store,
      pairing: this.pairing,
      relay: this.relay,
      line: this.line,
      controls: this.controls,
      backfill: this.resend,
      events: this.events,
      clock: this.clock,
      life: this.life,
    });
    this.chatChanges = new ChatChanges({
      store: this.store,
      controls: this.controls,
      service: this.service,
      outbox: this.outbox,
      relay: this.relay,
      events: this.events,
      clock: this.clock,
      life: this.life,
    });
    this.pairingCompletion = new PairingCompletion({
      store: this.store,
      pairing: this.pairing,
      service: this.service,
      spaces: this.spaces,
      controls: this.controls,
      outbox: this.outbox,
      cards: this.cardDrain,
      settings: this.local,
      relay: this.relay,
      events: this.events,
      clock: this.clock,
      life: this.life,
    });
    this.media = new EngineMedia({
      store: this.store,
      work: parts.photoWork,
      alerts: this.alerts,
      outbox: this.outbox,
      controls: this.controls,
      settings: this.local,
      relay: this.relay,
      events: this.events,
      clock: this.clock,
      life: this.life,
    });
    this.keeping = new Keeping({
      store: this.store,
      backfill: this.resend,
      outbox: this.outbox,
      controls: this.controls,
      spaces: this.spaces,
      service: this.service,
      media: this.media,
      alerts: this.alerts,
      sweeper: this.chatChanges,
      settings: this.local,
      events: this.events,
      clock: this.clock,
      life: this.life,
    });
    this.catchUp = new CatchUp({
      backfill: this.resend,
      relay: this.relay,
      timers: this.#timers,
      life: this.life,
    });
    this.inbox = new Inbox({
      pairing: this.pairing,
      relay: this.relay,
      store: this.store,
      prekeys: this.#prekeys,
      keeping: this.keeping,
      afterDrain: this.catchUp,
      timers: this.#timers,
    });
    this.#ownsRelay = parts.ownsRelay ?? true;
    // Added in the reverse of the order they end in.
    this.#stops.add("the presence book", () => this.presenceBook.dispose());
    this.#stops.add("the card drain", () => this.cardDrain.stop());
    this.#stops.add("the room waits", () => this.line.stop());
    this.#stops.add("the catch-up", () => this.catchUp.stop());
    this.#passThrough.add(
      "the failures",
      this.inbox.failures.listen((failure) => this.events.failures.emit(failure)),
    );
    this.#passThrough.add(
      "number verified elsewhere",
      this.relay.numberVerifiedElsewhere.listen((until) =>
        this.events.numberVerifiedElsewhere.emit(until),
      ),
    );
    parts.expose?.(this);
  }

  /** The chat switches and the global one; none before `openLocal`. */
  get presenceSettings(): PresenceSettings | undefined {
    return this.local.presenceSettings;
  }

  set appInFront(inFront: boolean) {
    this.#appInFront = inFront;
    this.presenceReporter.inFront = inFront;
  }

  /** Throws `StateError` before `openLocal` has succeeded. */
  get preferences(): Preferences {
    return this.local.preferences;
  }

  get prekeysUnreadable(): boolean {
    return this.#prekeysUnreadable;
  }

  get connected(): boolean {
    return this.relay.state === RelayState.connected;
  }

  changed(chatId: string): void {
    this.events.changed(chatId);
  }

  /** Opens the local side once. Fails as the store's opening does, leaving it closed. */
  openLocal(): Promise<void> {
    return this.#openLocalFlight.run(async () => {
      if (this.local.isOpen) return;
      await this.local.open(() => this.inbox.start());
      await this.#afterOpenLocal();
    });
  }

  /**
   * Brings the engine on line. Fails with the relay's connection failure, or that of syncing the
   * spaces or flushing the outbox or the receipts; opening and publishing only log theirs.
   */
  connect(): Promise<void> {
    return this.#connectFlight.run(() => this.life.track(this.#connectOnce()));
  }

  async #connectOnce(): Promise<void> {
    if (this.life.disposed) throw new StateError("the engine is disposed");
    if (!this.local.isOpen) {
      try {
        await this.openLocal();
      } catch (error) {
        debugPrint(
          `Conversations: the message database did not open (${errorKind(error)}); ` +
            "trying again at the next connect",
        );
      }
    }
    await this.pairing.reopenSessionKeysIfClosed();
    await this.#publishOrRemember();
    if (this.life.disposed) return;
    if (!this.#subscribed) {
      this.#subscribed = true;
      this.#stops.add(
        "relay states",
        this.relay.states.listen((state) => this.#onRelayState(state)),
      );
      this.#stops.add(
        "expired notices",
        this.relay.expired.listen((notice) =>
          this.life.detach("an expired notice", () => this.#onExpired(notice)),
        ),
      );
      this.#stops.add(
        "presence reports",
        this.relay.presence.listen((reports) => this.presenceBook.apply(reports)),
      );
    }
    // A socket that an earlier run opened handed over what no inbox of this run took; the relay
    // hands its queue over again, in order, on a sync.
    const openedEarlier = !this.#connectedOnce && this.connected;
    await this.relay.connect();
    this.#connectedOnce = true;
    if (openedEarlier) {
      this.life.detach("a sync for what came before this run", () => this.relay.requestSync());
    }
    await this.spaces.syncSpaces();
    const presence = this.local.presenceSettings;
    if (this.#appInFront && presence) {
      this.life.detach("presence sync", () => presence.syncWithRelay());
    }
    await this.outbox.flushOutbox();
    await this.controls.flushReceipts();
    this.#afterConnect();
    this.life.detach("the catch-up", () => this.catchUp.catchUp(this.inbox));
    this.#pruneLedger();
  }

  #onRelayState(state: RelayState): void {
    if (state !== RelayState.connected) {
      this.presenceReporter.disconnected();
      this.presenceBook.forgetAll();
      return;
    }
    this.presenceReporter.connected();
    this.resend.connectionOpened();
    this.life.detach("publishing", async () => {
      if (this.#publishingOwed) await this.#publishOrRemember();
    });
    this.life.detach("outbox flush", () => this.outbox.flushOutbox());
    this.life.detach("receipt flush", () => this.controls.flushReceipts());
    this.life.detach("the catch-up", () => this.catchUp.catchUp(this.inbox));
    this.life.detach("card drain", () => this.cardDrain.drain());
  }

  async #onExpired(notice: ExpiredNotice): Promise<void> {
    if (this.life.disposed) return;
    try {
      await this.resend.expired(notice.spaceId, notice.messageIds);
    } catch (error) {
      debugPrint(
        `Conversations: an expired notice was not marked (${errorKind(error)}); ` +
          "the relay says it again",
      );
      return;
    }
    if (this.life.disposed) return;
    try {
      this.relay.acknowledgeExpired(notice.spaceId, notice.messageIds);
    } catch (error) {
      if (!(error instanceof RelayDisconnected)) throw error;
    }
  }

  /** Makes sure the service holds this device's pre-keys, or remembers to try again. */
  async #publishOrRemember(): Promise<void> {
    try {
      await this.service.ensurePublished();
      this.#publishingOwed = false;
      this.#setPrekeysUnreadable(false);
    } catch (error) {
      this.#publishingOwed = true;
      if (error instanceof PlatformError) this.#setPrekeysUnreadable(true);
      debugPrint(
        `Conversations: publishing our keys failed (${errorKind(error)}); trying again when ` +
          "the relay is next up, and at the next connect",
      );
    }
  }

  #setPrekeysUnreadable(value: boolean): void {
    if (this.#prekeysUnreadable === value) return;
    this.#prekeysUnreadable = value;
    this.changed("");
  }

  #pruneLedger(): void {
    const now = this.clock.serverNow();
    if (this.#ledgerPruned || now === undefined) return;
    this.#ledgerPruned = true;
    this.life.detach("the opened ledger was not pruned this run", () =>
      this.store.pruneOpenedMessages(
        async () => (await this.#prekeys.oldestSignedPrekeyHeld()) ?? undefined,
        now,
      ),
    );
  }

  /**
   * Ends the engine. Running work stops at its next check; this waits, within a bound, for it
   * to get there, so that the store may be closed right after.
   */
  async dispose(): Promise<void> {
    if (!this.life.end()) return;
    // None of the stops gives a promise, so all have ended when this call returns.
    const stopped = this.#stops.dispose();
    await this.inbox.dispose();
    // A drain that was keeping a message ends after it, with nothing queued behind it. Whoever
    // started that drain logs its failure; one started here has nothing queued to fail on.
    if (this.local.isOpen) void this.life.track(this.inbox.settle()).catch(() => {});
    if (this.#ownsRelay) await this.relay.dispose();
    await Promise.all([stopped, this.#passThrough.dispose()]);
    await this.life.quiet();
    this.events.close();
  }

  /** What opening the local side starts for photos and the buzz log. */
  async #afterOpenLocal(): Promise<void> {
    try {
      this.#waitingPhotos = await this.store.waitingPhotos();
    } catch (error) {
      debugPrint(
        `the waiting photos were not listed (${errorKind(error)}); they wait for the next run`,
      );
    }
    try {
      for (const id of await this.store.waitingChecks()) {
        this.life.detach("a received photo check", () => this.media.checkInTurn(id));
      }
    } catch (error) {
      debugPrint(`the waiting photo checks were not listed (${errorKind(error)})`);
    }
    this.life.detach("the buzz log was not pruned", () => this.media.buzzes.prune());
  }

  /** What a connect starts once the relay is up: the photos an earlier run left unprepared. */
  #afterConnect(): void {
    const waiting = this.#waitingPhotos;
    this.#waitingPhotos = [];
    if (waiting.length > 0) {
      this.life.detach("the waiting photos", () => this.media.resumeWaitingPhotos(waiting));
    }
  }
}
