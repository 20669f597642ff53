// The records of a report of a partner's conversation to the service.

import { InvalidArgument } from "../../foundation/errors.js";
import type { ReportLine } from "../storage/message_store/report_line.js";
import { ReportReason } from "./report_reason.js";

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
