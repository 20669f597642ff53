// The report's reasons with their labels, and the words for each way a report can fail.

import { ReportReason } from "../../core/network/report_reason.js";

const reasonLabels: Readonly<Record<ReportReason, string>> = {
  spam: "Spam",
  scam: "Scam or fraud",
  harassment: "Harassment or bullying",
  impersonation: "Pretending to be someone else",
  sexual: "Nudity or sexual content",
  childSafety: "Harm to a child",
  violence: "Violence or threats",
  other: "Something else",
};

/** Every reason with its label, in the order the page offers them. */
export const reportReasons: readonly (readonly [ReportReason, string])[] = ReportReason.values.map(
  (reason) => [reason, reasonLabels[reason]] as const,
);

/** Sends the report; the report number, or the server connection's failures. */
export type ReportOperation = (
  reason: ReportReason,
  flags: { readonly block: boolean; readonly includeMessages: boolean },
) => Promise<string>;

export const ReportFailureWords = Object.freeze({
  dailyLimit: "You've sent a lot of reports today. Try again tomorrow.",
  tooManyBlocks:
    "You've blocked as many people as you can. Unblock someone, or send without blocking.",
  other: "Couldn't send. Check your connection and try again.",
});

/** The error line for a failed report. Failures are told apart by their stable names. */
export function reportFailureLine(error: unknown): string {
  const failure = error as { name?: unknown; statusCode?: unknown; error?: unknown } | null;
  if (failure?.name === "RateLimited") return ReportFailureWords.dailyLimit;
  if (failure?.name === "ApiException") {
    if (failure.statusCode === 429) return ReportFailureWords.dailyLimit;
    if (failure.statusCode === 409 && failure.error === "too_many_blocks") {
      return ReportFailureWords.tooManyBlocks;
    }
  }
  return ReportFailureWords.other;
}
