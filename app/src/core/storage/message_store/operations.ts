// Every operation of the message store over its open database. `MessageStore` supplies the open
// connection; reaching it before `open()` fails, so each operation fails the same way then.

import type { ChatMessage, ChatPhoto, DeliveryState } from "../../../features/chat/chat_message.js";
import type { Connection } from "../../../features/connections/connection.js";
import type { SqlDatabase, SqlExecutor } from "../../../runtime/sql_database.js";
import type { BuzzLogEntry } from "../../messaging/buzz_log.js";
import { newMessageId } from "../../messaging/message_id.js";
import type { OpenedMessageEntry } from "../../messaging/opened_message_entry.js";
import type { ReportLine } from "../../network/report.js";
import * as connections from "./connections.js";
import type { QueuedControl } from "./controls.js";
import * as controls from "./controls.js";
import {
  acceptIdentityChange,
  type ChangeWriter,
  type TimerControlFor,
} from "./identity_change.js";
import * as ledger from "./ledger.js";
import * as lines from "./messages.js";
import * as photos from "./photos_letters.js";
import { lastMessagesForReport } from "./report.js";
import type { UnopenedEntry } from "./unopened.js";
import * as unopened from "./unopened.js";

type Kept = { readonly bytes: Uint8Array; readonly messageType: number };

export abstract class MessageStoreOperations {
  /** The open connection; fails with the store's state error before `open()`. */
  abstract get database(): SqlDatabase;

  // Reading lines

  async messages(
    spaceId: string,
    before: ChatMessage | undefined,
    limit: number,
  ): Promise<ChatMessage[]> {
    return lines.messages(this.database, spaceId, before, limit);
  }

  async messageIn(spaceId: string, id: string): Promise<ChatMessage | undefined> {
    return lines.messageIn(this.database, spaceId, id);
  }

  async hasMessage(id: string): Promise<boolean> {
    return lines.hasMessage(this.database, id);
  }

  async outbox(
    options: { readonly spaceId?: string } = {},
  ): Promise<Array<readonly [string, ChatMessage]>> {
    return lines.outbox(this.database, options.spaceId);
  }

  async unreadIds(spaceId: string): Promise<string[]> {
    return lines.unreadIds(this.database, spaceId);
  }

  async owedReceipts(
    spaceId: string,
  ): Promise<{ readonly delivered: string[]; readonly read: string[] }> {
    return lines.owedReceipts(this.database, spaceId);
  }

  async ownChatMessage(
    spaceId: string,
    id: string,
  ): Promise<{ readonly message: ChatMessage; readonly tapToken: string | undefined } | undefined> {
    return lines.ownChatMessage(this.database, spaceId, id);
  }

  async ownMessageWithTapToken(spaceId: string, tapToken: string): Promise<string | undefined> {
    return lines.ownMessageWithTapToken(this.database, spaceId, tapToken);
  }

  async ownBeforeChange(id: string): Promise<lines.OwnBeforeChange | undefined> {
    return lines.ownBeforeChange(this.database, id);
  }

  async retentionOfMessage(id: string): Promise<number | undefined> {
    return lines.retentionOfMessage(this.database, id);
  }

  // Storing and delivery states

  async insert(
    spaceId: string,
    message: ChatMessage,
    options: lines.InsertOptions = {},
  ): Promise<boolean> {
    return lines.insert(this.database, spaceId, message, options);
  }

  async markSent(id: string): Promise<void> {
    return lines.markSent(this.database, id);
  }

  async markFailed(id: string): Promise<void> {
    return lines.markFailed(this.database, id);
  }

  async markWaiting(id: string): Promise<void> {
    return lines.markWaiting(this.database, id);
  }

  async advanceState(spaceId: string, id: string, state: DeliveryState): Promise<void> {
    return lines.advanceState(this.database, spaceId, id, state);
  }

  async markNotDelivered(spaceId: string, id: string, tapToken: string): Promise<boolean> {
    return lines.markNotDelivered(this.database, spaceId, id, tapToken);
  }

  async startSendingAgain(spaceId: string, id: string): Promise<boolean> {
    return lines.startSendingAgain(this.database, spaceId, id);
  }

  async clearNotDelivered(spaceId: string, ids: readonly string[]): Promise<void> {
    return lines.clearNotDelivered(this.database, spaceId, ids);
  }

  // Kept sealed bytes

  async keepCiphertext(
    id: string,
    bytes: Uint8Array,
    messageType: number,
    body: string,
  ): Promise<boolean> {
    return lines.keepCiphertext(this.database, id, bytes, messageType, body);
  }

  async keptCiphertext(id: string): Promise<Kept | undefined> {
    return lines.keptCiphertext(this.database, id);
  }

  async forgetKeptCiphertext(id: string): Promise<void> {
    return lines.forgetKeptCiphertext(this.database, id);
  }

  // Read marks and receipts

  async markRead(spaceId: string, now: number): Promise<number> {
    return lines.markRead(this.database, spaceId, now);
  }

  async markMineExpiring(ids: readonly string[], spaceId: string, readAt: number): Promise<void> {
    return lines.markMineExpiring(this.database, ids, spaceId, readAt);
  }

  async markTold(ids: readonly string[], level: DeliveryState): Promise<void> {
    return lines.markTold(this.database, ids, level);
  }

  // Edits and deletions

  async editAndQueue(
    id: string,
    body: string,
    control: QueuedControl,
    editedAt: number,
  ): Promise<boolean> {
    return lines.editAndQueue(this.database, id, body, control, editedAt);
  }

  async editReceived(
    spaceId: string,
    id: string,
    body: string,
    editedAt: number,
    latestSentAt: number,
    earliestSentAt: number,
  ): Promise<boolean> {
    return lines.editReceived(
      this.database,
      spaceId,
      id,
      body,
      editedAt,
      latestSentAt,
      earliestSentAt,
    );
  }

  async putBack(
    id: string,
    body: string,
    editedAt: number | undefined,
    expectedBody: string,
  ): Promise<boolean> {
    return lines.putBack(this.database, id, body, editedAt, expectedBody);
  }

  async delete(id: string): Promise<void> {
    return lines.deleteLine(this.database, id);
  }

  async deleteAndQueue(id: string, control: QueuedControl): Promise<void> {
    return lines.deleteAndQueue(this.database, id, control);
  }

  async deleteReceived(
    spaceId: string,
    id: string,
    latestSentAt: number,
    earliestSentAt: number,
  ): Promise<boolean> {
    return lines.deleteReceived(this.database, spaceId, id, latestSentAt, earliestSentAt);
  }

  // The chat's disappearing-message setting

  async retentionFor(spaceId: string): Promise<number | undefined> {
    return lines.retentionIn(this.database, spaceId);
  }

  async retentionStamp(
    spaceId: string,
  ): Promise<{ readonly at: number | undefined; readonly by: string | undefined }> {
    return lines.retentionStamp(this.database, spaceId);
  }

  async setRetention(
    spaceId: string,
    duration: number | undefined,
    setAt: number,
    setBy: string,
  ): Promise<void> {
    return lines.setRetention(this.database, spaceId, duration, setAt, setBy);
  }

  async setRetentionWithLine(
    spaceId: string,
    duration: number | undefined,
    line: ChatMessage,
    setAt: number,
    setBy: string,
  ): Promise<void> {
    return lines.setRetentionWithLine(this.database, spaceId, duration, line, setAt, setBy);
  }

  async setRetentionAndQueue(
    spaceId: string,
    duration: number | undefined,
    control: QueuedControl,
    setAt: number,
    setBy: string,
  ): Promise<void> {
    return lines.setRetentionAndQueue(this.database, spaceId, duration, control, setAt, setBy);
  }

  async sweepExpiredIds(now: number): Promise<Map<string, Set<string>>> {
    return lines.sweepExpiredIds(this.database, now);
  }

  // Connections

  async connections(options: { readonly now?: number } = {}): Promise<Connection[]> {
    const db = this.database;
    return connections.connections(db, options.now ?? Date.now());
  }

  async hasConnection(spaceId: string): Promise<boolean> {
    return connections.hasConnection(this.database, spaceId);
  }

  async partnerOf(spaceId: string): Promise<string | undefined> {
    return connections.partnerOf(this.database, spaceId);
  }

  async rememberConnectionAndQueueCard(
    control: QueuedControl | undefined,
    createdAt: number,
    name: string,
    partnerAccountId: string,
    spaceId: string,
  ): Promise<boolean> {
    return connections.rememberConnectionAndQueueCard(
      this.database,
      control,
      createdAt,
      name,
      partnerAccountId,
      spaceId,
    );
  }

  async rename(spaceId: string, name: string): Promise<void> {
    return connections.rename(this.database, spaceId, name);
  }

  async isBlocked(spaceId: string): Promise<boolean> {
    return connections.isBlocked(this.database, spaceId);
  }

  async setBlocked(
    spaceId: string,
    blocked: boolean,
    options: { readonly at?: number } = {},
  ): Promise<void> {
    return connections.setBlocked(this.database, spaceId, blocked, options.at);
  }

  async setPartnerAbout(spaceId: string, about: string): Promise<void> {
    return connections.setPartnerAbout(this.database, spaceId, about);
  }

  async saveAboutAndQueueCards(
    about: string,
    key: string,
    cards: readonly QueuedControl[],
  ): Promise<void> {
    return connections.saveAboutAndQueueCards(this.database, about, key, cards);
  }

  async buzzAllowed(spaceId: string): Promise<boolean> {
    return connections.buzzAllowed(this.database, spaceId);
  }

  async setBuzzAllowed(spaceId: string, allowed: boolean): Promise<void> {
    return connections.setBuzzAllowed(this.database, spaceId, allowed);
  }

  // Presence switches

  async presenceSwitches(): Promise<Map<string, connections.PresenceSwitch>> {
    return connections.presenceSwitches(this.database);
  }

  async setPresenceShared(spaceId: string, shared: boolean): Promise<void> {
    return connections.setPresenceShared(this.database, spaceId, shared);
  }

  async presenceSent(spaceId: string, shared: boolean): Promise<void> {
    return connections.presenceSent(this.database, spaceId, shared);
  }

  async adoptPresenceFromRelay(hiddenSpaceIds: readonly string[]): Promise<void> {
    return connections.adoptPresenceFromRelay(this.database, hiddenSpaceIds);
  }

  // Queued controls

  /** Inserts a control through the given database or open transaction; never replaces. */
  async queueIn(executor: SqlExecutor, control: QueuedControl): Promise<void> {
    void this.database;
    return controls.queueIn(executor, control);
  }

  async queuedControls(options: { readonly cards?: boolean } = {}): Promise<QueuedControl[]> {
    return controls.queuedControls(this.database, options.cards);
  }

  async controlTaken(id: string): Promise<void> {
    return controls.controlTaken(this.database, id);
  }

  async keepControlCiphertext(id: string, bytes: Uint8Array, messageType: number): Promise<void> {
    return controls.keepControlCiphertext(this.database, id, bytes, messageType);
  }

  async keptControlCiphertext(id: string): Promise<Kept | undefined> {
    return controls.keptControlCiphertext(this.database, id);
  }

  async putBackOf(
    id: string,
  ): Promise<{ readonly body: string; readonly editedAt: number | undefined } | undefined> {
    return controls.putBackOf(this.database, id);
  }

  async passPutBackOn(
    targetId: string,
    body: string,
    editedAt: number | undefined,
    fromBody: string,
  ): Promise<void> {
    return controls.passPutBackOn(this.database, targetId, body, editedAt, fromBody);
  }

  // Unopened messages

  async addUnopened(entry: UnopenedEntry): Promise<boolean> {
    return unopened.addUnopened(this.database, entry);
  }

  async unopened(messageId: string): Promise<UnopenedEntry | undefined> {
    return unopened.unopened(this.database, messageId);
  }

  async unopenedEntries(options: { readonly spaceId?: string } = {}): Promise<UnopenedEntry[]> {
    return unopened.unopenedEntries(this.database, options.spaceId);
  }

  async unopenedByToken(
    token: string,
  ): Promise<{ readonly entry: UnopenedEntry; readonly isCopyToken: boolean } | undefined> {
    return unopened.unopenedByToken(this.database, token);
  }

  async updateUnopened(entry: UnopenedEntry): Promise<void> {
    return unopened.updateUnopened(this.database, entry);
  }

  async showNotice(entry: UnopenedEntry): Promise<void> {
    return unopened.showNotice(this.database, entry);
  }

  async noticesIn(spaceId: string): Promise<Set<string>> {
    return unopened.noticesIn(this.database, spaceId);
  }

  async closeUnopened(messageId: string): Promise<void> {
    return unopened.closeUnopened(this.database, messageId);
  }

  async placeCopy(
    entry: UnopenedEntry,
    message: ChatMessage,
    sentUnder: number | undefined,
  ): Promise<boolean> {
    return unopened.placeCopy(this.database, entry, message, sentUnder);
  }

  // The opened-message ledger

  async markOpened(entry: OpenedMessageEntry): Promise<void> {
    return ledger.markOpened(this.database, entry);
  }

  async wasOpened(spaceId: string, messageId: string): Promise<boolean> {
    return ledger.wasOpened(this.database, spaceId, messageId);
  }

  async wasOpenedWithBytes(hash: Uint8Array): Promise<boolean> {
    return ledger.wasOpenedWithBytes(this.database, hash);
  }

  async pruneOpenedMessages(
    oldestSignedPrekeyHeld: () => Promise<number | undefined> | number | undefined,
    now: number,
  ): Promise<number> {
    return ledger.pruneOpenedMessages(this.database, oldestSignedPrekeyHeld, now);
  }

  // The buzz log

  async logBuzz(entry: BuzzLogEntry): Promise<boolean> {
    return ledger.logBuzz(this.database, entry);
  }

  async lastAlertedBuzz(spaceId: string): Promise<number | undefined> {
    return ledger.lastAlertedBuzz(this.database, spaceId);
  }

  async buzzCountOnDay(spaceId: string, day: number): Promise<number> {
    return ledger.buzzCountOnDay(this.database, spaceId, day);
  }

  async buzzesSince(spaceId: string, since: number): Promise<BuzzLogEntry[]> {
    return ledger.buzzesSince(this.database, spaceId, since);
  }

  async pruneBuzzes(before: number): Promise<void> {
    return ledger.pruneBuzzes(this.database, before);
  }

  // A partner's changed identity, and reports

  async acceptIdentityChange(
    spaceId: string,
    line: ChatMessage,
    partnerAccountId: string,
    timerControlFor: TimerControlFor,
    writeChange: ChangeWriter,
  ): Promise<Set<string>> {
    return acceptIdentityChange(
      this.database,
      spaceId,
      line,
      partnerAccountId,
      timerControlFor,
      writeChange,
      newMessageId,
    );
  }

  async lastMessagesForReport(spaceId: string, now: number): Promise<ReportLine[]> {
    return lastMessagesForReport(this.database, spaceId, now);
  }

  // Own photos

  async waitingPhotos(): Promise<string[]> {
    return photos.waitingPhotos(this.database);
  }

  async waitingOriginal(
    id: string,
  ): Promise<{ readonly original: Uint8Array; readonly spaceId: string } | undefined> {
    return photos.waitingOriginal(this.database, id);
  }

  async replacePhoto(id: string, photo: ChatPhoto): Promise<void> {
    return photos.replacePhoto(this.database, id, photo);
  }

  // Received photos

  async waitingChecks(): Promise<string[]> {
    return photos.waitingChecks(this.database);
  }

  async waitingCheck(id: string): Promise<photos.WaitingCheck | undefined> {
    return photos.waitingCheck(this.database, id);
  }

  async copyStarted(id: string): Promise<void> {
    return photos.copyStarted(this.database, id);
  }

  async copyStopped(id: string): Promise<void> {
    return photos.copyStopped(this.database, id);
  }

  async copyMade(id: string): Promise<void> {
    return photos.copyMade(this.database, id);
  }

  async timedOutOnce(id: string): Promise<void> {
    return photos.timedOutOnce(this.database, id);
  }

  async refusePhoto(id: string): Promise<void> {
    return photos.refusePhoto(this.database, id);
  }

  async replaceCheckedPhoto(id: string, photo: ChatPhoto): Promise<boolean> {
    return photos.replaceCheckedPhoto(this.database, id, photo);
  }

  // Showing photos

  async photoBytes(id: string): Promise<Uint8Array | undefined> {
    return photos.photoBytes(this.database, id);
  }

  async photoToShow(id: string): Promise<Uint8Array | undefined> {
    return photos.photoToShow(this.database, id);
  }

  // Letters

  async lettersIn(spaceId: string, now: number): Promise<photos.LetterSummary> {
    return photos.lettersIn(this.database, spaceId, now);
  }

  async openLetter(spaceId: string, id: string, now: number, serverNow: number): Promise<boolean> {
    return photos.openLetter(this.database, spaceId, id, now, serverNow);
  }

  async noteLetterOpened(spaceId: string, ids: readonly string[], openedAt: number): Promise<void> {
    return photos.noteLetterOpened(this.database, spaceId, ids, openedAt);
  }
}
