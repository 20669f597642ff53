// A row of the opened-message ledger: a received message that was opened on this phone, kept so
// that the same message is never opened a second time.

import { checkInteger } from "../../../foundation/checks.js";

const uint32 = { least: 0, most: 0xffff_ffff };

export interface OpenedMessageEntryFields {
  readonly spaceId: string;
  readonly messageId: string;
  readonly serverTime: number;
  readonly newestSignedPrekeyId?: number | undefined;
  readonly setupBytesHash?: Uint8Array | undefined;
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
  constructor(fields: OpenedMessageEntryFields) {
    const { newestSignedPrekeyId } = fields;
    this.spaceId = fields.spaceId;
    this.messageId = fields.messageId;
    this.serverTime = checkInteger(fields.serverTime, "serverTime", "not an integer time");
    this.newestSignedPrekeyId =
      newestSignedPrekeyId === undefined
        ? undefined
        : checkInteger(
            newestSignedPrekeyId,
            "newestSignedPrekeyId",
            "not an unsigned 32-bit integer",
            uint32,
          );
    this.#setupBytesHash = fields.setupBytesHash?.slice();
    Object.freeze(this);
  }

  /** Session-setup messages only: the hash of their bytes (a copy). */
  get setupBytesHash(): Uint8Array | undefined {
    return this.#setupBytesHash?.slice();
  }
}
