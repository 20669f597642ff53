// The keep step: what an opened message means for this phone, stored before the inbox saves the
// session and acknowledges the message.

import { ChatMessage } from "../../../features/chat/chat_message.js";
import { debugPrint } from "../../../foundation/debug_print.js";
import { errorKind } from "../../../foundation/errors.js";
import type { IdentityChange } from "../../crypto/protocol/cobalium/identity_change.js";
import type { MessageStore, QueuedControl } from "../../storage/message_store.js";
import { Envelope } from "../envelope.js";
import { LetterRules } from "../letter_rules.js";
import { partnerTimerLine } from "./control_rules.js";

/** An opened message as the inbox hands it to the keep step. */
export interface ReceivedMessage {
  readonly messageId: string;
  readonly chatId: string;
  readonly senderAccountId: string;
  readonly plaintext: string;
  readonly identityChange?: IdentityChange | undefined;
  /** The relay's sequence number. */
  readonly seq: number;
  /** The relay's time for the message, in milliseconds. */
  readonly serverTime: number;
}

/** What the keep step needs of the engine. */
export interface KeepHost {
  readonly store: MessageStore;
  now(): number;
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
  readonly disposed: boolean;
}

const EDIT_WINDOW_MS = 1_020_000;
const DELETE_WINDOW_MS = 3_720_000;
const MAX_RECEIPT_IDS = 500;

/** True when handled (acknowledge it, also when dropped); false when a step failed. */
export async function keepReceived(host: KeepHost, message: ReceivedMessage): Promise<boolean> {
  const { store } = host;
  const { messageId, chatId, senderAccountId: sender } = message;
  const drop = (line: string) => {
    debugPrint(line);
    return true;
  };
  try {
    const envelope = Envelope.decode(message.plaintext);
    const partner = await store.partnerOf(chatId);
    if (partner !== undefined && partner !== sender) {
      return drop(`dropped ${messageId}: ${chatId} is not a chat with its sender`);
    }
    if (message.identityChange) {
      if (partner === undefined) {
        return drop(`dropped ${messageId}: a changed identity in a chat this phone does not have`);
      }
      host.identityChanged(sender);
      const change = message.identityChange;
      const name = await chatName(host, chatId);
      const line = systemLine(
        `identity-${messageId}`,
        `${name ?? "They"} set up Quillmere again.`,
        message.serverTime - 1,
      );
      const marked = await store.acceptIdentityChange(
        chatId,
        line,
        sender,
        (space, duration, stamp) => host.timerControlFor(space, duration, stamp),
        (tx) => change.writeIn(tx),
      );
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
        if (!inserted) {
          return drop(`dropped ${messageId} in ${chatId}: its id is taken by another row`);
        }
        host.changed(chatId);
        host.afterKeep(() => host.sendReceipt([messageId], sender, chatId));
        return true;
      }
      default:
        // Photos, buzzes and the backfill's envelopes are kept by their own steps, still to come.
        return drop(`dropped ${messageId}: ${envelope.kind} is not kept yet`);
    }
  } catch (error) {
    debugPrint(`could not store ${messageId}: ${errorKind(error)}`);
    return false;
  }
}

async function chatName(host: KeepHost, chatId: string): Promise<string | undefined> {
  const connection = (await host.store.connections({ now: host.now() })).find(
    (c) => c.spaceId === chatId,
  );
  return connection?.named ? connection.name : undefined;
}

function systemLine(id: string, body: string, sentAt: number): ChatMessage {
  return new ChatMessage({ id, body, isMine: true, sentAt, state: "read", isSystem: true });
}

async function keepTimer(host: KeepHost, message: ReceivedMessage, envelope: Envelope) {
  const { store } = host;
  const { chatId, senderAccountId: sender } = message;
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
  await host.sweepExpired();
  host.changed(chatId);
}

async function keepReceipt(host: KeepHost, message: ReceivedMessage, envelope: Envelope) {
  const { store } = host;
  const { chatId } = message;
  const ids = envelope.ids.slice(0, MAX_RECEIPT_IDS);
  const now = host.now();
  const serverNow = host.serverNow();
  const ago = serverNow === undefined ? 0 : serverNow - message.serverTime;
  const readAt = ago > 0 ? now - ago : now;
  const isRead = envelope.kind === "read";
  if (!isRead || (await host.readReceiptsOn())) {
    for (const id of ids) await store.advanceState(chatId, id, isRead ? "read" : "delivered");
    if (isRead) await store.noteLetterOpened(chatId, ids, readAt);
  }
  await store.clearNotDelivered(chatId, ids);
  if (isRead) {
    await store.markMineExpiring(ids, chatId, readAt);
    await host.sweepExpired();
  }
  host.changed(chatId);
}
