// Why a user reports a chat, with the word the service takes for each reason.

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
