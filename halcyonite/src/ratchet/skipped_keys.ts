// How far one chain may be skipped ahead, so that a forged counter cannot make us derive
// millions of keys.

import { UnopenableMessage } from "../secure_session.js";

/** Most message keys one chain may skip, and most seeds one record may hold. */
export const maxSkippedMessageKeys = 1000;

/**
 * Refuses a message whose counter lies more than the limit beyond the chain's current index;
 * a chain that has not begun yet has current index 0.
 */
export function requireWithinSkipLimit(position: { currentIndex: number; counter: number }): void {
  const skip = position.counter - position.currentIndex;
  if (skip > maxSkippedMessageKeys) {
    throw new UnopenableMessage({
      detail: `would skip ${skip} message keys in one chain; at most ${maxSkippedMessageKeys}`,
    });
  }
}
