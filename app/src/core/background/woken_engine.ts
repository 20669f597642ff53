// The short run that a push starts while the app is not in front: it claims the protocol state
// in the background and either leaves the sync to the owner or fetches, stores and announces
// what waits on the relay itself, within a budget, and then gives the state back.

import type { Connection } from "../../features/connections/connection.js";
import { debugPrint } from "../../foundation/debug_print.js";
import { errorKind, KindError } from "../../foundation/errors.js";
import { type Stopwatch, startStopwatch } from "../../runtime/stopwatch.js";
import type { Timers } from "../../runtime/timers.js";
import type { MessageNotifier } from "../notifications/message_notifier.js";
import { type Preferences, Settings } from "../storage/preferences.js";
import { OwnedElsewhere, type ProtocolOwner } from "./protocol_owner.js";

const budgetDefault = 9_000;
const syncWait = 8_000;
const closeSettleWait = 2_000;
const closeBoundDefault = 5_000;

/** What the background run uses of the messaging engine. */
export interface WokenConversations {
  openLocal(): Promise<void>;
  connect(): Promise<void>;
  settleInbox(): Promise<void>;
  connections(): Promise<readonly Pick<Connection, "unread" | "waitingLetters">[]>;
  /** The opened database's preferences; fails before `openLocal` has completed. */
  readonly preferences: Preferences;
  dispose(): void | Promise<void>;
}

/** The engine, its relay socket and its message store, as the engine's factory yields them. */
export interface WokenGraph {
  readonly conversations: WokenConversations;
  readonly relay: { requestSync(timeoutMilliseconds: number): Promise<void> };
  readonly store: { close(): Promise<void> };
}

/** An opened engine run. */
export interface WokenRun {
  fetch(): Promise<void>;
  close(): Promise<void>;
}

/** Yes within the limit when the work ends; no when the limit passes first or it fails. */
function endsWithin(
  timers: Timers,
  milliseconds: number,
  work: Promise<unknown>,
): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = timers.after(milliseconds, () => resolve(false));
    work.then(
      () => {
        timer.cancel();
        resolve(true);
      },
      () => {
        timer.cancel();
        resolve(false);
      },
    );
  });
}

export class ConversationsRun implements WokenRun {
  readonly graph: WokenGraph;
  readonly #notifier: MessageNotifier;
  readonly #timers: Timers;

  constructor(graph: WokenGraph, notifier: MessageNotifier, timers: Timers) {
    this.graph = graph;
    this.#notifier = notifier;
    this.#timers = timers;
  }

  /** Fails as the connect, the sync (`RelayTimeout` after 8 s) or the inbox fails. */
  async fetch(): Promise<void> {
    const { conversations, relay } = this.graph;
    this.#notifier.awayFrom(this.#notifier.countFor(await conversations.connections()));
    await conversations.connect();
    await relay.requestSync(syncWait);
    await conversations.settleInbox();
  }

  /** Fails when the engine cannot be disposed or the database cannot be closed. */
  async close(): Promise<void> {
    const { conversations, store } = this.graph;
    await endsWithin(this.#timers, closeSettleWait, conversations.settleInbox());
    try {
      await this.#notifier.unreadNow(this.#notifier.countFor(await conversations.connections()));
    } catch {
      // The notification waits for the next run; the messages are stored.
    }
    await conversations.dispose();
    await store.close();
  }
}

/** The run's close failed: the database of this instance may still be open. */
export class RunNotClosed extends KindError {
  override readonly name = "RunNotClosed";
  readonly closeFailure: unknown;

  constructor(closeFailure: unknown) {
    super("the run could not be closed");
    this.closeFailure = closeFailure;
  }
}

/**
 * Opens the local stores and runs the update test; yields the run, or none when an update is
 * required. Fails as the opening or the test does (the run closed), or with `RunNotClosed`.
 */
export async function openWokenRun(
  run: WokenRun,
  openLocal: () => Promise<void>,
  updateRequired: () => Promise<boolean>,
): Promise<WokenRun | null> {
  let required: boolean;
  try {
    await openLocal();
    required = await updateRequired();
  } catch (error) {
    // A failing update test leaves the stores open as much as a failing open does.
    await closeOrThrow(run);
    throw error;
  }
  if (required) {
    await closeOrThrow(run);
    return null;
  }
  return run;
}

async function closeOrThrow(run: WokenRun): Promise<void> {
  try {
    await run.close();
  } catch (error) {
    throw new RunNotClosed(error);
  }
}

/** The installed version code: the host's, else the last checked one when it is 1 or more. */
export async function wokenVersionCode(
  preferences: Preferences,
  readVersionCode: () => Promise<number | null>,
): Promise<number | null> {
  let code: number | null = null;
  try {
    code = await readVersionCode();
  } catch {
    // The stored code stands in for a host that cannot tell.
  }
  if (code !== null) return code;
  const stored = await preferences.get(Settings.appVersionCheckedCode);
  return stored >= 1 ? stored : null;
}

/** The close took longer than its bound. */
export class RunCloseTimedOut extends KindError {
  override readonly name = "RunCloseTimedOut";

  constructor() {
    super("the run did not close in time");
  }
}

export interface WokenEngineOptions {
  readonly owner: ProtocolOwner;
  /** Counts deep sleep on the run's server clock. */
  readonly countSleep: () => Promise<void>;
  /** Builds and opens the engine run; none when it must not go on. Runs only when owning. */
  readonly opener: () => Promise<WokenRun | null>;
  readonly timers: Timers;
  /** 9 s. */
  readonly budget?: number;
  /** How long the close may take before the instance is ended instead; 5 s. */
  readonly closeBound?: number;
  readonly stopwatch?: () => Stopwatch;
  /**
   * Ends this runtime instance, so that a database that could not be closed closes with it;
   * without it such a run keeps the name, and the next claim takes it after its wait.
   */
  readonly endInstance?: () => void;
}

/** One background run: claim, then wait for the owner or fetch within the budget, then release. */
export class WokenEngine {
  readonly #options: WokenEngineOptions;
  readonly #budget: number;

  constructor(options: WokenEngineOptions) {
    this.#options = options;
    this.#budget = options.budget ?? budgetDefault;
  }

  /** Completes when the run is over; never fails for a failure inside the owned run. */
  async run(): Promise<void> {
    const { owner, countSleep, opener } = this.#options;
    const stopwatch = (this.#options.stopwatch ?? startStopwatch)();
    const rest = () => Math.max(0, this.#budget - stopwatch.elapsedMicroseconds() / 1000);
    const claim = await owner.claimInBackground();
    if (claim instanceof OwnedElsewhere) {
      await claim.waitForDone(rest());
      return;
    }
    let run: WokenRun | null = null;
    try {
      await countSleep();
      run = await opener();
      // A release asked while the stores were opening stops the run before it fetches.
      if (run && !claim.releaseWasAsked)
        await this.#fetchUntilStopped(run, claim.releaseAsked, rest());
    } catch (error) {
      if (error instanceof RunNotClosed) {
        this.#closeFailed(error.closeFailure);
        return;
      }
      debugPrint(`woken run: stopped (${errorKind(error)})`);
    }
    if (run && !(await this.#close(run))) return;
    await claim.release();
  }

  async #fetchUntilStopped(
    run: WokenRun,
    releaseAsked: Promise<void>,
    budgetLeft: number,
  ): Promise<void> {
    let timer: { cancel(): void } | null = null;
    const budgetSpent = new Promise<void>((resolve) => {
      timer = this.#options.timers.after(budgetLeft, resolve);
    });
    // The fetch is not cancelled: if the stop comes first, the close disposes the engine under it.
    const fetched = run.fetch().catch((error: unknown) => {
      debugPrint(`woken run: the fetch failed (${errorKind(error)})`);
    });
    try {
      await Promise.race([budgetSpent, releaseAsked, fetched]);
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
  }

  /** Yes when closed; otherwise the instance is ended rather than hand over an open database. */
  async #close(run: WokenRun): Promise<boolean> {
    const bound = this.#options.closeBound ?? closeBoundDefault;
    let failure: unknown = null;
    const closed = await endsWithin(
      this.#options.timers,
      bound,
      run.close().catch((error: unknown) => {
        failure = error;
        throw error;
      }),
    );
    if (closed) return true;
    this.#closeFailed(failure ?? new RunCloseTimedOut());
    return false;
  }

  #closeFailed(error: unknown): void {
    debugPrint(`woken run: the close failed (${errorKind(error)})`);
    this.#options.endInstance?.();
  }
}
