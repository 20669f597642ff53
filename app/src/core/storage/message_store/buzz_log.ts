// One buzz of a chat's buzz log. The database keeps the outcome by name, never by index.

import { checkInteger } from "../../../foundation/checks.js";

/** What became of one buzz. */
export type BuzzOutcome = "sent" | "alerted" | "joined" | "late" | "capped" | "off";

const outcomes = Object.freeze(["sent", "alerted", "joined", "late", "capped", "off"] as const);

export const BuzzOutcome = Object.freeze({
  /** An own buzz that left the phone. */
  sent: "sent" as const,
  /** A received buzz that raised a buzz notification. */
  alerted: "alerted" as const,
  /** A received buzz soon after the last alerted one; no new notification. */
  joined: "joined" as const,
  /** A received buzz that came too long after it was sent. */
  late: "late" as const,
  /** A received buzz over the day's cap of the chat. */
  capped: "capped" as const,
  /** A received buzz while buzzes from that partner are off. */
  off: "off" as const,
  values: outcomes,

  /** The member of a stored name; undefined for a name this version does not know. */
  fromName(name: string): BuzzOutcome | undefined {
    return outcomes.find((outcome) => outcome === name);
  },

  text(outcome: BuzzOutcome): string {
    return `BuzzOutcome.${outcome}`;
  },
});

export interface BuzzLogEntryFields {
  readonly relayId: string;
  readonly spaceId: string;
  readonly isMine: boolean;
  readonly serverTime: number;
  readonly outcome: BuzzOutcome;
}

export class BuzzLogEntry {
  /** The relay message id of the buzz, unique over the log. */
  readonly relayId: string;
  readonly spaceId: string;
  readonly isMine: boolean;
  /** Epoch milliseconds: the sending time of an own buzz, the relay's time of a received one. */
  readonly serverTime: number;
  readonly outcome: BuzzOutcome;

  /** Throws `InvalidArgument` when `serverTime` is not a safe integer. */
  constructor(fields: BuzzLogEntryFields) {
    this.relayId = fields.relayId;
    this.spaceId = fields.spaceId;
    this.isMine = fields.isMine;
    this.serverTime = checkInteger(fields.serverTime, "serverTime", "not an integer time");
    this.outcome = fields.outcome;
    Object.freeze(this);
  }
}
