import { expect } from "vitest";
import { InvalidArgument } from "../../src/errors.js";
import { UnopenableMessage } from "../../src/secure_session.js";

/** Runs `attempt` and returns what it threw, failing the test when it returned. */
export function thrownBy(attempt: () => unknown): unknown {
  try {
    attempt();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure, but the call returned");
}

/** Runs `attempt`, which must refuse a message, and returns the refusal. */
export function unopenable(attempt: () => unknown): UnopenableMessage {
  const error = thrownBy(attempt);
  expect(error).toBeInstanceOf(UnopenableMessage);
  return error as UnopenableMessage;
}

/** The detail of the refusal that `attempt` throws for a message from `sender`. */
export function refusalDetail(attempt: () => unknown, sender = "a1"): string {
  const failure = unopenable(attempt);
  expect(failure.from).toBe(sender);
  return failure.detail;
}

export function expectInvalidArgument(attempt: () => unknown, argument: string, message: string) {
  const error = thrownBy(attempt);
  expect(error).toBeInstanceOf(InvalidArgument);
  expect((error as InvalidArgument).argument).toBe(argument);
  expect((error as InvalidArgument).message).toBe(message);
}
