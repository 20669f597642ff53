// The permissions the app asks for and their states, apart from the host wrapper so that a screen
// naming them loads none of the host calls.

/** A permission the app asks for; it travels on the channel as its name. */
export class AppPermission {
  static readonly notifications = new AppPermission("notifications");
  static readonly phoneState = new AppPermission("phoneState");

  private constructor(readonly name: string) {}

  toString(): string {
    return `AppPermission.${this.name}`;
  }
}

/** A permission's state; `notApplicable` is also the answer when the host cannot tell. */
export class PermissionState {
  static readonly granted = new PermissionState("granted");
  static readonly denied = new PermissionState("denied");
  static readonly blocked = new PermissionState("blocked");
  static readonly notApplicable = new PermissionState("notApplicable");
  static readonly values: readonly PermissionState[] = [
    PermissionState.granted,
    PermissionState.denied,
    PermissionState.blocked,
    PermissionState.notApplicable,
  ];

  private constructor(readonly name: string) {}

  /** The state of that name; `notApplicable` for other text or none; `TypeError` for non-text. */
  static fromAnswer(answer: unknown): PermissionState {
    if (answer !== undefined && answer !== null && typeof answer !== "string") {
      throw new TypeError("the permission state is not a text");
    }
    return (
      PermissionState.values.find((state) => state.name === answer) ?? PermissionState.notApplicable
    );
  }

  toString(): string {
    return `PermissionState.${this.name}`;
  }
}
