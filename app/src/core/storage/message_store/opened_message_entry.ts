// A row of the opened-message ledger: a received message that was opened on this phone, kept so
// that the same message is never opened a second time.

import { InvalidArgument } from "../../../foundation/errors.js";

function isUint32(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

export class OpenedMessageEntry {
  readonly spaceId: string;
  /** The relay message id. */
  readonly messageId: string;
  /** The relay's server time of the message, epoch milliseconds. */
  readonly serverTime: number;
  /** Session-setup messages only: the newest signed pre-key id held when it was opened. */
  readonly newestSignedPrekeyId: number | undefined;
  readonly #setupBytesHash: Uint8Array | undefined;

  /**
   * Throws `InvalidArgument` when `serverTime` is not a safe integer or `newestSignedPrekeyId` is
   * not an unsigned 32-bit integer.
   */
  constructor(
    spaceId: string,
    messageId: string,
    serverTime: number,
    newestSignedPrekeyId?: number,
    setupBytesHash?: Uint8Array,
  ) {
    if (!Number.isSafeInteger(serverTime)) {
      throw new InvalidArgument("serverTime", "not an integer time");
    }
    if (newestSignedPrekeyId !== undefined && !isUint32(newestSignedPrekeyId)) {
      throw new InvalidArgument("newestSignedPrekeyId", "not an unsigned 32-bit integer");
    }
    this.spaceId = spaceId;
    this.messageId = messageId;
    this.serverTime = serverTime;
    this.newestSignedPrekeyId = newestSignedPrekeyId;
    this.#setupBytesHash = setupBytesHash?.slice();
    Object.freeze(this);
  }

  /** Session-setup messages only: the hash of their bytes (a copy). */
  get setupBytesHash(): Uint8Array | undefined {
    return this.#setupBytesHash?.slice();
  }
}
