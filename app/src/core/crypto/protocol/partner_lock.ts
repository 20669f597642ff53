// The per-partner lock: all session work for one partner (encrypt, decrypt, session start,
// session questions) runs one caller at a time, first come first served, so that reading the
// record, computing on the worker and saving it is one step. It is not re-entrant. The WebView
// has no asynchronous-context API, so an action gets its `Holding` as an argument and passes it
// on to any locked call it makes; a call from inside a holder of the same partner is refused
// before it queues, since it would wait for itself forever.

import type { ProtocolAddress } from "halcyonite";
import { KeyedChain } from "../../../foundation/async/keyed_chain.js";
import { StateError } from "../../../foundation/errors.js";
import { storageAddress } from "./storage_address.js";

/** One call's hold on a partner's lock; released once its action has finished. */
export class Holding {
  readonly address: ProtocolAddress;
  /** The holding the call was made under, or `null`. */
  readonly outer: Holding | null;
  #released = false;

  constructor(address: ProtocolAddress, outer: Holding | null) {
    this.address = address;
    this.outer = outer;
  }

  get released(): boolean {
    return this.#released;
  }

  release(): void {
    this.#released = true;
  }

  toString(): string {
    return `Holding(${this.address}${this.#released ? ", released" : ""})`;
  }
}

/** The lock's state of one runtime instance. */
export class PartnerLock {
  /** One line of callers per partner, keyed by the partner's storage address. */
  readonly #lines = new KeyedChain<string>();

  /**
   * Runs `action` while holding the partner's lock and gives its result or failure. `within` is
   * the holding the caller runs under, if any (the holding its own action was given).
   *
   * @throws StateError when `within` (or a holding it runs under) still holds this partner's lock.
   */
  async exclusivelyFor<T>(
    address: ProtocolAddress,
    action: (holding: Holding) => Promise<T>,
    within: Holding | null = null,
  ): Promise<T> {
    const key = storageAddress(address);
    for (let held = within; held !== null; held = held.outer) {
      if (!held.released && storageAddress(held.address) === key) {
        throw new StateError(
          `a call for ${address} from inside one that holds its lock -- the lock is not re-entrant: keep must not encrypt or decrypt for the partner it is keeping a message of`,
        );
      }
    }
    return await this.#lines.run(key, async () => {
      const holding = new Holding(address, within);
      try {
        return await action(holding);
      } finally {
        holding.release();
      }
    });
  }

  /** Whether any caller for the partner is running or waiting. */
  isBusy(address: ProtocolAddress): boolean {
    return this.#lines.isBusy(storageAddress(address));
  }
}

/** The lock of this runtime instance. */
export const partnerLock = new PartnerLock();

/** `exclusivelyFor` on the lock of this runtime instance. */
export function exclusivelyFor<T>(
  address: ProtocolAddress,
  action: (holding: Holding) => Promise<T>,
  within: Holding | null = null,
): Promise<T> {
  return partnerLock.exclusivelyFor(address, action, within);
}
