// The gate over the app's whole view: the launch screen until the lock state is known, the lock
// screen while a PIN is owed, and a relock when the user comes back after being away too long.

import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { runDetached } from "../../foundation/async/detached.js";
import { ValueNotifier } from "../../foundation/async/value_notifier.js";
import type { AppLifecycle, AppLifecycleState } from "../../runtime/app_lifecycle.js";
import { Covered } from "../home/covered.js";
import { useNotifier } from "../home/stream_hook.js";
import { LockScreen, type UnreadableLockWayOut } from "./lock_screen.js";
import { WelcomeScaffold } from "./welcome_scaffold.js";

/** What the gate needs of the app lock. */
export interface GateLock {
  isSet(): Promise<boolean>;
  verify(pin: string): Promise<boolean>;
  waitBeforeNextTry(): Promise<number>;
  pinLength(): Promise<number | null>;
  checkWritesWhenScreenOpens(): Promise<void>;
}

/** The longest time away, on both clocks, that does not lock again. */
export const ALLOWED_AWAY = 20_000;
const CLOCK_WAIT = 2_000;
const RELOCK_READ_WAIT = 5_000;
const FIRST_RECHECK = 1_000;
const LONGEST_RECHECK = 30_000;

/**
 * Whether a return locks again: no only when the wall-clock time away is from 0 to 20 s and the
 * boot-clock time away is known and from 0 to 20 s too.
 */
export function shouldRelock(bootAway: number | null, wallAway: number): boolean {
  const short = (span: number) => span >= 0 && span <= ALLOWED_AWAY;
  return !(short(wallAway) && bootAway !== null && short(bootAway));
}

/** Whether the wall clock alone already calls for a relock, whatever the boot clock says. */
function wallAloneRelocks(wallAway: number): boolean {
  return wallAway < 0 || wallAway > ALLOWED_AWAY;
}

type Phase = "welcome" | "locked" | "open";

export interface LockGateProps {
  /** The app's view; it stays mounted under every cover. */
  readonly children: ReactNode;
  readonly lock: GateLock;
  /** Given every right PIN; its failure is ignored. */
  readonly onRightPin?: (pin: string) => Promise<unknown>;
  /** The host's lifecycle; without one the gate never relocks. */
  readonly lifecycle?: AppLifecycle;
  readonly wallClock?: () => number;
  /** The boot clock in milliseconds; fails where the host has none. */
  readonly bootClock?: () => Promise<number>;
  /** The least time the launch screen stays. */
  readonly leastLaunchMilliseconds?: number;
  /** Offered by the lock screen when the stored lock does not read. */
  readonly unreadableWayOut?: UnreadableLockWayOut;
}

function noBootClock(): Promise<number> {
  return Promise.reject(new Error("no boot clock"));
}

/** Resolves with the promise's value, or none after `milliseconds` or on failure. */
function within<T>(work: Promise<T>, milliseconds: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), milliseconds);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The gate's state and rules, apart from the view; one per shown gate. */
class GateState {
  readonly phase = new ValueNotifier<Phase>("welcome");
  /** True exactly while the phase is open and no return decision is in progress. */
  readonly open = new ValueNotifier(false);
  /** True while a return decision is in progress: the content is covered meanwhile. */
  readonly deciding = new ValueNotifier(false);
  readonly #props: () => LockGateProps;
  #shown = false;
  #leftAt: number | null = null;
  #bootAtLeaving: Promise<number | null> | null = null;
  #decisions = 0;
  #launchTimer: ReturnType<typeof setTimeout> | null = null;
  #launchDone = false;
  #pinSet: boolean | null = null;
  #recheckTimer: ReturnType<typeof setTimeout> | null = null;
  #recheckDelay = FIRST_RECHECK;
  #unsure = false;
  #stopLifecycle: (() => void) | null = null;

  constructor(props: () => LockGateProps) {
    this.#props = props;
  }

  start(): void {
    this.#shown = true;
    const { lifecycle, leastLaunchMilliseconds = 0 } = this.#props();
    this.#stopLifecycle = lifecycle?.changes.listen((state) => this.#onLifecycle(state)) ?? null;
    this.#launchTimer = setTimeout(() => {
      this.#launchTimer = null;
      this.#launchDone = true;
      this.#openIfLaunchIsDone();
    }, leastLaunchMilliseconds);
    runDetached("LockGate check", this.#check());
  }

  end(): void {
    this.#shown = false;
    if (this.#launchTimer !== null) clearTimeout(this.#launchTimer);
    this.#cancelRecheck();
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
  }

  /** The lock screen's PIN callback. */
  readonly unlock = async (pin: string): Promise<boolean> => {
    const right = await this.#props().lock.verify(pin);
    if (right && this.#shown) {
      this.#unsure = false;
      this.#pinSet = true;
      this.#cancelRecheck();
      this.#setPhase("open");
    }
    if (right) this.#tellRightPin(pin);
    return right;
  };

  #tellRightPin(pin: string): void {
    const callback = this.#props().onRightPin;
    if (!callback) return;
    // The account copy of the PIN is retried at the next right PIN, so a failure is only logged.
    let telling: Promise<unknown>;
    try {
      telling = callback(pin);
    } catch (error) {
      telling = Promise.reject(error);
    }
    runDetached("the account copy of the PIN", telling);
  }

  async #check(): Promise<void> {
    let set: boolean;
    try {
      set = await this.#props().lock.isSet();
    } catch {
      if (this.#shown) this.#askAgainSoon();
      return;
    }
    this.#recheckDelay = FIRST_RECHECK;
    if (!this.#shown) return;
    this.#pinSet = set;
    if (set) {
      this.#unsure = false;
      if (this.#launchTimer !== null) clearTimeout(this.#launchTimer);
      this.#launchTimer = null;
      this.#setPhase("locked");
    } else if (this.#unsure) {
      this.#unsure = false;
      this.#setPhase("open");
    } else {
      this.#openIfLaunchIsDone();
    }
  }

  #openIfLaunchIsDone(): void {
    if (
      this.#shown &&
      this.phase.value === "welcome" &&
      this.#pinSet === false &&
      this.#launchDone
    ) {
      this.#setPhase("open");
    }
  }

  #askAgainSoon(): void {
    this.#cancelRecheck();
    this.#recheckTimer = setTimeout(() => {
      this.#recheckTimer = null;
      runDetached("LockGate recheck", this.#check());
    }, this.#recheckDelay);
    this.#recheckDelay = Math.min(this.#recheckDelay * 2, LONGEST_RECHECK);
  }

  #cancelRecheck(): void {
    if (this.#recheckTimer !== null) clearTimeout(this.#recheckTimer);
    this.#recheckTimer = null;
  }

  #readBootClock(): Promise<number | null> {
    const read = this.#props().bootClock ?? noBootClock;
    return read().then(
      (value) => value,
      () => null,
    );
  }

  #onLifecycle(state: AppLifecycleState): void {
    if (this.phase.value !== "open") return;
    if (state !== "resumed") {
      if (this.#leftAt === null) this.#leftAt = this.#now();
      if (this.#bootAtLeaving === null) this.#bootAtLeaving = this.#readBootClock();
      return;
    }
    const leftAt = this.#leftAt;
    const bootAtLeaving = this.#bootAtLeaving ?? Promise.resolve(null);
    this.#leftAt = null;
    this.#bootAtLeaving = null;
    if (leftAt !== null)
      runDetached("LockGate return", this.#decideOnReturn(this.#now() - leftAt, bootAtLeaving));
  }

  #now(): number {
    return (this.#props().wallClock ?? Date.now)();
  }

  async #decideOnReturn(wallAway: number, bootAtLeaving: Promise<number | null>): Promise<void> {
    this.#decisions += 1;
    this.#publish();
    try {
      // Long away by the wall clock alone, with a PIN known to be set: lock before the clocks
      // answer, so the content never shows; the read that follows opens again if the PIN is gone.
      if (wallAloneRelocks(wallAway) && this.#pinSet === true && this.phase.value === "open") {
        this.#unsure = true;
        this.#setPhase("locked");
        await this.#check();
        return;
      }
      const bootNow = await within(this.#readBootClock(), CLOCK_WAIT);
      const bootThen = await within(bootAtLeaving, CLOCK_WAIT);
      const bootAway = bootNow !== null && bootThen !== null ? bootNow - bootThen : null;
      if (!this.#shown) return;
      if (shouldRelock(bootAway, wallAway)) await this.#relockIfLocked();
    } finally {
      this.#decisions -= 1;
      if (this.#shown) this.#publish();
    }
  }

  async #relockIfLocked(): Promise<void> {
    const read = this.#props()
      .lock.isSet()
      .then((set) => ({ set }));
    const answer = await within(read, RELOCK_READ_WAIT);
    if (answer?.set === false) {
      this.#pinSet = false;
      return;
    }
    if (!this.#shown || this.phase.value !== "open") return;
    if (answer?.set === true) {
      this.#pinSet = true;
      this.#setPhase("locked");
      return;
    }
    this.#unsure = true;
    this.#setPhase("locked");
    this.#askAgainSoon();
  }

  #setPhase(next: Phase): void {
    this.phase.value = next;
    this.#publish();
  }

  #publish(): void {
    const open = this.phase.value === "open";
    this.open.value = open && this.#decisions === 0;
    // Cover while a decision may still lock: a PIN may have been set since the last read.
    this.deciding.value = open && this.#decisions > 0;
  }
}

const GateOpen = createContext<ValueNotifier<boolean> | null>(null);

/** The gate over everything the app shows, with the lock screen and the launch screen as covers. */
export function LockGate(props: LockGateProps) {
  // The gate reads its settings when it acts; keep them current without rebuilding it.
  const current = useRef(props);
  current.current = props;
  const [gate] = useState(() => new GateState(() => current.current));
  useEffect(() => {
    gate.start();
    return () => gate.end();
  }, [gate]);
  const phase = useNotifier(gate.phase);
  const deciding = useNotifier(gate.deciding);
  const covered = phase !== "open" || deciding;
  return (
    <>
      <GateOpen.Provider value={gate.open}>
        <div
          className={covered ? "gated covered" : "gated"}
          inert={covered}
          aria-hidden={covered ? true : undefined}
        >
          <Covered covered={covered}>{props.children}</Covered>
        </div>
      </GateOpen.Provider>
      {covered && (
        <div
          className="gate-cover"
          key={deciding && phase === "open" ? "deciding" : phase}
          // A dialog open beneath makes all else inert; the cover stays within reach.
          data-react-aria-top-layer=""
        >
          {phase === "locked" ? (
            <LockScreen
              onPin={gate.unlock}
              waitBeforeNextTry={() => props.lock.waitBeforeNextTry()}
              pinLength={() => props.lock.pinLength()}
              checkWritesWhenScreenOpens={() => props.lock.checkWritesWhenScreenOpens()}
              {...(props.unreadableWayOut ? { unreadableWayOut: props.unreadableWayOut } : {})}
            />
          ) : (
            <WelcomeScaffold />
          )}
        </div>
      )}
    </>
  );
}

/**
 * The open notifier of the nearest gate above the calling view, or none. It does not subscribe the
 * view; views listen to the notifier itself.
 */
LockGate.openOf = function useGateOpenOf(): ValueNotifier<boolean> | null {
  return useContext(GateOpen);
};
