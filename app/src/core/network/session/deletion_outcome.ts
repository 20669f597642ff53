// How finishing an account deletion ended.

/** The result of finishing an account deletion. */
export class DeletionOutcome {
  static readonly deleted = new DeletionOutcome("deleted");
  static readonly nothingChanged = new DeletionOutcome("nothingChanged");
  static readonly unknown = new DeletionOutcome("unknown");
  static readonly thisPhoneCannot = new DeletionOutcome("thisPhoneCannot");

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `DeletionOutcome.${this.name}`;
  }
}
