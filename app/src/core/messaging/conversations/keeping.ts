// Keeping opened messages: what each received envelope means for this phone, stored before the
// inbox saves the session and acknowledges it; also the step for a message that would not open.

import { ChatMessage, ChatPhoto, PhotoCheck } from "../../../features/chat/chat_message.js";
import { debugPrint } from "../../../foundation/debug_print.js";
import { errorKind } from "../../../foundation/errors.js";
import { hdLongSide } from "../../media/photo_sides.js";
import { checkReceivedJpeg } from "../../media/received_photo_check.js";
import { BuzzLogEntry, BuzzOutcome } from "../../storage/message_store/buzz_log.js";
import type { MessageStore, QueuedControl, UnopenedEntry } from "../../storage/message_store.js";
import type { Buzzes } from "../buzzes.js";
import { Envelope, MAX_IDS_PER_ENVELOPE, timerFromMilliseconds } from "../envelope.js";
import {
  AheadMissed,
  type InboxKeeping,
  type KeepCall,
  type ReceivedMessage,
  type UnopenedArrival,
} from "../inbox.js";
import { LetterRules } from "../letter_rules.js";
import type { Resend } from "../resend.js";
import { partnerTimerLine } from "./control_rules.js";
import type { ReadReceiptsSetting } from "./controls.js";
import type { EngineClock } from "./engine_clock.js";
import { type EngineEvents, type HeldAnnouncements, HoldableAnnouncer } from "./engine_events.js";
import type { EngineLife } from "./engine_life.js";
import type { SpaceList } from "./spaces.js";

/** What keeping asks of the backfill; the backfill is one. */
export type KeepBackfill = Pick<
  Resend,
  | "partnerOpened"
  | "closeFor"
  | "stateAgain"
  | "answerRequest"
  | "givenUp"
  | "sendUnknown"
  | "entryForCopy"
  | "placeCopy"
  | "arrived"
>;

/** What keeping tells the outbox; the outbox and its line are one. */
export interface KeepOutbox {
  /** Raised before a changed identity is stored. */
  identityChanged(partnerAccountId: string): void;
  flushOutbox(): Promise<void>;
}

/** How keeping stamps a timer control and sends a receipt; the controls are one. */
export interface KeepControls {
  controlFor(chatId: string, envelope: Envelope): QueuedControl;
  /** Never fails: what was not sent stays owed. */
  sendReceipt(
    chatId: string,
    partner: string,
    kind: "delivered" | "read",
    ids: readonly string[],
  ): Promise<void>;
}

/** How keeping adds a chat; the spaces are one. */
export interface KeepSpaces {
  /** Adds the chat with its placeholder name and a card; whether it was added. */
  rememberWithCard(chatId: string, partner: string, createdAt: number): Promise<boolean>;
  /** Brings the service's spaces onto this phone. */
  syncSpaces(): Promise<unknown>;
}

/** How keeping logs a buzz and checks a photo; the photo, letter and buzz work is one. */
export interface KeepMedia {
  readonly buzzes: Pick<Buzzes, "received">;
  /** Queues the check of a received photo in the preparation turn; never fails. */
  checkInTurn(messageId: string): Promise<void>;
}

/** Shows a chat's buzz notification; never fails. The buzz alerts are one. */
export interface BuzzShow {
  showBuzz(chatId: string): Promise<void>;
}

/** The sweep of lines whose time has passed; the chat changes are one. */
export interface Sweeper {
  sweepExpired(): Promise<number>;
}

/** What keeping is built with. */
export interface KeepingOptions {
  readonly store: MessageStore;
  readonly backfill: KeepBackfill;
  readonly outbox: KeepOutbox;
  readonly controls: KeepControls;
  readonly spaces: KeepSpaces;
  readonly service: SpaceList;
  readonly media: KeepMedia;
  readonly alerts: BuzzShow;
  readonly sweeper: Sweeper;
  readonly settings: ReadReceiptsSetting;
  readonly events: Pick<EngineEvents, "changed" | "removed">;
  readonly clock: EngineClock;
  readonly life: Pick<EngineLife, "disposed" | "track">;
}

/** The text and photo of a text or photo envelope. */
export interface ChatContent {
  readonly body: string;
  readonly photo: ChatPhoto | undefined;
}

/** A received line just stored, with the chat and the sender its receipt goes to. */
interface KeptLine {
  readonly chatId: string;
  readonly sender: string;
  readonly messageId: string;
  readonly content: ChatContent;
}

const EDIT_WINDOW_MS = 1_020_000;
const DELETE_WINDOW_MS = 3_720_000;

/** What keeping a line reads about its id, asked for together with the chat's partner. */
interface LineReads {
  readonly deletedEarly: boolean;
  readonly entry: UnopenedEntry | undefined;
}

/** Raised inside a branch to drop the message with its line. */
class Dropped {
  constructor(readonly line: string) {}
}

/** What each received message means for this phone; the inbox's keeping. */
export class Keeping implements InboxKeeping {
  readonly #store: MessageStore;
  readonly #backfill: KeepBackfill;
  readonly #outbox: KeepOutbox;
  readonly #controls: KeepControls;
  readonly #spaces: KeepSpaces;
  readonly #service: SpaceList;
  readonly #media: KeepMedia;
  readonly #alerts: BuzzShow;
  readonly #sweeper: Sweeper;
  readonly #settings: ReadReceiptsSetting;
  readonly #events: HoldableAnnouncer;
  readonly #clock: EngineClock;
  readonly #life: Pick<EngineLife, "disposed" | "track">;
  /** Per chat, the ids of a delivered receipt waiting for the inbox's drain to end. */
  readonly #deliveredWaiting = new Map<string, Set<string>>();

  constructor(options: KeepingOptions) {
    this.#store = options.store;
    this.#backfill = options.backfill;
    this.#outbox = options.outbox;
    this.#controls = options.controls;
    this.#spaces = options.spaces;
    this.#service = options.service;
    this.#media = options.media;
    this.#alerts = options.alerts;
    this.#sweeper = options.sweeper;
    this.#settings = options.settings;
    this.#events = new HoldableAnnouncer(options.events);
    this.#clock = options.clock;
    this.#life = options.life;
  }

  /**
   * The delivered receipt of kept messages. A backlog keeps many in a row: the receipt waits for
   * the inbox's drain to end, and every id kept meanwhile joins it, so a catch-up sends as few
   * envelopes as the pieces allow instead of sealing one for each message.
   */
  async #sendDelivered(
    chatId: string,
    partner: string,
    ids: readonly string[],
    drains: KeepCall["drains"],
  ): Promise<void> {
    let waiting = this.#deliveredWaiting.get(chatId);
    if (waiting) {
      for (const id of ids) waiting.add(id);
      return;
    }
    waiting = new Set(ids);
    this.#deliveredWaiting.set(chatId, waiting);
    try {
      await drains.settle();
    } finally {
      this.#deliveredWaiting.delete(chatId);
    }
    if (this.#life.disposed || (await this.#store.isBlocked(chatId))) return;
    await this.#controls.sendReceipt(chatId, partner, "delivered", [...waiting]);
  }

  /** Holds what the keep steps announce until the group they are kept in has ended. */
  holdAnnouncements(): HeldAnnouncements {
    return this.#events.hold();
  }

  /**
   * The keep step: true when handled (acknowledge it, also when dropped); false when a step
   * failed.
   */
  async keep(message: ReceivedMessage, call: KeepCall): Promise<boolean> {
    const store = this.#store;
    const { messageId, spaceId: chatId, senderAccountId: sender } = message;
    try {
      const envelope = Envelope.decode(message.plaintext);
      const line = !message.change ? newLine(message, envelope) : undefined;
      // Nearly every message of a backlog is a new line of a known chat: one statement checks
      // that and stores it. Anything in its way is found by the reads below, as before.
      if (line && (await this.#storeIfClear(message, line, call))) {
        this.#backfill.partnerOpened(chatId);
        this.#events.changed(chatId);
        this.#afterLine(call, { chatId, sender, messageId, content: line.content });
        return true;
      }
      // What follows reads what the lines taken ahead wrote.
      await call.ahead?.settled();
      const partnerRead = store.partnerOf(chatId);
      // A line's own reads cross to the database with the partner's instead of one at a time.
      const lineReads =
        !message.change && (envelope.kind === "text" || envelope.kind === "photo")
          ? this.#lineReads(message)
          : undefined;
      // Their failure counts only where they are used.
      lineReads?.catch(() => {});
      const partner = await partnerRead;
      if (partner !== undefined && partner !== sender) {
        throw new Dropped(`dropped ${messageId}: ${chatId} is not a chat with its sender`);
      }
      if (message.change) {
        if (partner === undefined) {
          throw new Dropped(
            `dropped ${messageId}: a changed identity in a chat this phone does not have`,
          );
        }
        await this.#keepIdentityChange(call, message);
      }
      this.#backfill.partnerOpened(chatId);
      const ensure = () => this.#ensureConnection(message, partner);
      switch (envelope.kind) {
        case "hello":
          await ensure();
          this.#events.changed(chatId);
          return true;
        case "card": {
          const about = envelope.about;
          if (about === undefined) throw new Dropped(`dropped an unreadable card in ${chatId}`);
          await ensure();
          await store.setPartnerAbout(chatId, about);
          this.#events.changed(chatId);
          return true;
        }
        case "buzz":
          await this.#keepBuzz(call, message, partner);
          return true;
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
          this.#events.changed(chatId);
          return true;
        case "resendCopy":
          return await this.#keepCopy(call, message, envelope);
        case "resendUnknown":
          await this.#backfill.closeFor(chatId, envelope.ids);
          call.afterKeep(() =>
            answer('"I do not have these"', () => this.#backfill.stateAgain(chatId, false)),
          );
          return true;
        case "resendRequest": {
          const tokens = envelope.tokens;
          call.afterKeep(() =>
            answer("a request", () => this.#backfill.answerRequest(chatId, tokens)),
          );
          return true;
        }
        case "resendGaveUp": {
          const ids = await this.#backfill.givenUp(chatId, envelope.tokens);
          if (ids.length > 0) {
            call.afterKeep(() =>
              answer("a give-up", () => this.#backfill.sendUnknown(chatId, ids)),
            );
          }
          return true;
        }
        case "deleted":
          await this.#keepDeletion(message, envelope);
          return true;
        case "edited": {
          const edit = envelope.edit;
          if (edit) {
            // The relay's time, not ours: edits caught up together are kept within one millisecond
            // of our clock, and the relay's order, which the inbox keeps, is the order they were made.
            await store.editReceived(chatId, {
              id: edit.id,
              body: edit.text,
              editedAt: message.serverTime,
              earliestSentAt: message.serverTime - EDIT_WINDOW_MS,
              latestSentAt: message.serverTime,
            });
            this.#events.changed(chatId);
          }
          return true;
        }
        case "timer":
          await ensure();
          await this.#keepTimer(message, envelope);
          return true;
        case "delivered":
        case "read":
          await this.#keepReceipt(message, envelope);
          return true;
        case "text":
        case "photo":
          return await this.#keepLine(call, message, envelope, {
            partner,
            ...(lineReads ? { lineReads } : {}),
            ...(line ? { line } : {}),
          });
      }
    } catch (error) {
      if (error instanceof Dropped) {
        debugPrint(error.line);
        return true;
      }
      if (error instanceof AheadMissed) throw error;
      debugPrint(`could not store ${messageId}: ${errorKind(error)}`);
      return false;
    }
  }

  async #keepIdentityChange(call: KeepCall, message: ReceivedMessage): Promise<void> {
    const { spaceId: chatId, senderAccountId: sender, messageId } = message;
    const change = message.change;
    if (!change) return;
    // Raised before the change is stored, so that a delivery sealed for the old identity and
    // ending afterwards finds the generation moved on.
    this.#outbox.identityChanged(sender);
    const name = await this.#chatName(chatId);
    const line = systemLine(
      `identity-${messageId}`,
      `${name ?? "They"} set up Quillmere again.`,
      message.serverTime - 1,
    );
    const marked = await this.#store.acceptIdentityChange({
      spaceId: chatId,
      partnerAccountId: sender,
      line,
      timerControlFor: (space, duration, stamp) =>
        this.#controls.controlFor(space, Envelope.timer(duration, stamp)),
      writeChange: (tx) => change.writeIn(tx),
    });
    call.afterKeep(async () => {
      if (this.#life.disposed) return;
      try {
        await this.#outbox.flushOutbox();
      } catch (error) {
        debugPrint(
          `the outbox after an identity change waits for the next flush (${errorKind(error)})`,
        );
      }
    });
    this.#events.changed(chatId);
    for (const id of marked) this.#events.changed(id);
  }

  /**
   * Makes sure the chat is on this phone. A chat this phone does not have is taken only when the
   * service confirms that it exists and that the sender is its partner: the relay's word alone
   * would let anyone make a chat appear and be sent the user's card. Throws `Dropped` for a chat
   * the service does not confirm; a service that cannot be asked throws its error, which leaves
   * the message on the relay for the next sync.
   */
  async #ensureConnection(message: ReceivedMessage, knownPartner?: string): Promise<void> {
    const { messageId, spaceId: chatId, senderAccountId: sender } = message;
    const store = this.#store;
    if (knownPartner !== undefined || (await store.hasConnection(chatId))) return;
    const space = (await this.#service.listSpaces()).find((s) => s.spaceId === chatId);
    if (space?.partnerAccountId !== sender) {
      throw new Dropped(`dropped ${messageId}: the service has no chat ${chatId} with its sender`);
    }
    if (await this.#spaces.rememberWithCard(chatId, sender, message.serverTime)) {
      this.#events.changed("");
    }
  }

  /**
   * Whether the line was stored. Once one line of a chat went in, the chat's next ones in the group
   * are taken as stored without waiting for their answers, which the group checks.
   */
  async #storeIfClear(
    message: ReceivedMessage,
    { line, sentUnder }: NewLine,
    { ahead }: KeepCall,
  ): Promise<boolean> {
    const chatId = message.spaceId;
    const stored = this.#store.insertReceivedIfClear(chatId, message.senderAccountId, line, {
      seq: message.seq,
      deleteWindow: DELETE_WINDOW_MS,
      ...(sentUnder === undefined ? {} : { sentUnder }),
    });
    if (ahead?.confirmed(chatId)) {
      ahead.take(stored);
      return true;
    }
    if (!(await stored)) return false;
    ahead?.confirm(chatId);
    return true;
  }

  #lineReads(message: ReceivedMessage): Promise<LineReads> {
    const { messageId, spaceId: chatId } = message;
    const store = this.#store;
    return Promise.all([
      store.deletedEarly(chatId, messageId, message.serverTime, DELETE_WINDOW_MS),
      store.unopened(messageId),
    ]).then(([deletedEarly, entry]) => ({ deletedEarly, entry }));
  }

  /** `read` holds the chat's partner and the line's reads made beside it, if any. */
  async #keepLine(
    call: KeepCall,
    message: ReceivedMessage,
    envelope: Envelope,
    read: {
      readonly partner: string | undefined;
      readonly lineReads?: Promise<LineReads>;
      /** The line made for the one-statement store that did not store it. */
      readonly line?: NewLine;
    },
  ): Promise<boolean> {
    const { partner, lineReads } = read;
    const { messageId, spaceId: chatId, senderAccountId: sender } = message;
    const made = read.line ?? newLine(message, envelope);
    if (!made) throw new Dropped(`dropped an unreadable photo in ${chatId}`);
    const { line, content, sentUnder } = made;
    await this.#ensureConnection(message, partner);
    // A chat added just now was added after those reads: they are made again.
    const { deletedEarly, entry } =
      lineReads && partner !== undefined ? await lineReads : await this.#lineReads(message);
    if (deletedEarly) {
      throw new Dropped(`dropped ${messageId} in ${chatId}: its sender deleted it before it came`);
    }
    if (entry && entry.spaceId === chatId) {
      return this.#placeInEntry(call, message, entry, envelope);
    }
    const inserted = await this.#store.insert(chatId, line, {
      seq: message.seq,
      ...(sentUnder === undefined ? {} : { sentUnder }),
    });
    if (!inserted) {
      throw new Dropped(`dropped ${messageId} in ${chatId}: its id is taken by another row`);
    }
    this.#events.changed(chatId);
    this.#afterLine(call, { chatId, sender, messageId, content });
    return true;
  }

  /** After the acknowledgement: the photo's check when it waits, then the delivered receipt. */
  #afterLine(call: KeepCall, kept: KeptLine): void {
    const { chatId, sender, messageId, content } = kept;
    call.afterKeep(async () => {
      if (content.photo?.check === PhotoCheck.waiting)
        await this.#life.track(this.#media.checkInTurn(messageId));
      await this.#sendDelivered(chatId, sender, [messageId], call.drains);
    });
  }

  /**
   * Places a message whose earlier arrival did not open, opened now as itself or as a copy, into
   * its unopened entry; true when handled.
   */
  async #placeInEntry(
    call: KeepCall,
    message: ReceivedMessage,
    entry: UnopenedEntry,
    envelope: Envelope,
  ): Promise<boolean> {
    const { spaceId: chatId, senderAccountId: sender } = message;
    const content =
      envelope.kind === "text" || envelope.kind === "photo" ? chatContent(envelope) : undefined;
    if (!content) {
      await this.#backfill.closeFor(chatId, [entry.messageId]);
      if (envelope.kind === "text" || envelope.kind === "photo") return true;
      return this.keep(
        {
          messageId: entry.messageId,
          spaceId: chatId,
          senderAccountId: sender,
          plaintext: envelope.encode(),
          seq: entry.seq,
          serverTime: entry.serverTime,
        },
        call,
      );
    }
    const line = receivedLine(
      entry.messageId,
      content,
      entry.serverTime,
      LetterRules.opensAtFor(envelope.o, entry.serverTime),
    );
    if (await this.#backfill.placeCopy(entry, line, timerFromMilliseconds(envelope.r))) {
      this.#afterLine(call, { chatId, sender, messageId: entry.messageId, content });
    } else {
      debugPrint(`dropped ${entry.messageId} in ${chatId}: its id is taken by another row`);
    }
    return true;
  }

  async #keepCopy(call: KeepCall, message: ReceivedMessage, envelope: Envelope): Promise<boolean> {
    const { spaceId: chatId } = message;
    const copy = envelope.copy;
    if (copy) {
      const entry = await this.#backfill.entryForCopy(chatId, message.messageId, copy.messageId);
      if (entry) return this.#placeInEntry(call, message, entry, copy.inner);
      const kind = copy.inner.kind;
      if (await this.#store.deletedEarly(chatId, copy.messageId, undefined, DELETE_WINDOW_MS)) {
        throw new Dropped(`dropped a copy in ${chatId}: its sender deleted it before it came`);
      }
      if (
        (kind === "text" || kind === "photo") &&
        !(await this.#store.hasMessage(copy.messageId)) &&
        !(await this.#store.unopened(copy.messageId))
      ) {
        return this.keep(
          {
            messageId: copy.messageId,
            spaceId: chatId,
            senderAccountId: message.senderAccountId,
            plaintext: copy.inner.encode(),
            seq: message.seq,
            serverTime: message.serverTime,
          },
          call,
        );
      }
    }
    throw new Dropped(`ignored a copy in ${chatId}: no entry of ours asked for it`);
  }

  async #keepBuzz(
    call: KeepCall,
    message: ReceivedMessage,
    partner: string | undefined,
  ): Promise<void> {
    const { messageId, spaceId: chatId, serverTime } = message;
    if (partner === undefined) {
      throw new Dropped(`dropped ${messageId}: a buzz into a chat this phone does not have`);
    }
    // A blocked partner's buzz is logged as off: it counts for the day, and nothing alerts.
    if (await this.#store.isBlocked(chatId)) {
      await this.#store.logBuzz(
        new BuzzLogEntry({
          relayId: messageId,
          spaceId: chatId,
          isMine: false,
          serverTime,
          outcome: BuzzOutcome.off,
        }),
      );
      return;
    }
    const outcome = await this.#media.buzzes.received(serverTime, messageId, chatId);
    if (outcome === undefined || outcome === BuzzOutcome.off) return;
    this.#events.changed(chatId);
    if (outcome === BuzzOutcome.alerted) call.afterKeep(() => this.#alerts.showBuzz(chatId));
  }

  async #keepDeletion(message: ReceivedMessage, envelope: Envelope): Promise<void> {
    const store = this.#store;
    const { spaceId: chatId, serverTime } = message;
    const removed = new Set<string>();
    const closed: string[] = [];
    for (const id of envelope.ids.slice(0, MAX_IDS_PER_ENVELOPE)) {
      if (await store.deleteReceived(chatId, id, serverTime, serverTime - DELETE_WINDOW_MS)) {
        removed.add(id);
        closed.push(id);
      } else if (!(await store.hasMessage(id))) {
        // Its message may still be unopened, or on its way behind this: the entry closes, no copy
        // is asked for, and the line is not shown when it comes.
        closed.push(id);
        await store.rememberDeletion(chatId, id, serverTime);
      }
    }
    this.#events.removed(chatId, removed);
    if (closed.length > 0) await this.#backfill.closeFor(chatId, closed);
    this.#events.changed(chatId);
  }

  async #keepTimer(message: ReceivedMessage, envelope: Envelope) {
    const store = this.#store;
    const { spaceId: chatId, senderAccountId: sender, messageId } = message;
    const stamp = envelope.s;
    if (stamp !== undefined) {
      // A stamp ahead of this phone's time is taken all the same: refusing it would leave the two
      // phones on different timers, and the sender would then ignore every change of ours below
      // it. Our next change is stamped above it, so it cannot win for good.
      const stored = await store.retentionStamp(chatId);
      const newer =
        stored.at === undefined ||
        stamp > stored.at ||
        (stamp === stored.at && sender > (stored.by ?? ""));
      if (!newer) return;
    }
    const duration = envelope.timerValue;
    const at = stamp ?? message.serverTime;
    if ((await store.retentionFor(chatId)) === duration) {
      await store.setRetention(chatId, { duration, setAt: at, setBy: sender });
      return;
    }
    const line = partnerTimerLine(
      messageId,
      await this.#chatName(chatId),
      duration,
      this.#clock.phoneNow(),
    );
    await store.setRetentionWithLine(chatId, { duration, setAt: at, setBy: sender }, line);
    await this.#sweeper.sweepExpired();
    this.#events.changed(chatId);
  }

  async #keepReceipt(message: ReceivedMessage, envelope: Envelope) {
    const store = this.#store;
    const { spaceId: chatId } = message;
    const ids = envelope.ids.slice(0, MAX_IDS_PER_ENVELOPE);
    const now = this.#clock.phoneNow();
    const serverNow = this.#clock.serverNow();
    const ago = serverNow === undefined ? 0 : serverNow - message.serverTime;
    const readAt = ago > 0 ? now - ago : now;
    const isRead = envelope.kind === "read";
    // A receipt also raises a line still sending or marked failed: it proves the line arrived.
    if (!isRead || (await this.#settings.readReceiptsOn())) {
      for (const id of ids) await store.advanceState(chatId, id, isRead ? "read" : "delivered");
      if (isRead) await store.noteLetterOpened(chatId, ids, readAt);
    }
    await store.clearNotDelivered(chatId, ids);
    if (isRead) {
      await store.markMineExpiring(ids, chatId, readAt);
      await this.#sweeper.sweepExpired();
    }
    this.#events.changed(chatId);
  }

  /**
   * The step for a message that would not open: true when it may be acknowledged. It never makes a
   * chat: an arrival that proves nothing about its sender must not add one. When the service
   * confirms the chat, the arrival waits on the relay while the chat is taken from the service's
   * list, and is kept when it comes again.
   */
  async keepUnopened(arrival: UnopenedArrival): Promise<boolean> {
    const { messageId, spaceId: chatId, senderAccountId: sender } = arrival;
    try {
      const partner = await this.#store.partnerOf(chatId);
      if (partner !== undefined && partner !== sender) {
        debugPrint(`dropped ${messageId}: ${chatId} is not a chat with its sender`);
        return true;
      }
      if (partner === undefined) {
        if (arrival.knownChatOnly) {
          debugPrint(
            `dropped ${messageId}: its bytes opened before, and ${chatId} is not its chat`,
          );
          return true;
        }
        const space = (await this.#service.listSpaces()).find((s) => s.spaceId === chatId);
        if (space?.partnerAccountId !== sender) {
          debugPrint(`dropped ${messageId}: the service has no chat ${chatId} with its sender`);
          return true;
        }
        await this.#spaces.syncSpaces();
        if (!(await this.#store.hasConnection(chatId))) return false;
      }
      return await this.#backfill.arrived(arrival);
    } catch (error) {
      debugPrint(`could not keep ${messageId}, which would not open: ${errorKind(error)}`);
      return false;
    }
  }

  async #chatName(chatId: string): Promise<string | undefined> {
    const connection = (await this.#store.connections({ now: this.#clock.phoneNow() })).find(
      (c) => c.spaceId === chatId,
    );
    return connection?.named ? connection.name : undefined;
  }
}

/** The body and photo of a text or photo envelope; none for a photo that does not read. */
export function chatContent(envelope: Envelope): ChatContent | undefined {
  if (envelope.kind === "text") return { body: envelope.body, photo: undefined };
  const payload = envelope.photo;
  if (!payload) return undefined;
  const checked = checkReceivedJpeg(payload.bytes);
  if (checked.kind === "refused") {
    debugPrint(`a received photo was refused: ${checked.refusal}`);
    return {
      body: payload.caption,
      photo: new ChatPhoto({
        bytes: undefined,
        width: 0,
        height: 0,
        hd: false,
        check: PhotoCheck.refused,
      }),
    };
  }
  return {
    body: payload.caption,
    photo: new ChatPhoto({
      bytes: checked.bytes,
      width: checked.width,
      height: checked.height,
      hd: payload.hd && Math.max(checked.width, checked.height) >= hdLongSide,
      check: PhotoCheck.waiting,
    }),
  };
}

/** A text or photo line as it would be stored, and the time it was sent under. */
interface NewLine {
  readonly content: ChatContent;
  readonly line: ChatMessage;
  readonly sentUnder: number | undefined;
}

/** The line a text or photo envelope makes; none for other envelopes and unreadable photos. */
function newLine(message: ReceivedMessage, envelope: Envelope): NewLine | undefined {
  if (envelope.kind !== "text" && envelope.kind !== "photo") return undefined;
  const content = chatContent(envelope);
  if (!content) return undefined;
  const line = receivedLine(
    message.messageId,
    content,
    message.serverTime,
    LetterRules.opensAtFor(envelope.o, message.serverTime),
  );
  return { content, line, sentUnder: envelope.sentUnder };
}

function receivedLine(
  id: string,
  content: ChatContent,
  sentAt: number,
  opensAt: number | undefined,
): ChatMessage {
  return new ChatMessage({
    id,
    body: content.body,
    isMine: false,
    sentAt,
    state: "read",
    photo: content.photo,
    opensAt,
  });
}

/** Runs an answer to the backfill; its failure is only logged. */
async function answer(label: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    debugPrint(`decision d: the answer to ${label} failed: ${errorKind(error)}`);
  }
}

function systemLine(id: string, body: string, sentAt: number): ChatMessage {
  return new ChatMessage({ id, body, isMine: true, sentAt, state: "read", isSystem: true });
}
