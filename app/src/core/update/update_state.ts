// What the update check publishes to the update line and gate, apart from the check so that a
// screen showing it loads none of the check's network and storage code.

export class UpdateStateKind {
  static readonly none = new UpdateStateKind("none");
  static readonly available = new UpdateStateKind("available");
  static readonly required = new UpdateStateKind("required");
  static readonly values: readonly UpdateStateKind[] = [
    UpdateStateKind.none,
    UpdateStateKind.available,
    UpdateStateKind.required,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `UpdateStateKind.${this.name}`;
  }
}

/** What the update line and gate show: the kind, and the minimum or newest code it concerns. */
export class UpdateState {
  static readonly none = new UpdateState(UpdateStateKind.none, 0);

  constructor(
    readonly kind: UpdateStateKind,
    readonly versionCode: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof UpdateState &&
      other.kind === this.kind &&
      other.versionCode === this.versionCode
    );
  }

  toString(): string {
    return `UpdateState.${this.kind.name}(${this.versionCode})`;
  }
}
