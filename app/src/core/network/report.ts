// The records of a report of a partner's conversation to the service.

import { InvalidArgument } from "../../foundation/errors.js";
import type { ReportLine } from "../storage/message_store/report_line.js";

export type ReportReason =
  | "spam"
  | "scam"
  | "harassment"
  | "impersonation"
  | "sexual"
  | "childSafety"
  | "violence"
  | "other";

const wireWords: Readonly<Record<ReportReason, string>> = {
  spam: "spam",
  scam: "scam",
  harassment: "harassment",
  impersonation: "impersonation",
  sexual: "sexual",
  childSafety: "child_safety",
  violence: "violence",
  other: "other",
};

export const ReportReason = Object.freeze({
  spam: "spam" as const,
  scam: "scam" as const,
  harassment: "harassment" as const,
  impersonation: "impersonation" as const,
  sexual: "sexual" as const,
  childSafety: "childSafety" as const,
  violence: "violence" as const,
  other: "other" as const,
  /** Every member, in index order. */
  values: Object.freeze([
    "spam",
    "scam",
    "harassment",
    "impersonation",
    "sexual",
    "childSafety",
    "violence",
    "other",
  ] as const),

  /** The word the service takes for the reason. */
  wireWord(reason: ReportReason): string {
    return wireWords[reason];
  },

  text(reason: ReportReason): string {
    return `ReportReason.${reason}`;
  },
});

export interface ReportRequestJson {
  spaceId: string;
  reason: string;
  block: boolean;
  messages?: Array<{ mine: boolean; at: number; text: string }>;
}

export class ReportRequest {
  readonly spaceId: string;
  readonly reason: ReportReason;
  /** Block the partner as well. */
  readonly block: boolean;
  /** Oldest first; undefined when the user chose not to include messages. */
  readonly messages: readonly ReportLine[] | undefined;

  constructor(
    spaceId: string,
    reason: ReportReason,
    block: boolean,
    messages?: readonly ReportLine[],
  ) {
    this.spaceId = spaceId;
    this.reason = reason;
    this.block = block;
    this.messages = messages ? Object.freeze([...messages]) : undefined;
    Object.freeze(this);
  }

  /** No list leaves "messages" out; a given empty list is sent as an empty array. */
  toJson(): ReportRequestJson {
    const json: ReportRequestJson = {
      spaceId: this.spaceId,
      reason: ReportReason.wireWord(this.reason),
      block: this.block,
    };
    if (this.messages) json.messages = this.messages.map((line) => line.toJson());
    return json;
  }
}

/** The service's answer to a report. */
export class ReportReceipt {
  readonly reportId: string;

  /** Throws `InvalidArgument` for an empty id. */
  constructor(reportId: string) {
    if (reportId === "") throw new InvalidArgument("reportId", "empty");
    this.reportId = reportId;
    Object.freeze(this);
  }
}
