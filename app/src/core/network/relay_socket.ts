// The phone's one WebSocket to the relay, kept open through drops, network changes and tokens.

import { runDetached } from "../../foundation/async/detached.js";
import { Emitter, type Stream, type Unsubscribe } from "../../foundation/async/emitter.js";
import { checkInteger } from "../../foundation/checks.js";
import { debugPrint, debugPrintFailure } from "../../foundation/debug_print.js";
import {
  type RandomSource,
  systemRandom,
  systemTimers,
  type Timer,
  type Timers,
} from "../../runtime/timers.js";
import {
  type WebSocketClient,
  type WebSocketConnection,
  WebSocketHandshakeRefused,
  WebSocketNotOpen,
} from "../../runtime/web_socket.js";
import { AccountRefusal, TokenRejected } from "./api_client/server_exceptions.js";
import { NetworkSignal } from "./network_signals.js";
import { AnswerWaits, withinTime } from "./relay_socket/answer_waits.js";
import { RelayCredit, windowQuery } from "./relay_socket/credit.js";
import {
  type CiphertextSend,
  idsFrame,
  type RefusedFrame,
  type RelayEvent,
  readRelayFrame,
  sendFrame,
} from "./relay_socket/frames.js";
import {
  type ExpiredNotice,
  type IncomingMessage,
  type PresenceReport,
  RelayDisconnected,
  RelayState,
} from "./relay_socket/records.js";
import type {
  RelayIdentitySource,
  RelaySession,
  RelaySocketOptions,
  RelayUpdateGate,
} from "./relay_socket/relay_needs.js";

export type {
  RelayIdentitySource,
  RelaySession,
  RelaySocketOptions,
  RelayUpdateGate,
} from "./relay_socket/relay_needs.js";

const second = 1000;
const openTimeout = 15 * second;
const syncTimeout = 15 * second;
const sendTimeoutBase = 15 * second;
const sendTimeoutCap = 120 * second;
const bytesPerExtraSecond = 102_400;
const maxAttempt = 6;
const maxRetryWait = 30 * second;
const pingInFront = 60 * second;
const livenessPing = 2 * second;
// Two ping intervals and half of one: a dead socket has missed a pong by then.
const livenessWindow = 5 * second;
const signalCooldown = 10 * second;
const backgroundPingDelay = 30 * second;
const awayLongEnoughToBeDropped = 30 * second;
const presenceAskLimit = 50;

/** One opening; a cancelled try never installs its socket and never schedules a retry. */
class OpeningTry {
  cancelled = false;
}

/**
 * The phone's one WebSocket to the service's relay. It keeps itself open: it reopens with
 * back-off after a drop and at once on network and token changes, checks liveness when the
 * network changes, pings only in front, starts fresh after the app was away, stays closed while
 * the update gate is closed and stops for good after an account refusal.
 */
export class RelaySocket<I> {
  readonly #identityStore: RelayIdentitySource<I>;
  readonly #session: RelaySession<I>;
  readonly #networkSignals: Stream<NetworkSignal> | null;
  readonly #updateGate: RelayUpdateGate | null;
  readonly #webSockets: WebSocketClient;
  readonly #url: string;
  readonly #timers: Timers;
  readonly #random: RandomSource;

  #socket: WebSocketConnection | null = null;
  #frameSubscription: Unsubscribe | null = null;
  #state = RelayState.disconnected;
  #attempt = 0;
  #closed = true;
  #stoppedForGood = false;
  #disposed = false;
  #retryTimer: Timer | null = null;
  #opening: Promise<void> | null = null;
  #currentTry: OpeningTry | null = null;
  readonly #waits: AnswerWaits;
  readonly #credit = new RelayCredit((frame) => this.#write(frame));
  #inFront = true;
  #wentToBackgroundAt: number | null = null;
  #pingSwitchTimer: Timer | null = null;
  #livenessRunning = false;
  #changedDuringLiveness = false;
  #livenessTimer: Timer | null = null;
  #lastSignalOpenAt: number | null = null;
  #subscriptions: Unsubscribe[] = [];
  #gateListener: Unsubscribe | null = null;

  readonly #messages = new Emitter<IncomingMessage>();
  readonly #states = new Emitter<RelayState>();
  readonly #expired = new Emitter<ExpiredNotice>();
  readonly #presence = new Emitter<readonly PresenceReport[]>();
  readonly #numberVerifiedElsewhere = new Emitter<number>();

  constructor(
    identityStore: RelayIdentitySource<I>,
    session: RelaySession<I>,
    options: RelaySocketOptions,
  ) {
    this.#identityStore = identityStore;
    this.#session = session;
    this.#networkSignals = options.networkSignals ?? null;
    this.#updateGate = options.updateGate ?? null;
    this.#webSockets = options.webSockets;
    // Same origin rule as the API client: the token travels over wss, or ws only to this machine.
    this.#url = `${options.origin.webSocketText}/ws${windowQuery}`;
    this.#timers = options.timers ?? systemTimers;
    this.#random = options.random ?? systemRandom;
    this.#waits = new AnswerWaits(this.#timers);
  }

  /** Sealed messages the relay hands over; each is to be released once its taker lets go of it. */
  get messages(): Stream<IncomingMessage> {
    return this.#messages;
  }

  /**
   * Lets go of a message from `messages`, kept or not, so the relay hands over the next: it paces
   * what it hands over to what the phone has not released.
   */
  release(message: IncomingMessage): void {
    this.#credit.release(message);
  }

  /** Whether a newer socket opened since the message came: it comes again, in order, on that. */
  superseded(message: IncomingMessage): boolean {
    return this.#credit.superseded(message);
  }

  /** Each change of the relay's state. */
  get states(): Stream<RelayState> {
    return this.#states;
  }

  get state(): RelayState {
    return this.#state;
  }

  /** Own sent messages that the relay gave up delivering. */
  get expired(): Stream<ExpiredNotice> {
    return this.#expired;
  }

  get presence(): Stream<readonly PresenceReport[]> {
    return this.#presence;
  }

  /** Until when (milliseconds since the epoch) the number counts as verified on another phone. */
  get numberVerifiedElsewhere(): Stream<number> {
    return this.#numberVerifiedElsewhere;
  }

  /**
   * 15 s, plus 1 s for every whole 102,400 bytes, at most 120 s. Throws `InvalidArgument` for a
   * byte count that is not a whole number.
   */
  static sendTimeoutFor(byteCount: number): number {
    checkInteger(byteCount, "byteCount", "must be a whole number of bytes", { least: 0 });
    const extra = Math.floor(byteCount / bytesPerExtraSecond) * second;
    return Math.min(sendTimeoutBase + extra, sendTimeoutCap);
  }

  // ---- running ----

  /** Starts keeping the relay open, and waits for the first opening. */
  async connect(): Promise<void> {
    if (this.#disposed) return;
    this.#closed = false;
    if (this.#subscriptions.length === 0) {
      const signals = this.#networkSignals;
      if (signals) this.#subscriptions.push(signals.listen((s) => this.#onNetworkSignal(s)));
      this.#subscriptions.push(
        this.#session.refusals.listen(() => this.#stopForGood()),
        this.#session.tokenReplaced.listen(() => this.#onTokenReplaced()),
      );
    }
    if (this.#updateGate && !this.#gateListener) {
      this.#gateListener = this.#updateGate.listen((closed) => this.#onGateChanged(closed));
    }
    await this.#open();
  }

  /** Closes the socket and stops reopening until the next connect. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#cancelRetry();
    this.#endLiveness();
    this.#pingSwitchTimer?.cancel();
    this.#pingSwitchTimer = null;
    const socket = this.#socket;
    // Waiters learn at once that the socket is gone, rather than at their time-outs.
    this.#forgetSocket();
    if (socket) await closeQuietly(socket);
    this.#setState(RelayState.disconnected);
  }

  /** Closes, removes every subscription and listener, and ends every stream. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    await this.close();
    this.#gateListener?.();
    this.#gateListener = null;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.#messages.close();
    this.#states.close();
    this.#numberVerifiedElsewhere.close();
    this.#expired.close();
    this.#presence.close();
  }

  appWentToBackground(): void {
    this.#wentToBackgroundAt ??= this.#timers.now();
    if (this.#pingSwitchTimer) return;
    this.#pingSwitchTimer = this.#timers.after(backgroundPingDelay, () => {
      this.#pingSwitchTimer = null;
      this.#inFront = false;
      if (this.#socket && !this.#livenessRunning) this.#setKeepAlive();
    });
  }

  appCameToFront(): void {
    const wentAt = this.#wentToBackgroundAt;
    this.#wentToBackgroundAt = null;
    this.#pingSwitchTimer?.cancel();
    this.#pingSwitchTimer = null;
    const pingsWereOff = !this.#inFront;
    this.#inFront = true;
    if (this.#closed) return;
    if (wentAt !== null) {
      const away = this.#timers.now() - wentAt;
      if (away >= awayLongEnoughToBeDropped || away < 0) {
        this.#startFresh();
        return;
      }
    }
    if (!this.#socket) {
      this.#openAfresh();
    } else if (pingsWereOff && !this.#livenessRunning) {
      this.#setKeepAlive();
    }
  }

  wokenByPush(): void {
    if (this.#closed || this.#stoppedForGood) return;
    this.#startFresh();
  }

  // ---- frames out ----

  /**
   * The relay's sequence number for the message. Rejects with `RelayDisconnected` without a
   * socket or when it goes, `RelayTimeout` when no answer comes in time, `RelayRejected` when
   * the relay refuses the send.
   */
  async sendCiphertext(send: CiphertextSend): Promise<number> {
    const timeout = RelaySocket.sendTimeoutFor(send.ciphertext.length);
    return this.#waits.send(send.messageId, timeout, () => this.#write(sendFrame(send)));
  }

  /**
   * Completes when the relay has handed over everything queued for this phone. Rejects with
   * `RelayDisconnected` or `RelayTimeout` as a send does.
   */
  async requestSync(timeoutMilliseconds: number = syncTimeout): Promise<void> {
    return this.#waits.sync(timeoutMilliseconds, () =>
      this.#write(JSON.stringify({ type: "sync" })),
    );
  }

  acknowledge(spaceId: string, messageIds: readonly string[]): void {
    if (messageIds.length === 0) return;
    this.#write(idsFrame("ack", spaceId, messageIds));
  }

  acknowledgeExpired(spaceId: string, messageIds: readonly string[]): void {
    if (messageIds.length === 0) return;
    this.#write(idsFrame("expired_ack", spaceId, messageIds));
  }

  sendPresenceHere(here: boolean): void {
    this.#write(JSON.stringify({ type: "presence_here", here }));
  }

  sendInFront(): void {
    this.#write(JSON.stringify({ type: "in_front" }));
  }

  askPresence(spaceIds: readonly string[]): void {
    if (spaceIds.length === 0) return;
    this.#write(
      JSON.stringify({ type: "presence_get", spaceIds: spaceIds.slice(0, presenceAskLimit) }),
    );
  }

  #write(frame: string): void {
    const socket = this.#socket;
    if (!socket) throw new RelayDisconnected();
    try {
      socket.send(frame);
    } catch (error) {
      if (error instanceof WebSocketNotOpen) throw new RelayDisconnected();
      throw error;
    }
  }

  // ---- frames in ----

  #onFrame(event: RelayEvent): void {
    switch (event.type) {
      case "message":
        this.#credit.handedOver(event.message);
        this.#laterMessage(event.message);
        return;
      case "sent":
        this.#waits.sent(event.messageId, event.seq);
        return;
      case "error":
        this.#waits.refused(event.messageId, event.error);
        return;
      case "synced":
        this.#waits.synced();
        return;
      case "number_verified_elsewhere":
        this.#later(this.#numberVerifiedElsewhere, event.until);
        return;
      case "expired":
        this.#later(this.#expired, event.notice);
        return;
      case "presence":
        this.#later(this.#presence, event.reports);
        return;
      case "refused":
        this.#refused(event);
        return;
    }
  }

  // A message that cannot be read now never reads: left unacknowledged it would come again on
  // every connection and hold up what is queued behind it.
  #refused(frame: RefusedFrame): void {
    debugPrint(`relay: refused a "${frame.frameType}" frame, its ${frame.field} does not read`);
    if (!frame.message) return;
    try {
      this.acknowledge(frame.message.spaceId, [frame.message.messageId]);
    } catch (error) {
      debugPrintFailure("relay: a refused frame was not acknowledged", error);
    }
  }

  // Streams deliver after the current step, never inside it; a listener's failure is its own.
  /**
   * A message nobody takes (between two runs over this socket) gives its credit back at once, or
   * the window would run dry; it comes again on the next socket or sync.
   */
  #laterMessage(message: IncomingMessage): void {
    runDetached(
      "relay stream",
      Promise.resolve().then(() => {
        if (this.#messages.hasListeners) this.#messages.emit(message);
        else this.#credit.release(message);
      }),
    );
  }

  #later<T>(emitter: Emitter<T>, value: T): void {
    runDetached(
      "relay stream",
      Promise.resolve().then(() => emitter.emit(value)),
    );
  }

  // ---- opening ----

  #gateClosed(): boolean {
    return this.#updateGate?.value === true;
  }

  #open(): Promise<void> {
    if (this.#socket || this.#closed || this.#stoppedForGood || this.#gateClosed()) {
      return Promise.resolve();
    }
    if (this.#opening) return this.#opening;
    const attempt = new OpeningTry();
    this.#currentTry = attempt;
    const opening = this.#doOpen(attempt).finally(() => {
      if (this.#opening === opening) this.#opening = null;
    });
    this.#opening = opening;
    return opening;
  }

  /** Opens now, with the back-off counter reset. */
  #openAfresh(): void {
    this.#attempt = 0;
    this.#cancelRetry();
    runDetached("relay opening", this.#open());
  }

  async #doOpen(attempt: OpeningTry): Promise<void> {
    this.#setState(RelayState.connecting);
    let socket: WebSocketConnection;
    try {
      const identity = await this.#identityStore.loadForAccount();
      socket = await this.#connectWithin(identity);
    } catch (error) {
      if (error instanceof AccountRefusal) {
        this.#stopForGood();
        return;
      }
      debugPrintFailure("relay opening failed", error);
      if (!attempt.cancelled) this.#scheduleRetry();
      return;
    }
    if (this.#closed || attempt.cancelled || this.#gateClosed() || this.#stoppedForGood) {
      runDetached("unwanted relay socket", closeQuietly(socket));
      return;
    }
    this.#socket = socket;
    this.#credit.opened();
    this.#attempt = 0;
    this.#setState(RelayState.connected);
    this.#frameSubscription = socket.frames.listen((frame) => {
      if (frame.kind !== "text") return;
      const event = readRelayFrame(frame.text);
      if (event) this.#onFrame(event);
    });
    runDetached(
      "relay socket closed",
      socket.closed.then(() => this.#onClosed(socket)),
    );
    this.#setKeepAlive();
  }

  /** The socket, through the session so that a refused token leads to a new registration. */
  #connectWithin(identity: I): Promise<WebSocketConnection> {
    let timedOut = false;
    const connecting = this.#session.authenticated(identity, (token) => this.#connectWith(token));
    // A socket that arrives after the wait is given up is not wanted any more.
    connecting.then(
      (late) => {
        if (timedOut) runDetached("late relay socket", closeQuietly(late));
      },
      () => {},
    );
    return withinTime(this.#timers, connecting, openTimeout, () => {
      timedOut = true;
    });
  }

  async #connectWith(token: string): Promise<WebSocketConnection> {
    try {
      return await this.#webSockets.connect(this.#url, {
        headers: { authorization: `Bearer ${token}` },
        connectTimeoutMilliseconds: openTimeout,
      });
    } catch (error) {
      if (error instanceof WebSocketHandshakeRefused && error.status === 401) {
        throw new TokenRejected();
      }
      throw error;
    }
  }

  #scheduleRetry(): void {
    this.#forgetSocket();
    this.#setState(RelayState.disconnected);
    if (this.#closed || this.#stoppedForGood) return;
    this.#attempt = Math.min(this.#attempt + 1, maxAttempt);
    const jitter = Math.floor(this.#random() * 1000);
    const wait = Math.min(2 ** this.#attempt * second, maxRetryWait) + Math.min(999, jitter);
    this.#cancelRetry();
    this.#retryTimer = this.#timers.after(wait, () => {
      this.#retryTimer = null;
      runDetached("relay opening", this.#open());
    });
  }

  #cancelRetry(): void {
    this.#retryTimer?.cancel();
    this.#retryTimer = null;
  }

  #onClosed(socket: WebSocketConnection): void {
    // A socket this relay already let go of closes without further effect.
    if (this.#socket !== socket) return;
    this.#forgetSocket();
    this.#setState(RelayState.disconnected);
    if (this.#closed) return;
    if (this.#livenessRunning) {
      this.#endLiveness();
      this.#openAfresh();
    } else {
      this.#scheduleRetry();
    }
  }

  /** Drops the socket; everything that waited on it fails at once. */
  #forgetSocket(): void {
    this.#socket = null;
    this.#frameSubscription?.();
    this.#frameSubscription = null;
    this.#credit.forgot();
    this.#waits.disconnected();
  }

  /** Lets go of the socket and of any opening, without closing the relay. */
  #dropConnection(): void {
    if (this.#currentTry) this.#currentTry.cancelled = true;
    this.#opening = null;
    this.#endLiveness();
    const socket = this.#socket;
    this.#forgetSocket();
    if (socket) runDetached("relay socket close", closeQuietly(socket));
  }

  #startFresh(): void {
    const hadSocket = this.#socket !== null;
    this.#dropConnection();
    if (hadSocket) this.#setState(RelayState.disconnected);
    this.#cancelRetry();
    this.#attempt = 0;
    runDetached("relay opening", this.#open());
  }

  #stopForGood(): void {
    this.#stoppedForGood = true;
    this.#cancelRetry();
    this.#dropConnection();
    this.#setState(RelayState.disconnected);
  }

  // ---- signals ----

  #onNetworkSignal(signal: NetworkSignal): void {
    if (this.#closed) return;
    if (!this.#socket) {
      const now = this.#timers.now();
      const last = this.#lastSignalOpenAt;
      if (last !== null && now - last >= 0 && now - last < signalCooldown) return;
      this.#lastSignalOpenAt = now;
      this.#openAfresh();
    } else if (signal === NetworkSignal.changed) {
      this.#checkAlive();
    }
  }

  #onTokenReplaced(): void {
    if (this.#closed || this.#stoppedForGood) return;
    if (this.#socket) this.#startFresh();
    else if (!this.#opening) this.#openAfresh();
  }

  #onGateChanged(gateClosed: boolean): void {
    if (this.#closed || this.#stoppedForGood) return;
    if (!gateClosed) {
      this.#openAfresh();
      return;
    }
    this.#cancelRetry();
    this.#dropConnection();
    this.#setState(RelayState.disconnected);
  }

  // ---- keep-alive ----

  #setKeepAlive(): void {
    this.#socket?.setPingInterval(this.#inFront ? pingInFront : null);
  }

  #checkAlive(): void {
    if (this.#livenessRunning) {
      this.#changedDuringLiveness = true;
      return;
    }
    const socket = this.#socket;
    if (!socket) return;
    this.#livenessRunning = true;
    this.#changedDuringLiveness = false;
    socket.setPingInterval(livenessPing);
    this.#livenessTimer = this.#timers.after(livenessWindow, () => {
      this.#livenessTimer = null;
      this.#livenessRunning = false;
      if (this.#socket !== socket) return;
      if (this.#changedDuringLiveness) {
        this.#changedDuringLiveness = false;
        this.#checkAlive();
        return;
      }
      this.#setKeepAlive();
    });
  }

  #endLiveness(): void {
    this.#livenessTimer?.cancel();
    this.#livenessTimer = null;
    this.#livenessRunning = false;
    this.#changedDuringLiveness = false;
  }

  #setState(state: RelayState): void {
    if (this.#state === state) return;
    this.#state = state;
    this.#later(this.#states, state);
  }
}

async function closeQuietly(socket: WebSocketConnection): Promise<void> {
  try {
    await socket.close();
  } catch (error) {
    debugPrintFailure("relay socket close failed", error);
  }
}
