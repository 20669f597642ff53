// How long key material of the past is kept, in milliseconds.

const day = 86_400_000;

/** Skipped message keys of a session that has been inactive this long are dropped: 30 + 7 days. */
export const inactiveSessionSkippedKeyLifetime: number = (30 + 7) * day;

/** A retired signed pre-key is kept this long for late session-setup messages: 37 days. */
export const retiredSignedPrekeyLifetimeFor: number = 3_196_800 * 1000;
