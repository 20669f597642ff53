// The keep step: what an opened message means for this phone, stored before the inbox saves the
// session and acknowledges the message.

import { ChatMessage } from "../../../features/chat/chat_message.js";
import { debugPrint } from "../../../foundation/debug_print.js";
import { errorKind } from "../../../foundation/errors.js";
import type { MessageStore, QueuedControl, UnopenedEntry } from "../../storage/message_store.js";
import { Envelope } from "../envelope.js";
import type { ReceivedMessage, UnopenedArrival } from "../inbox.js";
import { LetterRules } from "../letter_rules.js";
import type { Resend } from "../resend.js";
import { partnerTimerLine } from "./control_rules.js";

/** What the keep step needs of the engine. */
export interface KeepHost {
  readonly store: MessageStore;
  readonly resend: Resend;
  now(): number;
  /**
   * Undefined while the server's time is not known; `keepReceipt` then takes a receipt as having
   * just happened.
   */
  serverNow(): number | undefined;
  changed(chatId: string): void;
  removed(chatId: string, ids: ReadonlySet<string>): void;
  readReceiptsOn(): Promise<boolean>;
  rememberWithCard(chatId: string, partner: string, createdAt: number): Promise<boolean>;
  identityChanged(partnerAccountId: string): void;
  timerControlFor(chatId: string, duration: number, stamp: number): QueuedControl;
  /** Runs the job once the message was acknowledged. */
  afterKeep(job: () => Promise<unknown>): void;
  sendReceipt(ids: readonly string[], partner: string, chatId: string): Promise<void>;
  flushOutbox(): Promise<number>;
  sweepExpired(): Promise<number>;
  /**
   * Read afresh inside jobs given to `afterKeep`, because the engine may have been disposed
   * between the keep step and the job.
   */
  readonly disposed: boolean;
}

/**
 * 17 minutes. The window is counted back from the edit's own server time, so neither phone's clock
 * affects it: an edit at 5,000,000 hands the store 3,980,000.
 */
const EDIT_WINDOW_MS = 1_020_000;
/**
 * 62 minutes, counted back from the deletion's server time in the same way.
 */
const DELETE_WINDOW_MS = 3_720_000;
/**
 * Bounds the store work one message can cause, for deletions as well as receipts. Ids after the
 * first 500 are ignored and the message still counts as handled.
 */
const MAX_RECEIPT_IDS = 500;

/** True when handled (acknowledge it, also when dropped); false when a step failed. */
export async function keepReceived(host: KeepHost, message: ReceivedMessage): Promise<boolean> {
  const { store } = host;
  const { messageId, spaceId: chatId, senderAccountId: sender } = message;
  // A drop returns true: trying the same message again would end the same way, so it is
  // acknowledged.
  const drop = (line: string) => {
    debugPrint(line);
    return true;
  };
  // Decoding sits inside the try too, so an envelope that throws gives false, just like a failed
  // store write.
  try {
    const envelope = Envelope.decode(message.plaintext);
    const partner = await store.partnerOf(chatId);
    // An undefined partner passes, since the first message of a new chat arrives before this phone
    // has a row for it.
    if (partner !== undefined && partner !== sender) {
      return drop(`dropped ${messageId}: ${chatId} is not a chat with its sender`);
    }
    // A changed identity is settled before the envelope's own kind is looked at. This branch does
    // not return when it succeeds, so the message that carried the change is still kept by the
    // switch below.
    if (message.change) {
      if (partner === undefined) {
        return drop(`dropped ${messageId}: a changed identity in a chat this phone does not have`);
      }
      host.identityChanged(sender);
      const change = message.change;
      const name = await chatName(host, chatId);
      // The line's id derives from the message's, and its time is one millisecond earlier, so it
      // sorts just above the message that brought the change: a message at 5000 puts it at 4999.
      const line = systemLine(
        `identity-${messageId}`,
        `${name ?? "They"} set up Quillmere again.`,
        message.serverTime - 1,
      );
      // The store calls back with its transaction, so the new identity is written through the same
      // one. It returns the ids of the chats it marked, which are announced below along with this
      // one.
      const marked = await store.acceptIdentityChange(
        chatId,
        line,
        sender,
        (space, duration, stamp) => host.timerControlFor(space, duration, stamp),
        (tx) => change.writeIn(tx),
      );
      // Flushing waits for the acknowledgement, so sending cannot delay or fail the keep step. The
      // job catches its own error because the identity change is already stored by then.
      host.afterKeep(async () => {
        if (host.disposed) return;
        try {
          await host.flushOutbox();
        } catch (error) {
          debugPrint(
            `the outbox after an identity change waits for the next flush (${errorKind(error)})`,
          );
        }
      });
      host.changed(chatId);
      for (const id of marked) host.changed(id);
    }
    host.resend.partnerOpened(chatId);
    // Creates the chat when it is missing. Only kinds that may begin a chat call it; receipts,
    // edits, deletions and resend messages do not, so they never bring one into being by
    // themselves.
    const ensure = async () => {
      if (!(await store.hasConnection(chatId))) {
        await host.rememberWithCard(chatId, sender, message.serverTime);
      }
    };
    switch (envelope.kind) {
      case "hello":
        await ensure();
        host.changed(chatId);
        return true;
      case "card": {
        const about = envelope.about;
        // Checked before `ensure`, so an unreadable card does not create a chat.
        if (about === undefined) return drop(`dropped an unreadable card in ${chatId}`);
        await ensure();
        await store.setPartnerAbout(chatId, about);
        host.changed(chatId);
        return true;
      }
      case "newerQuiet":
        return true;
      case "newer":
        await ensure();
        await store.insert(
          chatId,
          systemLine(
            `newer-${messageId}`,
            "This needs a newer version of Quillmere.",
            message.serverTime,
          ),
        );
        host.changed(chatId);
        return true;
      case "edited": {
        const edit = envelope.edit;
        if (edit) {
          await store.editReceived(
            chatId,
            edit.id,
            edit.text,
            host.now(),
            message.serverTime,
            message.serverTime - EDIT_WINDOW_MS,
          );
          host.changed(chatId);
        }
        return true;
      }
      case "deleted": {
        const removed = new Set<string>();
        // Only ids the store reports as deleted are collected, so readers are not told of lines
        // that were unknown here or refused by the window.
        for (const id of envelope.ids.slice(0, MAX_RECEIPT_IDS)) {
          if (
            await store.deleteReceived(
              chatId,
              id,
              message.serverTime,
              message.serverTime - DELETE_WINDOW_MS,
            )
          ) {
            removed.add(id);
          }
        }
        host.removed(chatId, removed);
        host.changed(chatId);
        return true;
      }
      case "timer":
        await ensure();
        await keepTimer(host, message, envelope);
        return true;
      case "delivered":
      case "read":
        await keepReceipt(host, message, envelope);
        return true;
      case "text": {
        await ensure();
        // The same message may have failed to open earlier and left an entry under its id. The
        // text then goes into that entry instead of becoming a second line.
        const entry = await store.unopened(messageId);
        // The `await` matters: without it a rejection would skip this function's catch and reach
        // the caller instead of becoming false.
        if (entry && entry.spaceId === chatId)
          return await placeInEntry(host, message, entry, envelope);
        const opensAt = LetterRules.opensAtFor(envelope.o, message.serverTime);
        const line = new ChatMessage({
          id: messageId,
          body: envelope.body,
          isMine: false,
          sentAt: message.serverTime,
          state: "read",
          opensAt,
        });
        const inserted = await store.insert(chatId, line, {
          seq: message.seq,
          ...(envelope.sentUnder === undefined ? {} : { sentUnder: envelope.sentUnder }),
        });
        // No receipt is queued and no change announced for a line that was not inserted.
        if (!inserted) {
          return drop(`dropped ${messageId} in ${chatId}: its id is taken by another row`);
        }
        host.changed(chatId);
        host.afterKeep(() => host.sendReceipt([messageId], sender, chatId));
        return true;
      }
      case "resendUnknown":
        await host.resend.closeFor(chatId, envelope.ids);
        host.afterKeep(() =>
          answer('"I do not have these"', () => host.resend.stateAgain(chatId, false)),
        );
        return true;
      case "resendRequest": {
        const tokens = envelope.tokens;
        host.afterKeep(() => answer("a request", () => host.resend.answerRequest(chatId, tokens)));
        return true;
      }
      case "resendGaveUp": {
        // The entries are given up as part of keeping; only the answer waits for the
        // acknowledgement, and none is sent when no ids came back.
        const ids = await host.resend.givenUp(chatId, envelope.tokens);
        if (ids.length > 0) {
          host.afterKeep(() => answer("a give-up", () => host.resend.sendUnknown(chatId, ids)));
        }
        return true;
      }
      case "resendCopy":
        return await keepCopy(host, message, envelope);
      default:
        // Photos and buzzes are kept by their own steps, still to come.
        return drop(`dropped ${messageId}: ${envelope.kind} is not kept yet`);
    }
  } catch (error) {
    debugPrint(`could not store ${messageId}: ${errorKind(error)}`);
    return false;
  }
}

/** Runs an answer to the backfill; its failure is only logged. */
async function answer(label: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    debugPrint(`decision d: the answer to ${label} failed: ${errorKind(error)}`);
  }
}

/**
 * Tries the entry that asked for the copy first. Failing that, a text whose id is neither a stored
 * line nor an unopened entry is kept as if it had arrived by itself: wrapper w9 carrying m3 is
 * stored as m3, with w9's `seq` and server time. Any other copy is ignored but acknowledged.
 */
async function keepCopy(
  host: KeepHost,
  message: ReceivedMessage,
  envelope: Envelope,
): Promise<boolean> {
  const { spaceId: chatId } = message;
  const copy = envelope.copy;
  if (copy) {
    const entry = await host.resend.entryForCopy(chatId, message.messageId, copy.messageId);
    if (entry) return placeInEntry(host, message, entry, copy.inner);
    const kind = copy.inner.kind;
    if (
      kind === "text" &&
      !(await host.store.hasMessage(copy.messageId)) &&
      !(await host.store.unopened(copy.messageId))
    ) {
      return keepReceived(host, {
        messageId: copy.messageId,
        spaceId: chatId,
        senderAccountId: message.senderAccountId,
        plaintext: copy.inner.encode(),
        seq: message.seq,
        serverTime: message.serverTime,
      });
    }
  }
  debugPrint(`ignored a copy in ${chatId}: no entry of ours asked for it`);
  return true;
}

/** Places an opened message (itself or a copy) into its unopened entry. */
async function placeInEntry(
  host: KeepHost,
  message: ReceivedMessage,
  entry: UnopenedEntry,
  envelope: Envelope,
): Promise<boolean> {
  const { spaceId: chatId, senderAccountId: sender } = message;
  if (envelope.kind !== "text") {
    await host.resend.closeFor(chatId, [entry.messageId]);
    if (envelope.kind === "photo") return true;
    // Goes back through the keep step under the entry's id, `seq` and time, so the content counts
    // as the message first missed and not as the later one that carried it.
    return keepReceived(host, {
      messageId: entry.messageId,
      spaceId: chatId,
      senderAccountId: sender,
      plaintext: envelope.encode(),
      seq: entry.seq,
      serverTime: entry.serverTime,
    });
  }
  // Times come from the entry: a message missed at 1000 whose copy arrives at 9000 is shown as
  // sent at 1000, and its opening time is worked out from 1000 as well.
  const line = new ChatMessage({
    id: entry.messageId,
    body: envelope.body,
    isMine: false,
    sentAt: entry.serverTime,
    state: "read",
    opensAt: LetterRules.opensAtFor(envelope.o, entry.serverTime),
  });
  if (await host.resend.placeCopy(entry, line, envelope.sentUnder)) {
    host.afterKeep(() => host.sendReceipt([entry.messageId], sender, chatId));
  } else {
    debugPrint(`dropped ${entry.messageId} in ${chatId}: its id is taken by another row`);
  }
  return true;
}

/** The step for a message that would not open: true when it may be acknowledged. */
export async function keepUnopened(host: KeepHost, arrival: UnopenedArrival): Promise<boolean> {
  const { messageId, spaceId: chatId, senderAccountId: sender } = arrival;
  try {
    const partner = await host.store.partnerOf(chatId);
    if (partner !== undefined && partner !== sender) {
      debugPrint(`dropped ${messageId}: ${chatId} is not a chat with its sender`);
      return true;
    }
    // A message that will not open can still start a chat, so that its entry has one to belong to,
    // unless the arrival is limited to chats already known.
    if (partner === undefined) {
      if (arrival.knownChatOnly) {
        debugPrint(`dropped ${messageId}: its bytes opened before, and ${chatId} is not its chat`);
        return true;
      }
      await host.rememberWithCard(chatId, sender, arrival.serverTime);
      host.changed(chatId);
    }
    return await host.resend.arrived(arrival);
  } catch (error) {
    debugPrint(`could not keep ${messageId}, which would not open: ${errorKind(error)}`);
    return false;
  }
}

async function chatName(host: KeepHost, chatId: string): Promise<string | undefined> {
  const connection = (await host.store.connections({ now: host.now() })).find(
    (c) => c.spaceId === chatId,
  );
  // Undefined also for a chat that exists but was never named, so callers choose their own
  // wording.
  return connection?.named ? connection.name : undefined;
}

function systemLine(id: string, body: string, sentAt: number): ChatMessage {
  return new ChatMessage({ id, body, isMine: true, sentAt, state: "read", isSystem: true });
}

async function keepTimer(host: KeepHost, message: ReceivedMessage, envelope: Envelope) {
  const { store } = host;
  const { spaceId: chatId, senderAccountId: sender } = message;
  // The later stamp wins, and equal stamps go to the greater account id, so the outcome does not
  // depend on arrival order. With 100 by "b" stored, 99 loses, 100 from "a" loses and 100 from "c"
  // wins. Without a stamp the timer is applied, using the server time.
  if (envelope.s !== undefined) {
    const stored = await store.retentionStamp(chatId);
    const newer =
      stored.at === undefined ||
      envelope.s > stored.at ||
      (envelope.s === stored.at && sender > (stored.by ?? ""));
    if (!newer) return;
  }
  const duration = envelope.timerValue;
  const at = envelope.s ?? message.serverTime;
  // The duration is unchanged, so only the stamp and its setter are recorded, which later
  // comparisons need; no line is added.
  if ((await store.retentionFor(chatId)) === duration) {
    await store.setRetention(chatId, duration, at, sender);
    return;
  }
  const line = partnerTimerLine(
    message.messageId,
    await chatName(host, chatId),
    duration,
    host.now(),
  );
  await store.setRetentionWithLine(chatId, duration, line, at, sender);
  // A shorter timer can make lines already in the chat overdue, so they are swept before the
  // change is announced.
  await host.sweepExpired();
  host.changed(chatId);
}

async function keepReceipt(host: KeepHost, message: ReceivedMessage, envelope: Envelope) {
  const { store } = host;
  const { spaceId: chatId } = message;
  const ids = envelope.ids.slice(0, MAX_RECEIPT_IDS);
  const now = host.now();
  const serverNow = host.serverNow();
  // Moves the server's time of the receipt onto this phone's clock by its age. With server now
  // 10,000, receipt 7,000 and phone now 50,000, `readAt` is 47,000. An unknown or negative age
  // gives the present, so `readAt` is never in the future.
  const ago = serverNow === undefined ? 0 : serverNow - message.serverTime;
  const readAt = ago > 0 ? now - ago : now;
  const isRead = envelope.kind === "read";
  // With read receipts off, a "read" changes no shown state and opens no letter, but the steps
  // below still run. A "delivered" is applied whatever the setting.
  if (!isRead || (await host.readReceiptsOn())) {
    for (const id of ids) await store.advanceState(chatId, id, isRead ? "read" : "delivered");
    if (isRead) await store.noteLetterOpened(chatId, ids, readAt);
  }
  await store.clearNotDelivered(chatId, ids);
  if (isRead) {
    // Expiry counts from when the partner read the lines, not from when the receipt arrived. A
    // late receipt can therefore leave lines already overdue, hence the sweep right after.
    await store.markMineExpiring(ids, chatId, readAt);
    await host.sweepExpired();
  }
  host.changed(chatId);
}
