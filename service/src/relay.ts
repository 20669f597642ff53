// The stand-in's relay WebSocket at "/ws", with the hooks tests need.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { apiAnswer, everyAnswer } from "./answer_headers.js";
import { fromOwnOrigin } from "./own_origin.js";
import { defaultLogLimit, RingLog } from "./ring_log.js";
import type { StandInState } from "./state.js";

/** What the relay needs to know of accounts and spaces; the stand-in's state answers it. */
export interface RelayDirectory {
  /** The account and device of a bearer token, while it is valid (not expired or revoked). */
  holderOfToken(token: string): { accountId: string; deviceId: string } | undefined;
  /** The other member of the space, when the given account is a member of it. */
  partnerIn(spaceId: string, accountId: string): string | undefined;
  /** Whether the account shares its presence in the space (its global and per-space switches). */
  sharesPresenceIn?(spaceId: string, accountId: string): boolean;
  /** The spaces the account is a member of. */
  spacesOf?(accountId: string): readonly string[];
}

/** A message waiting for its recipient, as the relay hands it out. */
export interface RelayMessage {
  readonly messageId: string;
  readonly spaceId: string;
  readonly senderAccountId: string;
  /** Standard base64, as it arrived. */
  readonly ciphertext: string;
  readonly messageType: number;
  readonly seq: number;
  readonly createdAt: number;
}

/** A message to queue; the relay gives it a seq and, without one, the time it arrived. */
export type NewRelayMessage = Omit<RelayMessage, "seq" | "createdAt"> & {
  seq?: number;
  createdAt?: number;
};

export interface ReceivedRelayFrame {
  readonly accountId: string;
  /** The parsed JSON, or the raw text when it was not JSON. */
  readonly frame: unknown;
}

/**
 * The largest ciphertext is the app's largest sealed message: a resend copy's plaintext is held to
 * 3 MiB less 214 bytes, which sealing as a session setup, with the signing-key frame, a full block
 * of padding and the relay tag, brings to 3 MiB. A frame carries it as base64 with room to spare
 * for the other fields. A socket that sends more is closed with 1009.
 */
export const relayLimits = Object.freeze({
  ciphertextBytes: 3 * 1024 * 1024,
  frameBytes: 4 * 1024 * 1024 + 64 * 1024,
});
/** Standard base64 of a multiple of 3 bytes has no padding, so a longer text decodes to more. */
const maxCiphertextText = (relayLimits.ciphertextBytes / 3) * 4;

type HandshakeHook = { kind: "refuse"; status: number } | { kind: "stall" };

/** What a phone said at the handshake it can hold at once: "take" and "takeBytes". */
interface Window {
  readonly messages: number;
  readonly bytes: number;
}

/**
 * What one socket is handed, in queue order. A paced socket is handed no more than its credit:
 * the window it opened with, less what it was handed, plus what its "take" frames gave back. A
 * socket opened without a window is handed everything at once.
 */
interface Delivery {
  readonly window: Window | null;
  messages: number;
  bytes: number;
  /** Message ids to hand over, from `at` on; acknowledged ones are passed over. */
  order: string[];
  at: number;
  /** Where in `order` the queue a sync asked for ends; "synced" goes once `at` passes it. */
  syncAt: number | null;
  syncsOwed: number;
}

interface Recipient {
  readonly queue: Map<string, RelayMessage>;
  /** Frames other than messages, kept for the next socket when none is open. */
  readonly owed: string[];
  readonly sockets: Set<WebSocket>;
  held: boolean;
  /** Refused handshakes until cleared: the phone stays off line. */
  offline: boolean;
  /** The word the next sends from this account are refused with, and how many are left. */
  refuse: { word: string; left: number } | null;
  /** How many of this account's next acknowledgements are ignored. */
  acksToDrop: number;
  /** How many of the next messages queued for this account get a damaged ciphertext. */
  toCorrupt: number;
  /** Sync answers owed while the queue is held. */
  syncsOwed: WebSocket[];
  here: boolean;
  lastSeenAt: number | null;
}

const statusTexts: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  409: "Conflict",
  429: "Too Many Requests",
  500: "Internal Server Error",
  503: "Service Unavailable",
};

/**
 * The relay WebSocket at "/ws": bearer check on the handshake, a revoked device's sockets closed at
 * once, a queue per recipient delivered on connect and on "sync", deleted on "ack", and idempotent
 * sends by message id. A socket that names a window is handed the queue in order no faster than
 * its "take" frames give credit back. Every behaviour a test needs to provoke has a hook.
 */
export class StandInRelay {
  readonly #directory: RelayDirectory;
  readonly #now: () => number;
  readonly #wss = new WebSocketServer({
    noServer: true,
    autoPong: false,
    maxPayload: relayLimits.frameBytes,
    // A browser socket cannot set a header, so it offers the token as a subprotocol; the answer
    // names only the relay's own protocol, never the token.
    handleProtocols: (offered) => (offered.has(RELAY_PROTOCOL) ? RELAY_PROTOCOL : false),
  });
  readonly #recipients = new Map<string, Recipient>();
  /** The device each open socket was opened for. */
  readonly #deviceOf = new WeakMap<WebSocket, string>();
  readonly #deliveries = new WeakMap<WebSocket, Delivery>();
  /** Message id to the sender and seq it was given, so a repeated send gets the same answer. */
  readonly #sent = new Map<string, { senderAccountId: string; seq: number }>();
  readonly #stalled = new Set<Duplex>();
  readonly #connectionWaiters: { accountId: string; resolve: () => void }[] = [];
  #seq = 0;
  #handshakeHooks: { hook: HandshakeHook; sticky: boolean }[] = [];
  #answerPings = true;
  #rejectSends: string | null = null;
  #answerSends = true;
  #pace = true;

  readonly #received: RingLog<ReceivedRelayFrame>;
  readonly #handshakes: RingLog<{ authorization: string | undefined }>;
  /** Pings received from phones, answered or not. */
  pingsSeen = 0;

  constructor(directory: RelayDirectory, options: { now?: () => number; logLimit?: number } = {}) {
    this.#directory = directory;
    this.#now = options.now ?? (() => Date.now());
    this.#received = new RingLog(options.logLimit ?? defaultLogLimit);
    this.#handshakes = new RingLog(options.logLimit ?? defaultLogLimit);
  }

  /** The frames phones sent, oldest first; the newest ones only, as the log is bounded. */
  get received(): ReceivedRelayFrame[] {
    return this.#received.entries;
  }

  /** Handshakes seen, with the authorization header they carried; the newest ones only. */
  get handshakes(): { authorization: string | undefined }[] {
    return this.#handshakes.entries;
  }

  /** Answers WebSocket upgrades on the server's "/ws". */
  attach(server: Server): void {
    server.on("upgrade", (request, socket, head) => this.#onUpgrade(request, socket, head));
  }

  async close(): Promise<void> {
    for (const socket of this.#stalled) socket.destroy();
    this.#stalled.clear();
    // Every client, sockets still closing after a revocation included.
    for (const ws of this.#wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
  }

  // ---- hooks ----

  /** Refuses the next handshake (or all of them, sticky) with this HTTP status. */
  refuseHandshake(status: number, options: { sticky?: boolean } = {}): void {
    this.#handshakeHooks.push({
      hook: { kind: "refuse", status },
      sticky: options.sticky ?? false,
    });
  }

  /** Leaves the next handshake (or all of them, sticky) unanswered. */
  stallHandshake(options: { sticky?: boolean } = {}): void {
    this.#handshakeHooks.push({ hook: { kind: "stall" }, sticky: options.sticky ?? false });
  }

  /** Ends the handshake hooks still waiting. */
  clearHandshakeHooks(): void {
    this.#handshakeHooks = [];
  }

  /** Whether pings are answered; off, every open socket looks dead to its phone. */
  set answerPings(answer: boolean) {
    this.#answerPings = answer;
  }

  /** Answers every "send" with this error word instead of accepting it; null accepts again. */
  set rejectSends(word: string | null) {
    this.#rejectSends = word;
  }

  /** Whether accepted sends are answered with "sent"; off, they are queued and left unanswered. */
  set answerSends(answer: boolean) {
    this.#answerSends = answer;
  }

  /**
   * Whether sockets that name a window at the handshake are paced to it; off, the relay hands
   * every socket its whole queue at once, as a relay that knows no windows does.
   */
  set paceSockets(pace: boolean) {
    this.#pace = pace;
  }

  /** Cuts the account's sockets (or every socket) without a close frame. */
  dropSockets(accountId?: string): void {
    const recipients = accountId
      ? [this.#recipients.get(accountId)].filter((r) => r !== undefined)
      : [...this.#recipients.values()];
    for (const recipient of recipients) for (const ws of recipient.sockets) ws.terminate();
  }

  /** Whether the device has a socket open on its account now. */
  hasDevice(accountId: string, deviceId: string): boolean {
    const recipient = this.#recipients.get(accountId);
    for (const ws of recipient?.sockets ?? []) if (this.#deviceOf.get(ws) === deviceId) return true;
    return false;
  }

  /**
   * Ends a device's access at once: its open sockets leave the account and close with 1008
   * "device_revoked", and frames still arriving on them are ignored.
   */
  closeDevice(accountId: string, deviceId: string): void {
    const recipient = this.#recipients.get(accountId);
    if (!recipient) return;
    for (const ws of recipient.sockets) {
      if (this.#deviceOf.get(ws) !== deviceId) continue;
      recipient.sockets.delete(ws);
      recipient.syncsOwed = recipient.syncsOwed.filter((owed) => owed !== ws);
      if (recipient.sockets.size === 0) recipient.lastSeenAt = this.#now();
      ws.close(1008, "device_revoked");
    }
  }

  /**
   * Sends any frame to the account's open sockets: an object as JSON text, a string as it is,
   * bytes as a binary frame.
   */
  push(accountId: string, frame: unknown): void {
    const data =
      typeof frame === "string" || frame instanceof Uint8Array ? frame : JSON.stringify(frame);
    for (const ws of this.#recipient(accountId).sockets) ws.send(data);
  }

  /**
   * Keeps one phone off line: its sockets are cut and its handshakes refused with 503 until
   * released; what is sent to it waits in its queue.
   */
  holdOffline(accountId: string, offline: boolean): void {
    this.#recipient(accountId).offline = offline;
    if (offline) this.dropSockets(accountId);
  }

  /** Refuses the account's next sends (all of them when `times` is absent) with this word. */
  refuseSendsFrom(accountId: string, word: string, times = Number.POSITIVE_INFINITY): void {
    this.#recipient(accountId).refuse = times > 0 ? { word, left: times } : null;
  }

  /** Ends a refusal of the account's sends. */
  acceptSendsFrom(accountId: string): void {
    this.#recipient(accountId).refuse = null;
  }

  /** Ignores the account's next acknowledgements, so the messages stay queued for it. */
  dropAcks(accountId: string, count = 1): void {
    this.#recipient(accountId).acksToDrop += count;
  }

  /** Damages the ciphertext of the next messages queued for the account. */
  corruptNext(recipientAccountId: string, count = 1): void {
    this.#recipient(recipientAccountId).toCorrupt += count;
  }

  /** Hands the account's whole queue to its open sockets again, as after a lost acknowledgement. */
  redeliver(accountId: string): void {
    const recipient = this.#recipient(accountId);
    for (const ws of recipient.sockets) this.#handOver(recipient, ws);
  }

  /**
   * Lets messages run out before their recipient took them: they leave its queue, and each sender
   * is told with "expired" (now, or on its next socket).
   */
  expire(recipientAccountId: string, messageIds: readonly string[]): void {
    const recipient = this.#recipient(recipientAccountId);
    const bySender = new Map<string, Map<string, string[]>>();
    for (const id of messageIds) {
      const message = recipient.queue.get(id);
      if (!message) continue;
      recipient.queue.delete(id);
      const spaces = bySender.get(message.senderAccountId) ?? new Map<string, string[]>();
      spaces.set(message.spaceId, [...(spaces.get(message.spaceId) ?? []), id]);
      bySender.set(message.senderAccountId, spaces);
    }
    for (const [sender, spaces] of bySender) {
      for (const [spaceId, ids] of spaces) {
        this.deliver(sender, { type: "expired", spaceId, messageIds: ids });
      }
    }
  }

  /** Holds the account's queue: nothing is delivered and "sync" is not answered until released. */
  holdQueue(accountId: string, held: boolean): void {
    const recipient = this.#recipient(accountId);
    recipient.held = held;
    if (held) return;
    for (const ws of recipient.sockets) this.#handOver(recipient, ws);
    for (const ws of recipient.syncsOwed.splice(0)) this.#syncedOnceHandedOver(recipient, ws);
  }

  /**
   * Hands a frame to an account: a well-formed "message" joins its queue; any other frame goes to
   * its open sockets, or waits for the next one.
   */
  deliver(accountId: string, frame: Record<string, unknown>): void {
    const message = asMessage(frame);
    if (message) {
      this.enqueue(accountId, message);
      return;
    }
    const recipient = this.#recipient(accountId);
    const text = JSON.stringify(frame);
    if (recipient.sockets.size === 0) recipient.owed.push(text);
    else for (const ws of recipient.sockets) ws.send(text);
  }

  /** Queues a message for a recipient as if a phone had sent it (the pairing handshake uses it). */
  enqueue(recipientAccountId: string, message: NewRelayMessage): RelayMessage {
    let full: RelayMessage = {
      ...message,
      seq: message.seq ?? ++this.#seq,
      createdAt: message.createdAt ?? this.#now(),
    };
    const recipient = this.#recipient(recipientAccountId);
    if (recipient.toCorrupt > 0) {
      recipient.toCorrupt -= 1;
      full = { ...full, ciphertext: damaged(full.ciphertext) };
    }
    recipient.queue.set(full.messageId, full);
    for (const ws of recipient.sockets) {
      this.#deliveries.get(ws)?.order.push(full.messageId);
      this.#pump(recipient, ws);
    }
    return full;
  }

  /** The messages waiting for the account, oldest first. */
  queueOf(accountId: string): RelayMessage[] {
    return [...(this.#recipients.get(accountId)?.queue.values() ?? [])];
  }

  openSockets(accountId: string): number {
    return this.#recipients.get(accountId)?.sockets.size ?? 0;
  }

  /** Resolves when the account's next socket has opened and had its queue. */
  nextConnection(accountId: string): Promise<void> {
    return new Promise((resolve) => this.#connectionWaiters.push({ accountId, resolve }));
  }

  // ---- handshake ----

  #onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => {});
    const path = new URL(request.url ?? "/", "http://stand-in").pathname;
    if (path !== "/ws") {
      refuse(socket, 404);
      return;
    }
    const authorization = request.headers.authorization;
    this.#handshakes.push({ authorization });
    // A phone sends no Origin; a browser always does, and only the stand-in's own pages may open.
    if (!fromOwnOrigin(request.headers)) {
      refuse(socket, 403);
      return;
    }
    const entry = this.#handshakeHooks[0];
    if (entry) {
      if (!entry.sticky) this.#handshakeHooks.shift();
      if (entry.hook.kind === "stall") {
        this.#stalled.add(socket);
        socket.once("close", () => this.#stalled.delete(socket));
        return;
      }
      refuse(socket, entry.hook.status);
      return;
    }
    const token = authorization?.startsWith("Bearer ")
      ? authorization.slice(7)
      : tokenFromProtocols(request.headers["sec-websocket-protocol"]);
    const holder = token ? this.#directory.holderOfToken(token) : undefined;
    if (holder === undefined) {
      refuse(socket, 401);
      return;
    }
    if (this.#recipients.get(holder.accountId)?.offline) {
      refuse(socket, 503);
      return;
    }
    const query = new URL(request.url ?? "/", "http://stand-in").searchParams;
    const window = this.#pace ? windowOf(query) : null;
    this.#wss.handleUpgrade(request, socket, head, (ws) => this.#onOpen(holder, ws, window));
  }

  #onOpen(
    { accountId, deviceId }: { accountId: string; deviceId: string },
    ws: WebSocket,
    window: Window | null,
  ): void {
    const recipient = this.#recipient(accountId);
    recipient.sockets.add(ws);
    this.#deviceOf.set(ws, deviceId);
    this.#deliveries.set(ws, {
      window,
      messages: window?.messages ?? Number.POSITIVE_INFINITY,
      bytes: window?.bytes ?? Number.POSITIVE_INFINITY,
      order: [],
      at: 0,
      syncAt: null,
      syncsOwed: 0,
    });
    ws.on("error", () => {});
    ws.on("ping", (data) => {
      this.pingsSeen += 1;
      if (this.#answerPings) ws.pong(data);
    });
    ws.on("message", (data, isBinary) => {
      if (!isBinary && recipient.sockets.has(ws)) this.#onFrame(accountId, ws, data);
    });
    ws.once("close", () => {
      if (!recipient.sockets.delete(ws)) return;
      recipient.syncsOwed = recipient.syncsOwed.filter((owed) => owed !== ws);
      if (recipient.sockets.size > 0) return;
      recipient.lastSeenAt = this.#now();
      // A phone says again that it is here when it reconnects.
      if (recipient.here) {
        recipient.here = false;
        this.#announcePresence(accountId);
      }
    });
    for (const text of recipient.owed.splice(0)) ws.send(text);
    this.#handOver(recipient, ws);
    const waiters = this.#connectionWaiters.filter((w) => w.accountId === accountId);
    for (const waiter of waiters) {
      this.#connectionWaiters.splice(this.#connectionWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  // ---- frames ----

  #onFrame(accountId: string, ws: WebSocket, data: RawData): void {
    const text = data.toString();
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.#received.push({ accountId, frame: text });
      return;
    }
    this.#received.push({ accountId, frame });
    if (!isObject(frame)) return;
    const recipient = this.#recipient(accountId);
    switch (frame.type) {
      case "send":
        this.#onSend(accountId, ws, frame);
        return;
      case "ack":
        if (typeof frame.spaceId !== "string" || !isTextArray(frame.messageIds)) return;
        if (recipient.acksToDrop > 0) {
          recipient.acksToDrop -= 1;
          return;
        }
        for (const id of frame.messageIds) {
          if (recipient.queue.get(id)?.spaceId === frame.spaceId) recipient.queue.delete(id);
        }
        return;
      case "sync":
        if (recipient.held) {
          recipient.syncsOwed.push(ws);
          return;
        }
        this.#handOver(recipient, ws);
        this.#syncedOnceHandedOver(recipient, ws);
        return;
      case "take":
        if (isCount(frame.messages) && isCount(frame.bytes)) {
          this.#take(recipient, ws, frame.messages, frame.bytes);
        }
        return;
      case "presence_here":
        if (typeof frame.here !== "boolean" || frame.here === recipient.here) return;
        recipient.here = frame.here;
        if (!frame.here) recipient.lastSeenAt = this.#now();
        this.#announcePresence(accountId);
        return;
      case "presence_get":
        if (isTextArray(frame.spaceIds)) this.#answerPresence(accountId, ws, frame.spaceIds);
        return;
      default:
        // "expired_ack" and "in_front" only need to be seen, which the log does.
        return;
    }
  }

  #onSend(accountId: string, ws: WebSocket, frame: Record<string, unknown>): void {
    const { spaceId, messageId, ciphertext, messageType, urgent } = frame;
    if (typeof messageId !== "string") return;
    const error = (word: string) => this.#sendTo(ws, { type: "error", messageId, error: word });
    if (
      typeof spaceId !== "string" ||
      typeof ciphertext !== "string" ||
      !isStandardBase64(ciphertext) ||
      (messageType !== 2 && messageType !== 3) ||
      typeof urgent !== "boolean"
    ) {
      error("bad_request");
      return;
    }
    if (ciphertext.length > maxCiphertextText) {
      ws.close(1009, "message_too_large");
      return;
    }
    const earlier = this.#sent.get(messageId);
    if (earlier) {
      if (earlier.senderAccountId !== accountId) error("message_id_taken");
      else if (this.#answerSends) this.#sendTo(ws, { type: "sent", messageId, seq: earlier.seq });
      return;
    }
    if (this.#rejectSends !== null) {
      error(this.#rejectSends);
      return;
    }
    const sender = this.#recipient(accountId);
    if (sender.refuse) {
      const { word } = sender.refuse;
      sender.refuse.left -= 1;
      if (sender.refuse.left <= 0) sender.refuse = null;
      error(word);
      return;
    }
    const partner = this.#directory.partnerIn(spaceId, accountId);
    if (partner === undefined) {
      error("not_member");
      return;
    }
    const message = this.enqueue(partner, {
      messageId,
      spaceId,
      senderAccountId: accountId,
      ciphertext,
      messageType,
    });
    this.#sent.set(messageId, { senderAccountId: accountId, seq: message.seq });
    if (this.#answerSends) this.#sendTo(ws, { type: "sent", messageId, seq: message.seq });
  }

  #answerPresence(accountId: string, ws: WebSocket, spaceIds: string[]): void {
    const people = [];
    for (const spaceId of spaceIds.slice(0, 50)) {
      const person = this.#presenceOfPartner(accountId, spaceId);
      if (person) people.push(person);
    }
    this.#sendTo(ws, { type: "presence", people });
  }

  /**
   * The partner's presence as the account sees it in the space: nothing shown unless both share
   * there, since turning sharing off also stops seeing the partner's.
   */
  #presenceOfPartner(accountId: string, spaceId: string): Record<string, unknown> | null {
    const partner = this.#directory.partnerIn(spaceId, accountId);
    if (partner === undefined) return null;
    const shares = (who: string) => this.#directory.sharesPresenceIn?.(spaceId, who) ?? true;
    const other = this.#recipients.get(partner);
    if (!shares(accountId) || !shares(partner)) return { spaceId, state: "none" };
    if (other && other.sockets.size > 0 && other.here) return { spaceId, state: "online" };
    if (other?.lastSeenAt) return { spaceId, state: "seen", seenAt: other.lastSeenAt };
    return { spaceId, state: "none" };
  }

  /** Tells the connected partners of an account what they now see of it. */
  #announcePresence(accountId: string): void {
    for (const spaceId of this.#directory.spacesOf?.(accountId) ?? []) {
      const partner = this.#directory.partnerIn(spaceId, accountId);
      const sockets = partner === undefined ? undefined : this.#recipients.get(partner)?.sockets;
      if (partner === undefined || !sockets || sockets.size === 0) continue;
      const person = this.#presenceOfPartner(partner, spaceId);
      if (!person) continue;
      for (const ws of sockets) this.#sendTo(ws, { type: "presence", people: [person] });
    }
  }

  /** Hands the socket the whole queue again from its head, as far as its credit goes. */
  #handOver(recipient: Recipient, ws: WebSocket): void {
    const delivery = this.#deliveries.get(ws);
    if (!delivery) return;
    delivery.order = [...recipient.queue.keys()];
    delivery.at = 0;
    if (delivery.syncsOwed > 0) delivery.syncAt = delivery.order.length;
    this.#pump(recipient, ws);
  }

  /** Answers a sync once everything queued when it came has been handed over. */
  #syncedOnceHandedOver(recipient: Recipient, ws: WebSocket): void {
    const delivery = this.#deliveries.get(ws);
    if (!delivery) return;
    delivery.syncsOwed += 1;
    delivery.syncAt = delivery.order.length;
    this.#pump(recipient, ws);
  }

  #take(recipient: Recipient, ws: WebSocket, messages: number, bytes: number): void {
    const delivery = this.#deliveries.get(ws);
    const window = delivery?.window;
    if (!delivery || !window) return;
    // Never more than the window: a phone that gives back too much still gets no flood.
    delivery.messages = Math.min(delivery.messages + messages, window.messages);
    delivery.bytes = Math.min(delivery.bytes + bytes, window.bytes);
    this.#pump(recipient, ws);
  }

  /**
   * Hands over the next messages in order while the socket's credit lasts. One larger than the
   * bytes left waits for more, unless the phone holds nothing from this socket: then it goes
   * alone, whatever its size.
   */
  #pump(recipient: Recipient, ws: WebSocket): void {
    const delivery = this.#deliveries.get(ws);
    if (!delivery || recipient.held) return;
    const { order, window } = delivery;
    while (delivery.at < order.length && delivery.messages >= 1) {
      const message = recipient.queue.get(order[delivery.at] ?? "");
      if (message) {
        const size = sealedLength(message.ciphertext);
        if (size > delivery.bytes && !(window && delivery.bytes >= window.bytes)) break;
        delivery.messages -= 1;
        delivery.bytes -= size;
        this.#sendMessage(ws, message);
      }
      delivery.at += 1;
    }
    if (delivery.syncAt !== null && delivery.at >= delivery.syncAt) {
      for (; delivery.syncsOwed > 0; delivery.syncsOwed--) this.#sendTo(ws, { type: "synced" });
      delivery.syncAt = null;
    }
    // What was handed over leaves the order now and then, so a long backlog costs no more.
    if (delivery.at >= 1024 && delivery.at * 2 >= order.length) {
      delivery.order = order.slice(delivery.at);
      if (delivery.syncAt !== null) delivery.syncAt -= delivery.at;
      delivery.at = 0;
    }
  }

  #sendMessage(ws: WebSocket, message: RelayMessage): void {
    this.#sendTo(ws, { type: "message", ...message });
  }

  #sendTo(ws: WebSocket, frame: object): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  }

  #recipient(accountId: string): Recipient {
    let recipient = this.#recipients.get(accountId);
    if (!recipient) {
      recipient = {
        queue: new Map(),
        owed: [],
        sockets: new Set(),
        held: false,
        offline: false,
        refuse: null,
        acksToDrop: 0,
        toCorrupt: 0,
        syncsOwed: [],
        here: false,
        lastSeenAt: null,
      };
      this.#recipients.set(accountId, recipient);
    }
    return recipient;
  }
}

/** The relay of a stand-in: tokens and spaces from its state, and the frames its routes queue. */
export function relayForState(
  state: StandInState,
  options: { logLimit?: number } = {},
): StandInRelay {
  const relay = new StandInRelay(
    {
      holderOfToken: (token) => {
        const grant = state.grantOf(token);
        return grant ? { accountId: grant.accountId, deviceId: grant.deviceId } : undefined;
      },
      partnerIn: (spaceId, accountId) => {
        const space = state.spaces.get(spaceId);
        if (!space?.members.includes(accountId)) return undefined;
        return state.partnerIn(space, accountId) ?? undefined;
      },
      sharesPresenceIn: (spaceId, accountId) => {
        const account = state.accounts.get(accountId);
        return account?.presenceShared === true && !account.presenceHidden.has(spaceId);
      },
      spacesOf: (accountId) => state.spacesOf(accountId).map((space) => space.spaceId),
    },
    { now: state.now, ...options },
  );
  const takeOver = () => {
    for (const { accountId, frame } of state.relayQueue.splice(0)) relay.deliver(accountId, frame);
  };
  state.onQueued = takeOver;
  state.onDeviceRevoked = (device) => relay.closeDevice(device.accountId, device.deviceId);
  state.deviceConnected = (accountId, deviceId) => relay.hasDevice(accountId, deviceId);
  takeOver();
  return relay;
}

function asMessage(frame: Record<string, unknown>): NewRelayMessage | null {
  const { type, messageId, spaceId, senderAccountId, ciphertext, messageType, createdAt } = frame;
  if (
    type !== "message" ||
    typeof messageId !== "string" ||
    typeof spaceId !== "string" ||
    typeof senderAccountId !== "string" ||
    typeof ciphertext !== "string" ||
    typeof messageType !== "number"
  ) {
    return null;
  }
  return {
    messageId,
    spaceId,
    senderAccountId,
    ciphertext,
    messageType,
    ...(typeof createdAt === "number" ? { createdAt } : {}),
  };
}

/** The same base64 text with one byte of the middle flipped. */
function damaged(ciphertext: string): string {
  const bytes = Buffer.from(ciphertext, "base64");
  if (bytes.length > 0) {
    const middle = bytes.length >> 1;
    bytes[middle] = (bytes[middle] ?? 0) ^ 0xff;
  }
  return bytes.toString("base64");
}

/** The subprotocol a browser relay socket names, beside its bearer token. */
export const RELAY_PROTOCOL = "quillmere.relay";
const TOKEN_PROTOCOL_PREFIX = "bearer.";

/** The bearer token offered as "bearer.<token>" beside the relay's protocol, or "". */
function tokenFromProtocols(header: string | undefined): string {
  const offered = (header ?? "").split(",").map((protocol) => protocol.trim());
  if (!offered.includes(RELAY_PROTOCOL)) return "";
  const entry = offered.find((protocol) => protocol.startsWith(TOKEN_PROTOCOL_PREFIX));
  return entry ? entry.slice(TOKEN_PROTOCOL_PREFIX.length) : "";
}

function refuse(socket: Duplex, status: number): void {
  const text = statusTexts[status] ?? "Refused";
  const headers = Object.entries({ ...everyAnswer, ...apiAnswer })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json\r\nconnection: close\r\n` +
      `${headers}content-length: 2\r\n\r\n{}`,
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The window a phone names in the handshake's query, when it names a whole one. */
function windowOf(query: URLSearchParams): Window | null {
  const messages = countOf(query.get("take"));
  const bytes = countOf(query.get("takeBytes"));
  return messages && bytes ? { messages, bytes } : null;
}

function countOf(text: string | null): number | null {
  if (text === null || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const count = Number(text);
  return Number.isSafeInteger(count) ? count : null;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The byte length of standard base64 text, as the phone counts the bytes it holds. */
function sealedLength(base64: string): number {
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return Math.floor(base64.length / 4) * 3 - padding;
}

function isTextArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function isStandardBase64(text: string): boolean {
  return text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}
