// What the user does to a chat that its partner must hear of: edits and deletions for everyone,
// the disappearing time, blocks and reports; and the sweep of lines whose time has passed.

import type { LocalIdentity } from "halcyonite";
import { RelayState } from "../../network/relay_socket/records.js";
import type { RelaySocket } from "../../network/relay_socket.js";
import { type ReportReceipt, ReportRequest } from "../../network/report.js";
import type { ReportReason } from "../../network/report_reason.js";
import { newMessageId } from "../../storage/message_store/message_id.js";
import type { MessageStore, QueuedControl } from "../../storage/message_store.js";
import { Envelope } from "../envelope.js";
import { ChatBlocked, EditOutcome, ownTimerLine } from "./control_rules.js";
import type { ControlLimits } from "./controls.js";
import type { EngineClock } from "./engine_clock.js";
import type { EngineEvents } from "./engine_events.js";
import type { EngineLife } from "./engine_life.js";

/** How a chat change queues and delivers its control; the controls are one. */
export interface ControlQueue {
  controlFor(chatId: string, envelope: Envelope, limits?: ControlLimits): QueuedControl;
  deliverControl(control: QueuedControl, partnerAccountId: string): Promise<boolean>;
}

/** The service calls of blocks and reports; the engine's service is one. */
export interface ChatService {
  blockChat(chatId: string): Promise<void>;
  unblockChat(chatId: string): Promise<void>;
  sendReport(request: ReportRequest): Promise<ReportReceipt>;
  ownAccountId(): Promise<string>;
}

/** The outbox's flush, for what waited on a block; the outbox is one. */
export interface OutboxFlush {
  /** Delivers everything waiting; how many went. */
  flushOutbox(): Promise<void>;
}

/** What a report carries besides its chat: the reason, and whether to block and to quote. */
export interface ReportOptions {
  readonly reason: ReportReason;
  /** Blocks the chat here once the service has taken the report. */
  readonly block: boolean;
  /** Sends the chat's last messages with the report. */
  readonly includeMessages: boolean;
}

/** What the chat changes are built with. */
export interface ChatChangesOptions {
  readonly store: MessageStore;
  readonly controls: ControlQueue;
  readonly service: ChatService;
  readonly outbox: OutboxFlush;
  readonly relay: Pick<RelaySocket<LocalIdentity>, "state">;
  readonly events: Pick<EngineEvents, "changed" | "removed">;
  readonly clock: EngineClock;
  readonly life: Pick<EngineLife, "detach">;
}

/** The user's changes to a chat, here and, through a control, on the partner's phone. */
export class ChatChanges {
  readonly #store: MessageStore;
  readonly #controls: ControlQueue;
  readonly #service: ChatService;
  readonly #outbox: OutboxFlush;
  readonly #relay: Pick<RelaySocket<LocalIdentity>, "state">;
  readonly #events: Pick<EngineEvents, "changed" | "removed">;
  readonly #clock: EngineClock;
  readonly #life: Pick<EngineLife, "detach">;

  constructor(options: ChatChangesOptions) {
    this.#store = options.store;
    this.#controls = options.controls;
    this.#service = options.service;
    this.#outbox = options.outbox;
    this.#relay = options.relay;
    this.#events = options.events;
    this.#clock = options.clock;
    this.#life = options.life;
  }

  /** Edits an own message for both sides. Throws `ChatBlocked` in a blocked chat. */
  async editForEveryone(
    chatId: string,
    partnerAccountId: string,
    messageId: string,
    newText: string,
  ): Promise<EditOutcome> {
    if (await this.#store.isBlocked(chatId)) throw new ChatBlocked();
    const now = this.#clock.phoneNow();
    const before = await this.#store.ownBeforeChange(messageId);
    if (!before) return EditOutcome.gone;
    const control = this.#controls.controlFor(chatId, Envelope.edited(messageId, newText), {
      targetId: messageId,
      targetAge: before.reachedTheRelay ? now - before.sentAt : undefined,
      putBack: { body: before.body, editedAt: before.editedAt },
    });
    if (!(await this.#store.editAndQueue(messageId, newText, control, now))) {
      return EditOutcome.gone;
    }
    this.#events.changed(chatId);
    return (await this.#controls.deliverControl(control, partnerAccountId))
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
    const now = this.#clock.phoneNow();
    const before = await this.#store.ownBeforeChange(messageId);
    const limited =
      before !== undefined && (before.reachedTheRelay || before.mayHaveReachedTheRelay);
    const control = this.#controls.controlFor(chatId, Envelope.deleted(messageId), {
      targetId: messageId,
      targetAge: limited ? now - before.sentAt : undefined,
    });
    await this.#store.deleteAndQueue(messageId, control);
    this.#events.changed(chatId);
    this.#events.removed(chatId, new Set([messageId]));
    await this.#controls.deliverControl(control, partnerAccountId);
  }

  /** Deletes a line on this phone only. */
  async deleteForMe(chatId: string, messageId: string): Promise<void> {
    await this.#store.delete(messageId);
    this.#events.changed(chatId);
    this.#events.removed(chatId, new Set([messageId]));
  }

  /** Sets the chat's disappearing time (none for off). Throws `ChatBlocked` in a blocked chat. */
  async setRetention(
    chatId: string,
    partnerAccountId: string,
    duration: number | undefined,
  ): Promise<void> {
    if (await this.#store.isBlocked(chatId)) throw new ChatBlocked();
    const server = this.#clock.serverNowOrOurs();
    const stored = (await this.#store.retentionStamp(chatId)).at;
    const stamp = stored !== undefined && stored >= server ? stored + 1 : server;
    const own = await this.#service.ownAccountId();
    const control = this.#controls.controlFor(chatId, Envelope.timer(duration, stamp));
    await this.#store.setRetentionAndQueue(chatId, { duration, setAt: stamp, setBy: own }, control);
    await this.#store.insert(
      chatId,
      ownTimerLine(newMessageId(), duration, this.#clock.phoneNow()),
    );
    await this.sweepExpired();
    this.#events.changed(chatId);
    await this.#controls.deliverControl(control, partnerAccountId);
  }

  /** Deletes the lines whose disappearing time has passed; returns how many. */
  async sweepExpired(): Promise<number> {
    const gone = await this.#store.sweepExpiredIds(this.#clock.phoneNow());
    let count = 0;
    for (const [chatId, ids] of gone) {
      this.#events.changed(chatId);
      this.#events.removed(chatId, ids);
      count += ids.size;
    }
    return count;
  }

  /** Blocks the chat on the service, then here. A service error changes nothing. */
  async block(chatId: string): Promise<void> {
    await this.#service.blockChat(chatId);
    await this.#store.setBlocked(chatId, true, { at: this.#clock.serverNowOrOurs() });
    this.#events.changed(chatId);
  }

  /** Unblocks the chat on the service, then here, and lets what waited go. */
  async unblock(chatId: string): Promise<void> {
    await this.#service.unblockChat(chatId);
    await this.#store.setBlocked(chatId, false);
    this.#events.changed(chatId);
    if (this.#relay.state === RelayState.connected) {
      this.#life.detach("outbox flush after an unblock", () => this.#outbox.flushOutbox());
    }
  }

  /** Reports the chat, blocking it too when asked. A service error changes nothing here. */
  async report(chatId: string, options: ReportOptions): Promise<ReportReceipt> {
    const { block, includeMessages, reason } = options;
    const lines = includeMessages
      ? await this.#store.lastMessagesForReport(chatId, this.#clock.phoneNow())
      : undefined;
    const request = new ReportRequest(chatId, reason, block, lines);
    const receipt = await this.#service.sendReport(request);
    if (block) {
      await this.#store.setBlocked(chatId, true, { at: this.#clock.serverNowOrOurs() });
      this.#events.changed(chatId);
    }
    return receipt;
  }
}
