// A partner's changed identity, handed to the caller's keep-change step: it is accepted only by
// writing the new pin inside the caller's database transaction, so that the pin and everything
// the change implies stand or fall together.

import type { PinnedPeer, ProtocolAddress } from "halcyonite";
import { ReasonError, StateError } from "../../../../foundation/errors.js";
import type { SqlExecutor } from "../../../../runtime/sql_database.js";
import type { ChangedPinWriter } from "../database_stores.js";

/** No one in this run can accept a partner's changed identity; the message waits on the relay. */
export class IdentityChangeWaits extends ReasonError {
  override readonly name = "IdentityChangeWaits";
}

export class IdentityChange {
  /** The new identity DH key and signing key. */
  readonly newPin: PinnedPeer;
  readonly address: ProtocolAddress;
  readonly #writer: ChangedPinWriter;
  #written = false;
  #open = true;

  constructor(newPin: PinnedPeer, address: ProtocolAddress, writer: ChangedPinWriter) {
    this.newPin = newPin;
    this.address = address;
    this.#writer = writer;
  }

  /** Whether the new pin was written into the caller's transaction. */
  get written(): boolean {
    return this.#written;
  }

  /**
   * Writes the new pin through the given transaction, then marks the change written. Only while
   * the message that brought the change is being kept: a pin written later would stand without
   * the session that goes with it. Throws `StateError` once the keeping has ended.
   */
  async writeIn(transaction: SqlExecutor): Promise<void> {
    if (!this.#open) {
      throw new StateError("an identity change is written only while its message is kept");
    }
    await this.#writer.pinIn(transaction, this.address, this.newPin);
    this.#written = true;
  }

  /** Ends the keeping of the message; `writeIn` refuses from now on. */
  close(): void {
    this.#open = false;
  }

  toString(): string {
    return `IdentityChange(${this.address}${this.#written ? ", written" : ""})`;
  }
}
