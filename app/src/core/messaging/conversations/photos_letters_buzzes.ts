// The engine's photos, letters and buzzes: picked photos stored at once and prepared one at a
// time, received photos checked and copied in the same turn, letters sealed for a morning in
// India, and buzzes sent, judged and shown.

import type { LocalIdentity } from "halcyonite";
import { ChatMessage, ChatPhoto, PhotoCheck } from "../../../features/chat/chat_message.js";
import { Chain } from "../../../foundation/async/chain.js";
import { debugPrint } from "../../../foundation/debug_print.js";
import { errorKind, InvalidArgument, StateError } from "../../../foundation/errors.js";
import {
  type PhotoPreparation,
  type PreparedPhoto,
  preparePhotoOnPhone,
  UnreadablePhoto,
} from "../../media/photo_preparation.js";
import {
  checkReceivedJpeg,
  makeSafeCopy,
  type SafeCopyResult,
  type SafeCopySetup,
} from "../../media/received_photo_check.js";
import { RelayState } from "../../network/relay_socket/records.js";
import type { RelaySocket } from "../../network/relay_socket.js";
import type { BuzzLogEntry } from "../../storage/message_store/buzz_log.js";
import { newMessageId } from "../../storage/message_store/message_id.js";
import type { MessageStore } from "../../storage/message_store.js";
import { indiaDay, sixAmIndia } from "../../time/india_day.js";
import { Buzzes, BuzzSendResult } from "../buzzes.js";
import { Envelope, whyTooLongToSend } from "../envelope.js";
import { LetterRules } from "../letter_rules.js";
import { ChatBlocked } from "./control_rules.js";
import type { BuzzCancel, ReadReceiptsSetting, SealOptions } from "./controls.js";
import type { EngineClock } from "./engine_clock.js";
import type { EngineEvents } from "./engine_events.js";
import type { EngineLife } from "./engine_life.js";

/** The image work of the engine; without it photos wait for a run that has it. */
export interface EnginePhotoWork {
  readonly preparation: PhotoPreparation;
  readonly safeCopy: SafeCopySetup;
}

/** How photos are delivered and the outbox flushed; the outbox is one. */
export interface MediaOutbox {
  /** One attempt for one own message; whether the relay took it. */
  deliver(chatId: string, partner: string, message: ChatMessage): Promise<boolean>;
  flushOutbox(): Promise<void>;
}

/** How a buzz is sealed and a read receipt sent; the controls are one. */
export interface BuzzSealer {
  /** Seals the envelope for the partner and sends it; returns the relay id it went under. */
  sealAndSend(
    chatId: string,
    partner: string,
    envelope: Envelope,
    options?: SealOptions,
  ): Promise<string>;
  /** Never fails: what was not sent stays owed. */
  sendReceipt(
    chatId: string,
    partner: string,
    kind: "delivered" | "read",
    ids: readonly string[],
  ): Promise<void>;
}

/** What the photo, letter and buzz work is built with. */
export interface MediaOptions {
  readonly store: MessageStore;
  /** Without it, photos wait for a run that has it. */
  readonly work?: EnginePhotoWork | undefined;
  readonly alerts: BuzzCancel;
  readonly outbox: MediaOutbox;
  readonly controls: BuzzSealer;
  readonly settings: ReadReceiptsSetting;
  readonly relay: Pick<RelaySocket<LocalIdentity>, "state">;
  readonly events: Pick<EngineEvents, "changed">;
  readonly clock: EngineClock;
  readonly life: Pick<EngineLife, "disposed" | "disposing" | "detach">;
}

/** The letters of a chat not yet opened, at the server-or-phone time. */
export interface LettersInChat {
  readonly nextOpensAt: number | undefined;
  readonly nextWaitingOpensAt: number | undefined;
  readonly oldestReady: ChatMessage | undefined;
  readonly ready: number;
  readonly waiting: number;
}

/** A chat's buzz state: whether the partner may buzz, the last 48 hours and the India day. */
export interface BuzzState {
  readonly allowed: boolean;
  readonly log: BuzzLogEntry[];
  readonly today: number;
}

const BUZZ_LOG_SPAN = 172_800_000;

export class EngineMedia {
  readonly #store: MessageStore;
  readonly #outbox: MediaOutbox;
  readonly #controls: BuzzSealer;
  readonly #settings: ReadReceiptsSetting;
  readonly #relay: Pick<RelaySocket<LocalIdentity>, "state">;
  readonly #events: Pick<EngineEvents, "changed">;
  readonly #clock: EngineClock;
  readonly #life: Pick<EngineLife, "disposed" | "disposing" | "detach">;
  readonly #work: EnginePhotoWork | undefined;
  readonly #alerts: BuzzCancel;
  /** Every preparation and received-photo check of the engine, one at a time. */
  readonly #turn = new Chain();
  readonly buzzes: Buzzes;

  constructor(options: MediaOptions) {
    this.#store = options.store;
    this.#work = options.work;
    this.#alerts = options.alerts;
    this.#outbox = options.outbox;
    this.#controls = options.controls;
    this.#settings = options.settings;
    this.#relay = options.relay;
    this.#events = options.events;
    this.#clock = options.clock;
    this.#life = options.life;
    this.buzzes = new Buzzes({
      store: this.#store,
      relayConnected: () => this.#relayConnected(),
      sealBuzz: (chatId, buzzId) => this.sealBuzz(chatId, buzzId),
      now: () => this.#clock.serverNowOrOurs(),
    });
  }

  #relayConnected(): boolean {
    return this.#relay.state === RelayState.connected;
  }

  /** Sends the read receipt for the ids, not awaited; never fails. */
  #sendReadReceipt(chatId: string, partner: string, ids: readonly string[]): void {
    this.#life.detach("read receipt", async () => {
      if (await this.#store.isBlocked(chatId)) return;
      await this.#controls.sendReceipt(chatId, partner, "read", ids);
    });
  }

  inPreparationTurn<T>(work: () => Promise<T>): Promise<T> {
    return this.#turn.run(work);
  }

  // ---- sending photos ----

  /**
   * Stores the picked photos as placeholders, then prepares and delivers them in order; returns
   * how many were removed because they would not open. Throws `ChatBlocked` in a blocked chat,
   * then the `TooLongToSend` for the caption.
   */
  async sendPhotos(
    chatId: string,
    partner: string,
    caption: string,
    photos: readonly Uint8Array[],
  ): Promise<number> {
    const store = this.#store;
    const body = caption.trim();
    if (await store.isBlocked(chatId)) throw new ChatBlocked();
    const tooLong = whyTooLongToSend(body, { underPhoto: true });
    if (tooLong) throw tooLong;
    const placeholders: ChatMessage[] = [];
    for (const [index, picked] of photos.entries()) {
      const message = new ChatMessage({
        id: newMessageId(),
        body: index === 0 ? body : "",
        isMine: true,
        sentAt: this.#clock.phoneNow(),
        state: "sending",
        photo: new ChatPhoto({
          bytes: undefined,
          check: PhotoCheck.shown,
          width: 0,
          height: 0,
          hd: false,
        }),
      });
      await store.insert(chatId, message, { photoOriginal: picked });
      placeholders.push(message);
    }
    this.#events.changed(chatId);
    const queued = placeholders.map((message, index) =>
      this.inPreparationTurn(() =>
        this.#prepareAndDeliver(chatId, partner, message, photos[index] as Uint8Array),
      ),
    );
    let removed = 0;
    for (const work of queued) if ((await work) === undefined) removed += 1;
    return removed;
  }

  async #prepareAndDeliver(
    chatId: string,
    partner: string,
    placeholder: ChatMessage,
    picked: Uint8Array,
  ): Promise<ChatMessage | undefined> {
    const prepared = await this.strip(chatId, placeholder.id, picked);
    if (prepared === "removed") return undefined;
    if (prepared === "waits") return placeholder;
    const message = new ChatMessage({
      id: placeholder.id,
      body: placeholder.body,
      isMine: true,
      sentAt: placeholder.sentAt,
      state: "sending",
      photo: prepared,
    });
    const outbox = await this.#store.outbox({ spaceId: chatId });
    if (outbox.some(([, line]) => line.id !== message.id && line.state === "sending")) {
      await this.#outbox.flushOutbox();
    } else {
      await this.#outbox.deliver(chatId, partner, message);
    }
    return message;
  }

  /**
   * Prepares one picked photo and stores it as the message's photo. A photo that is no picture
   * removes its message ("removed"); any other failure (a worker that did not start, ran out of
   * memory or took too long, a store that did not write) keeps the placeholder with its picked
   * bytes for the next start ("waits"). Never throws.
   */
  async strip(
    chatId: string,
    messageId: string,
    picked: Uint8Array,
  ): Promise<ChatPhoto | "removed" | "waits"> {
    const store = this.#store;
    let prepared: PreparedPhoto;
    try {
      if (!this.#work) throw new StateError("no photo preparation in this run");
      prepared = await preparePhotoOnPhone(picked, this.#work.preparation);
    } catch (error) {
      if (!(error instanceof UnreadablePhoto)) {
        debugPrint(`a photo was not prepared (${errorKind(error)}); it waits for the next start`);
        return "waits";
      }
      debugPrint(
        `a photo would not open as a picture (${errorKind(error)}); its message is removed`,
      );
      try {
        await store.delete(messageId);
      } catch (failure) {
        debugPrint(`a photo that would not open stays (${errorKind(failure)})`);
      }
      this.#events.changed(chatId);
      return "removed";
    }
    const photo = new ChatPhoto({
      bytes: prepared.bytes,
      width: prepared.width,
      height: prepared.height,
      hd: prepared.hd,
      check: PhotoCheck.shown,
    });
    try {
      await store.replacePhoto(messageId, photo);
    } catch (error) {
      debugPrint(
        `a photo's stripped copy was not written (${errorKind(error)}); it waits for the next start`,
      );
      return "waits";
    }
    return photo;
  }

  /** Prepares the photos an earlier run left unprepared, then lets the outbox take them. */
  async resumeWaitingPhotos(messageIds: readonly string[]): Promise<void> {
    const queued = messageIds.map((id) =>
      this.inPreparationTurn(async () => {
        if (this.#life.disposed) return;
        const waiting = await this.#store.waitingOriginal(id);
        if (waiting) await this.strip(waiting.spaceId, id, waiting.original);
      }),
    );
    queued.push(
      this.inPreparationTurn(async () => {
        if (!this.#life.disposed && this.#relayConnected()) await this.#outbox.flushOutbox();
      }),
    );
    for (const work of queued) {
      try {
        await work;
      } catch (error) {
        debugPrint(
          `a waiting photo was not finished (${errorKind(error)}); it waits for the next run`,
        );
      }
    }
  }

  /** The photo bytes to show: the checked copy, or the own picked bytes while unprepared. */
  photoBytes(messageId: string): Promise<Uint8Array | undefined> {
    return this.#store.photoToShow(messageId);
  }

  // ---- received photos ----

  /** Queues the check of a received photo in the preparation turn. Never fails. */
  checkInTurn(messageId: string): Promise<void> {
    return this.inPreparationTurn(() => this.checkReceived(messageId));
  }

  /** Checks and copies one received photo; never fails (a failure leaves it waiting). */
  async checkReceived(messageId: string): Promise<void> {
    const store = this.#store;
    try {
      if (this.#life.disposed) return;
      const waiting = await store.waitingCheck(messageId);
      if (!waiting) return;
      const result = await this.#safeCopy(messageId, waiting);
      if (result.kind === "safe") {
        await store.copyMade(messageId);
        await store.replaceCheckedPhoto(
          messageId,
          new ChatPhoto({
            bytes: result.bytes,
            width: result.width,
            height: result.height,
            hd: false,
            check: PhotoCheck.shown,
          }),
        );
      } else if (result.refusal === "stopped") {
        await store.copyStopped(messageId);
        return;
      } else if (result.refusal === "timedOut" && !waiting.timedOutBefore) {
        await store.timedOutOnce(messageId);
      } else {
        await store.refusePhoto(messageId);
      }
      this.#events.changed(waiting.spaceId);
    } catch (error) {
      debugPrint(
        `a received photo was not checked (${errorKind(error)}); it waits for the next start`,
      );
    }
  }

  async #safeCopy(
    messageId: string,
    waiting: { bytes: Uint8Array; startsWithoutAnswer: number },
  ): Promise<SafeCopyResult> {
    const checked = checkReceivedJpeg(waiting.bytes);
    if (checked.kind === "refused") return checked;
    if (waiting.startsWithoutAnswer >= 3) return { kind: "refused", refusal: "neverAnswered" };
    if (!this.#work) throw new StateError("no photo check in this run");
    await this.#store.copyStarted(messageId);
    return makeSafeCopy(checked, this.#work.safeCopy, this.#life.disposing);
  }

  // ---- letters ----

  /**
   * Stores and sends a letter that opens at `opensAt`. Throws `InvalidArgument` ("text") for
   * nothing to send, `ChatBlocked`, the `TooLongToSend` for the letter, then `InvalidArgument`
   * ("opensAt") unless it is 06:00 India time of a day the picker offers now.
   */
  async sendLetter(
    chatId: string,
    partner: string,
    opensAt: number,
    text: string,
  ): Promise<ChatMessage> {
    const store = this.#store;
    const body = text.trim();
    if (body === "") throw new InvalidArgument("text", "nothing to send");
    if (await store.isBlocked(chatId)) throw new ChatBlocked();
    const tooLong = whyTooLongToSend(body, { asLetter: true });
    if (tooLong) throw tooLong;
    const offered = LetterRules.pickableDays(this.#clock.serverNowOrOurs()).map(sixAmIndia);
    if (!offered.includes(opensAt)) {
      throw new InvalidArgument("opensAt", "not a day the picker offers now");
    }
    const message = new ChatMessage({
      id: newMessageId(),
      body,
      isMine: true,
      sentAt: this.#clock.phoneNow(),
      state: "sending",
      opensAt,
    });
    await store.insert(chatId, message);
    this.#events.changed(chatId);
    const outbox = await store.outbox({ spaceId: chatId });
    if (outbox.some(([, line]) => line.id !== message.id && line.state === "sending")) {
      await this.#outbox.flushOutbox();
    } else {
      await this.#outbox.deliver(chatId, partner, message);
    }
    return message;
  }

  /** Opens a received letter whose time has come; whether it opened now. */
  async openLetter(chatId: string, messageId: string): Promise<boolean> {
    const store = this.#store;
    const opened = await store.openLetter(
      chatId,
      messageId,
      this.#clock.phoneNow(),
      this.#clock.serverNowOrOurs(),
    );
    if (!opened) return false;
    this.#events.changed(chatId);
    const partner = await store.partnerOf(chatId);
    if (partner !== undefined) {
      if (await this.#settings.readReceiptsOn()) {
        this.#sendReadReceipt(chatId, partner, [messageId]);
      } else {
        await store.markTold([messageId], "read");
      }
    }
    return true;
  }

  async lettersIn(chatId: string): Promise<LettersInChat> {
    const store = this.#store;
    const summary = await store.lettersIn(chatId, this.#clock.serverNowOrOurs());
    const oldestReady =
      summary.oldestReadyId === undefined
        ? undefined
        : await store.messageIn(chatId, summary.oldestReadyId);
    return {
      nextOpensAt: summary.nextOpensAt,
      nextWaitingOpensAt: summary.nextWaitingOpensAt,
      oldestReady,
      ready: summary.ready,
      waiting: summary.waiting,
    };
  }

  // ---- buzzes ----

  /** Sends one buzz; every failure is an answer. A blocked chat answers `failed`. */
  async buzz(chatId: string): Promise<BuzzSendResult> {
    try {
      if (await this.#store.isBlocked(chatId)) return BuzzSendResult.failed;
    } catch (error) {
      debugPrint(`buzz: the chat would not answer (${errorKind(error)})`);
      return BuzzSendResult.failed;
    }
    const result = await this.buzzes.send(chatId);
    if (result === BuzzSendResult.sent) this.#events.changed(chatId);
    return result;
  }

  /** Seals a buzz for the chat's partner. Throws `StateError` ("no chat to buzz") without one. */
  async sealBuzz(chatId: string, buzzId: string): Promise<void> {
    const partner = await this.#store.partnerOf(chatId);
    if (partner === undefined) throw new StateError("no chat to buzz");
    await this.#controls.sealAndSend(chatId, partner, Envelope.buzz, { relayMessageId: buzzId });
  }

  async buzzState(chatId: string): Promise<BuzzState> {
    const store = this.#store;
    const now = this.#clock.serverNowOrOurs();
    return {
      allowed: await store.buzzAllowed(chatId),
      log: await store.buzzesSince(chatId, now - BUZZ_LOG_SPAN),
      today: indiaDay(now),
    };
  }

  async setBuzzAllowed(chatId: string, allowed: boolean): Promise<void> {
    await this.#store.setBuzzAllowed(chatId, allowed);
    if (!allowed) await this.#alerts.cancelBuzz(chatId);
    this.#events.changed(chatId);
  }
}
