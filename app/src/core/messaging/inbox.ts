// The inbox: every sealed message the relay hands over is opened at most once, kept, recorded in
// the opened-message ledger and only then acknowledged; what would not open goes to the backfill.

import type { UntrustedIdentityCause } from "halcyonite";
import type { IdentityChange } from "../crypto/protocol/cobalium/identity_change.js";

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
