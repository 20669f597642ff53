// Work the page does in its idle time, so that no frame a person waits for is delayed by it.

/** A page that is never idle (a busy phone) still runs the work, this long after it was asked. */
const idleDeadline = 2_000;

/**
 * Runs `run` in the page's next idle time, or soon where the page has no idle callback; answers
 * its cancel.
 */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(run, { timeout: idleDeadline });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}
