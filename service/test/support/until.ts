// Waiting for a condition that events will make true, for the service's and the app's tests.

/**
 * Waits until the condition holds, checking between turns of the event loop, then lets pending
 * callbacks run. The 10 s deadline is a hang guard only; it fails naming `what`.
 */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} not met in time`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await new Promise((resolve) => setImmediate(resolve));
}
