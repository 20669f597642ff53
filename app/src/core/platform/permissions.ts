// The host's permission questions: the state of a permission, asking for it, and this app's page
// in the system settings.

import { type HostChannels, hostChannels } from "../../runtime/host_channels.js";
import { yesOrNo } from "./host_answers.js";
import { callHost } from "./host_call.js";
import { type AppPermission, PermissionState } from "./permission_state.js";

export const permissionsChannel = "quillmere/permissions";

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
