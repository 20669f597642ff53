// The failure bases every layer shares, and the kind of an error, the only part diagnostics name.

export { InvalidArgument, ReasonError, StateError } from "halcyonite";

/** A failure that prints as its kind's name alone; its message is only for the debugger. */
export abstract class KindError extends Error {
  abstract override readonly name: string;

  override toString(): string {
    return this.name;
  }
}

/** The kind of an error, the only part of it that diagnostics may name. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name || "Error";
  if (error === null) return "null";
  return typeof error;
}
