// Control envelopes on their way out: queued controls sealed, kept and delivered, the late rule's
// give-up, receipts cut into pieces, and the envelopes of the resend backfill.

import { CiphertextKind, type LocalIdentity, RelayAddress } from "halcyonite";
import { KeyedChain } from "../../../foundation/async/keyed_chain.js";
import { debugPrint } from "../../../foundation/debug_print.js";
import { errorKind } from "../../../foundation/errors.js";
import type { Pairing } from "../../crypto/pairing.js";
import { RelayState } from "../../network/relay_socket/records.js";
import type { RelaySocket } from "../../network/relay_socket.js";
import { newMessageId } from "../../storage/message_store/message_id.js";
import type { MessageStore, QueuedControl } from "../../storage/message_store.js";
import { Envelope, type EnvelopeKind } from "../envelope.js";
import type { ResendSend } from "../resend.js";
import { isBoxFull } from "./back_off.js";
import { isTooLate, LateControl, receiptPieces, sendWakesThePartner } from "./control_rules.js";
import type { EngineClock } from "./engine_clock.js";
import type { EngineEvents } from "./engine_events.js";
import type { EngineLife } from "./engine_life.js";

/** What control delivery uses of the line to each partner; the partner line is one. */
export interface ControlLine {
  /** Throws the service's failure, or the set-up's, raised again while its hold-back runs. */
  ensureSessionWith(partnerAccountId: string): Promise<void>;
  roomFound(partnerAccountId: string): void;
  waitForRoom(partnerAccountId: string): void;
}

/** Takes away a chat's buzz notification; never fails. The buzz alerts are one. */
export interface BuzzCancel {
  cancelBuzz(chatId: string): Promise<void>;
}

/** Whether read receipts are on; the local side is one. */
export interface ReadReceiptsSetting {
  /** Throws `StateError` before the local side is open. */
  readReceiptsOn(): Promise<boolean>;
}

/** What the controls relay through: sealed envelopes, and whether it is up. */
export type ControlRelay = Pick<RelaySocket<LocalIdentity>, "sendCiphertext" | "state">;

/** What the controls are built with. */
export interface ControlsOptions {
  readonly store: MessageStore;
  readonly pairing: Pick<Pairing, "encrypt">;
  readonly relay: ControlRelay;
  readonly line: ControlLine;
  readonly settings: ReadReceiptsSetting;
  readonly alerts: BuzzCancel;
  readonly events: Pick<EngineEvents, "changed">;
  readonly clock: EngineClock;
  readonly life: Pick<EngineLife, "disposed" | "detach">;
}

/** How a sealed envelope goes: kept under a key until sent, or under a relay id of its own. */
export interface SealOptions {
  /** Keeps the sealed bytes under this key until the relay takes them. */
  readonly keepKey?: string | undefined;
  /** The relay id to send under; a new one when none. */
  readonly relayMessageId?: string | undefined;
}

/** A sealed envelope kept so that a failed send goes again byte for byte. */
interface Held {
  readonly bytes: Uint8Array;
  readonly relayMessageId: string;
  readonly messageType: number;
  readonly plaintext: string;
}

const chainKey = (chatId: string, kind: EnvelopeKind) => `${chatId}\u0000${kind}`;

/** The time limits of a control for an own message: its target, age and the text to put back. */
export interface ControlLimits {
  targetId?: string;
  targetAge?: number | undefined;
  putBack?: { body: string; editedAt: number | undefined };
}

/** Seals, keeps and delivers the engine's control envelopes, each (chat, kind) in turn. */
export class Controls {
  readonly #store: MessageStore;
  readonly #pairing: Pick<Pairing, "encrypt">;
  readonly #relay: ControlRelay;
  readonly #line: ControlLine;
  readonly #settings: ReadReceiptsSetting;
  readonly #alerts: BuzzCancel;
  readonly #events: Pick<EngineEvents, "changed">;
  readonly #clock: EngineClock;
  readonly #life: Pick<EngineLife, "disposed" | "detach">;
  /** Per (chat, kind), the envelope sealed but not yet taken by the relay. */
  readonly #held = new Map<string, Held>();
  readonly #chains = new KeyedChain<string>();
  readonly #lateNotices = new Map<string, LateControl[]>();
  readonly #controlsInDelivery = new Set<string>();

  constructor(options: ControlsOptions) {
    this.#store = options.store;
    this.#pairing = options.pairing;
    this.#relay = options.relay;
    this.#line = options.line;
    this.#settings = options.settings;
    this.#alerts = options.alerts;
    this.#events = options.events;
    this.#clock = options.clock;
    this.#life = options.life;
  }

  #relayConnected(): boolean {
    return this.#relay.state === RelayState.connected;
  }

  /** A control for the chat, stamped now, with the time limits of its target when it has one. */
  controlFor(chatId: string, envelope: Envelope, limits: ControlLimits = {}): QueuedControl {
    const serverAt = this.#clock.serverNow();
    return {
      id: newMessageId(),
      spaceId: chatId,
      kind: envelope.kind,
      envelope: envelope.encode(),
      queuedAt: this.#clock.phoneNow(),
      ...(serverAt === undefined ? {} : { queuedServerAt: serverAt }),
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
      if (!sealed && isTooLate(control, this.#clock.phoneNow(), this.#clock.serverNow())) {
        await this.#giveUpLate(control);
        done = true;
        return true;
      }
      if (!sealed && !this.#relayConnected()) return false;
      if (!sealed) {
        await this.#line.ensureSessionWith(partnerAccountId);
        const ciphertext = await this.#pairing.encrypt(
          partnerAccountId,
          control.envelope,
          new RelayAddress({ chatId: control.spaceId, relayMessageId: control.id }),
        );
        const messageType = CiphertextKind.wireValue(ciphertext.kind);
        await this.#store.keepControlCiphertext(control.id, ciphertext.bytes, messageType);
        sealed = { bytes: ciphertext.bytes, messageType };
      }
      await this.#relay.sendCiphertext({
        spaceId: control.spaceId,
        messageId: control.id,
        ciphertext: sealed.bytes,
        messageType: sealed.messageType,
        urgent: false,
      });
      await this.#store.controlSent(control.id, this.#clock.phoneNow());
      this.#line.roomFound(partnerAccountId);
      this.#events.changed(control.spaceId);
      done = true;
      return true;
    } catch (error) {
      debugPrint(`control ${control.kind} in ${control.spaceId} waits: ${errorKind(error)}`);
      if (isBoxFull(error)) this.#line.waitForRoom(partnerAccountId);
      return false;
    } finally {
      this.#controlsInDelivery.delete(control.id);
      if (!done && control.kind === "timer") this.#events.changed(control.spaceId);
    }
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
    this.#events.changed(control.spaceId);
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

  async sealAndSend(
    chatId: string,
    partner: string,
    envelope: Envelope,
    options: SealOptions = {},
  ): Promise<string> {
    const { keepKey, relayMessageId } = options;
    await this.#line.ensureSessionWith(partner);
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
    await this.#relay.sendCiphertext({
      spaceId: chatId,
      messageId: id,
      ciphertext: held.bytes,
      messageType: held.messageType,
      urgent: sendWakesThePartner(envelope.kind),
    });
    if (keepKey !== undefined && this.#held.get(keepKey) === held) this.#held.delete(keepKey);
    return id;
  }

  /** Sends what is held under the key and returns it; none when nothing is held. */
  async #sendKept(chatId: string, kind: EnvelopeKind): Promise<Held | undefined> {
    const key = chainKey(chatId, kind);
    const held = this.#held.get(key);
    if (!held) return undefined;
    await this.#relay.sendCiphertext({
      spaceId: chatId,
      messageId: held.relayMessageId,
      ciphertext: held.bytes,
      messageType: held.messageType,
      urgent: sendWakesThePartner(kind),
    });
    if (this.#held.get(key) === held) this.#held.delete(key);
    return held;
  }

  /** Sends receipts for the ids in pieces, a held piece first; failures leave the rest owed. */
  sendReceipt(
    chatId: string,
    partner: string,
    kind: "delivered" | "read",
    ids: readonly string[],
  ): Promise<void> {
    return this.#oneAtATime(chatId, kind, async () => {
      try {
        let rest = [...ids];
        // Kept as sent: a receipt that would not open is asked for like a line.
        const store = this.#store;
        const sent = async (relayId: string, envelope: string, told: readonly string[]) => {
          await store.markTold(told, kind);
          await store.receiptSent(chatId, relayId, envelope, this.#clock.phoneNow());
        };
        const held = await this.#sendKept(chatId, kind);
        if (held !== undefined) {
          const told = Envelope.decode(held.plaintext).ids;
          await sent(held.relayMessageId, held.plaintext, told);
          const toldSet = new Set(told);
          rest = rest.filter((id) => !toldSet.has(id));
        }
        for (const piece of receiptPieces(rest)) {
          const envelope = Envelope.receipt(kind, piece);
          const relayId = await this.sealAndSend(chatId, partner, envelope, {
            keepKey: chainKey(chatId, kind),
          });
          await sent(relayId, envelope.encode(), piece);
        }
      } catch (error) {
        debugPrint(`receipt (${kind}) not sent for ${chatId}: ${errorKind(error)}`);
      }
    });
  }

  /** Sends or records every owed receipt; returns how many ids were handed to sending. */
  async flushReceipts(): Promise<number> {
    let count = 0;
    for (const connection of await this.#store.connections({
      now: this.#clock.serverNowOrOurs(),
    })) {
      if (this.#life.disposed) break;
      const chatId = connection.spaceId;
      if (await this.#store.isBlocked(chatId)) continue;
      const owed = await this.#store.owedReceipts(chatId);
      const readReceipts = await this.#settings.readReceiptsOn();
      const partner = connection.partnerAccountId;
      if (owed.delivered.length > 0) {
        await this.sendReceipt(chatId, partner, "delivered", owed.delivered);
        count += owed.delivered.length;
      }
      if (owed.read.length === 0) continue;
      if (readReceipts) {
        await this.sendReceipt(chatId, partner, "read", owed.read);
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
    await this.#alerts.cancelBuzz(chatId);
    const ids = await this.#store.markRead(chatId, this.#clock.phoneNow());
    if (ids.length === 0) return;
    this.#events.changed(chatId);
    const partner = await this.#store.partnerOf(chatId);
    if (partner === undefined) return;
    if (await this.#settings.readReceiptsOn()) {
      if (await this.#store.isBlocked(chatId)) return;
      this.#life.detach("read receipt", () => this.sendReceipt(chatId, partner, "read", ids));
    } else {
      await this.#store.markTold(ids, "read");
    }
  }

  /** The backfill's sending; an earlier request or give-up that went instead is told to it. */
  async sendForResend(chatId: string, envelope: Envelope, send: ResendSend): Promise<boolean> {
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
            await this.sealAndSend(chatId, partner, envelope, { keepKey: chainKey(chatId, kind) });
            return true;
          }
          if (earlier.plaintext === envelope.encode()) return true;
          await send.backfill.earlierWent(chatId, Envelope.decode(earlier.plaintext));
          return false;
        });
      }
      await this.sealAndSend(chatId, partner, envelope, { relayMessageId: send.relayMessageId });
      return true;
    } catch (error) {
      debugPrint(`decision d: ${envelope.kind} not sent in ${chatId}: ${errorKind(error)}`);
      return false;
    }
  }
}
