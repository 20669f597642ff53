import { expect } from "vitest";
import { InvalidArgument } from "../../src/errors.js";

/** Runs `attempt` and returns what it threw, failing the test when it returned. */
export function thrownBy(attempt: () => unknown): unknown {
  try {
    attempt();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure, but the call returned");
}

export function expectInvalidArgument(attempt: () => unknown, argument: string, message: string) {
  const error = thrownBy(attempt);
  expect(error).toBeInstanceOf(InvalidArgument);
  expect((error as InvalidArgument).argument).toBe(argument);
  expect((error as InvalidArgument).message).toBe(message);
}
