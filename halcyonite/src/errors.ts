// The library's general failures: an invalid argument, a state error, and the base of reasoned ones.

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

/** A failure that carries a reason text and prints as its kind's name, ": " and the reason. */
export abstract class ReasonError extends Error {
  abstract override readonly name: string;
  readonly reason: string;

  constructor(reason: string) {
    super(reason);
    this.reason = reason;
  }

  override toString(): string {
    return `${this.name}: ${this.reason}`;
  }
}
