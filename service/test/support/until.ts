// Waiting for a condition that no awaitable event announces, for the service's and the app's
// tests. It lives here because the app's tests can reach the service's support, not the reverse.

/**
 * Waits until the condition holds, checking between turns of the event loop, then lets pending
 * callbacks run. The deadline (10 s unless given) is a hang guard only; it fails naming `what`.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = "condition",
  within = 10_000,
): Promise<void> {
  const deadline = Date.now() + within;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${what} not met in time`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await new Promise((resolve) => setImmediate(resolve));
}
