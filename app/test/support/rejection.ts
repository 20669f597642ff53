// The error a promise rejects with, for tests that check a failure's kind and fields.

/** The error a promise rejects with; fails the test when it resolves instead. */
export async function rejectionOf(promise: Promise<unknown>): Promise<Error & { code?: unknown }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error as Error & { code?: unknown };
    throw new Error(`rejected with a non-error: ${String(error)}`);
  }
  throw new Error("expected a rejection, but the promise resolved");
}
