// Why this phone cannot read the keys it keeps, as the caller has found it.

export class KeysUnreadable {
  static readonly firstLaunches = new KeysUnreadable("firstLaunches");
  static readonly stillUnreadable = new KeysUnreadable("stillUnreadable");
  static readonly copiedPhone = new KeysUnreadable("copiedPhone");
  static readonly values: readonly KeysUnreadable[] = [
    KeysUnreadable.firstLaunches,
    KeysUnreadable.stillUnreadable,
    KeysUnreadable.copiedPhone,
  ];

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `KeysUnreadable.${this.name}`;
  }
}
