// The line to each partner: the sending session and its set-up hold-back, and the waits for
// room on the relay that own messages and controls share.

import { SecureSessionFailure } from "halcyonite";
import type { Stream } from "../../../foundation/async/emitter.js";
import type { Timers } from "../../../runtime/timers.js";
import type { Pairing } from "../../crypto/pairing.js";
import type { PartnerBundle } from "../../network/api_client/partner_records.js";
import { RoomWaits, SetupFailures } from "./back_off.js";

/** What the line uses of the pairing facade. */
export type LinePairing = Pick<Pairing, "hasSessionWith" | "startSessionWith">;

/** Where a partner's pre-key bundle comes from; the engine's service is one. */
export interface BundleSource {
  fetchBundle(partnerAccountId: string): Promise<PartnerBundle>;
}

/** What the line is built with. */
export interface PartnerLineOptions {
  readonly pairing: LinePairing;
  readonly bundles: BundleSource;
  readonly timers: Timers;
}

/** Per partner, the session and the hold-backs after "queue_full" and a refused set-up. */
export class PartnerLine {
  readonly #pairing: LinePairing;
  readonly #bundles: BundleSource;
  readonly #room: RoomWaits;
  readonly #setupFailures: SetupFailures;

  constructor(options: PartnerLineOptions) {
    this.#pairing = options.pairing;
    this.#bundles = options.bundles;
    const { timers } = options;
    this.#room = new RoomWaits(timers);
    this.#setupFailures = new SetupFailures(() => timers.now());
  }

  /** Once for each end of the soonest wait for room. */
  get roomDue(): Stream<void> {
    return this.#room.due;
  }

  /**
   * Makes sure a sending session with the partner exists. Throws the service's failure, or the
   * session setup's `SecureSessionFailure`, raised again while its wait runs.
   */
  async ensureSessionWith(partnerAccountId: string): Promise<void> {
    if (await this.#pairing.hasSessionWith(partnerAccountId)) {
      this.#setupFailures.forget(partnerAccountId);
      return;
    }
    this.#setupFailures.throwIfHolding(partnerAccountId);
    const bundle = await this.#bundles.fetchBundle(partnerAccountId);
    try {
      await this.#pairing.startSessionWith(bundle);
    } catch (error) {
      if (error instanceof SecureSessionFailure)
        this.#setupFailures.record(partnerAccountId, error);
      throw error;
    }
  }

  /** A seal went on the stored session: a set-up that failed before holds nothing back. */
  sessionServed(partnerAccountId: string): void {
    this.#setupFailures.forget(partnerAccountId);
  }

  /** A changed identity of the partner: its next set-up is not held back. */
  identityChanged(partnerAccountId: string): void {
    this.#setupFailures.forget(partnerAccountId);
  }

  /** The back-off after "queue_full" for one partner. */
  waitForRoom(partnerAccountId: string): void {
    this.#room.waitForRoom(partnerAccountId);
  }

  /** The relay took something of the partner's: the next "queue_full" starts at the first wait. */
  roomFound(partnerAccountId: string): void {
    this.#room.roomFound(partnerAccountId);
  }

  /** The partner's current waits: for room on the relay and after a failed session setup. */
  waitsOf(partnerAccountId: string): { room?: number; setup?: number } {
    const room = this.#room.waitOf(partnerAccountId);
    const setup = this.#setupFailures.waitOf(partnerAccountId);
    return { ...(room === undefined ? {} : { room }), ...(setup === undefined ? {} : { setup }) };
  }

  /** Ends the room timer for good. */
  stop(): void {
    this.#room.stop();
  }
}
