export { InvalidArgument, ReasonError, StateError } from "halcyonite";

/** The kind of an error, the only part of it that diagnostics may name. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name || "Error";
  if (error === null) return "null";
  return typeof error;
}
