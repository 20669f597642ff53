// The catch-up decision and what follows each drain of the inbox: the resend backfill may give up
// only after a drain that followed a synced catch-up, and wakes the inbox when its next wait ends.

import { Rerun } from "../../../foundation/async/rerun.js";
import { debugPrint } from "../../../foundation/debug_print.js";
import { errorKind } from "../../../foundation/errors.js";
import type { Timer, Timers } from "../../../runtime/timers.js";
import type { AfterDrain, InboxDrains } from "../inbox.js";
import type { Resend } from "../resend.js";
import type { EngineLife } from "./engine_life.js";

/** How the relay is asked for the end of its backlog; the relay socket is one. */
export interface SyncRequest {
  requestSync(): Promise<void>;
}

/** What the catch-up is built with. */
export interface CatchUpOptions {
  readonly backfill: Pick<Resend, "giveUpDue" | "afterDrain" | "nextDueIn">;
  readonly relay: SyncRequest;
  readonly timers: Timers;
  readonly life: Pick<EngineLife, "disposed" | "detach">;
}

/** One catch-up run at a time, with one more pass for any calls during it. */
export class CatchUp implements AfterDrain {
  readonly #backfill: CatchUpOptions["backfill"];
  readonly #relay: SyncRequest;
  readonly #timers: Timers;
  readonly #life: Pick<EngineLife, "disposed" | "detach">;
  readonly #passes = new Rerun(() => this.#pass());
  #drainFollowsCatchUp = false;
  /** The drains of the latest call; a pass asked for during a run settles those. */
  #drains: InboxDrains | null = null;
  #wakeTimer: Timer | null = null;

  constructor(options: CatchUpOptions) {
    this.#backfill = options.backfill;
    this.#relay = options.relay;
    this.#timers = options.timers;
    this.#life = options.life;
  }

  /** Whether the last catch-up pass reached the inbox's drain. */
  get drainFollowsCatchUp(): boolean {
    return this.#drainFollowsCatchUp;
  }

  /**
   * Runs the decision, or asks the running one for another pass; completes once no pass runs or
   * is asked for. Never fails.
   */
  catchUp(drains: InboxDrains): Promise<void> {
    this.#drains = drains;
    // The pass catches its own failures, so the wait for its end never fails either.
    return this.#passes.run().then(() => this.#passes.idle());
  }

  async #pass(): Promise<void> {
    try {
      this.#drainFollowsCatchUp = false;
      if (await this.#backfill.giveUpDue()) {
        try {
          await this.#relay.requestSync();
        } catch (error) {
          debugPrint(`decision d: no end to the backlog (${errorKind(error)}); the give-ups wait`);
          return;
        }
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
      }
      this.#drainFollowsCatchUp = true;
      await this.#drains?.settle();
    } catch (error) {
      debugPrint(`decision d: catching up failed: ${errorKind(error)}`);
      // A failed pass ends the run: what was asked during it waits for the next catch-up.
      this.#passes.dropAsked();
    } finally {
      // Once disposed, no pass asked for runs.
      if (this.#life.disposed) this.#passes.dropAsked();
    }
  }

  /** The inbox's after-drain step; the wake-up settles the same drains. Never fails. */
  async afterDrain(drains: InboxDrains): Promise<void> {
    const life = this.#life;
    if (life.disposed) return;
    try {
      await this.#backfill.afterDrain(this.#drainFollowsCatchUp);
      const wait = await this.#backfill.nextDueIn();
      if (life.disposed) return;
      this.stop();
      if (wait !== undefined) {
        this.#wakeTimer = this.#timers.after(wait, () => {
          this.#wakeTimer = null;
          life.detach("the backfill wake-up", () => drains.settle());
        });
      }
    } catch (error) {
      debugPrint(`decision d: a pass failed: ${errorKind(error)}`);
    }
  }

  /** Cancels the backfill's wake timer. */
  stop(): void {
    this.#wakeTimer?.cancel();
    this.#wakeTimer = null;
  }
}
