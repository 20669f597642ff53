// The buzz rules: when an own buzz may go, what becomes of a received one, the daily cap of a
// chat and the 48-hour buzz log. Partners apply them alike.

import { debugPrint } from "../../foundation/debug_print.js";
import { errorKind } from "../../foundation/errors.js";
import { BuzzLogEntry, BuzzOutcome } from "../storage/message_store/buzz_log.js";
import { type MessageIdSource, newMessageId } from "../storage/message_store/message_id.js";
import { indiaDay } from "../time/india_day.js";

/** The answer to sending a buzz. */
export type BuzzSendResult = "sent" | "failed" | "pairLimit" | "offline" | "alreadySending";

export const BuzzSendResult = Object.freeze({
  sent: "sent" as const,
  failed: "failed" as const,
  /** The chat has had its 100 buzzes today. */
  pairLimit: "pairLimit" as const,
  offline: "offline" as const,
  /** A buzz to this chat is on its way already. */
  alreadySending: "alreadySending" as const,
  values: Object.freeze(["sent", "failed", "pairLimit", "offline", "alreadySending"] as const),
});

/** What the buzz rules read and write of the message store. */
export interface BuzzStore {
  buzzAllowed(spaceId: string): Promise<boolean>;
  buzzCountOnDay(spaceId: string, day: number): Promise<number>;
  /** The newest server time of an alerted buzz of the chat. */
  lastAlertedBuzz(spaceId: string): Promise<number | undefined>;
  /** False when the relay id was logged already. */
  logBuzz(entry: BuzzLogEntry): Promise<boolean>;
  pruneBuzzes(before: number): Promise<void>;
}

export interface BuzzesOptions {
  readonly store: BuzzStore;
  /** Whether the relay is connected now. */
  readonly relayConnected: () => boolean;
  /** Seals the buzz envelope for the chat and sends it under the message id. */
  readonly sealBuzz: (spaceId: string, messageId: string) => Promise<void>;
  /** The server-or-phone time, epoch milliseconds. */
  readonly now: () => number;
  readonly newMessageId?: MessageIdSource;
}

/** Own and received buzzes of a chat and India day, every outcome counted. */
export const DAILY_BUZZ_CAP = 100;
const LATE_AFTER = 300_000;
const JOINED_WITHIN = 10_000;
const LOG_KEPT_FOR = 172_800_000;

export class Buzzes {
  readonly #store: BuzzStore;
  readonly #relayConnected: () => boolean;
  readonly #sealBuzz: (spaceId: string, messageId: string) => Promise<void>;
  readonly #now: () => number;
  readonly #newMessageId: MessageIdSource;
  /** The chats a buzz is being sent to, so that each has one at a time. */
  readonly #sending = new Set<string>();

  constructor(options: BuzzesOptions) {
    this.#store = options.store;
    this.#relayConnected = options.relayConnected;
    this.#sealBuzz = options.sealBuzz;
    this.#now = options.now;
    this.#newMessageId = options.newMessageId ?? newMessageId;
  }

  /** Sends a buzz to the chat. Never throws: every failure is an answer. */
  async send(spaceId: string): Promise<BuzzSendResult> {
    if (this.#sending.has(spaceId)) return BuzzSendResult.alreadySending;
    this.#sending.add(spaceId);
    try {
      return await this.#send(spaceId);
    } finally {
      this.#sending.delete(spaceId);
    }
  }

  async #send(spaceId: string): Promise<BuzzSendResult> {
    let count: number;
    try {
      count = await this.#store.buzzCountOnDay(spaceId, indiaDay(this.#now()));
    } catch (error) {
      debugPrint(`buzz: the log would not answer (${errorKind(error)})`);
      return BuzzSendResult.failed;
    }
    if (count >= DAILY_BUZZ_CAP) return BuzzSendResult.pairLimit;
    if (!this.#relayConnected()) return BuzzSendResult.offline;

    const messageId = this.#newMessageId();
    try {
      await this.#sealBuzz(spaceId, messageId);
    } catch (error) {
      debugPrint(`buzz: not sent (${errorKind(error)})`);
      return BuzzSendResult.failed;
    }
    try {
      await this.#store.logBuzz(
        new BuzzLogEntry({
          relayId: messageId,
          spaceId,
          isMine: true,
          serverTime: this.#now(),
          outcome: BuzzOutcome.sent,
        }),
      );
    } catch (error) {
      debugPrint(`buzz: sent, but not logged (${errorKind(error)})`);
    }
    return BuzzSendResult.sent;
  }

  /**
   * Judges and logs a received buzz; none when its relay id was logged already. A failure of the
   * message store reaches the caller.
   */
  async received(
    serverTime: number,
    relayId: string,
    spaceId: string,
  ): Promise<BuzzOutcome | undefined> {
    const outcome = await this.outcomeFor(serverTime, spaceId);
    const logged = await this.#store.logBuzz(
      new BuzzLogEntry({ relayId, spaceId, isMine: false, serverTime, outcome }),
    );
    return logged ? outcome : undefined;
  }

  /** What becomes of a buzz of the chat sent at `serverTime`: the first rule that applies. */
  async outcomeFor(serverTime: number, spaceId: string): Promise<BuzzOutcome> {
    if (!(await this.#store.buzzAllowed(spaceId))) return BuzzOutcome.off;
    const count = await this.#store.buzzCountOnDay(spaceId, indiaDay(serverTime));
    if (count >= DAILY_BUZZ_CAP) return BuzzOutcome.capped;
    if (this.#now() - serverTime > LATE_AFTER) return BuzzOutcome.late;
    const lastAlerted = await this.#store.lastAlertedBuzz(spaceId);
    if (lastAlerted !== undefined && Math.abs(serverTime - lastAlerted) < JOINED_WITHIN) {
      return BuzzOutcome.joined;
    }
    return BuzzOutcome.alerted;
  }

  /** Drops the log rows older than 48 hours. */
  async prune(): Promise<void> {
    await this.#store.pruneBuzzes(this.#now() - LOG_KEPT_FOR);
  }
}
