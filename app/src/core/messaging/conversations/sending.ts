// Sending own messages: a text stored then delivered, retries with the kept ciphertext, the
// session setup with its back-off, and the outbox flush of messages and queued controls in order.

import {
  CiphertextKind,
  type LocalIdentity,
  NoSession,
  RelayAddress,
  UntrustedIdentity,
} from "halcyonite";
import { ChatMessage } from "../../../features/chat/chat_message.js";
import type { Stream } from "../../../foundation/async/emitter.js";
import { Rerun } from "../../../foundation/async/rerun.js";
import { debugPrint } from "../../../foundation/debug_print.js";
import { errorKind, InvalidArgument } from "../../../foundation/errors.js";
import type { Pairing, SealKeep } from "../../crypto/pairing.js";
import { RelayState } from "../../network/relay_socket/records.js";
import type { RelaySocket } from "../../network/relay_socket.js";
import { newMessageId } from "../../storage/message_store/message_id.js";
import type { MessageStore, QueuedControl } from "../../storage/message_store.js";
import { Envelope, whyTooLongToSend } from "../envelope.js";
import { isBoxFull } from "./back_off.js";
import { ChatBlocked } from "./control_rules.js";
import type { ControlLine } from "./controls.js";
import type { EngineClock } from "./engine_clock.js";
import type { EngineEvents } from "./engine_events.js";
import type { EngineLife } from "./engine_life.js";

/** One own message on its way: its chat, the partner, and what to call as its sealing begins. */
interface Delivery {
  readonly chatId: string;
  readonly partner: string;
  readonly message: ChatMessage;
  readonly tell: () => void;
}

/** Sealed bytes as kept for a resend. */
interface KeptBytes {
  readonly bytes: Uint8Array;
  readonly messageType: number;
}

/** What the outbox uses of the line to each partner; the partner line is one. */
export interface OutboxLine extends ControlLine {
  /** A seal went on the stored session with the partner, without asking for one. */
  sessionServed(partnerAccountId: string): void;
  /** Once for each end of the soonest wait for room. */
  readonly roomDue: Stream<void>;
  identityChanged(partnerAccountId: string): void;
}

/** How the outbox delivers a queued control in its turn; the controls are one. */
export interface ControlDeliverer {
  deliverControl(control: QueuedControl, partnerAccountId: string): Promise<boolean>;
}

/** The backfill's sending again of a message marked not delivered; the backfill is one. */
export interface SendAgain {
  sendAgain(chatId: string, messageId: string): Promise<boolean>;
}

/** What the outbox relays through: sealed envelopes, and whether it is up. */
export type OutboxRelay = Pick<RelaySocket<LocalIdentity>, "sendCiphertext" | "state">;

/** What the outbox is built with. */
export interface OutboxOptions {
  readonly store: MessageStore;
  readonly pairing: Pick<Pairing, "sealAndKeep">;
  readonly relay: OutboxRelay;
  readonly line: OutboxLine;
  readonly controls: ControlDeliverer;
  readonly backfill: SendAgain;
  readonly events: Pick<EngineEvents, "changed">;
  readonly clock: EngineClock;
  readonly life: Pick<EngineLife, "disposed" | "detach">;
}

/** The engine's outbox: one delivery per message at a time, one flush at a time. */
export class Outbox {
  readonly #store: MessageStore;
  readonly #pairing: Pick<Pairing, "sealAndKeep">;
  readonly #relay: OutboxRelay;
  readonly #line: OutboxLine;
  readonly #controls: ControlDeliverer;
  readonly #backfill: SendAgain;
  readonly #events: Pick<EngineEvents, "changed">;
  readonly #clock: EngineClock;
  readonly #life: Pick<EngineLife, "disposed" | "detach">;
  readonly #inDelivery = new Set<string>();
  readonly #owingFlush = new Set<string>();
  /** Per partner, how many changed identities were accepted in this run. */
  readonly #generations = new Map<string, number>();
  readonly #flushes = new Rerun(() => this.#flush());

  constructor(options: OutboxOptions) {
    this.#store = options.store;
    this.#pairing = options.pairing;
    this.#relay = options.relay;
    this.#line = options.line;
    this.#controls = options.controls;
    this.#backfill = options.backfill;
    this.#events = options.events;
    this.#clock = options.clock;
    this.#life = options.life;
    // The line's stream ends when it stops, and this listener with it.
    this.#line.roomDue.listen(() => {
      if (this.#relayConnected()) {
        this.#life.detach("outbox flush after a room wait", () => this.flushOutbox());
      }
    });
  }

  #relayConnected(): boolean {
    return this.#relay.state === RelayState.connected;
  }

  /**
   * Stores one text and sends it; returns the line as stored. Throws `InvalidArgument` ("text")
   * for nothing to send, `ChatBlocked` in a blocked chat, `TooLongToSend` for a text too long.
   */
  async send(chatId: string, partnerAccountId: string, text: string): Promise<ChatMessage> {
    const body = text.trim();
    if (body === "") throw new InvalidArgument("text", "nothing to send");
    if (await this.#store.isBlocked(chatId)) throw new ChatBlocked();
    const tooLong = whyTooLongToSend(body);
    if (tooLong) throw tooLong;
    const message = new ChatMessage({
      id: newMessageId(),
      body,
      isMine: true,
      sentAt: this.#clock.phoneNow(),
      state: "sending",
    });
    await this.#store.insert(chatId, message);
    // The change is told once the seal has read what it needs: the database answers in the order
    // asked, so the screens' reloads it sets off go while the protocol worker seals, not before
    // the seal's reads.
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      this.#events.changed(chatId);
    };
    try {
      const outbox = await this.#store.outbox({ spaceId: chatId });
      if (outbox.some(([, line]) => line.id !== message.id && line.state === "sending")) {
        tell();
        await this.flushOutbox();
      } else {
        await this.deliver(chatId, partnerAccountId, message, { justStored: true, tell });
      }
    } finally {
      tell();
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
    return this.#backfill.sendAgain(chatId, messageId);
  }

  /**
   * One attempt for one own message; whether the relay took it. `justStored`: the caller stored
   * the line a moment ago, after its own check that the chat is not blocked, so no ciphertext is
   * kept for it yet; the check before the frame leaves stays. `tell` is called as the sealing
   * begins, once the stored values it needs are read, or before a session set-up.
   */
  async deliver(
    chatId: string,
    partnerAccountId: string,
    message: ChatMessage,
    { justStored = false, tell = () => {} }: { justStored?: boolean; tell?: () => void } = {},
  ): Promise<boolean> {
    if (this.#inDelivery.has(message.id)) {
      this.#owingFlush.add(partnerAccountId);
      return false;
    }
    this.#inDelivery.add(message.id);
    try {
      return await this.#deliverOnce(
        { chatId, partner: partnerAccountId, message, tell },
        justStored,
      );
    } finally {
      this.#inDelivery.delete(message.id);
      if (this.#owingFlush.delete(partnerAccountId) && this.#relayConnected()) {
        this.#life.detach("outbox flush after a delivery", () => this.flushOutbox());
      }
    }
  }

  #generation(partnerAccountId: string): number {
    return this.#generations.get(partnerAccountId) ?? 0;
  }

  /** The keep step accepted a changed identity of the partner. */
  identityChanged(partnerAccountId: string): void {
    this.#generations.set(partnerAccountId, this.#generation(partnerAccountId) + 1);
    this.#line.identityChanged(partnerAccountId);
  }

  async #deliverOnce(delivery: Delivery, justStored: boolean): Promise<boolean> {
    const { chatId, partner, message } = delivery;
    const generation = this.#generation(partner);
    try {
      if (!justStored && (await this.#store.isBlocked(chatId))) return false;
      let sealed = justStored ? undefined : await this.#store.keptCiphertext(message.id);
      if (!sealed) {
        const envelope = await this.#envelopeOf(chatId, message);
        if (!envelope) return false;
        sealed = await this.#sealAndKeep(delivery, envelope.encode());
        if (!sealed) {
          debugPrint(`message ${message.id} changed while it was sealed; the old words not sent`);
          await this.#store.markFailed(message.id);
          this.#events.changed(chatId);
          return false;
        }
        if (await this.#store.isBlocked(chatId)) return false;
      }
      await this.#relay.sendCiphertext({
        spaceId: chatId,
        messageId: message.id,
        ciphertext: sealed.bytes,
        messageType: sealed.messageType,
        urgent: true,
      });
      await this.#store.markSent(message.id);
      if (this.#generation(partner) !== generation) {
        await this.#store.markNotDelivered(chatId, message.id, newMessageId());
      }
      this.#line.roomFound(partner);
      this.#events.changed(chatId);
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
        this.#line.waitForRoom(partner);
      } else {
        debugPrint(`send failed for ${message.id}: ${errorKind(error)}`);
        await this.#store.markFailed(message.id);
      }
      this.#events.changed(chatId);
      return false;
    }
  }

  /**
   * Seals the envelope on the session with the partner, set up first when there is none, and
   * keeps the ciphertext in the commit of the session record its seal advanced: a resend sends
   * these bytes, and a rollback takes both, so that the next seal starts again from the stored
   * record. Undefined when the line changed while it was sealed.
   */
  async #sealAndKeep(delivery: Delivery, plaintext: string): Promise<KeptBytes | undefined> {
    const { chatId, partner, message, tell } = delivery;
    const relay = new RelayAddress({ chatId, relayMessageId: message.id });
    const keep: SealKeep = (sealed, writes) =>
      this.#store.keepCiphertextIn(writes, {
        id: message.id,
        bytes: sealed.bytes,
        messageType: CiphertextKind.wireValue(sealed.kind),
        body: message.body,
      });
    let sealed = await this.#pairing.sealAndKeep(partner, plaintext, relay, {
      keep,
      sealing: tell,
    });
    if (sealed === null) {
      // A set-up may wait on the service: the screens need not wait with it.
      tell();
      await this.#line.ensureSessionWith(partner);
      sealed = await this.#pairing.sealAndKeep(partner, plaintext, relay, { keep, sealing: tell });
      if (sealed === null) throw new NoSession(partner);
    } else {
      this.#line.sessionServed(partner);
    }
    const { ciphertext, keptChanges } = sealed;
    const messageType = CiphertextKind.wireValue(ciphertext.kind);
    // Records in the secure storage commit alone; the ciphertext is kept after, as its own write.
    const kept =
      keptChanges === null
        ? await this.#store.keepCiphertext(message.id, ciphertext.bytes, messageType, message.body)
        : keptChanges[0] === 1;
    return kept ? { bytes: ciphertext.bytes, messageType } : undefined;
  }

  async #envelopeOf(chatId: string, message: ChatMessage): Promise<Envelope | undefined> {
    const retention = await this.#store.retentionOfMessage(message.id);
    const photo = message.photo;
    if (!photo) return Envelope.text(message.body, retention, message.opensAt);
    const bytes = photo.bytes ?? (await this.#store.photoBytes(message.id));
    if (!bytes) {
      debugPrint(`no pixels for photo ${message.id}; not sending`);
      await this.#store.markFailed(message.id);
      this.#events.changed(chatId);
      return undefined;
    }
    const { width, height, hd } = photo;
    return Envelope.photo({ bytes, caption: message.body, width, height, hd, retention });
  }

  /**
   * Delivers everything waiting, own messages and queued controls in one order. A call during a
   * flush waits for one more pass after it, which sees what the caller queued.
   */
  flushOutbox(): Promise<void> {
    if (this.#life.disposed) return Promise.resolve();
    return this.#flushes.run();
  }

  async #flush(): Promise<void> {
    let failed = true;
    try {
      await this.#flushPass();
      failed = false;
    } finally {
      // What was asked during a pass waits for the next flush once the relay is down, the pass
      // failed or the engine is gone.
      if (failed || !this.#relayConnected() || this.#life.disposed) this.#flushes.dropAsked();
    }
  }

  async #flushPass(): Promise<void> {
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
      (await this.#store.connections({ now: this.#clock.serverNowOrOurs() })).map((c) => [
        c.spaceId,
        c.partnerAccountId,
      ]),
    );
    const stopped = new Set<string>();
    for (const item of items) {
      if (this.#life.disposed) break;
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
          : await this.#controls.deliverControl(item.control, partner);
      if (went) continue;
      if (!this.#relayConnected()) return;
      stopped.add(partner);
    }
  }
}
