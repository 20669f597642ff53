// The chat controller: the one place where a chat's screen meets the engine. It loads the newest
// and older pages, the blocked, buzz, letter and timer facts, marks the chat read only while
// somebody looks, and runs every action of the chat. Plain TypeScript; the route binds a view.

import {
  type BuzzLogEntry,
  type BuzzSendResult,
  ChatBlocked,
  type Conversations,
  EditOutcome,
  LateControl,
  type ReportReason,
  TooLongToSend,
  whyTooLongToSend,
} from "../../core/messaging/conversations.js";
import { indiaDay } from "../../core/time/india_day.js";
import { Emitter, type Stream, type Unsubscribe } from "../../foundation/async/emitter.js";
import type { ValueNotifier } from "../../foundation/async/value_notifier.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { InvalidArgument } from "../../foundation/errors.js";
import type { AppLifecycle } from "../../runtime/app_lifecycle.js";
import { systemTimers, type Timer, type Timers } from "../../runtime/timers.js";
import type { Connection } from "../connections/connection.js";
import type { ChatMessage } from "./chat_message.js";
import { LetterWake } from "./letter_wake.js";
import { LetterBarFacts } from "./letter_words.js";

/** The engine's operations a chat uses. */
export type ChatEngine = Pick<
  Conversations,
  | "changes"
  | "removals"
  | "failures"
  | "letterNow"
  | "messages"
  | "isBlocked"
  | "retentionFor"
  | "setRetention"
  | "timerChangeWaiting"
  | "takeLateNotices"
  | "markRead"
  | "sweepExpired"
  | "askPresence"
  | "presenceOf"
  | "photoBytes"
  | "lettersIn"
  | "openLetter"
  | "send"
  | "sendPhotos"
  | "sendLetter"
  | "retry"
  | "sendAgain"
  | "editForEveryone"
  | "deleteForEveryone"
  | "deleteForMe"
  | "buzz"
  | "buzzState"
  | "setBuzzAllowed"
  | "setPresenceSharedWith"
  | "block"
  | "unblock"
  | "report"
  | "presenceSettings"
> & { connections(): Promise<readonly Connection[]> };

/** The choices of the message-action sheet. */
export type ChosenMessageAction = "copy" | "edit" | "deleteForMe" | "deleteForEveryone";

/** The disappearing-timer sheet's answer: a duration in milliseconds, as the engine keeps it; none for off. */
export interface TimerChoice {
  readonly duration: number | undefined;
}

/** What a buzz item must tell the controller: when its run began. */
export interface TimedBuzzItem {
  readonly first: number;
}

/** The letter writer's inputs, in their order. */
export interface LetterWriterInputs {
  readonly measure: (text: string) => TooLongToSend | undefined;
  readonly partnerName: string;
  readonly letterNow: () => number;
  readonly timerOn: boolean;
  readonly seal: (text: string, opensAt: number) => Promise<void>;
}

export interface ReportFlags {
  readonly block: boolean;
  readonly includeMessages: boolean;
}

/** The partner page's inputs, in their order. */
export interface PartnerInputs {
  readonly onBlock: () => Promise<void>;
  readonly onUnblock: () => Promise<void>;
  readonly onReport: (reason: ReportReason, flags: ReportFlags) => Promise<string>;
  readonly onPresenceShared: ((shared: boolean) => Promise<void>) | undefined;
  readonly sharedEverywhere: (() => Promise<boolean>) | undefined;
  readonly onBuzzAllowed: (allowed: boolean) => Promise<void>;
  readonly spaceId: string;
  readonly name: string;
  readonly reload: () => Promise<Connection | undefined>;
  readonly changes: Stream<string>;
}

/** What the controller asks of the screens around it. */
export interface ChatRouteViews {
  /** Clears every shown snack bar, then shows one with the text. */
  sayInChat(text: string): void;
  askMessageAction(
    blocked: boolean,
    message: ChatMessage,
    now: number,
    timerOn: boolean,
  ): Promise<ChosenMessageAction | undefined>;
  askDisappearing(
    current: number | undefined,
    partnerName: string,
  ): Promise<TimerChoice | undefined>;
  copyText(text: string): Promise<void>;
  openLetterWriter(inputs: LetterWriterInputs): void;
  openPartner(inputs: PartnerInputs): void;
  close(): void;
}

export interface ChatRouteParts<Item extends TimedBuzzItem> {
  readonly engine: ChatEngine;
  readonly connection: Connection;
  readonly openLetter: boolean;
  readonly views: ChatRouteViews;
  readonly buzzItemsFrom: (log: readonly BuzzLogEntry[], today: number) => readonly Item[];
  readonly lifecycle?: AppLifecycle | undefined;
  /** `chatClock`: the phone's local time, by which edit and delete limits are measured. */
  readonly chatClock?: () => number;
  /** Runs the 10 s sweep and the letter wake. */
  readonly timers?: Timers;
}

/** What the chat screen is built from; a new object on every state change. */
export interface ChatRouteSnapshot<Item> {
  readonly keysNotice: boolean;
  readonly letterFacts: LetterBarFacts | undefined;
  readonly messages: readonly ChatMessage[];
  readonly loading: boolean;
  readonly hasOlder: boolean;
  readonly buzzItems: readonly Item[];
  readonly buzzDayLimit: boolean;
  readonly buzzAllowed: boolean;
  readonly loadingOlder: boolean;
  readonly retention: number | undefined;
  readonly editing: ChatMessage | undefined;
  readonly blocked: boolean;
  readonly timerChangeWaiting: boolean;
}

type SnapshotChange<Item> = {
  -readonly [K in keyof ChatRouteSnapshot<Item>]?: ChatRouteSnapshot<Item>[K];
};

export const newestPageSize = 50;
export const olderPageSize = 50;
const sweepEvery = 10_000;
const editWindow = 900_000;
const recallWindow = 3_600_000;
const buzzDayCap = 100;

export const ChatWords = Object.freeze({
  keysNotice:
    "This phone can't read the keys saved for this chat. Messages will wait on the server.",
  timerWaiting: (name: string) => `Waiting for network to tell ${name}.`,
  lateEdit: "Too late to edit. Your message is back as it was.",
  lateDelete: "Too late to delete for everyone. Deleted on this phone only.",
  copied: "Copied",
  gone: "That message is no longer here.",
  notReached: "Edited here, but it has not reached them yet.",
  photosDropped: (n: number) =>
    n === 1
      ? "1 photo couldn't be sent. Try another."
      : `${n} photos couldn't be sent. Try others.`,
  notSent: "Could not send that. Try again.",
  notSaved: "Could not save that change. Try again.",
});

/** The measure of the letter writer: too long as a letter, or none. */
export function measuredAsLetter(text: string): TooLongToSend | undefined {
  return whyTooLongToSend(text, { asLetter: true });
}

/**
 * The chat controller (`_ChatRouteState`): state, loads and actions of one open chat. `start`
 * runs its creation steps, `dispose` its going away; state changes after that are dropped.
 */
export class ChatRouteState<Item extends TimedBuzzItem = TimedBuzzItem> {
  readonly #engine: ChatEngine;
  readonly #connection: Connection;
  readonly #views: ChatRouteViews;
  readonly #buzzItemsFrom: ChatRouteParts<Item>["buzzItemsFrom"];
  readonly #lifecycle: AppLifecycle | undefined;
  readonly #chatClock: () => number;
  readonly #timers: Timers;
  readonly #letterWake: LetterWake;
  readonly #listeners = new Emitter<void>("ChatRouteState");
  readonly #removals = new Emitter<ReadonlySet<string>>("ChatRouteState removals");
  readonly openLetter: boolean;
  #state: ChatRouteSnapshot<Item>;
  #shown = false;
  #gone = false;
  #loadGeneration = 0;
  #stops: Unsubscribe[] = [];
  #sweepTimer: Timer | undefined;
  #lockGate: ValueNotifier<boolean> | null = null;
  #stopLockGate: Unsubscribe | undefined;
  #visibleMemo:
    | {
        items: readonly Item[];
        messages: readonly ChatMessage[];
        hasOlder: boolean;
        result: readonly Item[];
      }
    | undefined;

  constructor(parts: ChatRouteParts<Item>) {
    this.#engine = parts.engine;
    this.#connection = parts.connection;
    this.#views = parts.views;
    this.#buzzItemsFrom = parts.buzzItemsFrom;
    this.#lifecycle = parts.lifecycle;
    this.#timers = parts.timers ?? systemTimers;
    this.#chatClock = parts.chatClock ?? (() => this.#timers.now());
    this.#letterWake = new LetterWake(this.#timers);
    this.openLetter = parts.openLetter;
    this.#state = {
      keysNotice: false,
      letterFacts: undefined,
      messages: [],
      loading: true,
      hasOlder: true,
      buzzItems: [],
      buzzDayLimit: false,
      buzzAllowed: true,
      loadingOlder: false,
      retention: undefined,
      editing: undefined,
      blocked: parts.connection.blocked,
      timerChangeWaiting: false,
    };
  }

  get state(): ChatRouteSnapshot<Item> {
    return this.#state;
  }

  get connection(): Connection {
    return this.#connection;
  }

  /** Told after every state change. */
  listen(listener: () => void): Unsubscribe {
    return this.#listeners.listen(listener);
  }

  /** The engine's removals in this chat, as sets of message ids. */
  get removals(): Stream<ReadonlySet<string>> {
    return this.#removals;
  }

  get #isShown(): boolean {
    return this.#shown && !this.#gone;
  }

  #set(change: Partial<ChatRouteSnapshot<Item>>): void {
    if (!this.#isShown) return;
    this.#state = { ...this.#state, ...change };
    this.#listeners.emit();
  }

  #detach(what: string, work: () => Promise<unknown>): void {
    let running: Promise<unknown>;
    try {
      running = work();
    } catch (error) {
      debugPrintFailure(`chat: ${what}`, error);
      return;
    }
    running.catch((error: unknown) => debugPrintFailure(`chat: ${what}`, error));
  }

  // ---- creation and going away ----

  start(): void {
    if (this.#shown || this.#gone) return;
    this.#shown = true;
    const chat = this.#connection.spaceId;
    if (this.#lifecycle) {
      this.#stops.push(
        this.#lifecycle.changes.listen((lifecycleState) => {
          if (lifecycleState === "resumed") this.#refreshDetached();
          else if (lifecycleState === "paused") this.#letterWake.cancel();
        }),
      );
    }
    this.#stops.push(
      this.#engine.changes.listen((changed) => {
        if (changed === chat) this.#refreshDetached();
      }),
    );
    this.#stops.push(
      this.#engine.failures.listen((failure) => {
        if (failure.senderAccountId !== this.#connection.partnerAccountId) return;
        if (failure.cause === undefined || failure.cause === "keyChanged") return;
        if (this.#state.keysNotice) return;
        this.#set({ keysNotice: true });
      }),
    );
    this.#stops.push(
      this.#engine.removals.listen((removal) => {
        if (removal.chatId === chat) this.#removals.emit(removal.messageIds);
      }),
    );
    this.#refreshDetached();
    this.#engine.askPresence(chat);
    this.#sweep();
  }

  dispose(): void {
    if (this.#gone) return;
    this.#gone = true;
    for (const stop of this.#stops) stop();
    this.#stops = [];
    this.#stopLockGate?.();
    this.#stopLockGate = undefined;
    this.#lockGate = null;
    this.#sweepTimer?.cancel();
    this.#letterWake.cancel();
    this.#removals.close();
  }

  #sweep(): void {
    if (this.#gone) return;
    this.#detach("sweep", () => this.#engine.sweepExpired());
    this.#sweepTimer = this.#timers.after(sweepEvery, () => this.#sweep());
  }

  /** Follows the lock gate of the route's place; a gate that opens refreshes the chat. */
  setLockGate(gate: ValueNotifier<boolean> | null): void {
    if (gate === this.#lockGate || this.#gone) return;
    this.#stopLockGate?.();
    this.#lockGate = gate;
    this.#stopLockGate = gate?.listen((open) => {
      if (open) this.#refreshDetached();
    });
  }

  get #somebodyLooks(): boolean {
    const lifecycleState = this.#lifecycle?.state;
    const inFront = lifecycleState === undefined || lifecycleState === "resumed";
    return inFront && (this.#lockGate === null || this.#lockGate.value);
  }

  // ---- loading ----

  #refreshDetached(): void {
    this.#detach("refresh", () => this.refresh());
  }

  /** Loads everything the screen shows, then marks the chat read when somebody looks. */
  async refresh(): Promise<void> {
    const chat = this.#connection.spaceId;
    // The database answers in the order asked: the page the screen waits on goes first, and the
    // other facts right behind it. Those come in one change, and none when nothing changed:
    // each change draws the whole chat again, and the newest page's frame waits for them all.
    const newest = this.#loadNewest();
    this.#detach("facts load", () => this.#loadFacts());
    await newest;
    const waiting = await this.#engine.timerChangeWaiting(chat);
    if (this.#isShown && waiting !== this.#state.timerChangeWaiting) {
      this.#set({ timerChangeWaiting: waiting });
    }
    for (const notice of this.#engine.takeLateNotices(chat)) {
      if (!this.#isShown) break;
      this.#views.sayInChat(
        notice === LateControl.edit ? ChatWords.lateEdit : ChatWords.lateDelete,
      );
    }
    if (this.#isShown && this.#somebodyLooks) await this.#engine.markRead(chat);
  }

  async #loadFacts(): Promise<void> {
    const chat = this.#connection.spaceId;
    const [blocked, buzzes, letters, retention] = await Promise.allSettled([
      this.#engine.isBlocked(chat),
      this.#engine.buzzState(chat),
      this.#engine.lettersIn(chat),
      this.#engine.retentionFor(chat),
    ]);
    if (!this.#isShown) return;
    const current = this.#state;
    const change: SnapshotChange<Item> = {};
    const failed = (what: string, result: PromiseRejectedResult) =>
      debugPrintFailure(`chat: ${what} load`, result.reason);

    if (blocked.status === "rejected") failed("blocked", blocked);
    else if (blocked.value !== current.blocked) change.blocked = blocked.value;

    if (buzzes.status === "rejected") failed("buzz", buzzes);
    else {
      const { allowed, log, today } = buzzes.value;
      const todays = log.filter((entry) => indiaDay(entry.serverTime) === today).length;
      const buzzItems = this.#buzzItemsFrom(log, today);
      const buzzDayLimit = todays >= buzzDayCap;
      const same =
        buzzItems.length === 0 &&
        current.buzzItems.length === 0 &&
        buzzDayLimit === current.buzzDayLimit &&
        allowed === current.buzzAllowed;
      if (!same) Object.assign(change, { buzzItems, buzzDayLimit, buzzAllowed: allowed });
    }

    if (letters.status === "rejected") failed("letter", letters);
    else {
      const facts = new LetterBarFacts({
        waiting: letters.value.waiting,
        nextWaitingOpensAt: letters.value.nextWaitingOpensAt,
        ready: letters.value.ready,
        oldestReady: letters.value.oldestReady,
      });
      if (!sameLetterFacts(facts, current.letterFacts)) change.letterFacts = facts;
    }

    if (retention.status === "rejected") failed("retention", retention);
    else if (retention.value !== current.retention) change.retention = retention.value;

    if (Object.keys(change).length > 0) this.#set(change);
    if (letters.status === "fulfilled") {
      this.#letterWake.schedule(letters.value.nextOpensAt ?? null, this.#engine.letterNow, () =>
        this.#refreshDetached(),
      );
    }
  }

  async #loadNewest(): Promise<void> {
    const generation = ++this.#loadGeneration;
    const asked = Math.max(newestPageSize, this.#state.messages.length);
    const answer = await this.#engine.messages(this.#connection.spaceId, asked);
    if (!this.#isShown || generation !== this.#loadGeneration) return;
    // A full answer may have pushed the oldest shown message out: older ones then remain.
    this.#set({ messages: answer, loading: false, hasOlder: answer.length >= asked });
  }

  /** Puts the page before the oldest shown message in front; one at a time. */
  async loadOlder(): Promise<void> {
    const oldest = this.#state.messages[0];
    if (this.#state.loadingOlder || !this.#state.hasOlder || oldest === undefined) return;
    if (!this.#isShown) return;
    this.#set({ loadingOlder: true });
    try {
      const answer = await this.#engine.messages(this.#connection.spaceId, olderPageSize, {
        before: oldest,
      });
      if (!this.#isShown) return;
      this.#set({
        messages: [...answer, ...this.#state.messages],
        hasOlder: answer.length >= olderPageSize,
      });
    } finally {
      this.#set({ loadingOlder: false });
    }
  }

  /** The buzz items the screen shows: none older than the oldest shown while more remain. */
  get visibleBuzzes(): readonly Item[] {
    const { buzzItems: items, messages, hasOlder } = this.#state;
    const memo = this.#visibleMemo;
    if (memo && memo.items === items && memo.messages === messages && memo.hasOlder === hasOlder) {
      return memo.result;
    }
    const oldest = messages[0];
    const result =
      hasOlder && oldest !== undefined
        ? items.filter((item) => item.first >= oldest.sentAt)
        : items;
    this.#visibleMemo = { items, messages, hasOlder, result };
    return result;
  }

  // ---- actions ----

  /**
   * Sends a typed text. True once the message is stored (its row shows how delivery goes);
   * false when it was not, and then the screen keeps the text.
   */
  async send(text: string): Promise<boolean> {
    const { partnerAccountId, spaceId } = this.#connection;
    const known = this.#ownIds();
    try {
      await this.#engine.send(spaceId, partnerAccountId, text);
      return true;
    } catch (error) {
      const body = text.trim();
      return this.#afterFailedSend(error, known, (m) => m.body === body && !m.isLetter);
    }
  }

  /** Sends picked photos under the caption; false when nothing was stored. */
  async sendPhotos(photos: readonly Uint8Array[], caption: string): Promise<boolean> {
    const { partnerAccountId, spaceId } = this.#connection;
    const known = this.#ownIds();
    let dropped: number;
    try {
      dropped = await this.#engine.sendPhotos(spaceId, partnerAccountId, caption, photos);
    } catch (error) {
      return this.#afterFailedSend(error, known, (m) => m.photo !== undefined);
    }
    if (dropped > 0 && this.#isShown) this.#views.sayInChat(ChatWords.photosDropped(dropped));
    return true;
  }

  #ownIds(): ReadonlySet<string> {
    return new Set(this.#state.messages.filter((m) => m.isMine).map((m) => m.id));
  }

  /**
   * After a send failed: whether the message got stored all the same. A blocked chat turns the
   * screen into its blocked form; a refusal or a failure before storing is said in the chat.
   */
  async #afterFailedSend(
    error: unknown,
    known: ReadonlySet<string>,
    sameMessage: (message: ChatMessage) => boolean,
  ): Promise<boolean> {
    if (error instanceof ChatBlocked) {
      this.#set({ blocked: true });
      return false;
    }
    if (error instanceof TooLongToSend) {
      if (this.#isShown) this.#views.sayInChat(error.message);
      return false;
    }
    debugPrintFailure("chat: send", error);
    if (await this.#storedSince(known, sameMessage)) return true;
    if (this.#isShown) this.#views.sayInChat(ChatWords.notSent);
    return false;
  }

  /** Whether an own message not among `known` now matches; no answer counts as not stored. */
  async #storedSince(
    known: ReadonlySet<string>,
    sameMessage: (message: ChatMessage) => boolean,
  ): Promise<boolean> {
    try {
      const count = Math.max(newestPageSize, this.#state.messages.length);
      const newest = await this.#engine.messages(this.#connection.spaceId, count);
      return newest.some((m) => m.isMine && !known.has(m.id) && sameMessage(m));
    } catch (error) {
      debugPrintFailure("chat: stored check", error);
      return false;
    }
  }

  /** Opens the letter writer; its seal action sends the letter. */
  writeLetter(): void {
    this.#views.openLetterWriter({
      measure: measuredAsLetter,
      partnerName: this.#connection.name,
      letterNow: () => this.#engine.letterNow,
      timerOn: this.#state.retention !== undefined,
      seal: (text, opensAt) => this.#sealLetter(text, opensAt),
    });
  }

  /**
   * Sends a letter. Completes once it is stored; a moment no longer offered and a blocked chat
   * pass on as they are, and any other failure before storing passes on as `LetterNotSent`.
   */
  async #sealLetter(text: string, opensAt: number): Promise<void> {
    const { partnerAccountId, spaceId } = this.#connection;
    const known = this.#ownIds();
    try {
      await this.#engine.sendLetter(spaceId, partnerAccountId, opensAt, text);
    } catch (error) {
      if (error instanceof InvalidArgument) throw error;
      if (error instanceof ChatBlocked) {
        this.#set({ blocked: true });
        throw error;
      }
      if (error instanceof TooLongToSend) throw error;
      debugPrintFailure("chat: letter seal", error);
      const body = text.trim();
      const stored = await this.#storedSince(
        known,
        (m) => m.opensAt === opensAt && m.body === body,
      );
      if (!stored) throw new LetterNotSent();
    }
  }

  /** Asks for a message action and runs the chosen one. */
  async actOnMessage(message: ChatMessage): Promise<void> {
    const { spaceId, partnerAccountId } = this.#connection;
    const choice = await this.#views.askMessageAction(
      this.#state.blocked,
      message,
      this.#chatClock(),
      this.#state.retention !== undefined,
    );
    if (choice === undefined || !this.#isShown) return;
    switch (choice) {
      case "copy":
        await this.#views.copyText(message.body);
        if (this.#isShown) this.#views.sayInChat(ChatWords.copied);
        return;
      case "edit":
        this.#set({ editing: message });
        return;
      case "deleteForMe":
        await this.#engine.deleteForMe(spaceId, message.id);
        return;
      case "deleteForEveryone":
        if (this.#chatClock() < message.sentAt + recallWindow) {
          await this.#engine.deleteForEveryone(spaceId, partnerAccountId, message.id);
        } else {
          await this.#engine.deleteForMe(spaceId, message.id);
          if (this.#isShown) this.#views.sayInChat(ChatWords.lateDelete);
        }
        return;
    }
  }

  /** Leaves edit mode and sends the edit while it is still in time. */
  async submitEdit(text: string): Promise<void> {
    const message = this.#state.editing;
    if (message === undefined) return;
    this.#set({ editing: undefined });
    if (text === message.body) return;
    if (this.#chatClock() >= message.sentAt + editWindow) {
      this.#views.sayInChat(ChatWords.lateEdit);
      return;
    }
    const { spaceId, partnerAccountId } = this.#connection;
    const outcome = await this.#engine.editForEveryone(spaceId, partnerAccountId, message.id, text);
    if (!this.#isShown) return;
    if (outcome === EditOutcome.gone) this.#views.sayInChat(ChatWords.gone);
    else if (outcome === EditOutcome.notSent) this.#views.sayInChat(ChatWords.notReached);
  }

  cancelEdit(): void {
    this.#set({ editing: undefined });
  }

  /** Asks for a disappearing time and sets it. */
  async changeTimer(): Promise<void> {
    const { spaceId, partnerAccountId, name } = this.#connection;
    const choice = await this.#views.askDisappearing(this.#state.retention, name);
    if (choice === undefined || !this.#isShown) return;
    await this.#engine.setRetention(spaceId, partnerAccountId, choice.duration);
    this.#set({ retention: choice.duration });
  }

  /** Sends a report; the report number. */
  async report(reason: ReportReason, flags: ReportFlags): Promise<string> {
    const receipt = await this.#engine.report(this.#connection.spaceId, {
      reason,
      block: flags.block,
      includeMessages: flags.includeMessages,
    });
    if (flags.block) this.#set({ blocked: true });
    return receipt.reportId;
  }

  async block(): Promise<void> {
    await this.#engine.block(this.#connection.spaceId);
    this.#set({ blocked: true });
  }

  async unblock(): Promise<void> {
    await this.#engine.unblock(this.#connection.spaceId);
    this.#set({ blocked: false });
  }

  /** Opens the partner page. */
  openPartner(): void {
    const { spaceId, name } = this.#connection;
    const settings = this.#engine.presenceSettings;
    this.#views.openPartner({
      onBlock: () => this.block(),
      onUnblock: () => this.unblock(),
      onReport: (reason, flags) => this.report(reason, flags),
      onPresenceShared: settings
        ? (shared) => this.#engine.setPresenceSharedWith(spaceId, shared)
        : undefined,
      sharedEverywhere: settings ? () => settings.sharedEverywhere() : undefined,
      onBuzzAllowed: (allowed) => this.#engine.setBuzzAllowed(spaceId, allowed),
      spaceId,
      name,
      reload: async () => (await this.#engine.connections()).find((c) => c.spaceId === spaceId),
      changes: this.#engine.changes,
    });
  }

  buzz(): Promise<BuzzSendResult> {
    return this.#engine.buzz(this.#connection.spaceId);
  }

  /**
   * Shows the buzz switch's new value at once; when storing it fails, the switch goes back and
   * the chat says so.
   */
  setBuzzAllowed(allowed: boolean): void {
    this.#set({ buzzAllowed: allowed });
    this.#engine.setBuzzAllowed(this.#connection.spaceId, allowed).catch((error: unknown) => {
      debugPrintFailure("chat: buzz switch", error);
      if (!this.#isShown || this.#state.buzzAllowed !== allowed) return;
      this.#set({ buzzAllowed: !allowed });
      this.#views.sayInChat(ChatWords.notSaved);
    });
  }

  /** Opens a ready letter; whether it opened now. */
  openLetterNow(letter: ChatMessage): Promise<boolean> {
    return this.#engine.openLetter(this.#connection.spaceId, letter.id);
  }

  retry(message: ChatMessage): Promise<void> {
    return this.#tryAgain(() => this.#engine.retry(this.#connection.spaceId, message.id));
  }

  sendAgain(message: ChatMessage): Promise<void> {
    return this.#tryAgain(() => this.#engine.sendAgain(this.#connection.spaceId, message.id));
  }

  async #tryAgain(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!(error instanceof ChatBlocked)) throw error;
      this.#set({ blocked: true });
    }
  }

  close(): void {
    this.#views.close();
  }
}

/** A letter that failed before it was stored; the writer keeps it. */
export class LetterNotSent extends Error {
  override readonly name = "LetterNotSent";

  constructor() {
    super(ChatWords.notSent);
  }

  override toString(): string {
    return this.name;
  }
}

const noLetters = new LetterBarFacts({
  waiting: 0,
  nextWaitingOpensAt: undefined,
  ready: 0,
  oldestReady: undefined,
});

/** Whether the chat would show the same of its letters; none loaded yet shows as none at all. */
function sameLetterFacts(a: LetterBarFacts, b: LetterBarFacts = noLetters): boolean {
  return (
    a.waiting === b.waiting &&
    a.nextWaitingOpensAt === b.nextWaitingOpensAt &&
    a.ready === b.ready &&
    sameFields(a.oldestReady, b.oldestReady)
  );
}

/** A line read anew with the same fields is the same line. */
function sameFields<T extends object>(a: T | undefined, b: T | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const keys = Object.keys(a) as Array<keyof T>;
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
