// The host's permission questions: the state of a permission, asking for it, and this app's page
// in the system settings.

import { type HostChannels, hostChannels } from "../../runtime/host_channels.js";
import { yesOrNo } from "./host_answers.js";
import { callHost } from "./host_call.js";

export const permissionsChannel = "quillmere/permissions";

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

/**
 * A platform error or a missing handler gives the neutral answer; an answer of the wrong type
 * fails with `TypeError`.
 */
export class PlatformPermissions {
  readonly #channels: () => HostChannels;

  constructor(channels?: HostChannels) {
    this.#channels = channels ? () => channels : hostChannels;
  }

  /** The permission's state, without asking the user. */
  async status(permission: AppPermission): Promise<PermissionState> {
    return this.#state("status", permission);
  }

  /** Asks the user through the system's question; the state that follows. */
  async ask(permission: AppPermission): Promise<PermissionState> {
    return this.#state("ask", permission);
  }

  /** Yes when this app's page in the system settings opened. */
  async openSettings(): Promise<boolean> {
    return yesOrNo(await callHost(this.#channels(), permissionsChannel, "openSettings"));
  }

  async #state(method: string, permission: AppPermission): Promise<PermissionState> {
    const answer = await callHost(this.#channels(), permissionsChannel, method, {
      permission: permission.name,
    });
    return PermissionState.fromAnswer(answer);
  }
}
