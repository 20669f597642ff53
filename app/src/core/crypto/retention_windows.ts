// How long key material of the past is kept, in milliseconds.

import { dayMilliseconds } from "../../foundation/durations.js";

/** Skipped message keys of a session that has been inactive this long are dropped: 30 + 7 days. */
export const inactiveSessionSkippedKeyLifetime: number = (30 + 7) * dayMilliseconds;

/** A retired signed pre-key is kept this long for late session-setup messages: 37 days. */
export const retiredSignedPrekeyLifetimeFor: number = 3_196_800 * 1000;
