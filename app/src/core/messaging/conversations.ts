// The messaging engine: the one object the shell, its chat controller and the background run call;
// each operation is handed to the part under conversations/ that does it.

import type { LocalIdentity } from "halcyonite";
import type { ChatMessage } from "../../features/chat/chat_message.js";
import type { Stream } from "../../foundation/async/emitter.js";
import type { ValueNotifier } from "../../foundation/async/value_notifier.js";
import { KeyStorageMove } from "../crypto/protocol/key_storage_move.js";
import type { PartnerBundle } from "../network/api_client/partner_records.js";
import type { RelaySocket } from "../network/relay_socket.js";
import type { ReportReceipt } from "../network/report.js";
import type { PartnerPresence } from "../presence/partner_presence.js";
import type { PresenceSettings } from "../presence/presence_settings.js";
import type { MessageStore } from "../storage/message_store.js";
import type { Preferences } from "../storage/preferences.js";
import type { BuzzSendResult } from "./buzzes.js";
import type { ReportOptions } from "./conversations/chat_changes.js";
import type { EditOutcome, LateControl } from "./conversations/control_rules.js";
import { type ConversationsParts, EngineCore, type Removal } from "./conversations/engine_core.js";
import { askPresence } from "./conversations/pairing_completion.js";
import type { BuzzState, LettersInChat } from "./conversations/photos_letters_buzzes.js";
import type { UndecryptableMessage } from "./inbox.js";

export type { ReportReceipt } from "../network/report.js";
export type { ReportReason } from "../network/report_reason.js";
export type { BuzzLogEntry } from "../storage/message_store/buzz_log.js";
export type { BuzzSendResult } from "./buzzes.js";
export { isBoxFull } from "./conversations/back_off.js";
export type { ReportOptions } from "./conversations/chat_changes.js";
export { ChatBlocked, EditOutcome, LateControl } from "./conversations/control_rules.js";
export type {
  ConversationsParts,
  EngineOwners,
  EnginePairing,
  EnginePrekeys,
  Removal,
} from "./conversations/engine_core.js";
export type { BuzzState, LettersInChat } from "./conversations/photos_letters_buzzes.js";
export { TooLongToSend, whyTooLongToSend } from "./envelope.js";
export type { ReceivedMessage, UndecryptableMessage, UnopenedArrival } from "./inbox.js";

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
  readonly #core: EngineCore;

  constructor(parts: ConversationsParts) {
    this.#core = new EngineCore(parts);
  }

  // ---- lifecycle ----

  /** Opens the local side once. Fails as the store's opening does, leaving it closed. */
  openLocal(): Promise<void> {
    return this.#core.openLocal();
  }

  /**
   * Brings the engine on line. Fails with the relay's connection failure, or that of syncing the
   * spaces or flushing the outbox or the receipts; opening and publishing only log theirs.
   */
  connect(): Promise<void> {
    return this.#core.connect();
  }

  /**
   * Ends the engine. Running work stops at its next check; this waits, within a bound, for it
   * to get there, so that the store may be closed right after.
   */
  dispose(): Promise<void> {
    return this.#core.dispose();
  }

  /** Throws `StateError` before `openLocal` has succeeded. */
  get preferences(): Preferences {
    return this.#core.preferences;
  }

  /** Whether the last publication of the pre-keys failed because the secure storage was unreadable. */
  get prekeysUnreadable(): boolean {
    return this.#core.prekeysUnreadable;
  }

  // ---- streams and state the shell reads ----

  /** A chat id whose contents changed, or the empty text when the list of chats changed. */
  get changes(): Stream<string> {
    return this.#core.events.changes;
  }

  /** The message ids taken out of a chat, one event per chat. */
  get removals(): Stream<Removal> {
    return this.#core.events.removals;
  }

  /** The messages that arrived and could not be opened. */
  get failures(): Stream<UndecryptableMessage> {
    return this.#core.events.failures;
  }

  /** The relay's notice that the number was verified on another phone, with its "until" time. */
  get numberVerifiedElsewhere(): Stream<number> {
    return this.#core.events.numberVerifiedElsewhere;
  }

  /** The chat switches and the global one; none before `openLocal`. */
  get presenceSettings(): PresenceSettings | undefined {
    return this.#core.presenceSettings;
  }

  /** Whether the app is in front; presence is reported only then. */
  set appInFront(inFront: boolean) {
    this.#core.appInFront = inFront;
  }

  /** Whether the app lock is open; the presence reporter is told. */
  set lockOpen(open: boolean) {
    this.#core.presenceReporter.lockOpen = open;
  }

  /** The failed key-storage moves recorded in the open database; 0 when it cannot tell. */
  async storageMoveFailures(): Promise<number> {
    try {
      return await KeyStorageMove.failuresIn(this.#core.store.database);
    } catch {
      return 0;
    }
  }

  /** The time letters and every choice shared with the service go by: the server's, else ours. */
  get letterNow(): number {
    return this.#core.clock.serverNowOrOurs();
  }

  // ---- the inbox and the app's moves ----

  /** Completes when the inbox has handled what it holds. */
  settleInbox(): Promise<void> {
    return this.#core.inbox.settle();
  }

  /** Tells the relay socket the app came to the front. */
  appCameToFront(): void {
    this.#core.relay.appCameToFront();
  }

  /** Tells the relay socket the app went to the background. */
  appWentToBackground(): void {
    this.#core.relay.appWentToBackground();
  }

  /** Reopens the session key stores if they were closed. */
  reopenSessionKeys(): Promise<void> {
    return this.#core.pairing.reopenSessionKeysIfClosed();
  }

  // ---- queries ----

  /** The chats, with their letter counts at `letterNow`, the most active first. */
  connections() {
    return this.#core.store.connections({ now: this.letterNow });
  }

  /** At most `count` lines of the chat before `before`, oldest first. */
  messages(chatId: string, count: number, options: { before?: ChatMessage } = {}) {
    return this.#core.store.messages(chatId, options.before, count);
  }

  /** Whether the chat is blocked. */
  isBlocked(chatId: string): Promise<boolean> {
    return this.#core.store.isBlocked(chatId);
  }

  /** The chat's disappearing time; none when off or when no such chat is stored. */
  retentionFor(chatId: string): Promise<number | undefined> {
    return this.#core.store.retentionFor(chatId);
  }

  // ---- pairing completion, cards and presence ----

  /**
   * Completes a pairing with the inviter whose bundle the user redeemed; returns the new chat id.
   * Throws the protocol's failures (`UntrustedIdentity` among them) and the service's.
   */
  completePairing(bundle: PartnerBundle): Promise<string> {
    return this.#core.pairingCompletion.completePairing(bundle);
  }

  /** Queues a hello for each chat with neither a session nor a queued hello; how many. */
  announceReturn(): Promise<number> {
    return this.#core.pairingCompletion.announceReturn();
  }

  /** Saves the cleaned about text and queues it to every chat. Throws `StateError` before `openLocal`. */
  setMyAbout(text: string): Promise<void> {
    return this.#core.pairingCompletion.setMyAbout(text);
  }

  /** Stores the chat's name and announces the chat. */
  async rename(chatId: string, name: string): Promise<void> {
    await this.#core.store.rename(chatId, name);
    this.#core.changed(chatId);
  }

  /** The partner's presence in the chat, the same notifier for the life of the engine. */
  presenceOf(chatId: string): ValueNotifier<PartnerPresence> {
    return this.#core.presenceBook.of(chatId);
  }

  /** Asks the relay for the partner's presence while it is connected; never fails for that. */
  askPresence(chatId: string): void {
    askPresence(this.#core.relay, this.#core.connected, chatId);
  }

  /** Stores whether presence is shared with the chat's partner, tells the service, announces. */
  async setPresenceSharedWith(chatId: string, shared: boolean): Promise<void> {
    await this.#core.presenceSettings?.setSharedWith(chatId, shared);
    this.#core.changed(chatId);
  }

  // ---- photos, letters and buzzes ----

  /**
   * Sends picked photos under one caption; how many were removed as no pictures. Throws
   * `ChatBlocked`, then `TooLongToSend` for the caption.
   */
  sendPhotos(
    chatId: string,
    partnerAccountId: string,
    caption: string,
    photos: readonly Uint8Array[],
  ): Promise<number> {
    return this.#core.media.sendPhotos(chatId, partnerAccountId, caption, photos);
  }

  /** The photo's bytes to show: the copy that passed its check, else as stored; none when missing. */
  photoBytes(messageId: string): Promise<Uint8Array | undefined> {
    return this.#core.media.photoBytes(messageId);
  }

  /**
   * Sends a letter that opens at 06:00 India time of an offered day. Throws `InvalidArgument`
   * ("text", "opensAt"), `ChatBlocked` and `TooLongToSend`.
   */
  sendLetter(
    chatId: string,
    partnerAccountId: string,
    opensAt: number,
    text: string,
  ): Promise<ChatMessage> {
    return this.#core.media.sendLetter(chatId, partnerAccountId, opensAt, text);
  }

  /** Opens a received letter whose time has come; whether it was opened now. */
  openLetter(chatId: string, messageId: string): Promise<boolean> {
    return this.#core.media.openLetter(chatId, messageId);
  }

  /** What the chat's unopened letters are, at `letterNow`. */
  lettersIn(chatId: string): Promise<LettersInChat> {
    return this.#core.media.lettersIn(chatId);
  }

  /** Buzzes the chat's partner, when the chat and the partner allow it now. */
  buzz(chatId: string): Promise<BuzzSendResult> {
    return this.#core.media.buzz(chatId);
  }

  /** Whether a buzz may go now, and when it may next if not. */
  buzzState(chatId: string): Promise<BuzzState> {
    return this.#core.media.buzzState(chatId);
  }

  /** Stores whether the partner may buzz this phone in the chat, and tells the partner. */
  setBuzzAllowed(chatId: string, allowed: boolean): Promise<void> {
    return this.#core.media.setBuzzAllowed(chatId, allowed);
  }

  // ---- sending ----

  /**
   * Stores one text and sends it; returns the line as stored. Throws `InvalidArgument` ("text")
   * for nothing to send, `ChatBlocked` in a blocked chat, `TooLongToSend` for a text too long.
   */
  send(chatId: string, partnerAccountId: string, text: string): Promise<ChatMessage> {
    return this.#core.outbox.send(chatId, partnerAccountId, text);
  }

  /** Delivers one outbox message again at once; whether the relay took it. Throws `ChatBlocked`. */
  retry(chatId: string, messageId: string): Promise<boolean> {
    return this.#core.outbox.retry(chatId, messageId);
  }

  /** Sends a message marked not delivered again. Throws `ChatBlocked`. */
  sendAgain(chatId: string, messageId: string): Promise<boolean> {
    return this.#core.outbox.sendAgain(chatId, messageId);
  }

  // ---- controls ----

  /** The chat's late notices in the order they arose, each returned once. */
  takeLateNotices(chatId: string): LateControl[] {
    return this.#core.controls.takeLateNotices(chatId);
  }

  /** True while a timer control of the chat is queued and not in delivery. */
  timerChangeWaiting(chatId: string): Promise<boolean> {
    return this.#core.controls.timerChangeWaiting(chatId);
  }

  /** Marks the chat read and sends the read receipt, or records it as told when they are off. */
  markRead(chatId: string): Promise<void> {
    return this.#core.controls.markRead(chatId);
  }

  /** Edits an own message for both sides. Throws `ChatBlocked` in a blocked chat. */
  editForEveryone(
    chatId: string,
    partnerAccountId: string,
    messageId: string,
    newText: string,
  ): Promise<EditOutcome> {
    return this.#core.chatChanges.editForEveryone(chatId, partnerAccountId, messageId, newText);
  }

  /** Deletes an own message for both sides. Throws `ChatBlocked` in a blocked chat. */
  deleteForEveryone(chatId: string, partnerAccountId: string, messageId: string): Promise<void> {
    return this.#core.chatChanges.deleteForEveryone(chatId, partnerAccountId, messageId);
  }

  /** Deletes a line on this phone only. */
  deleteForMe(chatId: string, messageId: string): Promise<void> {
    return this.#core.chatChanges.deleteForMe(chatId, messageId);
  }

  /** Sets the chat's disappearing time (none for off). Throws `ChatBlocked` in a blocked chat. */
  setRetention(
    chatId: string,
    partnerAccountId: string,
    duration: number | undefined,
  ): Promise<void> {
    return this.#core.chatChanges.setRetention(chatId, partnerAccountId, duration);
  }

  /** Deletes the lines whose disappearing time has passed; returns how many. */
  sweepExpired(): Promise<number> {
    return this.#core.chatChanges.sweepExpired();
  }

  /** Blocks the chat on the service, then here. A service error changes nothing. */
  block(chatId: string): Promise<void> {
    return this.#core.chatChanges.block(chatId);
  }

  /** Unblocks the chat on the service, then here, and lets what waited go. */
  unblock(chatId: string): Promise<void> {
    return this.#core.chatChanges.unblock(chatId);
  }

  /** Reports the chat, blocking it too when asked. A service error changes nothing here. */
  report(chatId: string, options: ReportOptions): Promise<ReportReceipt> {
    return this.#core.chatChanges.report(chatId, options);
  }
}
