/** A caller passed a value that the operation cannot take; names the argument. */
export class InvalidArgument extends Error {
  override readonly name = "InvalidArgument";
  readonly argument: string;

  constructor(argument: string, message: string) {
    super(message);
    this.argument = argument;
  }

  override toString(): string {
    return `${this.name}(${this.argument}): ${this.message}`;
  }
}

/** An operation was called while its object is in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = "StateError";

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}
