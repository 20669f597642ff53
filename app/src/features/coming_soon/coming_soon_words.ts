// The words of the coming-soon corner.

/** The corner opens at midnight on 11 December 2026, in the phone's local time. */
function cornerOpensOn(): Date {
  return new Date(2026, 11, 11, 0, 0, 0, 0);
}

export const ComingSoonWords = {
  get cornerOpensOn(): Date {
    return cornerOpensOn();
  },

  /** The corner page's line at the given time. */
  cornerLine(time: Date | number): string {
    const at = typeof time === "number" ? time : time.getTime();
    return at < cornerOpensOn().getTime()
      ? "Corner opens on 11 December."
      : "Corner is almost here. Watch for an update.";
  },

  comingSoon: "Coming soon. We're building this now.",
} as const;
