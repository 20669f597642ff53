// The engine's parts and shared state, and its lifecycle: opening the local side, connecting
// with its upkeep (keys, spaces, the opened ledger), the relay's events, and disposing.

import type { LocalIdentity } from "halcyonite";
import { Deferred } from "../../../foundation/async/deferred.js";
import { runDetached } from "../../../foundation/async/detached.js";
import { Disposables } from "../../../foundation/async/disposables.js";
import { Emitter } from "../../../foundation/async/emitter.js";
import { SingleFlight } from "../../../foundation/async/single_flight.js";
import { debugPrint } from "../../../foundation/debug_print.js";
import { errorKind, StateError } from "../../../foundation/errors.js";
import { PlatformError } from "../../../runtime/host_channels.js";
import { systemTimers, type Timer, type Timers } from "../../../runtime/timers.js";
import type { IdentityStore } from "../../crypto/identity.js";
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
import { PresenceSettings, presenceServiceOf } from "../../presence/presence_settings.js";
import type { MessageStore } from "../../storage/message_store.js";
import { Preferences } from "../../storage/preferences.js";
import { Inbox, type UndecryptableMessage } from "../inbox.js";
import { Resend } from "../resend.js";
import { CatchUp } from "./catch_up.js";
import { ControlDelivery } from "./controls.js";
import type { EngineContext } from "./engine_context.js";
import { keepingOf, mediaHostOf, pairingHostOf } from "./engine_hosts.js";
import type { EngineNeighbours, EnginePairing, EnginePrekeys } from "./engine_parts.js";
import { type Keeping, keepMessage, keepUnopened } from "./keeping.js";
import { CardDrain, type PairingHost } from "./pairing_completion.js";
import { EngineMedia, type EnginePhotoWork } from "./photos_letters_buzzes.js";
import { EngineOutbox } from "./sending.js";
import { type SpaceParts, savedAbout, syncSpaces } from "./spaces.js";

/** Lines removed from one chat. */
export interface Removal {
  readonly chatId: string;
  readonly messageIds: ReadonlySet<string>;
}

/** The engine's parts, built beside it by the composition root. */
export interface ConversationsParts extends EngineNeighbours {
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
}

/** What the engine is made of and how it opens, connects and ends; `Conversations` fronts it. */
export class EngineCore {
  readonly #identityStore: IdentityStore;
  readonly #session: Session;
  readonly #api: ApiClient;
  readonly #serverClock: ServerClock;
  readonly pairing: EnginePairing;
  readonly relay: RelaySocket<LocalIdentity>;
  readonly store: MessageStore;
  readonly #prekeys: EnginePrekeys;
  readonly inbox: Inbox;
  readonly resend: Resend;
  readonly #ownsRelay: boolean;
  readonly #timers: Timers;
  readonly #disposeBound: number;

  readonly changes = new Emitter<string>();
  readonly removals = new Emitter<Removal>();
  readonly failures = new Emitter<UndecryptableMessage>();
  readonly numberVerifiedElsewhere = new Emitter<number>();

  #localOpen = false;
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
  #disposed = false;
  #prekeysUnreadable = false;
  #preferences: Preferences | null = null;
  readonly presenceBook = new PresenceBook();
  readonly presenceReporter: PresenceReporter;
  #presenceSettings: PresenceSettings | undefined;
  #appInFront = false;

  readonly context: EngineContext;
  readonly outbox: EngineOutbox;
  readonly controls: ControlDelivery;
  readonly catchUp: CatchUp;
  readonly spaceParts: SpaceParts;
  readonly cardDrain: CardDrain;
  readonly pairingHost: PairingHost;
  /** The own photos an earlier run left unprepared, resumed at the next connect. */
  #waitingPhotos: string[] = [];
  /** Work started without a waiter, so that `dispose` can wait for it to reach its check. */
  readonly #running = new Set<Promise<unknown>>();
  readonly keeping: Keeping;
  readonly media: EngineMedia;
  readonly #disposing = new Deferred<void>();

  constructor(parts: ConversationsParts) {
    this.#identityStore = parts.identityStore;
    this.#session = parts.session;
    this.#api = parts.api;
    this.#serverClock = parts.serverClock;
    this.pairing = parts.pairing;
    this.relay = parts.relay;
    this.store = parts.store;
    this.#prekeys = parts.prekeys;
    this.#timers = parts.timers ?? systemTimers;
    this.#disposeBound = parts.disposeBound ?? 10_000;
    this.context = this.#makeContext();
    this.outbox = new EngineOutbox(this.context, {
      deliverControl: (control, partner) => this.controls.deliverControl(control, partner),
      sendAgain: (chatId, messageId) => this.resend.sendAgain(chatId, messageId),
    });
    this.controls = new ControlDelivery(this.context, {
      room: this.outbox.room,
      ensureSessionWith: (partner) => this.outbox.ensureSessionWith(partner),
      settleInbox: () => this.inbox.settle(),
      cancelBuzz: (chatId) => this.media.cancelBuzz(chatId),
      earlierWent: (chatId, earlier) => this.resend.earlierWent(chatId, earlier),
    });
    this.spaceParts = {
      controlFor: (chatId, envelope) => this.controls.controlFor(chatId, envelope),
      drainCards: () => this.cardDrain.drain(),
    };
    this.#ownsRelay = parts.ownsRelay ?? true;
    this.presenceReporter = new PresenceReporter(this.relay);
    this.inbox = new Inbox({
      pairing: this.pairing,
      relay: this.relay,
      store: this.store,
      newestSignedPrekeyHeld: () => this.#prekeys.newestSignedPrekeyHeld(),
      timers: this.#timers,
    });
    this.resend = new Resend({
      store: this.store,
      send: (chatId, envelope, relayMessageId) =>
        this.controls.sendForResend(chatId, envelope, relayMessageId),
      serverNow: () => this.#serverClock.nowMilliseconds,
      aboutText: () => savedAbout(this.store),
      announce: (chatId) => this.changed(chatId),
      phoneNow: () => this.#timers.now(),
    });
    this.catchUp = new CatchUp(this.context, {
      resend: this.resend,
      settleInbox: () => this.inbox.settle(),
    });
    this.media = new EngineMedia(
      mediaHostOf(this, this.#disposing.promise),
      parts.photoWork,
      parts.buzzNotifier,
    );
    this.keeping = keepingOf(this, (work) => this.#tracked(work));
    this.pairingHost = pairingHostOf(this);
    this.cardDrain = new CardDrain(this.pairingHost);
    // Added in the reverse of the order they end in.
    this.#stops.add("the presence book", () => this.presenceBook.dispose());
    this.#stops.add("the card drain", () => this.cardDrain.stop());
    this.#stops.add("the room waits", () => this.outbox.room.stop());
    this.#stops.add("the catch-up", () => this.catchUp.stop());
    this.#passThrough.add(
      "the failures",
      this.inbox.failures.listen((failure) => this.failures.emit(failure)),
    );
    this.#passThrough.add(
      "number verified elsewhere",
      this.relay.numberVerifiedElsewhere.listen((until) =>
        this.numberVerifiedElsewhere.emit(until),
      ),
    );
  }

  /** The chat switches and the global one; none before `openLocal`. */
  get presenceSettings(): PresenceSettings | undefined {
    return this.#presenceSettings;
  }

  set appInFront(inFront: boolean) {
    this.#appInFront = inFront;
    this.presenceReporter.inFront = inFront;
  }

  /** Throws `StateError` before `openLocal` has succeeded. */
  get preferences(): Preferences {
    if (!this.#preferences) throw new StateError("preferences read before openLocal()");
    return this.#preferences;
  }

  get prekeysUnreadable(): boolean {
    return this.#prekeysUnreadable;
  }

  /** The server's time when the phone knows it, else the phone's own clock. */
  get serverNowOrOurs(): number {
    return this.#serverClock.nowMilliseconds ?? Math.floor(this.#timers.now());
  }

  get connected(): boolean {
    return this.relay.state === RelayState.connected;
  }

  changed(chatId: string): void {
    this.changes.emit(chatId);
  }

  #removed(chatId: string, messageIds: ReadonlySet<string>): void {
    if (messageIds.size > 0) this.removals.emit({ chatId, messageIds });
  }

  /**
   * Starts work nobody awaits, unless disposed: through the shared detached runner, which logs
   * its failure by kind; `dispose` waits for it.
   */
  #detach(what: string, work: () => Promise<unknown>): void {
    if (this.#disposed) return;
    runDetached(what, this.#tracked(work()));
  }

  async #withToken<T>(call: (token: string) => Promise<T>): Promise<T> {
    const identity = await this.#identityStore.loadForAccount();
    return this.#session.authenticated(identity, call);
  }

  /** Opens the local side once. Fails as the store's opening does, leaving it closed. */
  openLocal(): Promise<void> {
    return this.#openLocalFlight.run(async () => {
      if (this.#localOpen) return;
      await this.store.open();
      this.pairing.openSessionKeysIn(this.store.database);
      const preferences = new Preferences(this.store.database);
      this.#preferences = preferences;
      const settings = new PresenceSettings({
        preferences,
        store: this.store,
        book: this.presenceBook,
        reporter: this.presenceReporter,
        service: presenceServiceOf(this.#session, this.#api, () =>
          this.#identityStore.loadForAccount(),
        ),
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
      this.inbox.keepStep = (message) => keepMessage(this.keeping, message);
      this.inbox.unopenedStep = (arrival) => keepUnopened(this.keeping, arrival);
      this.inbox.afterDrainStep = () => this.catchUp.afterDrain();
      this.inbox.start();
      this.#localOpen = true;
      await this.#afterOpenLocal();
    });
  }

  /**
   * Brings the engine on line. Fails with the relay's connection failure, or that of syncing the
   * spaces or flushing the outbox or the receipts; opening and publishing only log theirs.
   */
  connect(): Promise<void> {
    return this.#connectFlight.run(() => this.#tracked(this.#connectOnce()));
  }

  async #connectOnce(): Promise<void> {
    if (this.#disposed) throw new StateError("the engine is disposed");
    if (!this.#localOpen) {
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
    if (this.#disposed) return;
    if (!this.#subscribed) {
      this.#subscribed = true;
      this.#stops.add(
        "relay states",
        this.relay.states.listen((state) => this.#onRelayState(state)),
      );
      this.#stops.add(
        "expired notices",
        this.relay.expired.listen((notice) =>
          this.#detach("an expired notice", () => this.#onExpired(notice)),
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
      this.#detach("a sync for what came before this run", () => this.relay.requestSync());
    }
    await syncSpaces(this.context, this.spaceParts);
    const presence = this.#presenceSettings;
    if (this.#appInFront && presence) {
      this.#detach("presence sync", () => presence.syncWithRelay());
    }
    await this.outbox.flushOutbox();
    await this.controls.flushReceipts();
    this.#afterConnect();
    this.#detach("the catch-up", () => this.catchUp.catchUp());
    this.#pruneLedger();
  }

  #onRelayState(state: RelayState): void {
    if (state !== RelayState.connected) {
      this.presenceReporter.disconnected();
      this.presenceBook.forgetAll();
      return;
    }
    this.presenceReporter.connected();
    this.#detach("publishing", async () => {
      if (this.#publishingOwed) await this.#publishOrRemember();
    });
    this.#detach("outbox flush", () => this.outbox.flushOutbox());
    this.#detach("receipt flush", () => this.controls.flushReceipts());
    this.#detach("the catch-up", () => this.catchUp.catchUp());
    this.#detach("card drain", () => this.cardDrain.drain());
  }

  async #onExpired(notice: ExpiredNotice): Promise<void> {
    if (this.#disposed) return;
    try {
      await this.resend.expired(notice.spaceId, notice.messageIds);
    } catch (error) {
      debugPrint(
        `Conversations: an expired notice was not marked (${errorKind(error)}); ` +
          "the relay says it again",
      );
      return;
    }
    if (this.#disposed) return;
    try {
      this.relay.acknowledgeExpired(notice.spaceId, notice.messageIds);
    } catch (error) {
      if (!(error instanceof RelayDisconnected)) throw error;
    }
  }

  /** Makes sure the service holds this device's pre-keys. Throws what publishing throws. */
  async publish(): Promise<void> {
    const identity = await this.#identityStore.loadForAccount();
    await this.#session.authenticated(identity, (token) =>
      this.#prekeys.ensurePublished(identity, token),
    );
  }

  async #publishOrRemember(): Promise<void> {
    try {
      await this.publish();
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
    const now = this.#serverClock.nowMilliseconds;
    if (this.#ledgerPruned || now === null) return;
    this.#ledgerPruned = true;
    this.#detach("the opened ledger was not pruned this run", () =>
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
    if (this.#disposed) return;
    this.#disposed = true;
    this.#disposing.resolve();
    // None of the stops gives a promise, so all have ended when this call returns.
    const stopped = this.#stops.dispose();
    await this.inbox.dispose();
    // A drain that was keeping a message ends after it, with nothing queued behind it. Whoever
    // started that drain logs its failure; one started here has nothing queued to fail on.
    if (this.#localOpen) void this.#tracked(this.inbox.settle()).catch(() => {});
    if (this.#ownsRelay) await this.relay.dispose();
    await Promise.all([stopped, this.#passThrough.dispose()]);
    await this.#quiet();
    this.changes.close();
    this.removals.close();
    this.failures.close();
    this.numberVerifiedElsewhere.close();
  }

  async #quiet(): Promise<void> {
    let bound: Timer | undefined;
    const timedOut = new Promise<void>((resolve) => {
      bound = systemTimers.after(this.#disposeBound, resolve);
    });
    // Work may start more work on its way out; wait until none is left.
    while (this.#running.size > 0) {
      const settled = Promise.allSettled([...this.#running]).then(() => true);
      if (!(await Promise.race([settled, timedOut.then(() => false)]))) {
        debugPrint("Conversations: work still ran when the engine was disposed");
        break;
      }
    }
    bound?.cancel();
  }

  #makeContext(): EngineContext {
    const engine = this;
    return {
      identityStore: this.#identityStore,
      session: this.#session,
      api: this.#api,
      serverClock: this.#serverClock,
      pairing: this.pairing,
      relay: this.relay,
      store: this.store,
      timers: this.#timers,
      get disposed() {
        return engine.#disposed;
      },
      get preferences() {
        return engine.preferences;
      },
      relayConnected: () => this.connected,
      serverNowOrOurs: () => this.serverNowOrOurs,
      changed: (chatId) => this.changed(chatId),
      removed: (chatId, ids) => this.#removed(chatId, ids),
      detach: (what, work) => this.#detach(what, work),
      withToken: (call) => this.#withToken(call),
      flushOutbox: () => this.outbox.flushOutbox(),
    };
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
        this.#detach("a received photo check", () => this.media.checkInTurn(id));
      }
    } catch (error) {
      debugPrint(`the waiting photo checks were not listed (${errorKind(error)})`);
    }
    this.#detach("the buzz log was not pruned", () => this.media.buzzes.prune());
  }

  /** What a connect starts once the relay is up: the photos an earlier run left unprepared. */
  #afterConnect(): void {
    const waiting = this.#waitingPhotos;
    this.#waitingPhotos = [];
    if (waiting.length > 0) {
      this.#detach("the waiting photos", () => this.media.resumeWaitingPhotos(waiting));
    }
  }

  /** Work that `dispose` waits for, within its bound, before the store may close. */
  #tracked<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => {},
      () => {},
    );
    this.#running.add(settled);
    void settled.then(() => this.#running.delete(settled));
    return work;
  }
}
