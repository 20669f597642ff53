// The engine's photos, letters and buzzes: picked photos stored at once and prepared one at a
// time, received photos checked and copied in the same turn, letters sealed for a morning in
// India, and buzzes sent, judged and shown.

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
import type { BuzzLogEntry } from "../../storage/message_store/buzz_log.js";
import { newMessageId } from "../../storage/message_store/message_id.js";
import type { MessageStore } from "../../storage/message_store.js";
import { indiaDay, sixAmIndia } from "../../time/india_day.js";
import { Buzzes, BuzzSendResult } from "../buzzes.js";
import { Envelope, whyTooLongToSend } from "../envelope.js";
import { LetterRules } from "../letter_rules.js";
import { ChatBlocked } from "./control_rules.js";
import type { BuzzCancel } from "./controls.js";

/** The image work of the engine; without it photos wait for a run that has it. */
export interface EnginePhotoWork {
  readonly preparation: PhotoPreparation;
  readonly safeCopy: SafeCopySetup;
}

/** What photos, letters and buzzes need of the engine. */
export interface MediaHost {
  readonly store: MessageStore;
  /** The phone's clock. */
  now(): number;
  serverNowOrOurs(): number;
  changed(chatId: string): void;
  readonly disposed: boolean;
  /** Settles when the engine is disposed. */
  readonly disposing: Promise<void>;
  relayConnected(): boolean;
  deliver(chatId: string, partner: string, message: ChatMessage): Promise<boolean>;
  flushOutbox(): Promise<number>;
  /** Seals the envelope for the partner and sends it under the relay id. */
  sealAndSend(chatId: string, partner: string, envelope: Envelope, relayId: string): Promise<void>;
  readReceiptsOn(): Promise<boolean>;
  /** Sends the read receipt for the ids, not awaited by the caller; never fails. */
  sendReadReceipt(ids: readonly string[], partner: string, chatId: string): void;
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
  readonly #host: MediaHost;
  readonly #work: EnginePhotoWork | undefined;
  readonly #alerts: BuzzCancel;
  /** Every preparation and received-photo check of the engine, one at a time. */
  readonly #turn = new Chain();
  readonly buzzes: Buzzes;

  constructor(host: MediaHost, alerts: BuzzCancel, work?: EnginePhotoWork) {
    this.#host = host;
    this.#work = work;
    this.#alerts = alerts;
    this.buzzes = new Buzzes({
      store: host.store,
      relayConnected: () => host.relayConnected(),
      sealBuzz: (chatId, buzzId) => this.sealBuzz(chatId, buzzId),
      now: () => host.serverNowOrOurs(),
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
    caption: string,
    photos: readonly Uint8Array[],
    partner: string,
    chatId: string,
  ): Promise<number> {
    const { store } = this.#host;
    const body = caption.trim();
    if (await store.isBlocked(chatId)) throw new ChatBlocked();
    const tooLong = whyTooLongToSend(body, false, true);
    if (tooLong) throw tooLong;
    const placeholders: ChatMessage[] = [];
    for (const [index, picked] of photos.entries()) {
      const message = new ChatMessage({
        id: newMessageId(),
        body: index === 0 ? body : "",
        isMine: true,
        sentAt: this.#host.now(),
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
    this.#host.changed(chatId);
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
    const outbox = await this.#host.store.outbox({ spaceId: chatId });
    if (outbox.some(([, line]) => line.id !== message.id && line.state === "sending")) {
      await this.#host.flushOutbox();
    } else {
      await this.#host.deliver(chatId, partner, message);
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
    const { store } = this.#host;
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
      this.#host.changed(chatId);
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
        if (this.#host.disposed) return;
        const waiting = await this.#host.store.waitingOriginal(id);
        if (waiting) await this.strip(waiting.spaceId, id, waiting.original);
      }),
    );
    queued.push(
      this.inPreparationTurn(async () => {
        if (!this.#host.disposed && this.#host.relayConnected()) await this.#host.flushOutbox();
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
    return this.#host.store.photoToShow(messageId);
  }

  // ---- received photos ----

  /** Queues the check of a received photo in the preparation turn. Never fails. */
  checkInTurn(messageId: string): Promise<void> {
    return this.inPreparationTurn(() => this.checkReceived(messageId));
  }

  /** Checks and copies one received photo; never fails (a failure leaves it waiting). */
  async checkReceived(messageId: string): Promise<void> {
    const { store } = this.#host;
    try {
      if (this.#host.disposed) return;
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
      this.#host.changed(waiting.spaceId);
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
    await this.#host.store.copyStarted(messageId);
    return makeSafeCopy(checked, this.#work.safeCopy, this.#host.disposing);
  }

  // ---- letters ----

  /**
   * Stores and sends a letter that opens at `opensAt`. Throws `InvalidArgument` ("text") for
   * nothing to send, `ChatBlocked`, the `TooLongToSend` for the letter, then `InvalidArgument`
   * ("opensAt") unless it is 06:00 India time of a day the picker offers now.
   */
  async sendLetter(
    opensAt: number,
    partner: string,
    chatId: string,
    text: string,
  ): Promise<ChatMessage> {
    const { store } = this.#host;
    const body = text.trim();
    if (body === "") throw new InvalidArgument("text", "nothing to send");
    if (await store.isBlocked(chatId)) throw new ChatBlocked();
    const tooLong = whyTooLongToSend(body, true);
    if (tooLong) throw tooLong;
    const offered = LetterRules.pickableDays(this.#host.serverNowOrOurs()).map(sixAmIndia);
    if (!offered.includes(opensAt)) {
      throw new InvalidArgument("opensAt", "not a day the picker offers now");
    }
    const message = new ChatMessage({
      id: newMessageId(),
      body,
      isMine: true,
      sentAt: this.#host.now(),
      state: "sending",
      opensAt,
    });
    await store.insert(chatId, message);
    this.#host.changed(chatId);
    const outbox = await store.outbox({ spaceId: chatId });
    if (outbox.some(([, line]) => line.id !== message.id && line.state === "sending")) {
      await this.#host.flushOutbox();
    } else {
      await this.#host.deliver(chatId, partner, message);
    }
    return message;
  }

  /** Opens a received letter whose time has come; whether it opened now. */
  async openLetter(chatId: string, messageId: string): Promise<boolean> {
    const { store } = this.#host;
    const opened = await store.openLetter(
      chatId,
      messageId,
      this.#host.now(),
      this.#host.serverNowOrOurs(),
    );
    if (!opened) return false;
    this.#host.changed(chatId);
    const partner = await store.partnerOf(chatId);
    if (partner !== undefined) {
      if (await this.#host.readReceiptsOn()) {
        this.#host.sendReadReceipt([messageId], partner, chatId);
      } else {
        await store.markTold([messageId], "read");
      }
    }
    return true;
  }

  async lettersIn(chatId: string): Promise<LettersInChat> {
    const { store } = this.#host;
    const summary = await store.lettersIn(chatId, this.#host.serverNowOrOurs());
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
      if (await this.#host.store.isBlocked(chatId)) return BuzzSendResult.failed;
    } catch (error) {
      debugPrint(`buzz: the chat would not answer (${errorKind(error)})`);
      return BuzzSendResult.failed;
    }
    const result = await this.buzzes.send(chatId);
    if (result === BuzzSendResult.sent) this.#host.changed(chatId);
    return result;
  }

  /** Seals a buzz for the chat's partner. Throws `StateError` ("no chat to buzz") without one. */
  async sealBuzz(chatId: string, buzzId: string): Promise<void> {
    const partner = await this.#host.store.partnerOf(chatId);
    if (partner === undefined) throw new StateError("no chat to buzz");
    await this.#host.sealAndSend(chatId, partner, Envelope.buzz, buzzId);
  }

  async buzzState(chatId: string): Promise<BuzzState> {
    const { store } = this.#host;
    const now = this.#host.serverNowOrOurs();
    return {
      allowed: await store.buzzAllowed(chatId),
      log: await store.buzzesSince(chatId, now - BUZZ_LOG_SPAN),
      today: indiaDay(now),
    };
  }

  async setBuzzAllowed(chatId: string, allowed: boolean): Promise<void> {
    await this.#host.store.setBuzzAllowed(chatId, allowed);
    if (!allowed) await this.#alerts.cancelBuzz(chatId);
    this.#host.changed(chatId);
  }
}
