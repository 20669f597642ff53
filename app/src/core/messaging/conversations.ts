// The messaging engine: its lifecycle, the sending of own messages through the outbox, and the
// control envelopes (receipts, edits, deletions, timers, blocks and reports).

import {
  CiphertextKind,
  type LocalIdentity,
  RelayAddress,
  SecureSessionFailure,
  UntrustedIdentity,
} from "halcyonite";
import { ChatMessage } from "../../features/chat/chat_message.js";
import { Deferred } from "../../foundation/async/deferred.js";
import { runDetached } from "../../foundation/async/detached.js";
import { Emitter, type Stream, type Unsubscribe } from "../../foundation/async/emitter.js";
import { KeyedChain } from "../../foundation/async/keyed_chain.js";
import { SingleFlight } from "../../foundation/async/single_flight.js";
import type { ValueNotifier } from "../../foundation/async/value_notifier.js";
import { debugPrint } from "../../foundation/debug_print.js";
import { errorKind, InvalidArgument, StateError } from "../../foundation/errors.js";
import { PlatformError } from "../../runtime/host_channels.js";
import { systemTimers, type Timer, type Timers } from "../../runtime/timers.js";
import type { IdentityStore } from "../crypto/identity.js";
import type { ApiClient } from "../network/api_client/index.js";
import type { PartnerBundle, SpaceInfo } from "../network/api_client/partner_records.js";
import {
  type ExpiredNotice,
  RelayDisconnected,
  RelayRejected,
  RelayState,
} from "../network/relay_socket/records.js";
import type { RelaySocket } from "../network/relay_socket/relay_socket.js";
import { type ReportReason, type ReportReceipt, ReportRequest } from "../network/report.js";
import type { ServerClock } from "../network/server_clock.js";
import type { Session } from "../network/session.js";
import type { BuzzNotifier } from "../notifications/buzz_notifier.js";
import type { PartnerPresence } from "../presence/partner_presence.js";
import { PresenceBook } from "../presence/presence_book.js";
import { PresenceReporter } from "../presence/presence_reporter.js";
import { PresenceSettings, presenceServiceOf } from "../presence/presence_settings.js";
import { KeyStorageMove } from "../storage/key_storage_move.js";
import type { MessageStore, QueuedControl } from "../storage/message_store.js";
import { Preferences, Settings } from "../storage/preferences.js";
import type { BuzzSendResult } from "./buzzes.js";
import { RoomWaits, SetupFailures } from "./conversations/back_off.js";
import {
  ChatBlocked,
  EditOutcome,
  isTooLate,
  LateControl,
  ownTimerLine,
  receiptPieces,
  sendWakesThePartner,
} from "./conversations/control_rules.js";
import type { EnginePairing, EnginePrekeys } from "./conversations/engine_parts.js";
import { type KeepHost, type Keeping, keepMessage, keepUnopened } from "./conversations/keeping.js";
import {
  announceReturn,
  askPresence,
  CardDrain,
  completePairing,
  type PairingHost,
  setMyAbout,
} from "./conversations/pairing_completion.js";
import {
  type BuzzState,
  EngineMedia,
  type EnginePhotoWork,
  type LettersInChat,
} from "./conversations/photos_letters_buzzes.js";
import { Envelope, type EnvelopeKind, whyTooLongToSend } from "./envelope.js";
import {
  Inbox,
  type ReceivedMessage,
  type UndecryptableMessage,
  type UnopenedArrival,
} from "./inbox.js";
import { newMessageId } from "./message_id.js";
import { Resend } from "./resend.js";

export { ChatBlocked, EditOutcome, LateControl } from "./conversations/control_rules.js";
export type { EnginePairing, EnginePrekeys } from "./conversations/engine_parts.js";
export type { ReceivedMessage, UndecryptableMessage, UnopenedArrival } from "./inbox.js";
export { newMessageId } from "./message_id.js";

/** Lines removed from one chat. */
export interface Removal {
  readonly chatId: string;
  readonly messageIds: ReadonlySet<string>;
}

/** The engine's parts, built beside it by the composition root. */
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
}

interface Held {
  readonly bytes: Uint8Array;
  readonly relayMessageId: string;
  readonly messageType: number;
  readonly plaintext: string;
}

/** True when the error is the relay's refusal for a full queue. */
export function isBoxFull(error: unknown): boolean {
  return error instanceof RelayRejected && error.error === "queue_full";
}

const chainKey = (chatId: string, kind: EnvelopeKind) => `${chatId}\u0000${kind}`;

/** The engine with the relay socket and the store it works on; the store's owner closes it. */
export class ConversationsGraph {
  readonly conversations: Conversations;
  readonly relay: RelaySocket<LocalIdentity>;
  readonly store: MessageStore;

  constructor(
    conversations: Conversations,
    relay: RelaySocket<LocalIdentity>,
    store: MessageStore,
  ) {
    this.conversations = conversations;
    this.relay = relay;
    this.store = store;
  }
}

/**
 * The messaging engine: the one object through which the shell and the background run reach
 * messaging. Built closed; `openLocal` opens the store, `connect` brings it on line.
 */
export class Conversations {
  readonly #identityStore: IdentityStore;
  readonly #session: Session;
  readonly #api: ApiClient;
  readonly #serverClock: ServerClock;
  readonly #pairing: EnginePairing;
  readonly #relay: RelaySocket<LocalIdentity>;
  readonly #store: MessageStore;
  readonly #prekeys: EnginePrekeys;
  readonly #inbox: Inbox;
  readonly #resend: Resend;
  readonly #ownsRelay: boolean;
  readonly #timers: Timers;
  readonly #disposeBound: number;

  readonly #changes = new Emitter<string>();
  readonly #removals = new Emitter<Removal>();
  readonly #failures = new Emitter<UndecryptableMessage>();
  readonly #numberVerifiedElsewhere = new Emitter<number>();

  #localOpen = false;
  readonly #openLocalFlight = new SingleFlight<void>();
  readonly #connectFlight = new SingleFlight<void>();
  #subscriptions: Unsubscribe[] | null = null;
  readonly #passThrough: Unsubscribe[];
  #ledgerPruned = false;
  #publishingOwed = false;
  #disposed = false;
  #prekeysUnreadable = false;
  #preferences: Preferences | null = null;
  readonly #presenceBook = new PresenceBook();
  readonly #presenceReporter: PresenceReporter;
  #presenceSettings: PresenceSettings | undefined;
  #appInFront = false;

  #catchUpRun: Promise<void> | null = null;
  #catchUpAgain = false;
  #drainFollowsCatchUp = false;
  #wakeTimer: Timer | null = null;

  readonly #held = new Map<string, Held>();
  readonly #chains = new KeyedChain<string>();
  readonly #inDelivery = new Set<string>();
  readonly #owingFlush = new Set<string>();
  readonly #generations = new Map<string, number>();
  readonly #lateNotices = new Map<string, LateControl[]>();
  readonly #controlsInDelivery = new Set<string>();
  /** Per chat, the ids of a delivered receipt waiting for its turn in the chain. */
  readonly #deliveredWaiting = new Map<string, Set<string>>();
  readonly #room: RoomWaits;
  readonly #setupFailures: SetupFailures;
  #flushRunning = false;
  #flushAgain = false;
  readonly #cardDrain: CardDrain;
  /** The own photos an earlier run left unprepared, resumed at the next connect. */
  #waitingPhotos: string[] = [];
  /** Work started without a waiter, so that `dispose` can wait for it to reach its check. */
  readonly #running = new Set<Promise<unknown>>();
  readonly #keepHost: KeepHost;
  readonly #keeping: Keeping;
  readonly #media: EngineMedia;
  readonly #disposing = new Deferred<void>();

  constructor(parts: ConversationsParts) {
    this.#identityStore = parts.identityStore;
    this.#session = parts.session;
    this.#api = parts.api;
    this.#serverClock = parts.serverClock;
    this.#pairing = parts.pairing;
    this.#relay = parts.relay;
    this.#store = parts.store;
    this.#prekeys = parts.prekeys;
    this.#timers = parts.timers ?? systemTimers;
    this.#disposeBound = parts.disposeBound ?? 10_000;
    this.#room = new RoomWaits(this.#timers, () => {
      if (this.#connected) this.#detach("outbox flush after a room wait", () => this.flushOutbox());
    });
    this.#setupFailures = new SetupFailures(() => this.#timers.now());
    this.#ownsRelay = parts.ownsRelay ?? true;
    this.#presenceReporter = new PresenceReporter(this.#relay);
    this.#inbox = new Inbox({
      pairing: this.#pairing,
      relay: this.#relay,
      store: this.#store,
      newestSignedPrekeyHeld: () => this.#prekeys.newestSignedPrekeyHeld(),
      timers: this.#timers,
    });
    this.#resend = new Resend({
      store: this.#store,
      send: (chatId, envelope, relayMessageId) =>
        this.#sendForResend(chatId, envelope, relayMessageId),
      serverNow: () => this.#serverClock.nowMilliseconds,
      aboutText: () => this.#savedAbout(),
      announce: (chatId) => this.#changed(chatId),
      phoneNow: () => this.#timers.now(),
    });
    this.#keepHost = this.#makeKeepHost();
    this.#media = this.#makeMedia(parts);
    this.#keeping = this.#makeKeeping();
    this.#cardDrain = new CardDrain(this.#makePairingHost());
    this.#passThrough = [
      this.#inbox.failures.listen((failure) => this.#failures.emit(failure)),
      this.#relay.numberVerifiedElsewhere.listen((until) =>
        this.#numberVerifiedElsewhere.emit(until),
      ),
    ];
  }

  // ---- streams and state the shell reads ----

  /** A chat id whose contents changed, or the empty text when the list of chats changed. */
  get changes(): Stream<string> {
    return this.#changes;
  }

  get removals(): Stream<Removal> {
    return this.#removals;
  }

  get failures(): Stream<UndecryptableMessage> {
    return this.#failures;
  }

  get numberVerifiedElsewhere(): Stream<number> {
    return this.#numberVerifiedElsewhere;
  }

  /** The chat switches and the global one; none before `openLocal`. */
  get presenceSettings(): PresenceSettings | undefined {
    return this.#presenceSettings;
  }

  /** What the relay says of the partners' presence. */
  get presenceBook(): PresenceBook {
    return this.#presenceBook;
  }

  set appInFront(inFront: boolean) {
    this.#appInFront = inFront;
    this.#presenceReporter.inFront = inFront;
  }

  set lockOpen(open: boolean) {
    this.#presenceReporter.lockOpen = open;
  }

  /** The failed key-storage moves recorded in the open database; 0 when it cannot tell. */
  async storageMoveFailures(): Promise<number> {
    try {
      return await KeyStorageMove.failuresIn(this.#store.database);
    } catch {
      return 0;
    }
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

  get letterNow(): number {
    return this.serverNowOrOurs;
  }

  static newMessageId(): string {
    return newMessageId();
  }

  get #connected(): boolean {
    return this.#relay.state === RelayState.connected;
  }

  #changed(chatId: string): void {
    this.#changes.emit(chatId);
  }

  #removed(chatId: string, messageIds: ReadonlySet<string>): void {
    if (messageIds.size > 0) this.#removals.emit({ chatId, messageIds });
  }

  /**
   * Starts work nobody awaits, unless disposed: through the shared detached runner, which logs
   * its failure by kind; `dispose` waits for it.
   */
  #detach(what: string, work: () => Promise<unknown>): void {
    if (this.#disposed) return;
    const running = work();
    runDetached(what, running);
    const settled = running.then(
      () => {},
      () => {},
    );
    this.#running.add(settled);
    void settled.then(() => this.#running.delete(settled));
  }

  async #withToken<T>(call: (token: string) => Promise<T>): Promise<T> {
    const identity = await this.#identityStore.loadOrCreate();
    return this.#session.authenticated(identity, call);
  }

  // ---- lifecycle ----

  /** Opens the local side once. Fails as the store's opening does, leaving it closed. */
  openLocal(): Promise<void> {
    return this.#openLocalFlight.run(async () => {
      if (this.#localOpen) return;
      await this.#store.open();
      this.#pairing.openSessionKeysIn(this.#store.database);
      const preferences = new Preferences(this.#store.database);
      this.#preferences = preferences;
      const settings = new PresenceSettings({
        preferences,
        store: this.#store,
        book: this.#presenceBook,
        reporter: this.#presenceReporter,
        service: presenceServiceOf(
          this.#session,
          this.#api,
          await this.#identityStore.loadOrCreate(),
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
      this.#inbox.keepStep = (message) => this.store2(message);
      this.#inbox.unopenedStep = (arrival) => this.keepUnopened(arrival);
      this.#inbox.afterDrainStep = () => this.#afterDrain();
      this.#inbox.start();
      this.#localOpen = true;
      await this.#afterOpenLocal();
    });
  }

  /**
   * Brings the engine on line. Fails with the relay's connection failure, or that of syncing the
   * spaces or flushing the outbox or the receipts; opening and publishing only log theirs.
   */
  connect(): Promise<void> {
    return this.#connectFlight.run(() => {
      const work = this.#connectOnce();
      this.#running.add(work);
      void work.finally(() => this.#running.delete(work)).catch(() => {});
      return work;
    });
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
    await this.#pairing.reopenSessionKeysIfClosed();
    await this.#publishOrRemember();
    if (this.#disposed) return;
    this.#subscriptions ??= [
      this.#relay.states.listen((state) => this.#onRelayState(state)),
      this.#relay.expired.listen((notice) =>
        this.#detach("an expired notice", () => this.#onExpired(notice)),
      ),
      this.#relay.presence.listen((reports) => this.#presenceBook.apply(reports)),
    ];
    await this.#relay.connect();
    await this.syncSpaces();
    const presence = this.#presenceSettings;
    if (this.#appInFront && presence) {
      this.#detach("presence sync", () => presence.syncWithRelay());
    }
    await this.flushOutbox();
    await this.flushReceipts();
    this.#afterConnect();
    this.#detach("the catch-up", () => this.catchUp());
    this.#pruneLedger();
  }

  #onRelayState(state: RelayState): void {
    if (state !== RelayState.connected) {
      this.#presenceReporter.disconnected();
      this.#presenceBook.forgetAll();
      return;
    }
    this.#presenceReporter.connected();
    this.#detach("publishing", async () => {
      if (this.#publishingOwed) await this.#publishOrRemember();
    });
    this.#detach("outbox flush", () => this.flushOutbox());
    this.#detach("receipt flush", () => this.flushReceipts());
    this.#detach("the catch-up", () => this.catchUp());
    this.#detach("card drain", () => this.drainCards());
  }

  async #onExpired(notice: ExpiredNotice): Promise<void> {
    if (this.#disposed) return;
    try {
      await this.#resend.expired(notice.spaceId, notice.messageIds);
    } catch (error) {
      debugPrint(
        `Conversations: an expired notice was not marked (${errorKind(error)}); ` +
          "the relay says it again",
      );
      return;
    }
    if (this.#disposed) return;
    try {
      this.#relay.acknowledgeExpired(notice.spaceId, notice.messageIds);
    } catch (error) {
      if (!(error instanceof RelayDisconnected)) throw error;
    }
  }

  /** Makes sure the service holds this device's pre-keys; a failure is logged, not raised. */
  async publish(): Promise<void> {
    const identity = await this.#identityStore.loadOrCreate();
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
    this.#changed("");
  }

  /** Adds the service's spaces this phone does not know; returns how many were added. */
  async syncSpaces(): Promise<number> {
    const spaces: SpaceInfo[] = await this.#withToken((token) => this.#api.listSpaces(token));
    let added = 0;
    for (const space of spaces) {
      const partner = space.partnerAccountId;
      if (partner === null) continue;
      if (await this.#store.hasConnection(space.spaceId)) {
        if (
          space.blocked !== null &&
          space.blocked !== (await this.#store.isBlocked(space.spaceId))
        ) {
          await this.#store.setBlocked(space.spaceId, space.blocked, { at: this.serverNowOrOurs });
          this.#changed(space.spaceId);
        }
      } else if (await this.#rememberWithCard(space.spaceId, partner, space.createdAt)) {
        if (space.blocked === true) {
          await this.#store.setBlocked(space.spaceId, true, { at: this.serverNowOrOurs });
        }
        added += 1;
      }
    }
    if (added > 0) this.#changed("");
    return added;
  }

  async #rememberWithCard(chatId: string, partner: string, createdAt: number): Promise<boolean> {
    const about = (await this.#savedAbout()) ?? "";
    const card = about === "" ? undefined : this.#controlFor(chatId, Envelope.card(about));
    const name = `Unnamed ${partner.slice(0, 6)}`;
    const added = await this.#store.rememberConnectionAndQueueCard(
      card,
      createdAt,
      name,
      partner,
      chatId,
    );
    if (added && card) this.#detach("card drain", () => this.drainCards());
    return added;
  }

  /**
   * Lets the resend backfill give up only after a drain that followed a synced catch-up; calls
   * during a run ask for one more pass. Completes when the run ends; never fails.
   */
  catchUp(): Promise<void> {
    if (this.#catchUpRun) {
      this.#catchUpAgain = true;
      return this.#catchUpRun;
    }
    const run = (async () => {
      try {
        do {
          this.#catchUpAgain = false;
          this.#drainFollowsCatchUp = false;
          if (await this.#resend.giveUpDue()) {
            try {
              await this.#relay.requestSync();
            } catch (error) {
              debugPrint(
                `decision d: no end to the backlog (${errorKind(error)}); the give-ups wait`,
              );
              continue;
            }
            await new Promise<void>((resolve) => setTimeout(resolve, 0));
          }
          this.#drainFollowsCatchUp = true;
          await this.#inbox.settle();
        } while (this.#catchUpAgain && !this.#disposed);
      } catch (error) {
        debugPrint(`decision d: catching up failed: ${errorKind(error)}`);
      } finally {
        this.#catchUpRun = null;
      }
    })();
    this.#catchUpRun = run;
    return run;
  }

  /** Whether the last catch-up pass reached the inbox's drain. */
  get drainFollowsCatchUp(): boolean {
    return this.#drainFollowsCatchUp;
  }

  async #afterDrain(): Promise<void> {
    if (this.#disposed) return;
    try {
      await this.#resend.afterDrain(this.#drainFollowsCatchUp);
      const wait = await this.#resend.nextDueIn();
      if (this.#disposed) return;
      this.#wakeTimer?.cancel();
      this.#wakeTimer = null;
      if (wait !== undefined) {
        this.#wakeTimer = this.#timers.after(wait, () => {
          this.#wakeTimer = null;
          this.#detach("the backfill wake-up", () => this.#inbox.settle());
        });
      }
    } catch (error) {
      debugPrint(`decision d: a pass failed: ${errorKind(error)}`);
    }
  }

  #pruneLedger(): void {
    const now = this.#serverClock.nowMilliseconds;
    if (this.#ledgerPruned || now === null) return;
    this.#ledgerPruned = true;
    this.#detach("the opened ledger was not pruned this run", () =>
      this.#store.pruneOpenedMessages(
        async () => (await this.#prekeys.oldestSignedPrekeyHeld()) ?? undefined,
        now,
      ),
    );
  }

  /** Completes when the inbox has handled what it holds. */
  settleInbox(): Promise<void> {
    return this.#inbox.settle();
  }

  appCameToFront(): void {
    this.#relay.appCameToFront();
  }

  appWentToBackground(): void {
    this.#relay.appWentToBackground();
  }

  reopenSessionKeys(): Promise<void> {
    return this.#pairing.reopenSessionKeysIfClosed();
  }

  /**
   * Ends the engine. Running work stops at its next check; this waits, within a bound, for it
   * to get there, so that the store may be closed right after.
   */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#disposing.resolve();
    this.#wakeTimer?.cancel();
    this.#wakeTimer = null;
    this.#room.stop();
    this.#cardDrain.stop();
    for (const stop of this.#subscriptions ?? []) stop();
    this.#subscriptions = [];
    this.#presenceBook.dispose();
    await this.#inbox.dispose();
    // A drain that was keeping a message ends after it, with nothing queued behind it.
    if (this.#localOpen) {
      const drain = this.#inbox.settle().catch(() => {});
      this.#running.add(drain);
      void drain.then(() => this.#running.delete(drain));
    }
    if (this.#ownsRelay) await this.#relay.dispose();
    for (const stop of this.#passThrough) stop();
    await this.#quiet();
    this.#changes.close();
    this.#removals.close();
    this.#failures.close();
    this.#numberVerifiedElsewhere.close();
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

  // ---- queries ----

  connections() {
    return this.#store.connections({ now: this.serverNowOrOurs });
  }

  messages(chatId: string, count: number, options: { before?: ChatMessage } = {}) {
    return this.#store.messages(chatId, options.before, count);
  }

  isBlocked(chatId: string): Promise<boolean> {
    return this.#store.isBlocked(chatId);
  }

  retentionFor(chatId: string): Promise<number | undefined> {
    return this.#store.retentionFor(chatId);
  }

  // ---- keeping ----

  /** The keep step: true when the message is handled (so acknowledged), false when a step failed. */
  store2(message: ReceivedMessage): Promise<boolean> {
    return keepMessage(this.#keeping, message);
  }

  /** The step for a message that would not open; true when it may be acknowledged. */
  keepUnopened(arrival: UnopenedArrival): Promise<boolean> {
    return keepUnopened(this.#keeping, arrival);
  }

  /** The resend backfill the engine owns. */
  get resend(): Resend {
    return this.#resend;
  }

  /** The user's about text as saved, read straight from the open database. */
  async #savedAbout(): Promise<string | undefined> {
    const rows = await this.#store.database.query("SELECT value FROM prefs WHERE key = ?", [
      Settings.myAbout.key,
    ]);
    const value = rows[0]?.value;
    return typeof value === "string" ? value : undefined;
  }

  // ---- pairing completion, cards and presence ----

  /**
   * Completes a pairing with the inviter whose bundle the user redeemed; returns the new chat id.
   * Throws the protocol's failures (`UntrustedIdentity` among them) and the service's.
   */
  completePairing(bundle: PartnerBundle): Promise<string> {
    return completePairing(this.#makePairingHost(), bundle);
  }

  /** Queues a hello for each chat with neither a session nor a queued hello; how many. */
  announceReturn(): Promise<number> {
    return announceReturn(this.#makePairingHost());
  }

  /** Saves the cleaned about text and queues it to every chat. Throws `StateError` before `openLocal`. */
  setMyAbout(text: string): Promise<void> {
    return setMyAbout(this.#makePairingHost(), text, () => this.drainCards());
  }

  async rename(chatId: string, name: string): Promise<void> {
    await this.#store.rename(chatId, name);
    this.#changed(chatId);
  }

  /** The partner's presence in the chat, the same notifier for the life of the engine. */
  presenceOf(chatId: string): ValueNotifier<PartnerPresence> {
    return this.#presenceBook.of(chatId);
  }

  /** Asks the relay for the partner's presence while it is connected; never fails for that. */
  askPresence(chatId: string): void {
    askPresence(this.#relay, this.#connected, chatId);
  }

  /** Stores whether presence is shared with the chat's partner, tells the service, announces. */
  async setPresenceSharedWith(chatId: string, shared: boolean): Promise<void> {
    await this.#presenceSettings?.setSharedWith(chatId, shared);
    this.#changed(chatId);
  }

  #makePairingHost(): PairingHost {
    const engine = this;
    return {
      store: this.#store,
      pairing: this.#pairing,
      api: this.#api,
      timers: this.#timers,
      get disposed() {
        return engine.#disposed;
      },
      get preferences() {
        return engine.preferences;
      },
      relayConnected: () => this.#connected,
      withToken: (call) => this.#withToken(call),
      changed: (chatId) => this.#changed(chatId),
      rememberWithCard: (chatId, partner, createdAt) =>
        this.#rememberWithCard(chatId, partner, createdAt),
      savedAbout: () => this.#savedAbout(),
      controlFor: (chatId, envelope) => this.#controlFor(chatId, envelope),
      deliverControl: (control, partner) => this.deliverControl(control, partner),
      flushOutbox: () => this.flushOutbox(),
      detach: (what, work) => this.#detach(what, work),
    };
  }

  /** What opening the local side starts for photos and the buzz log. */
  async #afterOpenLocal(): Promise<void> {
    try {
      this.#waitingPhotos = await this.#store.waitingPhotos();
    } catch (error) {
      debugPrint(
        `the waiting photos were not listed (${errorKind(error)}); they wait for the next run`,
      );
    }
    try {
      for (const id of await this.#store.waitingChecks()) {
        this.#detach("a received photo check", () => this.#media.checkInTurn(id));
      }
    } catch (error) {
      debugPrint(`the waiting photo checks were not listed (${errorKind(error)})`);
    }
    this.#detach("the buzz log was not pruned", () => this.#media.buzzes.prune());
  }

  /** What a connect starts once the relay is up: the photos an earlier run left unprepared. */
  #afterConnect(): void {
    const waiting = this.#waitingPhotos;
    this.#waitingPhotos = [];
    if (waiting.length > 0) {
      this.#detach("the waiting photos", () => this.#media.resumeWaitingPhotos(waiting));
    }
  }

  #makeKeeping(): Keeping {
    return {
      host: this.#keepHost,
      listSpaces: () => this.#withToken((token) => this.#api.listSpaces(token)),
      buzzes: this.#media.buzzes,
      showBuzz: (chatId) => this.#media.showBuzz(chatId),
      checkInTurn: (messageId) => this.#tracked(this.#media.checkInTurn(messageId)),
      syncSpaces: () => this.syncSpaces(),
    };
  }

  /** Work started for the inbox's jobs, which `dispose` waits for like its own. */
  #tracked<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => {},
      () => {},
    );
    this.#running.add(settled);
    void settled.then(() => this.#running.delete(settled));
    return work;
  }

  #makeMedia(parts: ConversationsParts): EngineMedia {
    const engine = this;
    return new EngineMedia(
      {
        store: this.#store,
        now: () => this.#timers.now(),
        serverNowOrOurs: () => this.serverNowOrOurs,
        changed: (chatId) => this.#changed(chatId),
        get disposed() {
          return engine.#disposed;
        },
        disposing: this.#disposing.promise,
        relayConnected: () => this.#connected,
        deliver: (chatId, partner, message) => this.deliver(chatId, partner, message),
        flushOutbox: () => this.flushOutbox(),
        sealAndSend: (chatId, partner, envelope, relayId) =>
          this.#sealAndSend(chatId, partner, envelope, undefined, relayId),
        readReceiptsOn: () => this.preferences.get(Settings.readReceipts),
        sendReadReceipt: (ids, partner, chatId) =>
          this.#detach("read receipt", async () => {
            if (await this.#store.isBlocked(chatId)) return;
            await this.#sendReceipt(ids, "read", partner, chatId);
          }),
      },
      parts.photoWork,
      parts.buzzNotifier,
    );
  }

  // ---- photos, letters and buzzes ----

  /**
   * Sends picked photos under one caption; how many were removed as no pictures. Throws
   * `ChatBlocked`, then `TooLongToSend` for the caption.
   */
  sendPhotos(
    caption: string,
    photos: readonly Uint8Array[],
    partnerAccountId: string,
    chatId: string,
  ): Promise<number> {
    return this.#media.sendPhotos(caption, photos, partnerAccountId, chatId);
  }

  photoBytes(messageId: string): Promise<Uint8Array | undefined> {
    return this.#media.photoBytes(messageId);
  }

  /** Queues the check of a received photo in the preparation turn. */
  checkInTurn(messageId: string): Promise<void> {
    return this.#media.checkInTurn(messageId);
  }

  /**
   * Sends a letter that opens at 06:00 India time of an offered day. Throws `InvalidArgument`
   * ("text", "opensAt"), `ChatBlocked` and `TooLongToSend`.
   */
  sendLetter(
    opensAt: number,
    partnerAccountId: string,
    chatId: string,
    text: string,
  ): Promise<ChatMessage> {
    return this.#media.sendLetter(opensAt, partnerAccountId, chatId, text);
  }

  openLetter(chatId: string, messageId: string): Promise<boolean> {
    return this.#media.openLetter(chatId, messageId);
  }

  lettersIn(chatId: string): Promise<LettersInChat> {
    return this.#media.lettersIn(chatId);
  }

  buzz(chatId: string): Promise<BuzzSendResult> {
    return this.#media.buzz(chatId);
  }

  buzzState(chatId: string): Promise<BuzzState> {
    return this.#media.buzzState(chatId);
  }

  setBuzzAllowed(chatId: string, allowed: boolean): Promise<void> {
    return this.#media.setBuzzAllowed(chatId, allowed);
  }

  #makeKeepHost(): KeepHost {
    const engine = this;
    return {
      store: this.#store,
      now: () => this.#timers.now(),
      serverNow: () => this.#serverNow(),
      changed: (chatId) => this.#changed(chatId),
      removed: (chatId, ids) => this.#removed(chatId, ids),
      readReceiptsOn: () => this.preferences.get(Settings.readReceipts),
      rememberWithCard: (chatId, partner, createdAt) =>
        this.#rememberWithCard(chatId, partner, createdAt),
      identityChanged: (partner) => this.identityChanged(partner),
      timerControlFor: (chatId, duration, stamp) =>
        this.#controlFor(chatId, Envelope.timer(duration, stamp)),
      afterKeep: (job) => this.#inbox.afterKeep(job),
      resend: this.#resend,
      sendReceipt: (ids, partner, chatId) => this.#sendDelivered(ids, partner, chatId),
      flushOutbox: () => this.flushOutbox(),
      sweepExpired: () => this.sweepExpired(),
      get disposed() {
        return engine.#disposed;
      },
    };
  }

  // ---- sending ----

  /**
   * Stores one text and sends it; returns the line as stored. Throws `InvalidArgument` ("text")
   * for nothing to send, `ChatBlocked` in a blocked chat, `TooLongToSend` for a text too long.
   */
  async send(partnerAccountId: string, chatId: string, text: string): Promise<ChatMessage> {
    const body = text.trim();
    if (body === "") throw new InvalidArgument("text", "nothing to send");
    if (await this.#store.isBlocked(chatId)) throw new ChatBlocked();
    const tooLong = whyTooLongToSend(body);
    if (tooLong) throw tooLong;
    const message = new ChatMessage({
      id: newMessageId(),
      body,
      isMine: true,
      sentAt: this.#timers.now(),
      state: "sending",
    });
    await this.#store.insert(chatId, message);
    this.#changed(chatId);
    const outbox = await this.#store.outbox({ spaceId: chatId });
    if (outbox.some(([, line]) => line.id !== message.id && line.state === "sending")) {
      await this.flushOutbox();
    } else {
      await this.deliver(chatId, partnerAccountId, message);
    }
    return message;
  }

  /** Delivers one outbox message again at once; whether the relay took it. Throws `ChatBlocked`. */
  async retry(chatId: string, messageId: string): Promise<boolean> {
    if (await this.#store.isBlocked(chatId)) throw new ChatBlocked();
    const partner = await this.#store.partnerOf(chatId);
    if (partner === undefined) return false;
    const line = (await this.#store.outbox({ spaceId: chatId })).find(
      ([, m]) => m.id === messageId,
    );
    if (!line) return false;
    return this.deliver(chatId, partner, line[1]);
  }

  /** Sends a message marked not delivered again. Throws `ChatBlocked`. */
  async sendAgain(chatId: string, messageId: string): Promise<boolean> {
    if (await this.#store.isBlocked(chatId)) throw new ChatBlocked();
    return this.#resend.sendAgain(chatId, messageId);
  }

  /** One attempt for one own message; whether the relay took it. */
  async deliver(chatId: string, partnerAccountId: string, message: ChatMessage): Promise<boolean> {
    if (this.#inDelivery.has(message.id)) {
      this.#owingFlush.add(partnerAccountId);
      return false;
    }
    this.#inDelivery.add(message.id);
    try {
      return await this.#deliverOnce(chatId, partnerAccountId, message);
    } finally {
      this.#inDelivery.delete(message.id);
      if (this.#owingFlush.delete(partnerAccountId) && this.#connected) {
        this.#detach("outbox flush after a delivery", () => this.flushOutbox());
      }
    }
  }

  #generation(partnerAccountId: string): number {
    return this.#generations.get(partnerAccountId) ?? 0;
  }

  /** The keep step accepted a changed identity of the partner. */
  identityChanged(partnerAccountId: string): void {
    this.#generations.set(partnerAccountId, this.#generation(partnerAccountId) + 1);
    this.#setupFailures.forget(partnerAccountId);
  }

  async #deliverOnce(chatId: string, partner: string, message: ChatMessage): Promise<boolean> {
    const generation = this.#generation(partner);
    try {
      if (await this.#store.isBlocked(chatId)) return false;
      let sealed = await this.#store.keptCiphertext(message.id);
      if (!sealed) {
        await this.ensureSessionWith(partner);
        const envelope = await this.#envelopeOf(chatId, message);
        if (!envelope) return false;
        const ciphertext = await this.#pairing.encrypt(
          partner,
          envelope.encode(),
          new RelayAddress({ chatId, relayMessageId: message.id }),
        );
        const messageType = CiphertextKind.wireValue(ciphertext.kind);
        if (
          !(await this.#store.keepCiphertext(
            message.id,
            ciphertext.bytes,
            messageType,
            message.body,
          ))
        ) {
          debugPrint(`message ${message.id} changed while it was sealed; the old words not sent`);
          await this.#store.markFailed(message.id);
          this.#changed(chatId);
          return false;
        }
        if (await this.#store.isBlocked(chatId)) return false;
        sealed = { bytes: ciphertext.bytes, messageType };
      }
      await this.#relay.sendCiphertext(sealed.bytes, message.id, sealed.messageType, chatId, true);
      await this.#store.markSent(message.id);
      if (this.#generation(partner) !== generation) {
        await this.#store.markNotDelivered(chatId, message.id, newMessageId());
      }
      this.#room.roomFound(partner);
      this.#changed(chatId);
      return true;
    } catch (error) {
      if (this.#generation(partner) !== generation) {
        await this.#store.forgetKeptCiphertext(message.id);
      }
      if (error instanceof UntrustedIdentity && error.cause === "keyChanged") {
        debugPrint(`${message.id} waits for the partner's own message from their new install`);
        await this.#store.markWaiting(message.id);
      } else if (isBoxFull(error)) {
        debugPrint(`no room for ${message.id} on the relay yet; it waits`);
        await this.#store.markWaiting(message.id);
        this.#room.waitForRoom(partner);
      } else {
        debugPrint(`send failed for ${message.id}: ${errorKind(error)}`);
        await this.#store.markFailed(message.id);
      }
      this.#changed(chatId);
      return false;
    }
  }

  async #envelopeOf(chatId: string, message: ChatMessage): Promise<Envelope | undefined> {
    const retention = await this.#store.retentionOfMessage(message.id);
    const photo = message.photo;
    if (!photo) return Envelope.text(message.body, retention, message.opensAt);
    const bytes = photo.bytes ?? (await this.#store.photoBytes(message.id));
    if (!bytes) {
      debugPrint(`no pixels for photo ${message.id}; not sending`);
      await this.#store.markFailed(message.id);
      this.#changed(chatId);
      return undefined;
    }
    return Envelope.photo(bytes, message.body, photo.width, photo.height, photo.hd, retention);
  }

  /**
   * Makes sure a sending session with the partner exists. Throws the service's failure, or the
   * session setup's `SecureSessionFailure`, raised again while its wait runs.
   */
  async ensureSessionWith(partnerAccountId: string): Promise<void> {
    if (await this.#pairing.hasSessionWith(partnerAccountId)) {
      this.#setupFailures.forget(partnerAccountId);
      return;
    }
    this.#setupFailures.throwIfHolding(partnerAccountId);
    const bundle = await this.#withToken((token) => this.#api.fetchBundle(partnerAccountId, token));
    try {
      await this.#pairing.startSessionWith(bundle);
    } catch (error) {
      if (error instanceof SecureSessionFailure)
        this.#setupFailures.record(partnerAccountId, error);
      throw error;
    }
  }

  /** The back-off after "queue_full" for one partner. */
  waitForRoom(partnerAccountId: string): void {
    this.#room.waitForRoom(partnerAccountId);
  }

  roomFound(partnerAccountId: string): void {
    this.#room.roomFound(partnerAccountId);
  }

  /** The partner's current waits: for room on the relay and after a failed session setup. */
  waitsOf(partnerAccountId: string): { room?: number; setup?: number } {
    const room = this.#room.waitOf(partnerAccountId);
    const setup = this.#setupFailures.waitOf(partnerAccountId);
    return { ...(room === undefined ? {} : { room }), ...(setup === undefined ? {} : { setup }) };
  }

  /** Delivers everything waiting, own messages and queued controls in one order; how many went. */
  async flushOutbox(): Promise<number> {
    if (this.#disposed) return 0;
    if (this.#flushRunning) {
      this.#flushAgain = true;
      return 0;
    }
    this.#flushRunning = true;
    let total = 0;
    try {
      do {
        this.#flushAgain = false;
        total += await this.#flushPass();
      } while (this.#flushAgain && this.#connected && !this.#disposed);
      return total;
    } finally {
      this.#flushRunning = false;
      this.#flushAgain = false;
    }
  }

  async #flushPass(): Promise<number> {
    const outbox = await this.#store.outbox();
    const controls = await this.#store.queuedControls({ cards: false });
    type Item =
      | { time: number; order: number; chatId: string; message: ChatMessage }
      | { time: number; order: number; chatId: string; control: QueuedControl };
    const items: Item[] = [
      ...outbox.map(([chatId, message], order) => ({
        time: message.sentAt,
        order,
        chatId,
        message,
      })),
      ...controls.map((control, place) => ({
        time: control.queuedAt,
        order: outbox.length + place,
        chatId: control.spaceId,
        control,
      })),
    ];
    items.sort((a, b) => a.time - b.time || a.order - b.order);
    const partners = new Map(
      (await this.#store.connections({ now: this.serverNowOrOurs })).map((c) => [
        c.spaceId,
        c.partnerAccountId,
      ]),
    );
    const stopped = new Set<string>();
    let count = 0;
    for (const item of items) {
      if (this.#disposed) break;
      const partner = partners.get(item.chatId);
      if (partner === undefined) {
        const id = "message" in item ? item.message.id : item.control.id;
        debugPrint(`outbox: no connection for ${item.chatId}, skipping ${id}`);
        continue;
      }
      if (stopped.has(partner)) continue;
      const went =
        "message" in item
          ? await this.deliver(item.chatId, partner, item.message)
          : await this.deliverControl(item.control, partner);
      if (went) count += 1;
      else if (!this.#connected) return count;
      else stopped.add(partner);
    }
    return count;
  }

  // ---- controls ----

  #controlFor(
    chatId: string,
    envelope: Envelope,
    limits: {
      targetId?: string;
      targetAge?: number | undefined;
      putBack?: { body: string; editedAt: number | undefined };
    } = {},
  ): QueuedControl {
    const serverAt = this.#serverClock.nowMilliseconds;
    return {
      id: newMessageId(),
      spaceId: chatId,
      kind: envelope.kind,
      envelope: envelope.encode(),
      queuedAt: this.#timers.now(),
      ...(serverAt === null ? {} : { queuedServerAt: serverAt }),
      ...(limits.targetId === undefined ? {} : { targetId: limits.targetId }),
      ...(limits.targetAge === undefined ? {} : { targetAgeMilliseconds: limits.targetAge }),
      ...(limits.putBack === undefined
        ? {}
        : {
            putBackBody: limits.putBack.body,
            ...(limits.putBack.editedAt === undefined
              ? {}
              : { putBackEditedAt: limits.putBack.editedAt }),
          }),
    };
  }

  /** One attempt for one queued control; whether it is done with (sent or given up late). */
  async deliverControl(control: QueuedControl, partnerAccountId: string): Promise<boolean> {
    if (this.#controlsInDelivery.has(control.id)) return false;
    this.#controlsInDelivery.add(control.id);
    let done = false;
    try {
      // A blocked chat sends nothing in the background; the control waits for the unblock.
      if (await this.#store.isBlocked(control.spaceId)) return false;
      let sealed = await this.#store.keptControlCiphertext(control.id);
      if (!sealed && isTooLate(control, this.#timers.now(), this.#serverNow())) {
        await this.#giveUpLate(control);
        done = true;
        return true;
      }
      if (!sealed && !this.#connected) return false;
      if (!sealed) {
        await this.ensureSessionWith(partnerAccountId);
        const ciphertext = await this.#pairing.encrypt(
          partnerAccountId,
          control.envelope,
          new RelayAddress({ chatId: control.spaceId, relayMessageId: control.id }),
        );
        const messageType = CiphertextKind.wireValue(ciphertext.kind);
        await this.#store.keepControlCiphertext(control.id, ciphertext.bytes, messageType);
        sealed = { bytes: ciphertext.bytes, messageType };
      }
      await this.#relay.sendCiphertext(
        sealed.bytes,
        control.id,
        sealed.messageType,
        control.spaceId,
        false,
      );
      await this.#store.controlTaken(control.id);
      this.#room.roomFound(partnerAccountId);
      this.#changed(control.spaceId);
      done = true;
      return true;
    } catch (error) {
      debugPrint(`control ${control.kind} in ${control.spaceId} waits: ${errorKind(error)}`);
      if (isBoxFull(error)) this.#room.waitForRoom(partnerAccountId);
      return false;
    } finally {
      this.#controlsInDelivery.delete(control.id);
      if (!done && control.kind === "timer") this.#changed(control.spaceId);
    }
  }

  #serverNow(): number | undefined {
    return this.#serverClock.nowMilliseconds ?? undefined;
  }

  async #giveUpLate(control: QueuedControl): Promise<void> {
    const { targetId } = control;
    // An earlier edit given up in this pass may have handed this one an older text to put back.
    const putBack = control.kind === "edited" ? await this.#store.putBackOf(control.id) : undefined;
    if (targetId !== undefined && putBack !== undefined) {
      let editText = "";
      try {
        editText = Envelope.decode(control.envelope).edit?.text ?? "";
      } catch {
        // An envelope that does not read shows no text of its own.
      }
      if (!(await this.#store.putBack(targetId, putBack.body, putBack.editedAt, editText))) {
        await this.#store.passPutBackOn(targetId, putBack.body, putBack.editedAt, editText);
      }
    }
    await this.#store.controlTaken(control.id);
    const notices = this.#lateNotices.get(control.spaceId) ?? [];
    notices.push(control.kind === "edited" ? LateControl.edit : LateControl.delete);
    this.#lateNotices.set(control.spaceId, notices);
    this.#changed(control.spaceId);
  }

  /** The chat's late notices in the order they arose, each returned once. */
  takeLateNotices(chatId: string): LateControl[] {
    const notices = this.#lateNotices.get(chatId) ?? [];
    this.#lateNotices.delete(chatId);
    return notices;
  }

  /** True while a timer control of the chat is queued and not in delivery. */
  async timerChangeWaiting(chatId: string): Promise<boolean> {
    const controls = await this.#store.queuedControls({ cards: false });
    return controls.some(
      (c) => c.spaceId === chatId && c.kind === "timer" && !this.#controlsInDelivery.has(c.id),
    );
  }

  /** Runs work after the previous work of the same key has ended; the caller gets its outcome. */
  #oneAtATime<T>(chatId: string, kind: EnvelopeKind, work: () => Promise<T>): Promise<T> {
    return this.#chains.run(chainKey(chatId, kind), work);
  }

  async #sealAndSend(
    chatId: string,
    partner: string,
    envelope: Envelope,
    keepKey?: string,
    relayMessageId?: string,
  ): Promise<void> {
    await this.ensureSessionWith(partner);
    const plaintext = envelope.encode();
    const id = relayMessageId ?? newMessageId();
    const ciphertext = await this.#pairing.encrypt(
      partner,
      plaintext,
      new RelayAddress({ chatId, relayMessageId: id }),
    );
    const held: Held = {
      bytes: ciphertext.bytes,
      relayMessageId: id,
      messageType: CiphertextKind.wireValue(ciphertext.kind),
      plaintext,
    };
    if (keepKey !== undefined) this.#held.set(keepKey, held);
    await this.#relay.sendCiphertext(
      held.bytes,
      id,
      held.messageType,
      chatId,
      sendWakesThePartner(envelope.kind),
    );
    if (keepKey !== undefined && this.#held.get(keepKey) === held) this.#held.delete(keepKey);
  }

  /** Sends what is held under the key and returns its plaintext; none when nothing is held. */
  async #sendKept(chatId: string, kind: EnvelopeKind): Promise<string | undefined> {
    const key = chainKey(chatId, kind);
    const held = this.#held.get(key);
    if (!held) return undefined;
    await this.#relay.sendCiphertext(
      held.bytes,
      held.relayMessageId,
      held.messageType,
      chatId,
      sendWakesThePartner(kind),
    );
    if (this.#held.get(key) === held) this.#held.delete(key);
    return held.plaintext;
  }

  /** Sends receipts for the ids in pieces, a held piece first; failures leave the rest owed. */
  #sendReceipt(
    ids: readonly string[],
    kind: "delivered" | "read",
    partner: string,
    chatId: string,
  ): Promise<void> {
    return this.#oneAtATime(chatId, kind, async () => {
      try {
        let rest = [...ids];
        const heldText = await this.#sendKept(chatId, kind);
        if (heldText !== undefined) {
          const told = Envelope.decode(heldText).ids;
          await this.#store.markTold(told, kind);
          const toldSet = new Set(told);
          rest = rest.filter((id) => !toldSet.has(id));
        }
        for (const piece of receiptPieces(rest)) {
          await this.#sealAndSend(
            chatId,
            partner,
            Envelope.receipt(kind, piece),
            chainKey(chatId, kind),
          );
          await this.#store.markTold(piece, kind);
        }
      } catch (error) {
        debugPrint(`receipt (${kind}) not sent for ${chatId}: ${errorKind(error)}`);
      }
    });
  }

  /**
   * The delivered receipt for kept messages. A backlog keeps many in a row: the receipt waits for
   * the inbox's drain to end, and every id kept meanwhile joins it, so a catch-up sends as few
   * envelopes as the pieces allow instead of sealing one for each message.
   */
  async #sendDelivered(ids: readonly string[], partner: string, chatId: string): Promise<void> {
    let waiting = this.#deliveredWaiting.get(chatId);
    if (waiting) {
      for (const id of ids) waiting.add(id);
      return;
    }
    waiting = new Set(ids);
    this.#deliveredWaiting.set(chatId, waiting);
    try {
      await this.#inbox.settle();
    } finally {
      this.#deliveredWaiting.delete(chatId);
    }
    if (this.#disposed || (await this.#store.isBlocked(chatId))) return;
    await this.#sendReceipt([...waiting], "delivered", partner, chatId);
  }

  /** Sends or records every owed receipt; returns how many ids were handed to sending. */
  async flushReceipts(): Promise<number> {
    let count = 0;
    for (const connection of await this.#store.connections({ now: this.serverNowOrOurs })) {
      if (this.#disposed) break;
      const chatId = connection.spaceId;
      if (await this.#store.isBlocked(chatId)) continue;
      const owed = await this.#store.owedReceipts(chatId);
      const readReceipts = await this.preferences.get(Settings.readReceipts);
      const partner = connection.partnerAccountId;
      if (owed.delivered.length > 0) {
        await this.#sendReceipt(owed.delivered, "delivered", partner, chatId);
        count += owed.delivered.length;
      }
      if (owed.read.length === 0) continue;
      if (readReceipts) {
        await this.#sendReceipt(owed.read, "read", partner, chatId);
        count += owed.read.length;
      } else {
        await this.#store.markTold(owed.read, "read");
        await this.#oneAtATime(chatId, "read", async () => {
          this.#held.delete(chainKey(chatId, "read"));
        });
      }
    }
    return count;
  }

  /** Marks the chat read and sends the read receipt, or records it as told when they are off. */
  async markRead(chatId: string): Promise<void> {
    await this.#media.cancelBuzz(chatId);
    const ids = await this.#store.unreadIds(chatId);
    const changed = await this.#store.markRead(chatId, this.#timers.now());
    if (changed === 0) return;
    this.#changed(chatId);
    const partner = await this.#store.partnerOf(chatId);
    if (partner === undefined || ids.length === 0) return;
    if (await this.preferences.get(Settings.readReceipts)) {
      if (await this.#store.isBlocked(chatId)) return;
      this.#detach("read receipt", () => this.#sendReceipt(ids, "read", partner, chatId));
    } else {
      await this.#store.markTold(ids, "read");
    }
  }

  /** Edits an own message for both sides. Throws `ChatBlocked` in a blocked chat. */
  async editForEveryone(
    chatId: string,
    partnerAccountId: string,
    messageId: string,
    newText: string,
  ): Promise<EditOutcome> {
    if (await this.#store.isBlocked(chatId)) throw new ChatBlocked();
    const now = this.#timers.now();
    const before = await this.#store.ownBeforeChange(messageId);
    if (!before) return EditOutcome.gone;
    const control = this.#controlFor(chatId, Envelope.edited(messageId, newText), {
      targetId: messageId,
      targetAge: before.reachedTheRelay ? now - before.sentAt : undefined,
      putBack: { body: before.body, editedAt: before.editedAt },
    });
    if (!(await this.#store.editAndQueue(messageId, newText, control, now))) {
      return EditOutcome.gone;
    }
    this.#changed(chatId);
    return (await this.deliverControl(control, partnerAccountId))
      ? EditOutcome.done
      : EditOutcome.notSent;
  }

  /** Deletes an own message for both sides. Throws `ChatBlocked` in a blocked chat. */
  async deleteForEveryone(
    chatId: string,
    partnerAccountId: string,
    messageId: string,
  ): Promise<void> {
    if (await this.#store.isBlocked(chatId)) throw new ChatBlocked();
    const now = this.#timers.now();
    const before = await this.#store.ownBeforeChange(messageId);
    const limited =
      before !== undefined && (before.reachedTheRelay || before.mayHaveReachedTheRelay);
    const control = this.#controlFor(chatId, Envelope.deleted(messageId), {
      targetId: messageId,
      targetAge: limited ? now - before.sentAt : undefined,
    });
    await this.#store.deleteAndQueue(messageId, control);
    this.#changed(chatId);
    this.#removed(chatId, new Set([messageId]));
    await this.deliverControl(control, partnerAccountId);
  }

  /** Deletes a line on this phone only. */
  async deleteForMe(chatId: string, messageId: string): Promise<void> {
    await this.#store.delete(messageId);
    this.#changed(chatId);
    this.#removed(chatId, new Set([messageId]));
  }

  /** Sets the chat's disappearing time (none for off). Throws `ChatBlocked` in a blocked chat. */
  async setRetention(
    chatId: string,
    duration: number | undefined,
    partnerAccountId: string,
  ): Promise<void> {
    if (await this.#store.isBlocked(chatId)) throw new ChatBlocked();
    const server = this.serverNowOrOurs;
    const stored = (await this.#store.retentionStamp(chatId)).at;
    const stamp = stored !== undefined && stored >= server ? stored + 1 : server;
    const own = this.#session.accountId ?? (await this.#identityStore.readAccountId()) ?? "";
    const control = this.#controlFor(chatId, Envelope.timer(duration, stamp));
    await this.#store.setRetentionAndQueue(chatId, duration, control, stamp, own);
    await this.#store.insert(chatId, ownTimerLine(newMessageId(), duration, this.#timers.now()));
    await this.sweepExpired();
    this.#changed(chatId);
    await this.deliverControl(control, partnerAccountId);
  }

  /** Deletes the lines whose disappearing time has passed; returns how many. */
  async sweepExpired(): Promise<number> {
    const gone = await this.#store.sweepExpiredIds(this.#timers.now());
    let count = 0;
    for (const [chatId, ids] of gone) {
      this.#changed(chatId);
      this.#removed(chatId, ids);
      count += ids.size;
    }
    return count;
  }

  /** Blocks the chat on the service, then here. A service error changes nothing. */
  async block(chatId: string): Promise<void> {
    await this.#withToken((token) => this.#api.blockChat(token, chatId));
    await this.#store.setBlocked(chatId, true, { at: this.serverNowOrOurs });
    this.#changed(chatId);
  }

  /** Unblocks the chat on the service, then here, and lets what waited go. */
  async unblock(chatId: string): Promise<void> {
    await this.#withToken((token) => this.#api.unblockChat(token, chatId));
    await this.#store.setBlocked(chatId, false);
    this.#changed(chatId);
    if (this.#connected) this.#detach("outbox flush after an unblock", () => this.flushOutbox());
  }

  /** Reports the chat, blocking it too when asked. A service error changes nothing here. */
  async report(
    chatId: string,
    block: boolean,
    includeMessages: boolean,
    reason: ReportReason,
  ): Promise<ReportReceipt> {
    const lines = includeMessages
      ? await this.#store.lastMessagesForReport(chatId, this.#timers.now())
      : undefined;
    const request = new ReportRequest(chatId, reason, block, lines);
    const receipt = await this.#withToken((token) => this.#api.sendReport(token, request));
    if (block) {
      await this.#store.setBlocked(chatId, true, { at: this.serverNowOrOurs });
      this.#changed(chatId);
    }
    return receipt;
  }

  /** Sends the queued cards, one at a time, one drain at a time. */
  drainCards(): Promise<void> {
    return this.#cardDrain.drain();
  }

  async #sendForResend(
    chatId: string,
    envelope: Envelope,
    relayMessageId?: string,
  ): Promise<boolean> {
    try {
      const partner = await this.#store.partnerOf(chatId);
      if (partner === undefined) return false;
      // A blocked chat sends no resend copies nor requests in the background.
      if (await this.#store.isBlocked(chatId)) return false;
      const kind = envelope.kind;
      if (kind === "resendRequest" || kind === "resendGaveUp") {
        return await this.#oneAtATime(chatId, kind, async () => {
          const earlier = await this.#sendKept(chatId, kind);
          if (earlier === undefined) {
            await this.#sealAndSend(chatId, partner, envelope, chainKey(chatId, kind));
            return true;
          }
          if (earlier === envelope.encode()) return true;
          await this.#resend.earlierWent(chatId, Envelope.decode(earlier));
          return false;
        });
      }
      await this.#sealAndSend(chatId, partner, envelope, undefined, relayMessageId);
      return true;
    } catch (error) {
      debugPrint(`decision d: ${envelope.kind} not sent in ${chatId}: ${errorKind(error)}`);
      return false;
    }
  }
}
