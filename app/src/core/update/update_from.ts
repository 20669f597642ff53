// Where this build of the app is updated from: a build setting.

/** Where this build of the app is updated from. */
export class UpdateFrom {
  static readonly website = new UpdateFrom("website");
  static readonly values: readonly UpdateFrom[] = [UpdateFrom.website];

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `UpdateFrom.${this.name}`;
  }
}

/** This build's update source, a build setting. */
export const buildUpdateFrom: UpdateFrom = UpdateFrom.website;
