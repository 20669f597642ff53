// The resend backfill: received messages that would not open are kept as unopened entries, shown
// as placeholders after a while and asked for again end to end; the partner answers with copies
// or says it has none, and both sides give up with a not-delivered mark so nothing is lost
// silently.

import type { ChatMessage } from "../../features/chat/chat_message.js";
import { DeliveryState } from "../../features/chat/chat_message.js";
import { Chain } from "../../foundation/async/chain.js";
import { runDetached } from "../../foundation/async/detached.js";
import { Rerun } from "../../foundation/async/rerun.js";
import { debugPrint } from "../../foundation/debug_print.js";
import { systemTimers } from "../../runtime/timers.js";
import { newMessageId } from "../storage/message_store/message_id.js";
import type { MessageStore } from "../storage/message_store.js";
import { UnopenedEntry } from "../storage/message_store.js";
import { Envelope, type EnvelopeKind, type ResendToken } from "./envelope.js";
import type { UnopenedArrival } from "./inbox.js";

const SECOND = 1000;
/** The placeholder of an arrival that did not open shows this long after it came (phone clock). */
export const NOTICE_DELAY = 300 * SECOND;
/** After the first request, or the message's server time when none went (server clock). */
export const GIVE_UP_SPAN = 2_592_000 * SECOND;
const REQUESTS_PER_CHAT = 3;
const IDS_PER_REQUEST = 13;
const NOTICES_PER_CHAT = 13;
const COPY_TOKENS_BEFORE_GIVING_UP = 3;
const TOKENS_PER_ENTRY = 10;
const COPIES_PER_MESSAGE = 3;
const PAIRS_READ = 13;
/** The kinds kept as sent that a request may name: nothing restates them. */
const sentChanges: ReadonlySet<EnvelopeKind> = new Set(["edited", "deleted", "delivered", "read"]);

/**
 * A copy or tap token: 16 bytes of the secure random source as 32 lowercase hexadecimal digits,
 * the same form as a message id, so that a copy can travel under it as its relay id.
 */
export function randomToken(): string {
  return newMessageId();
}

/** How one envelope of the backfill is sent. */
export interface ResendSend {
  /** The relay id to send under; a new one by default. */
  readonly relayMessageId?: string;
  /** Told, within the same turn of its kind, when an earlier request or give-up went instead. */
  readonly backfill: Pick<Resend, "earlierWent">;
}

/** Where the backfill's envelopes go; the engine's controls are one. */
export interface ResendSending {
  /** Seals the envelope to the chat's partner; whether it went. */
  sendForResend(spaceId: string, envelope: Envelope, send: ResendSend): Promise<boolean>;
}

export interface ResendOptions {
  readonly store: MessageStore;
  readonly sending: ResendSending;
  /** The server's time in milliseconds, or null until it is known. */
  readonly serverNow: () => number | null;
  /** This user's saved about text, or none. */
  readonly aboutText: () => Promise<string | undefined> | string | undefined;
  /** Announces a chat whose contents changed. */
  readonly announce: (spaceId: string) => void;
  /** The phone's clock; the system clock by default. */
  readonly phoneNow?: () => number;
}

function tokenCount(entry: UnopenedEntry): number {
  return entry.copyTokens.length + entry.tapTokens.length;
}

function lastOf(list: readonly string[]): string | undefined {
  return list[list.length - 1];
}

function isReceipted(state: DeliveryState): boolean {
  return state === DeliveryState.delivered || state === DeliveryState.read;
}

/** Either a plain answer, or an entry whose give-up the caller sends outside the chain. */
type Decision = { readonly answer: boolean } | { readonly giveUp: UnopenedEntry };

export class Resend {
  readonly #store: MessageStore;
  readonly #sending: ResendSending;
  readonly #serverNow: () => number | null;
  readonly #aboutText: ResendOptions["aboutText"];
  readonly #announce: (spaceId: string) => void;
  readonly #phoneNow: () => number;
  /** Every step that reads and rewrites entries, one after another. */
  readonly #serial = new Chain();
  /** Request envelopes sent per chat since a message from it was last kept. */
  readonly #requestsPerChat = new Map<string, number>();
  /**
   * Copies sent per own message and token in answer to requests, this run. A token asked for
   * again counts against itself only: the relay takes an id once, so its repeats must not use up
   * the copies that the partner's later tokens ask for.
   */
  readonly #copiesPerMessage = new Map<string, Map<string, number>>();
  /**
   * Copies asked for that did not go, per chat and message id, this run: the partner asks for a
   * token only once, so each pass sends them again.
   */
  readonly #copiesOwed = new Map<string, Map<string, ResendToken>>();
  /**
   * Entries whose last token was asked for on the relay's current connection. One asked on an
   * earlier one is asked again once: the request, or the copy that answered it, may have been
   * lost on the way, and nothing else would ask before the give-up.
   */
  readonly #askedOnThisConnection = new Set<string>();
  readonly #passes = new Rerun(() => this.#pass());
  #synced = false;

  constructor(options: ResendOptions) {
    this.#store = options.store;
    this.#sending = options.sending;
    this.#serverNow = options.serverNow;
    this.#aboutText = options.aboutText;
    this.#announce = options.announce;
    this.#phoneNow = options.phoneNow ?? systemTimers.now;
  }
  /** Seals an envelope to the chat's partner, optionally under a given relay id; whether it went. */
  #send(spaceId: string, envelope: Envelope, relayMessageId?: string): Promise<boolean> {
    return this.#sending.sendForResend(spaceId, envelope, {
      ...(relayMessageId === undefined ? {} : { relayMessageId }),
      backfill: this,
    });
  }

  #serially<T>(step: () => Promise<T>): Promise<T> {
    return this.#serial.run(step);
  }

  // Arrivals that did not open ----------------------------------------------------------------

  /**
   * Records an arrival that did not open; answers whether the inbox may acknowledge it. An
   * arrival in a chat this phone does not have, or from someone who is not the chat's partner,
   * is dropped (answered yes) without being recorded: nothing that did not open may make a chat.
   */
  async arrived(arrival: UnopenedArrival): Promise<boolean> {
    const { messageId, spaceId } = arrival;
    const partner = await this.#store.partnerOf(spaceId);
    if (partner === undefined) {
      debugPrint(`resend: dropped ${messageId}, which would not open: no chat ${spaceId} here`);
      return true;
    }
    if (partner !== arrival.senderAccountId) {
      debugPrint(`resend: dropped ${messageId}: ${spaceId} is not a chat with its sender`);
      return true;
    }
    const found = await this.#serially(async () => {
      const byToken = await this.#store.unopenedByToken(messageId);
      if (byToken) return byToken;
      if (!(await this.#store.hasMessage(messageId))) {
        await this.#store.addUnopened(
          new UnopenedEntry({
            messageId,
            spaceId,
            serverTime: arrival.serverTime,
            seq: arrival.seq,
            retention: await this.#store.retentionFor(spaceId),
            showNoticeAt: this.#phoneNow() + NOTICE_DELAY,
          }),
        );
      }
      return undefined;
    });
    if (!found || found.entry.spaceId !== spaceId) return true;
    return this.#failedCopy(found.entry.messageId, messageId, found.isCopyToken);
  }

  async #failedCopy(entryId: string, token: string, isCopyToken: boolean): Promise<boolean> {
    const decision = await this.#serially(async (): Promise<Decision> => {
      const entry = await this.#store.unopened(entryId);
      if (!entry) return { answer: true };
      if (lastOf(isCopyToken ? entry.copyTokens : entry.tapTokens) !== token) {
        return { answer: true };
      }
      if (isCopyToken && entry.tapTokens.length > 0) return { answer: true };
      if (tokenCount(entry) >= TOKENS_PER_ENTRY) return { answer: true };
      if (!isCopyToken || entry.copyTokens.length >= COPY_TOKENS_BEFORE_GIVING_UP) {
        return { giveUp: entry };
      }
      await this.#store.updateUnopened(
        entry.copyWith({ copyTokens: [...entry.copyTokens, randomToken()] }),
      );
      return { answer: true };
    });
    return "answer" in decision ? decision.answer : this.#giveUp(decision.giveUp);
  }

  /** Tells the partner this side gives up on one entry; answers whether that went. */
  async #giveUp(entry: UnopenedEntry): Promise<boolean> {
    const token = randomToken();
    const pair = { messageId: entry.messageId, token };
    if (!(await this.#send(entry.spaceId, Envelope.resendGaveUp([pair])))) return false;
    await this.#gaveUpWent(entry.spaceId, pair);
    return true;
  }

  async #gaveUpWent(spaceId: string, pair: ResendToken): Promise<void> {
    await this.#serially(async () => {
      const entry = await this.#store.unopened(pair.messageId);
      if (!entry || entry.spaceId !== spaceId || tokenCount(entry) >= TOKENS_PER_ENTRY) return;
      const given = entry.copyWith({ tapTokens: [...entry.tapTokens, pair.token] });
      await this.#store.updateUnopened(given);
      if ((await this.#store.noticesIn(spaceId)).has(given.messageId)) {
        await this.#store.showNotice(given);
        this.#announce(spaceId);
      }
    });
    await this.#showDueNotices();
  }

  // The backfill pass -------------------------------------------------------------------------

  /**
   * Runs one backfill pass; a call while one runs asks for one more and waits for that one.
   * `synced` says whether this drain followed a completed catch-up sync: only then may entries
   * be given up for their age.
   */
  afterDrain(synced: boolean): Promise<void> {
    this.#synced = synced;
    return this.#passes.run();
  }

  async #pass(): Promise<void> {
    try {
      await this.#turn();
    } catch (error) {
      // A failed pass ends the run: what was asked during it waits for the next drain.
      this.#passes.dropAsked();
      throw error;
    }
  }

  async #turn(): Promise<void> {
    for (const [spaceId, owed] of [...this.#copiesOwed]) {
      this.#copiesOwed.delete(spaceId);
      // Not `sendUnknown`, which waits for a pass: the rest of this one sends what it renews.
      await this.#sendUnknown(spaceId, await this.#answer(spaceId, [...owed.values()]));
    }
    const now = this.#serverNow();
    if (now !== null) {
      if (this.#synced) {
        const due = await this.#serially(async () =>
          (await this.#store.unopenedEntries()).filter((entry) => this.#giveUpDue(entry, now)),
        );
        for (const entry of due) await this.#giveUp(entry);
      }
      await this.#sendDueRequests(now);
    }
    await this.#showDueNotices();
  }

  #giveUpDue(entry: UnopenedEntry, now: number): boolean {
    return (
      entry.tapTokens.length === 0 &&
      now >= (entry.firstRequestAt ?? entry.serverTime) + GIVE_UP_SPAN
    );
  }

  async #sendDueRequests(now: number): Promise<void> {
    const collected = await this.#serially(async () => {
      const perChat = new Map<string, ResendToken[]>();
      for (let entry of await this.#store.unopenedEntries()) {
        const pairs = perChat.get(entry.spaceId) ?? [];
        const copies = entry.copyTokens.length;
        if (
          entry.tapTokens.length > 0 ||
          (copies > 0 &&
            entry.requestsSent >= copies &&
            this.#askedOnThisConnection.has(entry.messageId)) ||
          this.#giveUpDue(entry, now) ||
          (this.#requestsPerChat.get(entry.spaceId) ?? 0) >= REQUESTS_PER_CHAT ||
          pairs.length >= IDS_PER_REQUEST
        ) {
          continue;
        }
        if (copies === 0) {
          entry = entry.copyWith({ copyTokens: [randomToken()] });
          await this.#store.updateUnopened(entry);
        }
        pairs.push({ messageId: entry.messageId, token: lastOf(entry.copyTokens)! });
        perChat.set(entry.spaceId, pairs);
      }
      return perChat;
    });
    for (const [spaceId, pairs] of collected) {
      if (await this.#send(spaceId, Envelope.resendRequest(pairs))) {
        await this.#requestWent(spaceId, pairs, now);
      }
    }
  }

  async #requestWent(spaceId: string, pairs: readonly ResendToken[], now: number): Promise<void> {
    this.#requestsPerChat.set(spaceId, (this.#requestsPerChat.get(spaceId) ?? 0) + 1);
    await this.#serially(async () => {
      for (const { messageId, token } of pairs) {
        this.#askedOnThisConnection.add(messageId);
        const entry = await this.#store.unopened(messageId);
        if (!entry || entry.spaceId !== spaceId) continue;
        const asked = entry.copyTokens.indexOf(token) + 1;
        if (asked === 0 || entry.requestsSent >= asked) continue;
        await this.#store.updateUnopened(
          entry.copyWith({
            requestsSent: asked,
            firstRequestAt: entry.firstRequestAt ?? this.#serverNow() ?? now,
          }),
        );
      }
    });
  }

  /** Shows the placeholders that are due, at most 13 a chat, the newest first. */
  #showDueNotices(): Promise<void> {
    return this.#serially(async () => {
      const newestFirst = (await this.#store.unopenedEntries()).reverse();
      const chats = new Map<string, UnopenedEntry[]>();
      for (const entry of newestFirst) {
        const list = chats.get(entry.spaceId) ?? [];
        list.push(entry);
        chats.set(entry.spaceId, list);
      }
      const now = this.#phoneNow();
      for (const [spaceId, entries] of chats) {
        const shown = await this.#store.noticesIn(spaceId);
        let count = shown.size;
        for (const entry of entries) {
          if (count >= NOTICES_PER_CHAT) break;
          if (shown.has(entry.messageId)) continue;
          if (entry.tapTokens.length === 0 && entry.showNoticeAt > now) continue;
          if (await this.#store.hasMessage(entry.messageId)) {
            await this.#store.closeUnopened(entry.messageId);
          } else {
            await this.#store.showNotice(entry);
            count += 1;
          }
        }
        if (count > shown.size) this.#announce(spaceId);
      }
    });
  }

  /** How long until the next placeholder or give-up falls due, in milliseconds; none when none. */
  async nextDueIn(): Promise<number | undefined> {
    const entries = await this.#store.unopenedEntries();
    const phoneNow = this.#phoneNow();
    const serverNow = this.#serverNow();
    const notices = new Map<string, Set<string>>();
    let soonest: number | undefined;
    const consider = (wait: number) => {
      if (soonest === undefined || wait < soonest) soonest = wait;
    };
    for (const entry of entries) {
      let shown = notices.get(entry.spaceId);
      if (!shown) {
        shown = await this.#store.noticesIn(entry.spaceId);
        notices.set(entry.spaceId, shown);
      }
      if (!shown.has(entry.messageId) && shown.size < NOTICES_PER_CHAT) {
        consider(entry.tapTokens.length > 0 ? 0 : Math.max(0, entry.showNoticeAt - phoneNow));
      }
      if (serverNow !== null && !this.#giveUpDue(entry, serverNow)) {
        if (entry.tapTokens.length === 0) {
          consider((entry.firstRequestAt ?? entry.serverTime) + GIVE_UP_SPAN - serverNow);
        }
      }
    }
    return soonest;
  }

  /** Whether the server time is known and some entry is due to be given up. */
  async giveUpDue(): Promise<boolean> {
    const now = this.#serverNow();
    if (now === null) return false;
    return (await this.#store.unopenedEntries()).some((entry) => this.#giveUpDue(entry, now));
  }

  // Copies that arrive ------------------------------------------------------------------------

  /** The entry that asked for exactly this copy, in this chat; none otherwise. */
  async entryForCopy(
    spaceId: string,
    relayMessageId: string,
    copiedId: string,
  ): Promise<UnopenedEntry | undefined> {
    const found = await this.#store.unopenedByToken(relayMessageId);
    const entry = found?.entry;
    return entry && entry.messageId === copiedId && entry.spaceId === spaceId ? entry : undefined;
  }

  /** Stores an opened copy in place of its entry; answers whether it was placed. */
  async placeCopy(
    entry: UnopenedEntry,
    message: ChatMessage,
    retention: number | undefined,
  ): Promise<boolean> {
    const placed = await this.#serially(() => this.#store.placeCopy(entry, message, retention));
    if (placed) this.#announce(entry.spaceId);
    await this.#showDueNotices();
    return placed;
  }

  /** Drops the chat's entries of those ids, with their placeholders. */
  async closeFor(spaceId: string, ids: readonly string[]): Promise<void> {
    const closed = await this.#serially(async () => {
      let any = false;
      for (const id of ids) {
        const entry = await this.#store.unopened(id);
        if (!entry || entry.spaceId !== spaceId) continue;
        await this.#store.closeUnopened(id);
        any = true;
      }
      return any;
    });
    if (closed) this.#announce(spaceId);
    await this.#showDueNotices();
  }

  /** The relay connected again: what waits for a copy asked for before is asked for once more. */
  connectionOpened(): void {
    this.#askedOnThisConnection.clear();
  }

  /** A message from the chat's partner opened: its requests may go again. */
  partnerOpened(spaceId: string): void {
    this.#requestsPerChat.delete(spaceId);
  }

  // The partner's side ------------------------------------------------------------------------

  /** The envelope of an own message as it first went; none when it cannot be rebuilt. */
  async #envelopeOf(message: ChatMessage): Promise<Envelope | undefined> {
    const retention = await this.#store.retentionOfMessage(message.id);
    if (!message.photo) return Envelope.text(message.body, retention, message.opensAt);
    const bytes = await this.#store.photoBytes(message.id);
    if (!bytes) return undefined;
    const { width, height, hd } = message.photo;
    return Envelope.photo({ bytes, caption: message.body, width, height, hd, retention });
  }

  /** A change or receipt the relay took under this id, as it went; none when there is none. */
  async #sentChange(spaceId: string, id: string): Promise<Envelope | undefined> {
    const text = await this.#store.sentControl(spaceId, id);
    if (text === undefined) return undefined;
    const envelope = Envelope.decode(text);
    return sentChanges.has(envelope.kind) ? envelope : undefined;
  }

  /** Answers a partner's request with copies, and names the ids it has no copy of. */
  async answerRequest(spaceId: string, pairs: readonly ResendToken[]): Promise<void> {
    await this.sendUnknown(spaceId, await this.#answer(spaceId, pairs.slice(0, PAIRS_READ)));
  }

  /** Sends a copy for each pair that has one; answers the ids that have none. */
  async #answer(spaceId: string, pairs: readonly ResendToken[]): Promise<string[]> {
    const unknown: string[] = [];
    for (const pair of pairs) {
      const { messageId, token } = pair;
      const own = await this.#store.ownChatMessage(spaceId, messageId);
      const envelope = own
        ? isReceipted(own.message.state)
          ? undefined
          : await this.#envelopeOf(own.message)
        : await this.#sentChange(spaceId, messageId);
      if (!envelope) {
        unknown.push(messageId);
        continue;
      }
      const byToken = this.#copiesPerMessage.get(messageId) ?? new Map<string, number>();
      const copies = byToken.get(token) ?? 0;
      if (copies >= COPIES_PER_MESSAGE) continue;
      if (copies === 0 && byToken.size >= COPIES_PER_MESSAGE) continue;
      byToken.set(token, copies + 1);
      this.#copiesPerMessage.set(messageId, byToken);
      const copy = Envelope.resendCopy(messageId, envelope);
      const owed = this.#copiesOwed.get(spaceId) ?? new Map<string, ResendToken>();
      if (await this.#send(spaceId, copy, token)) {
        if (owed.get(messageId)?.token === token) owed.delete(messageId);
      } else {
        if (copies === 0) byToken.delete(token);
        else byToken.set(token, copies);
        owed.set(messageId, pair);
      }
      if (owed.size > 0) this.#copiesOwed.set(spaceId, owed);
      else this.#copiesOwed.delete(spaceId);
    }
    return unknown;
  }

  /** The partner gave up on these own messages: mark them not delivered; answers the others. */
  async givenUp(spaceId: string, pairs: readonly ResendToken[]): Promise<string[]> {
    const unmarked: string[] = [];
    let marked = false;
    for (const { messageId, token } of pairs.slice(0, PAIRS_READ)) {
      if (await this.#store.markNotDelivered(spaceId, messageId, token)) marked = true;
      else unmarked.push(messageId);
    }
    if (marked) this.#announce(spaceId);
    return unmarked;
  }

  /** Tells the partner which requested ids have no copy here; then states this side again. */
  async sendUnknown(spaceId: string, ids: readonly string[]): Promise<void> {
    if (await this.#sendUnknown(spaceId, ids)) await this.afterDrain(false);
  }

  /** As `sendUnknown`, short of the pass that sends what was renewed; whether it restated. */
  async #sendUnknown(spaceId: string, ids: readonly string[]): Promise<boolean> {
    if (ids.length === 0) return false;
    if (!(await this.#send(spaceId, Envelope.resendUnknown(ids)))) return false;
    await this.#restate(spaceId, true);
    return true;
  }

  /**
   * Renews this side's requests and give-ups for the chat and, when `withState`, sends the chat's
   * timer and this user's about card again; then a pass sends the renewed requests.
   */
  async stateAgain(spaceId: string, withState: boolean): Promise<void> {
    await this.#restate(spaceId, withState);
    await this.afterDrain(false);
  }

  async #restate(spaceId: string, withState: boolean): Promise<void> {
    const picked = await this.#serially(async () => {
      const giveUps: UnopenedEntry[] = [];
      for (const entry of await this.#store.unopenedEntries({ spaceId })) {
        const copies = entry.copyTokens.length;
        if (tokenCount(entry) >= TOKENS_PER_ENTRY) continue;
        if (entry.tapTokens.length > 0) {
          giveUps.push(entry);
          continue;
        }
        if (copies === 0 || entry.requestsSent < copies || copies >= COPY_TOKENS_BEFORE_GIVING_UP) {
          continue;
        }
        await this.#store.updateUnopened(
          entry.copyWith({ copyTokens: [...entry.copyTokens, randomToken()] }),
        );
      }
      return giveUps;
    });
    for (const entry of picked) await this.#giveUp(entry);
    if (withState) {
      const retention = await this.#store.retentionFor(spaceId);
      const { at } = await this.#store.retentionStamp(spaceId);
      await this.#send(spaceId, Envelope.timer(retention, at ?? 0));
      const about = await this.#aboutText();
      if (about) await this.#send(spaceId, Envelope.card(about));
    }
  }

  /** The engine sent a request or give-up it had kept from an earlier try: book it as sent. */
  async earlierWent(spaceId: string, envelope: Envelope): Promise<void> {
    // A pass running now may have read the entries before this booking: one more follows it.
    if (this.#passes.isRunning) {
      runDetached("resend: a pass after an earlier send", this.#passes.run());
    }
    if (envelope.kind === "resendRequest") {
      await this.#requestWent(spaceId, envelope.tokens, this.#serverNow() ?? this.#phoneNow());
    } else if (envelope.kind === "resendGaveUp") {
      for (const pair of envelope.tokens) await this.#gaveUpWent(spaceId, pair);
    }
  }

  /** The relay says these own messages expired unread: mark them not delivered. */
  async expired(spaceId: string, ids: readonly string[]): Promise<boolean> {
    let marked = false;
    for (const id of ids) {
      const own = await this.#store.ownChatMessage(spaceId, id);
      let target = id;
      let token = id;
      if (own) {
        if (own.message.state !== DeliveryState.sent) continue;
        token = own.tapToken ?? randomToken();
      } else {
        // A copy sent again travels under its tap token.
        const holderId = await this.#store.ownMessageWithTapToken(spaceId, id);
        const holder = holderId && (await this.#store.ownChatMessage(spaceId, holderId));
        if (!holder || holder.message.state !== DeliveryState.sent) continue;
        target = holder.message.id;
      }
      if (await this.#store.markNotDelivered(spaceId, target, token)) marked = true;
    }
    if (marked) this.#announce(spaceId);
    return marked;
  }

  /** The user asks to send a not-delivered own message again; answers whether it went. */
  async sendAgain(spaceId: string, messageId: string): Promise<boolean> {
    const own = await this.#store.ownChatMessage(spaceId, messageId);
    if (!own?.message.notDelivered || isReceipted(own.message.state)) return false;
    const envelope = await this.#envelopeOf(own.message);
    if (!envelope) return false;
    const token = own.tapToken ?? randomToken();
    if (!(await this.#store.startSendingAgain(spaceId, messageId))) return false;
    this.#announce(spaceId);
    const went = await this.#send(spaceId, Envelope.resendCopy(messageId, envelope), token);
    if (!went) await this.#store.markNotDelivered(spaceId, messageId, token);
    // Sent either way, so the outbox never sends it again under its own id.
    await this.#store.advanceState(spaceId, messageId, DeliveryState.sent);
    this.#announce(spaceId);
    return went;
  }
}
