// A received message that has not opened yet, as the store keeps it for the resend backfill.

import { checkInteger } from "../../../foundation/checks.js";
import { checkTime } from "./rows.js";

export interface UnopenedEntryFields {
  readonly messageId: string;
  readonly spaceId: string;
  readonly serverTime: number;
  readonly seq: number;
  readonly retention?: number;
  readonly showNoticeAt: number;
  readonly requestsSent?: number;
  readonly firstRequestAt?: number;
  readonly copyTokens?: readonly string[];
  readonly tapTokens?: readonly string[];
}

/** A received message that has not opened yet, kept for the resend backfill. */
export class UnopenedEntry {
  readonly messageId: string;
  readonly spaceId: string;
  /** The relay's server time of the message. */
  readonly serverTime: number;
  readonly seq: number;
  /** The chat's disappearing duration when the entry was made. */
  readonly retention: number | undefined;
  /** When the placeholder line is due. */
  readonly showNoticeAt: number;
  readonly requestsSent: number;
  readonly firstRequestAt: number | undefined;
  readonly copyTokens: readonly string[];
  readonly tapTokens: readonly string[];

  /** Throws `InvalidArgument` for a time, sequence or count that is not a whole number in range. */
  constructor(fields: UnopenedEntryFields) {
    checkTime("serverTime", fields.serverTime);
    checkTime("seq", fields.seq);
    checkTime("showNoticeAt", fields.showNoticeAt);
    if (fields.retention !== undefined) checkTime("retention", fields.retention);
    if (fields.firstRequestAt !== undefined) checkTime("firstRequestAt", fields.firstRequestAt);
    const requestsSent = checkInteger(
      fields.requestsSent ?? 0,
      "requestsSent",
      "a count of requests is 0 or more",
      { least: 0 },
    );
    this.messageId = fields.messageId;
    this.spaceId = fields.spaceId;
    this.serverTime = fields.serverTime;
    this.seq = fields.seq;
    this.retention = fields.retention;
    this.showNoticeAt = fields.showNoticeAt;
    this.requestsSent = requestsSent;
    this.firstRequestAt = fields.firstRequestAt;
    this.copyTokens = Object.freeze([...(fields.copyTokens ?? [])]);
    this.tapTokens = Object.freeze([...(fields.tapTokens ?? [])]);
  }

  /** A copy with the given progress fields replaced; none of them can be reset to absent here. */
  copyWith(changes: {
    readonly requestsSent?: number;
    readonly firstRequestAt?: number;
    readonly copyTokens?: readonly string[];
    readonly tapTokens?: readonly string[];
  }): UnopenedEntry {
    return new UnopenedEntry({
      ...this,
      requestsSent: changes.requestsSent ?? this.requestsSent,
      firstRequestAt: changes.firstRequestAt ?? this.firstRequestAt,
      copyTokens: changes.copyTokens ?? this.copyTokens,
      tapTokens: changes.tapTokens ?? this.tapTokens,
    });
  }
}
