// The host's side of this app's data: erasing all of it, and the phone's mark kept beside the
// database.

import { type HostChannels, hostChannels } from "../../runtime/host_channels.js";
import { callHost } from "./host_call.js";

export const appDataChannel = "quillmere/app_data";

export class PlatformAppDataWipe {
  readonly #channels: () => HostChannels;

  constructor(channels?: HostChannels) {
    this.#channels = channels ? () => channels : hostChannels;
  }

  /** Erases files, databases, preferences and secure storage; yes exactly when the host says yes. */
  async clearAll(): Promise<boolean> {
    return (await callHost(this.#channels(), appDataChannel, "clearAll")) === true;
  }
}

export class PlatformPhoneMark {
  readonly #channels: () => HostChannels;

  constructor(channels?: HostChannels) {
    this.#channels = channels ? () => channels : hostChannels;
  }

  /** The phone's mark; none when empty, not a text, or on any failure. */
  async read(): Promise<string | null> {
    try {
      const answer = await callHost(this.#channels(), appDataChannel, "phoneMark");
      return typeof answer === "string" && answer !== "" ? answer : null;
    } catch {
      return null;
    }
  }
}
