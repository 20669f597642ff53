// The inbox: every sealed message the relay hands over is opened at most once, kept, recorded in
// the opened-message ledger and only then acknowledged; what would not open goes to the backfill.

import {
  DuplicateMessage,
  NoSession,
  RefusedRelayTag,
  RelayAddress,
  SecureSessionFailure,
  UnopenableMessage,
  UntrustedIdentity,
  type UntrustedIdentityCause,
} from "halcyonite";
import { Deferred } from "../../foundation/async/deferred.js";
import { runDetached } from "../../foundation/async/detached.js";
import { Emitter, type Stream, type Unsubscribe } from "../../foundation/async/emitter.js";
import { debugPrint, debugPrintFailure } from "../../foundation/debug_print.js";
import { errorKind, StateError } from "../../foundation/errors.js";
import { systemTimers, type Timer, type Timers } from "../../runtime/timers.js";
import type { Pairing } from "../crypto/pairing.js";
import {
  type IdentityChange,
  IdentityChangeWaits,
} from "../crypto/protocol/cobalium/identity_change.js";
import type { Holding } from "../crypto/protocol/partner_lock.js";
import { relayWindow } from "../network/relay_socket/credit.js";
import type { IncomingMessage } from "../network/relay_socket/records.js";
import { RelayDisconnected } from "../network/relay_socket/records.js";
import { OpenedMessageEntry } from "../storage/message_store/opened_message_entry.js";
import type { MessageStore } from "../storage/message_store.js";

/** An opened message as the engine's keep step gets it. */
export interface ReceivedMessage {
  readonly messageId: string;
  readonly spaceId: string;
  readonly senderAccountId: string;
  /** The envelope's JSON text. */
  readonly plaintext: string;
  /** The partner's changed identity this message brought, to accept in the same transaction. */
  readonly change?: IdentityChange;
  /** The relay's sequence number. */
  readonly seq: number;
  /** The relay's time of the message, epoch milliseconds. */
  readonly serverTime: number;
}

/** A message that would not open, as the engine's unopened step gets it. */
export interface UnopenedArrival {
  readonly messageId: string;
  readonly spaceId: string;
  readonly senderAccountId: string;
  readonly seq: number;
  readonly serverTime: number;
  /** Record it only when its chat is known already: its bytes were opened before elsewhere. */
  readonly knownChatOnly: boolean;
}

/** A received message that could not be opened, for the failure stream. */
export class UndecryptableMessage {
  readonly senderAccountId: string;
  /** Only for an untrusted identity. */
  readonly cause: UntrustedIdentityCause | undefined;

  constructor(senderAccountId: string, cause?: UntrustedIdentityCause) {
    this.senderAccountId = senderAccountId;
    this.cause = cause;
    Object.freeze(this);
  }

  toString(): string {
    const cause = this.cause === undefined ? "" : `, ${this.cause}`;
    return `UndecryptableMessage(${this.senderAccountId}${cause})`;
  }
}

/** What the inbox asks of the pairing facade. */
export type InboxPairing = Pick<
  Pairing,
  | "decryptIncoming"
  | "sessionSetupBytesHash"
  | "namesAHeldOneTimePreKey"
  | "flushOneTimePreKeyDeletes"
  | "expectIncoming"
  | "forgetExpectedIncoming"
> &
  Partial<Pick<Pairing, "holdSessionRecords">>;

/** What the inbox uses of the relay socket. */
export interface InboxRelay {
  readonly messages: Stream<IncomingMessage>;
  acknowledge(spaceId: string, messageIds: readonly string[]): void;
  requestSync(): Promise<void>;
  /**
   * Lets go of a message, kept or not. A relay that paces hands over no more than the inbox
   * holds at once, the next in order as each is released, so nothing goes over the bound.
   */
  release?(message: IncomingMessage): void;
  /** Whether a newer socket opened since the message came: it comes again, in order, on that. */
  superseded?(message: IncomingMessage): boolean;
}

/** Work queued by the keep step, run once the message was acknowledged. */
export type AfterKeepJob = () => Promise<unknown>;

/** How the inbox's drains are waited for. */
export interface InboxDrains {
  /** Completes when the running drain ends; with none running, runs one at once. */
  settle(): Promise<void>;
}

/** The inbox as a keep step sees it while one message is kept. */
export interface KeepCall {
  /** The sender's lock, held for the step. */
  readonly holding: Holding;
  /** Runs the job once the message is acknowledged; `StateError` after the step returned. */
  afterKeep(job: AfterKeepJob): void;
  readonly drains: InboxDrains;
  /** Inside a group only: answers that the step may go on without; see `AnswersAhead`. */
  readonly ahead?: AnswersAhead;
}

/**
 * A group's statements whose answers its keep steps did not wait for. Each such answer must come
 * true, or the group rolls back and its messages are kept again, each step waiting for its own
 * answers: what the group commits is what it would have been had every step waited.
 */
export interface AnswersAhead {
  /** Whether a step's statement for the chat answered true in this group: the next likely will. */
  confirmed(chatId: string): boolean;
  confirm(chatId: string): void;
  /** Takes the answer of a statement issued by the step, which goes on as if it came true. */
  take(stored: Promise<boolean>): void;
  /**
   * Completes once every answer taken so far has come true. Awaited before a step does anything
   * that depends on what those statements did; fails with `AheadMissed` when one did not.
   */
  settled(): Promise<void>;
}

/** A statement taken ahead did not do what its step took it to: the group is kept again. */
export class AheadMissed extends Error {
  override readonly name = "AheadMissed";
}

/** The answers a group attempt takes ahead; nothing is taken once one missed. */
class GroupAhead implements AnswersAhead {
  readonly #confirmed = new Set<string>();
  #answers: Promise<void>[] = [];
  #missed = false;

  confirmed(chatId: string): boolean {
    return !this.#missed && this.#confirmed.has(chatId);
  }

  confirm(chatId: string): void {
    this.#confirmed.add(chatId);
  }

  take(stored: Promise<boolean>): void {
    const miss = () => {
      this.#missed = true;
    };
    this.#answers.push(stored.then((came) => (came ? undefined : miss()), miss));
  }

  async settled(): Promise<void> {
    if (this.#answers.length > 0) {
      const answers = this.#answers;
      this.#answers = [];
      await Promise.all(answers);
    }
    if (this.#missed) throw new AheadMissed("a statement taken ahead did not store its line");
  }
}

/** What is done with each message; the engine's keeping is one. */
export interface InboxKeeping {
  /** Answers whether the message was kept. Runs inside the sender's lock. */
  keep(message: ReceivedMessage, call: KeepCall): Promise<boolean>;
  /** For a message that would not open; answers whether it may be acknowledged. */
  keepUnopened(arrival: UnopenedArrival): Promise<boolean>;
  /**
   * Holds what the keep steps announce while a group is kept: told once when it has committed,
   * dropped when it rolled back.
   */
  holdAnnouncements?(): { end(committed: boolean): void };
}

/** What follows every drain once the inbox has started; the catch-up is one. */
export interface AfterDrain {
  afterDrain(drains: InboxDrains): Promise<void>;
}

/** What the newest signed pre-key is read from. */
export interface InboxPrekeys {
  /** The id of the newest signed pre-key this phone holds. */
  newestSignedPrekeyHeld(): Promise<number> | number;
}

export interface InboxOptions {
  readonly pairing: InboxPairing;
  readonly relay: InboxRelay;
  readonly store: MessageStore;
  readonly prekeys: InboxPrekeys;
  readonly keeping: InboxKeeping;
  readonly afterDrain: AfterDrain;
  /** For the waits between re-syncs; the system's by default. */
  readonly timers?: Timers;
}

/** The opened text of one message, with what its opening found. */
interface Opened {
  readonly plaintext: string;
  readonly hash: Uint8Array | null;
  readonly change: IdentityChange | undefined;
}

// The window the relay paces to: 500 messages and 24 MiB of sealed bytes, so that only a relay
// that does not pace ever brings the queue to its bound.
const MAX_QUEUED = relayWindow.messages;
const MAX_QUEUED_BYTES = relayWindow.bytes;
const RESYNCS = 3;
const RESYNC_WAIT = 12_000;
const SESSION_SETUP_TYPE = 3;

interface Queued {
  readonly message: IncomingMessage;
  readonly sealed: Uint8Array;
}

/** The (space id, message id) pair as one key; JSON keeps any two pairs apart. */
function pairOf(message: IncomingMessage): string {
  return JSON.stringify([message.spaceId, message.messageId]);
}

function addressOf(message: IncomingMessage): RelayAddress {
  return new RelayAddress({ chatId: message.spaceId, relayMessageId: message.messageId });
}

const keepNothing = async () => true;
/** The most ordinary messages kept under one commit. */
const MAX_GROUP = 250;

/** What becomes of a handled message: at once, or when its group has committed. */
type Finish = (message: IncomingMessage, jobs: readonly AfterKeepJob[]) => void;
/** Takes the unopened step of a message in a group, to run once the group has committed. */
type Later = (step: () => Promise<void>) => void;
/** How a message of a group is handled, beside one handled alone. */
interface InGroup {
  /** Takes its unopened step, if any, to run once the group has committed. */
  readonly later: Later;
  /** The ledger's answer read ahead. */
  readonly opened?: Promise<boolean>;
  readonly ahead?: AnswersAhead;
}

/** Why a message counts as unopened, and whether only a chat this phone has may record it. */
interface NotOpened {
  readonly reason: string;
  readonly knownChatOnly: boolean;
}

export class Inbox implements InboxDrains {
  readonly #pairing: InboxPairing;
  readonly #relay: InboxRelay;
  readonly #store: MessageStore;
  readonly #prekeys: InboxPrekeys;
  readonly #keeping: InboxKeeping;
  readonly #afterDrain: AfterDrain;
  readonly #timers: Timers;
  readonly #failures = new Emitter<UndecryptableMessage>();

  #queue: Queued[] = [];
  #queuedBytes = 0;
  readonly #overTheBound = new Set<string>();
  #resyncsLeft = RESYNCS;
  /**
   * Acknowledged in this run with no ledger row: taken as unopened. A kept message that comes
   * again is stopped by the ledger, so a backlog leaves nothing here per message kept.
   */
  readonly #handled = new Set<string>();
  /** Whether `start` ran; only then does a drain's after-drain step run. */
  #started = false;
  #draining = false;
  #drained: Promise<void> = Promise.resolve();
  #resyncing = false;
  #resyncWait: { readonly timer: Timer; readonly ended: Deferred<boolean> } | null = null;
  #disposed = false;
  #subscription: Unsubscribe | null = null;

  constructor(options: InboxOptions) {
    this.#pairing = options.pairing;
    this.#relay = options.relay;
    this.#store = options.store;
    this.#prekeys = options.prekeys;
    this.#keeping = options.keeping;
    this.#afterDrain = options.afterDrain;
    this.#timers = options.timers ?? systemTimers;
  }

  /** Messages that could not be opened. */
  get failures(): Stream<UndecryptableMessage> {
    return this.#failures;
  }

  /** Takes the relay's messages from now on; a second call does nothing. */
  start(): void {
    if (this.#subscription || this.#disposed) return;
    this.#started = true;
    this.#subscription = this.#relay.messages.listen((message) => this.#enqueue(message));
  }

  async stop(): Promise<void> {
    this.#subscription?.();
    this.#subscription = null;
  }

  /** Stops for good: what waits in memory is dropped and stays on the relay. */
  async dispose(): Promise<void> {
    const stopped = this.stop();
    for (const queued of this.#queue) this.#release(queued);
    this.#queue = [];
    this.#queuedBytes = 0;
    this.#disposed = true;
    this.#overTheBound.clear();
    this.#endResyncWait();
    this.#pairing.forgetExpectedIncoming();
    await stopped;
    this.#failures.close();
  }

  /** Completes when the running drain ends; with none running, runs one at once. */
  settle(): Promise<void> {
    return this.#draining ? this.#drained : this.#drain();
  }

  // Taking messages in --------------------------------------------------------------------------

  #enqueue(message: IncomingMessage): void {
    if (this.#disposed) return;
    const sealed = message.ciphertext;
    const pair = pairOf(message);
    const size = sealed.length;
    if (this.#full(size)) this.#dropSuperseded();
    if (this.#full(size)) {
      // Only a relay that does not pace hands over this much; the sync asks for it again.
      this.#relay.release?.(message);
      if (!this.#overTheBound.has(pair)) {
        this.#overTheBound.add(pair);
        this.#resyncsLeft = RESYNCS;
      }
      return;
    }
    if (this.#overTheBound.delete(pair) && this.#overTheBound.size === 0) this.#endResyncWait();
    const queued = { message, sealed };
    this.#queue.push(queued);
    this.#expect([queued]);
    this.#queuedBytes += size;
    // A running drain takes the message; its failure is logged once, by whoever started it.
    if (!this.#draining) runDetached("inbox: a drain failed", this.#drain());
  }

  #expect(queued: readonly Queued[]): void {
    this.#pairing.expectIncoming(
      queued.map(({ message, sealed }) => ({
        senderAccountId: message.senderAccountId,
        sealed,
        relay: addressOf(message),
        messageType: message.messageType,
      })),
    );
  }

  #full(size: number): boolean {
    return (
      this.#queue.length >= MAX_QUEUED ||
      (this.#queue.length > 0 && this.#queuedBytes + size > MAX_QUEUED_BYTES)
    );
  }

  #superseded(queued: Queued): boolean {
    return this.#relay.superseded?.(queued.message) ?? false;
  }

  /** Lets go of what an older socket handed over: the newer one hands it over again, in order. */
  #dropSuperseded(): void {
    if (!this.#relay.superseded) return;
    const kept = this.#queue.filter((queued) => !this.#superseded(queued));
    if (kept.length === this.#queue.length) return;
    this.#queue = kept;
    this.#queuedBytes = kept.reduce((sum, queued) => sum + queued.sealed.length, 0);
  }

  #release(queued: Queued): void {
    this.#relay.release?.(queued.message);
  }

  #drain(): Promise<void> {
    if (this.#draining) return this.#drained;
    this.#draining = true;
    this.#drained = this.#runDrain();
    return this.#drained;
  }

  async #runDrain(): Promise<void> {
    let failed = false;
    let firstError: unknown;
    try {
      for (let next = this.#queue.shift(); next; next = this.#queue.shift()) {
        this.#queuedBytes -= next.sealed.length;
        if (this.#superseded(next)) continue;
        try {
          if (this.#groupable(next)) await this.#handleGroup(next);
          else await this.#handle(next, this.#finishNow).finally(() => this.#release(next));
        } catch (error) {
          if (!failed) {
            failed = true;
            firstError = error;
          }
        }
      }
    } finally {
      this.#draining = false;
      // What was not opened waits in the queue no more; its openings made ahead go.
      this.#pairing.forgetExpectedIncoming();
    }
    if (this.#overTheBound.size > 0) runDetached("inbox: a re-sync failed", this.#resync());
    if (this.#started) await this.#afterDrain.afterDrain(this);
    if (failed) throw firstError;
  }

  // Asking again for what was over the bound ----------------------------------------------------

  async #resync(): Promise<void> {
    if (this.#resyncing) return;
    this.#resyncing = true;
    try {
      if (this.#overTheBound.size === 0 || this.#disposed) return;
      await this.#askForSync();
      while (this.#overTheBound.size > 0 && !this.#disposed) {
        if (this.#resyncsLeft === 0) {
          debugPrint(
            `inbox: ${this.#overTheBound.size} over the bound wait for the next connection`,
          );
          this.#overTheBound.clear();
          return;
        }
        this.#resyncsLeft -= 1;
        if (!(await this.#waitForResync())) return;
        await this.#askForSync();
      }
    } finally {
      this.#resyncing = false;
    }
  }

  async #askForSync(): Promise<void> {
    try {
      await this.#relay.requestSync();
    } catch (error) {
      debugPrint(`inbox: a sync for what was over the bound failed (${errorKind(error)})`);
    }
  }

  /** Waits 12 s; answers false when the wait was ended early. */
  #waitForResync(): Promise<boolean> {
    const ended = new Deferred<boolean>();
    const timer = this.#timers.after(RESYNC_WAIT, () => ended.resolve(true));
    this.#resyncWait = { timer, ended };
    return ended.promise.finally(() => {
      if (this.#resyncWait?.ended === ended) this.#resyncWait = null;
    });
  }

  #endResyncWait(): void {
    const wait = this.#resyncWait;
    if (!wait) return;
    this.#resyncWait = null;
    wait.timer.cancel();
    wait.ended.resolve(false);
  }

  // Handling messages in a group ----------------------------------------------------------------

  /**
   * Ordinary messages are kept in groups that share one database commit; a session setup goes
   * alone, since the one-time pre-key it uses up lives outside the database.
   */
  #groupable(queued: Queued): boolean {
    return (
      queued.message.messageType !== SESSION_SETUP_TYPE && this.#store.database.group !== undefined
    );
  }

  /** Takes the groupable messages at the head of the queue while the group has room. */
  #takeMore(group: Queued[]): void {
    for (let next = this.#queue[0]; next && group.length < MAX_GROUP; next = this.#queue[0]) {
      if (!this.#groupable(next)) break;
      this.#queue.shift();
      this.#queuedBytes -= next.sealed.length;
      if (!this.#superseded(next)) group.push(next);
    }
  }

  /**
   * Keeps the messages in one transaction: lines, ledger rows and session records commit
   * together, and only then are the messages acknowledged and their jobs started. Messages that
   * arrive meanwhile join the group while it has room, so a backlog shares few commits. A failed
   * commit acknowledges nothing, so the relay hands every one of them over again. What did not
   * open is handed to the unopened step only after the commit: the step may send (a give-up),
   * and a ciphertext leaves only once the record its seal wrote has been committed.
   */
  async #handleGroup(first: Queued): Promise<void> {
    const group = [first];
    try {
      await this.#keepGroup(group, new GroupAhead());
    } catch (error) {
      if (!(error instanceof AheadMissed)) throw error;
      debugPrint(`inbox: a group of ${group.length} is kept again, each step waiting`);
      // What was opened ahead rests on records the rollback took back.
      this.#pairing.forgetExpectedIncoming();
      this.#expect([...group, ...this.#queue]);
      await this.#keepGroup(group, undefined);
    }
  }

  /** One attempt at keeping the group; `ahead` lets steps go on before their answers. */
  async #keepGroup(group: Queued[], ahead: GroupAhead | undefined): Promise<void> {
    const database = this.#store.database;
    const finished: { message: IncomingMessage; jobs: readonly AfterKeepJob[] }[] = [];
    const unopened: (() => Promise<void>)[] = [];
    let failed = false;
    let firstError: unknown;
    const remember = (error: unknown) => {
      if (!failed) {
        failed = true;
        firstError = error;
      }
    };
    const work = async () => {
      // The ledger is read for the messages together as they join the group: only a message of
      // this group with the same pair, kept first, would change an answer, and such a repeat
      // reads its own when its turn comes.
      const pairs = new Set<string>();
      const readAhead = new Map<Queued, Promise<boolean>>();
      let unread = 0;
      const readAheadFor = () => {
        const fresh: Queued[] = [];
        for (; unread < group.length; unread++) {
          const queued = group[unread]!;
          const pair = pairOf(queued.message);
          if (pairs.has(pair)) continue;
          pairs.add(pair);
          if (!this.#handled.has(pair)) fresh.push(queued);
        }
        for (const [queued, opened] of this.#wereOpenedAhead(fresh)) readAhead.set(queued, opened);
      };
      this.#takeMore(group);
      readAheadFor();
      for (let at = 0; at < group.length; at++) {
        if (this.#disposed) break;
        const queued = group[at]!;
        const opened = readAhead.get(queued);
        readAhead.delete(queued);
        try {
          await this.#handle(queued, (message, jobs) => finished.push({ message, jobs }), {
            later: (step) => unopened.push(step),
            ...(opened ? { opened } : {}),
            ...(ahead ? { ahead } : {}),
          });
        } catch (error) {
          if (error instanceof AheadMissed) throw error;
          remember(error);
        }
        this.#takeMore(group);
        readAheadFor();
      }
      await ahead?.settled();
    };
    const held = this.#keeping.holdAnnouncements?.();
    // Each partner's record is read once per group; later openings take what the one before
    // saved. The hold ends as the group does, before a rolled-back record could be read.
    const records = this.#pairing.holdSessionRecords?.();
    let committed = false;
    let missed = false;
    try {
      await (database.group ? database.group(work) : work());
      committed = true;
    } catch (error) {
      missed = error instanceof AheadMissed;
      throw error;
    } finally {
      records?.end();
      held?.end(committed);
      // A group kept again holds its messages until then.
      if (!missed) for (const queued of group) this.#release(queued);
    }
    // One acknowledgement per chat for the whole group, then the jobs in the messages' order.
    const bySpace = new Map<string, string[]>();
    for (const { message } of finished) {
      const ids = bySpace.get(message.spaceId);
      if (ids) ids.push(message.messageId);
      else bySpace.set(message.spaceId, [message.messageId]);
    }
    for (const [spaceId, ids] of bySpace) this.#acknowledgeIds(spaceId, ids);
    for (const { jobs } of finished) for (const job of jobs) startJob(job);
    for (const step of unopened) {
      if (this.#disposed) break;
      await step().catch(remember);
    }
    if (failed) throw firstError;
  }

  // Handling one message ------------------------------------------------------------------------

  /** Acknowledges the message, then starts its jobs. */
  readonly #finishNow: Finish = (message, jobs) => {
    this.#acknowledge(message);
    for (const job of jobs) startJob(job);
  };

  /** The ledger's answers for messages read ahead; a failure counts only where it is used. */
  #wereOpenedAhead(queued: readonly Queued[]): Map<Queued, Promise<boolean>> {
    const answers = new Map<Queued, Promise<boolean>>();
    if (queued.length === 0) return answers;
    const read = this.#store.openedAmong(
      queued.map(({ message }) => [message.spaceId, message.messageId] as const),
    );
    for (const one of queued) {
      const { spaceId, messageId } = one.message;
      const opened = read.then((found) => found.get(spaceId)?.has(messageId) ?? false);
      opened.catch(() => {});
      answers.set(one, opened);
    }
    return answers;
  }

  async #handle({ message, sealed }: Queued, finish: Finish, inGroup?: InGroup): Promise<void> {
    const { later, opened, ahead } = inGroup ?? {};
    const pair = pairOf(message);
    const { senderAccountId: sender, spaceId, messageId } = message;
    if (this.#handled.has(pair)) {
      this.#acknowledge(message);
      return;
    }
    if (await (opened ?? this.#store.wasOpened(spaceId, messageId))) {
      if (await this.#finishOrFlush(message, sealed)) finish(message, []);
      return;
    }
    const hash = await this.#pairing.sessionSetupBytesHash(sender, sealed);
    if (hash && (await this.#store.wasOpenedWithBytes(hash))) {
      if (await this.#finishOrFlush(message, sealed)) {
        await this.#treatAsUnopened(
          message,
          {
            reason: "opened before at another place, say its bytes: what belongs here is not known",
            knownChatOnly: true,
          },
          finish,
          later,
        );
      }
      return;
    }
    const jobs: AfterKeepJob[] = [];
    let kept: boolean;
    try {
      kept = await this.#pairing.decryptIncoming(sender, sealed, {
        keep: (plaintext, holding) =>
          this.#keep(message, { plaintext, hash, change: undefined }, { holding, jobs, ahead }),
        keepChange: (plaintext, change, holding) =>
          this.#keep(message, { plaintext, hash, change }, { holding, jobs, ahead }),
        messageType: message.messageType,
        relay: addressOf(message),
      });
    } catch (error) {
      await this.#notOpened(message, error, finish, later);
      return;
    }
    if (kept) finish(message, jobs);
  }

  async #keep(
    message: IncomingMessage,
    { plaintext, hash, change }: Opened,
    {
      holding,
      jobs,
      ahead,
    }: { holding: Holding; jobs: AfterKeepJob[]; ahead: AnswersAhead | undefined },
  ): Promise<boolean> {
    const received: ReceivedMessage = {
      messageId: message.messageId,
      spaceId: message.spaceId,
      senderAccountId: message.senderAccountId,
      plaintext,
      ...(change ? { change } : {}),
      seq: message.seq,
      serverTime: message.createdAt,
    };
    const newest = hash ? await this.#prekeys.newestSignedPrekeyHeld() : undefined;
    let stepRuns = true;
    const call: KeepCall = {
      holding,
      drains: this,
      ...(ahead ? { ahead } : {}),
      afterKeep(job) {
        if (!stepRuns) {
          throw new StateError("afterKeep after its keep step returned: nothing waits to run it");
        }
        jobs.push(job);
      },
    };
    try {
      if (!(await this.#keeping.keep(received, call))) return false;
    } finally {
      stepRuns = false;
    }
    await this.#store.markOpened(
      new OpenedMessageEntry({
        spaceId: message.spaceId,
        messageId: message.messageId,
        serverTime: message.createdAt,
        newestSignedPrekeyId: newest,
        setupBytesHash: hash ?? undefined,
      }),
    );
    return true;
  }

  async #notOpened(
    message: IncomingMessage,
    error: unknown,
    finish: Finish,
    later?: Later,
  ): Promise<void> {
    const sender = message.senderAccountId;
    if (error instanceof RefusedRelayTag) {
      this.#failures.emit(new UndecryptableMessage(sender));
      this.#acknowledge(message);
    } else if (error instanceof UnopenableMessage || error instanceof NoSession) {
      await this.#treatAsUnopened(
        message,
        { reason: "it would not open", knownChatOnly: false },
        finish,
        later,
      );
    } else if (error instanceof DuplicateMessage) {
      await this.#treatAsUnopened(
        message,
        { reason: "opened before, says its header, but not by this phone", knownChatOnly: false },
        finish,
        later,
      );
    } else if (error instanceof UntrustedIdentity) {
      this.#failures.emit(new UndecryptableMessage(sender, error.cause));
    } else if (error instanceof IdentityChangeWaits) {
      debugPrint("a changed identity waits on the server for a run that can take it");
    } else {
      throw error;
    }
  }

  /** For a message opened once already: uses up a one-time pre-key it still names. */
  async #finishOrFlush(message: IncomingMessage, sealed: Uint8Array): Promise<boolean> {
    const sender = message.senderAccountId;
    if (!(await this.#pairing.namesAHeldOneTimePreKey(sender, sealed))) {
      await this.#pairing.flushOneTimePreKeyDeletes();
      return true;
    }
    try {
      return await this.#pairing.decryptIncoming(sender, sealed, {
        keep: keepNothing,
        keepChange: keepNothing,
        messageType: SESSION_SETUP_TYPE,
        relay: addressOf(message),
      });
    } catch (error) {
      if (error instanceof SecureSessionFailure) return true;
      throw error;
    }
  }

  async #treatAsUnopened(
    message: IncomingMessage,
    why: NotOpened,
    finish: Finish,
    later?: Later,
  ): Promise<void> {
    if (later) {
      later(() => this.#treatAsUnopened(message, why, this.#finishNow));
      return;
    }
    debugPrint(`inbox: ${message.messageId} is unopened: ${why.reason}`);
    const arrival: UnopenedArrival = {
      messageId: message.messageId,
      spaceId: message.spaceId,
      senderAccountId: message.senderAccountId,
      seq: message.seq,
      serverTime: message.createdAt,
      knownChatOnly: why.knownChatOnly,
    };
    if (!(await this.#keeping.keepUnopened(arrival))) return;
    this.#handled.add(pairOf(message));
    this.#failures.emit(new UndecryptableMessage(message.senderAccountId));
    finish(message, []);
  }

  #acknowledge(message: IncomingMessage): void {
    this.#acknowledgeIds(message.spaceId, [message.messageId]);
  }

  #acknowledgeIds(spaceId: string, messageIds: readonly string[]): void {
    try {
      this.#relay.acknowledge(spaceId, messageIds);
    } catch (error) {
      // The relay hands the message over again on the next connection, and it is known then.
      if (!(error instanceof RelayDisconnected)) throw error;
    }
  }
}

/** Starts a job nobody awaits; a job that fails, even before its first await, is only logged. */
function startJob(job: AfterKeepJob): void {
  try {
    runDetached("inbox: a job after the acknowledgement failed", job());
  } catch (error) {
    debugPrintFailure("inbox: a job after the acknowledgement failed", error);
  }
}
