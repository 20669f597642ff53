// Keeping opened messages: what each received envelope means for this phone, stored before the
// inbox saves the session and acknowledges it; also the step for a message that would not open.

import { ChatMessage, ChatPhoto, PhotoCheck } from "../../../features/chat/chat_message.js";
import { debugPrint } from "../../../foundation/debug_print.js";
import { dayMilliseconds } from "../../../foundation/durations.js";
import { errorKind } from "../../../foundation/errors.js";
import { hdLongSide } from "../../media/photo_sides.js";
import { checkReceivedJpeg } from "../../media/received_photo_check.js";
import type { SpaceInfo } from "../../network/api_client/partner_records.js";
import { BuzzLogEntry, BuzzOutcome } from "../../storage/message_store/buzz_log.js";
import type { MessageStore, QueuedControl, UnopenedEntry } from "../../storage/message_store.js";
import type { Buzzes } from "../buzzes.js";
import { Envelope, MAX_IDS_PER_ENVELOPE, timerFromMilliseconds } from "../envelope.js";
import type { InboxDrains, KeepCall, ReceivedMessage, UnopenedArrival } from "../inbox.js";
import { LetterRules } from "../letter_rules.js";
import type { Resend } from "../resend.js";
import { partnerTimerLine } from "./control_rules.js";

/** What the keep step needs of the engine. */
export interface KeepHost {
  readonly store: MessageStore;
  readonly resend: Resend;
  now(): number;
  serverNow(): number | undefined;
  changed(chatId: string): void;
  removed(chatId: string, ids: ReadonlySet<string>): void;
  readReceiptsOn(): Promise<boolean>;
  rememberWithCard(chatId: string, partner: string, createdAt: number): Promise<boolean>;
  identityChanged(partnerAccountId: string): void;
  timerControlFor(chatId: string, duration: number, stamp: number): QueuedControl;
  /** Sends the delivered receipt for the ids; never fails. */
  sendReceipt(ids: readonly string[], partner: string, chatId: string): Promise<void>;
  flushOutbox(): Promise<number>;
  sweepExpired(): Promise<number>;
  readonly disposed: boolean;
}

/**
 * The delivered receipts of kept messages. A backlog keeps many in a row: the receipt waits for
 * the inbox's drain to end, and every id kept meanwhile joins it, so a catch-up sends as few
 * envelopes as the pieces allow instead of sealing one for each message.
 */
export class DeliveredBatches {
  readonly #host: Pick<KeepHost, "store" | "disposed" | "sendReceipt">;
  /** Per chat, the ids of a delivered receipt waiting for the drain to end. */
  readonly #waiting = new Map<string, Set<string>>();

  constructor(host: Pick<KeepHost, "store" | "disposed" | "sendReceipt">) {
    this.#host = host;
  }

  async send(ids: readonly string[], partner: string, chatId: string, drains: InboxDrains) {
    let waiting = this.#waiting.get(chatId);
    if (waiting) {
      for (const id of ids) waiting.add(id);
      return;
    }
    waiting = new Set(ids);
    this.#waiting.set(chatId, waiting);
    try {
      await drains.settle();
    } finally {
      this.#waiting.delete(chatId);
    }
    if (this.#host.disposed || (await this.#host.store.isBlocked(chatId))) return;
    await this.#host.sendReceipt([...waiting], partner, chatId);
  }
}

/** What keeping needs beyond the engine's keep host. */
export interface Keeping {
  readonly host: KeepHost;
  readonly delivered: DeliveredBatches;
  /** The service's spaces; throws when the service cannot be asked. */
  listSpaces(): Promise<readonly SpaceInfo[]>;
  readonly buzzes: Pick<Buzzes, "received">;
  /** Shows the buzz notification of the chat; never fails. */
  showBuzz(chatId: string): Promise<void>;
  /** Queues the check of a received photo in the preparation turn; never fails. */
  checkInTurn(messageId: string): Promise<void>;
  /** Brings the service's spaces onto this phone. */
  syncSpaces(): Promise<unknown>;
}

/** Keeping while one message is kept, with the inbox's call for it. */
interface KeepingOne extends Keeping {
  readonly call: KeepCall;
}

/** The text and photo of a text or photo envelope. */
export interface ChatContent {
  readonly body: string;
  readonly photo: ChatPhoto | undefined;
}

const EDIT_WINDOW_MS = 1_020_000;
const DELETE_WINDOW_MS = 3_720_000;

/** Raised inside a branch to drop the message with its line. */
class Dropped {
  constructor(readonly line: string) {}
}

/** The keep step: true when handled (acknowledge it, also when dropped); false when a step failed. */
export async function keepMessage(
  shared: Keeping,
  message: ReceivedMessage,
  call: KeepCall,
): Promise<boolean> {
  const keeping: KeepingOne = { ...shared, call };
  const { host } = keeping;
  const { store } = host;
  const { messageId, spaceId: chatId, senderAccountId: sender } = message;
  try {
    const envelope = Envelope.decode(message.plaintext);
    const partner = await store.partnerOf(chatId);
    if (partner !== undefined && partner !== sender) {
      throw new Dropped(`dropped ${messageId}: ${chatId} is not a chat with its sender`);
    }
    if (message.change) {
      if (partner === undefined) {
        throw new Dropped(
          `dropped ${messageId}: a changed identity in a chat this phone does not have`,
        );
      }
      await keepIdentityChange(keeping, message);
    }
    host.resend.partnerOpened(chatId);
    const ensure = () =>
      ensureConnection(keeping, chatId, sender, message.serverTime, messageId, partner);
    switch (envelope.kind) {
      case "hello":
        await ensure();
        host.changed(chatId);
        return true;
      case "card": {
        const about = envelope.about;
        if (about === undefined) throw new Dropped(`dropped an unreadable card in ${chatId}`);
        await ensure();
        await store.setPartnerAbout(chatId, about);
        host.changed(chatId);
        return true;
      }
      case "buzz":
        await keepBuzz(keeping, message, partner);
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
        host.changed(chatId);
        return true;
      case "resendCopy":
        return await keepCopy(keeping, message, envelope);
      case "resendUnknown":
        await host.resend.closeFor(chatId, envelope.ids);
        call.afterKeep(() =>
          answer('"I do not have these"', () => host.resend.stateAgain(chatId, false)),
        );
        return true;
      case "resendRequest": {
        const tokens = envelope.tokens;
        call.afterKeep(() => answer("a request", () => host.resend.answerRequest(chatId, tokens)));
        return true;
      }
      case "resendGaveUp": {
        const ids = await host.resend.givenUp(chatId, envelope.tokens);
        if (ids.length > 0) {
          call.afterKeep(() => answer("a give-up", () => host.resend.sendUnknown(chatId, ids)));
        }
        return true;
      }
      case "deleted":
        await keepDeletion(host, message, envelope);
        return true;
      case "edited": {
        const edit = envelope.edit;
        if (edit) {
          // The relay's time, not ours: edits caught up together are kept within one millisecond
          // of our clock, and the relay's order, which the inbox keeps, is the order they were made.
          await store.editReceived(
            chatId,
            edit.id,
            edit.text,
            message.serverTime,
            message.serverTime,
            message.serverTime - EDIT_WINDOW_MS,
          );
          host.changed(chatId);
        }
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
      case "text":
      case "photo":
        return await keepLine(keeping, message, envelope, partner);
    }
  } catch (error) {
    if (error instanceof Dropped) {
      debugPrint(error.line);
      return true;
    }
    debugPrint(`could not store ${messageId}: ${errorKind(error)}`);
    return false;
  }
}

async function keepIdentityChange(keeping: KeepingOne, message: ReceivedMessage): Promise<void> {
  const { host } = keeping;
  const { spaceId: chatId, senderAccountId: sender, messageId } = message;
  const change = message.change;
  if (!change) return;
  // Raised before the change is stored, so that a delivery sealed for the old identity and
  // ending afterwards finds the generation moved on.
  host.identityChanged(sender);
  const name = await chatName(host, chatId);
  const line = systemLine(
    `identity-${messageId}`,
    `${name ?? "They"} set up Quillmere again.`,
    message.serverTime - 1,
  );
  const marked = await host.store.acceptIdentityChange(
    chatId,
    line,
    sender,
    (space, duration, stamp) => host.timerControlFor(space, duration, stamp),
    (tx) => change.writeIn(tx),
  );
  keeping.call.afterKeep(async () => {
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

/**
 * Makes sure the chat is on this phone. A chat this phone does not have is taken only when the
 * service confirms that it exists and that the sender is its partner: the relay's word alone
 * would let anyone make a chat appear and be sent the user's card. Throws `Dropped` for a chat
 * the service does not confirm; a service that cannot be asked throws its error, which leaves
 * the message on the relay for the next sync.
 */
export async function ensureConnection(
  keeping: Keeping,
  chatId: string,
  sender: string,
  at: number,
  messageId: string,
  knownPartner?: string,
): Promise<void> {
  const { store } = keeping.host;
  if (knownPartner !== undefined || (await store.hasConnection(chatId))) return;
  const space = (await keeping.listSpaces()).find((s) => s.spaceId === chatId);
  if (space?.partnerAccountId !== sender) {
    throw new Dropped(`dropped ${messageId}: the service has no chat ${chatId} with its sender`);
  }
  if (await keeping.host.rememberWithCard(chatId, sender, at)) keeping.host.changed("");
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

async function keepLine(
  keeping: KeepingOne,
  message: ReceivedMessage,
  envelope: Envelope,
  partner: string | undefined,
): Promise<boolean> {
  const { host } = keeping;
  const { messageId, spaceId: chatId, senderAccountId: sender } = message;
  const content = chatContent(envelope);
  if (!content) throw new Dropped(`dropped an unreadable photo in ${chatId}`);
  await ensureConnection(keeping, chatId, sender, message.serverTime, messageId, partner);
  const entry = await host.store.unopened(messageId);
  if (entry && entry.spaceId === chatId) {
    return placeInEntry(keeping, message, entry, envelope);
  }
  const line = receivedLine(
    messageId,
    content,
    message.serverTime,
    LetterRules.opensAtFor(envelope.o, message.serverTime),
  );
  const sentUnder = envelope.sentUnder;
  const inserted = await host.store.insert(chatId, line, {
    seq: message.seq,
    ...(sentUnder === undefined ? {} : { sentUnder }),
  });
  if (!inserted) {
    throw new Dropped(`dropped ${messageId} in ${chatId}: its id is taken by another row`);
  }
  host.changed(chatId);
  afterLine(keeping, messageId, content, sender, chatId);
  return true;
}

/** After the acknowledgement: the photo's check when it waits, then the delivered receipt. */
function afterLine(
  keeping: KeepingOne,
  messageId: string,
  content: ChatContent,
  sender: string,
  chatId: string,
): void {
  keeping.call.afterKeep(async () => {
    if (content.photo?.check === PhotoCheck.waiting) await keeping.checkInTurn(messageId);
    await keeping.delivered.send([messageId], sender, chatId, keeping.call.drains);
  });
}

/**
 * Places a message whose earlier arrival did not open, opened now as itself or as a copy, into
 * its unopened entry; true when handled.
 */
export async function placeInEntry(
  keeping: KeepingOne,
  message: ReceivedMessage,
  entry: UnopenedEntry,
  envelope: Envelope,
): Promise<boolean> {
  const { host } = keeping;
  const { spaceId: chatId, senderAccountId: sender } = message;
  const content =
    envelope.kind === "text" || envelope.kind === "photo" ? chatContent(envelope) : undefined;
  if (!content) {
    await host.resend.closeFor(chatId, [entry.messageId]);
    if (envelope.kind === "text" || envelope.kind === "photo") return true;
    return keepMessage(
      keeping,
      {
        messageId: entry.messageId,
        spaceId: chatId,
        senderAccountId: sender,
        plaintext: envelope.encode(),
        seq: entry.seq,
        serverTime: entry.serverTime,
      },
      keeping.call,
    );
  }
  const line = receivedLine(
    entry.messageId,
    content,
    entry.serverTime,
    LetterRules.opensAtFor(envelope.o, entry.serverTime),
  );
  if (await host.resend.placeCopy(entry, line, timerFromMilliseconds(envelope.r))) {
    afterLine(keeping, entry.messageId, content, sender, chatId);
  } else {
    debugPrint(`dropped ${entry.messageId} in ${chatId}: its id is taken by another row`);
  }
  return true;
}

async function keepCopy(
  keeping: KeepingOne,
  message: ReceivedMessage,
  envelope: Envelope,
): Promise<boolean> {
  const { host } = keeping;
  const { spaceId: chatId } = message;
  const copy = envelope.copy;
  if (copy) {
    const entry = await host.resend.entryForCopy(chatId, message.messageId, copy.messageId);
    if (entry) return placeInEntry(keeping, message, entry, copy.inner);
    const kind = copy.inner.kind;
    if (
      (kind === "text" || kind === "photo") &&
      !(await host.store.hasMessage(copy.messageId)) &&
      !(await host.store.unopened(copy.messageId))
    ) {
      return keepMessage(
        keeping,
        {
          messageId: copy.messageId,
          spaceId: chatId,
          senderAccountId: message.senderAccountId,
          plaintext: copy.inner.encode(),
          seq: message.seq,
          serverTime: message.serverTime,
        },
        keeping.call,
      );
    }
  }
  throw new Dropped(`ignored a copy in ${chatId}: no entry of ours asked for it`);
}

async function keepBuzz(
  keeping: KeepingOne,
  message: ReceivedMessage,
  partner: string | undefined,
): Promise<void> {
  const { host } = keeping;
  const { messageId, spaceId: chatId, serverTime } = message;
  if (partner === undefined) {
    throw new Dropped(`dropped ${messageId}: a buzz into a chat this phone does not have`);
  }
  // A blocked partner's buzz is logged as off: it counts for the day, and nothing alerts.
  if (await host.store.isBlocked(chatId)) {
    await host.store.logBuzz(
      new BuzzLogEntry(messageId, chatId, false, serverTime, BuzzOutcome.off),
    );
    return;
  }
  const outcome = await keeping.buzzes.received(serverTime, messageId, chatId);
  if (outcome === undefined || outcome === BuzzOutcome.off) return;
  host.changed(chatId);
  if (outcome === BuzzOutcome.alerted) keeping.call.afterKeep(() => keeping.showBuzz(chatId));
}

async function keepDeletion(
  host: KeepHost,
  message: ReceivedMessage,
  envelope: Envelope,
): Promise<void> {
  const { store } = host;
  const { spaceId: chatId, serverTime } = message;
  const removed = new Set<string>();
  const closed: string[] = [];
  for (const id of envelope.ids.slice(0, MAX_IDS_PER_ENVELOPE)) {
    if (await store.deleteReceived(chatId, id, serverTime, serverTime - DELETE_WINDOW_MS)) {
      removed.add(id);
      closed.push(id);
    } else if (!(await store.hasMessage(id))) {
      // Its message may still be unopened: the entry closes and no copy is asked for.
      closed.push(id);
    }
  }
  host.removed(chatId, removed);
  if (closed.length > 0) await host.resend.closeFor(chatId, closed);
  host.changed(chatId);
}

async function keepTimer(host: KeepHost, message: ReceivedMessage, envelope: Envelope) {
  const { store } = host;
  const { spaceId: chatId, senderAccountId: sender, messageId } = message;
  const stamp = envelope.s;
  if (stamp !== undefined) {
    // A stamp far ahead would win every later change of the user's own for good; one more than a
    // day ahead would also let "the stored stamp plus 1" stop counting.
    const now = host.serverNow() ?? host.now();
    if (stamp > now + dayMilliseconds) {
      debugPrint(`ignored the timer of ${messageId}: its stamp is more than a day ahead`);
      return;
    }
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
    await store.setRetention(chatId, duration, at, sender);
    return;
  }
  const line = partnerTimerLine(messageId, await chatName(host, chatId), duration, host.now());
  await store.setRetentionWithLine(chatId, duration, line, at, sender);
  await host.sweepExpired();
  host.changed(chatId);
}

async function keepReceipt(host: KeepHost, message: ReceivedMessage, envelope: Envelope) {
  const { store } = host;
  const { spaceId: chatId } = message;
  const ids = envelope.ids.slice(0, MAX_IDS_PER_ENVELOPE);
  const now = host.now();
  const serverNow = host.serverNow();
  const ago = serverNow === undefined ? 0 : serverNow - message.serverTime;
  const readAt = ago > 0 ? now - ago : now;
  const isRead = envelope.kind === "read";
  // A receipt also raises a line still sending or marked failed: it proves the line arrived.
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

/**
 * The step for a message that would not open: true when it may be acknowledged. It never makes a
 * chat: an arrival that proves nothing about its sender must not add one. When the service
 * confirms the chat, the arrival waits on the relay while the chat is taken from the service's
 * list, and is kept when it comes again.
 */
export async function keepUnopened(keeping: Keeping, arrival: UnopenedArrival): Promise<boolean> {
  const { host } = keeping;
  const { messageId, spaceId: chatId, senderAccountId: sender } = arrival;
  try {
    const partner = await host.store.partnerOf(chatId);
    if (partner !== undefined && partner !== sender) {
      debugPrint(`dropped ${messageId}: ${chatId} is not a chat with its sender`);
      return true;
    }
    if (partner === undefined) {
      if (arrival.knownChatOnly) {
        debugPrint(`dropped ${messageId}: its bytes opened before, and ${chatId} is not its chat`);
        return true;
      }
      const space = (await keeping.listSpaces()).find((s) => s.spaceId === chatId);
      if (space?.partnerAccountId !== sender) {
        debugPrint(`dropped ${messageId}: the service has no chat ${chatId} with its sender`);
        return true;
      }
      await keeping.syncSpaces();
      if (!(await host.store.hasConnection(chatId))) return false;
    }
    return await host.resend.arrived(arrival);
  } catch (error) {
    debugPrint(`could not keep ${messageId}, which would not open: ${errorKind(error)}`);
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

async function chatName(host: KeepHost, chatId: string): Promise<string | undefined> {
  const connection = (await host.store.connections({ now: host.now() })).find(
    (c) => c.spaceId === chatId,
  );
  return connection?.named ? connection.name : undefined;
}

function systemLine(id: string, body: string, sentAt: number): ChatMessage {
  return new ChatMessage({ id, body, isMine: true, sentAt, state: "read", isSystem: true });
}
