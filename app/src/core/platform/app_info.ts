// The app's version and the host's update and security pages, read through the host channels.

import { type HostChannels, hostChannels } from "../../runtime/host_channels.js";
import { callHost } from "./host_call.js";

/** The host channel of the app's and the device's facts. */
export const appInfoChannel = "quillmere/app_info";

/** The app's version from the host, and the host's update and security pages. */
export class PlatformAppInfo {
  readonly #channels: () => HostChannels;

  constructor(channels?: HostChannels) {
    this.#channels = channels ? () => channels : hostChannels;
  }

  /** The version name, or none. */
  async version(): Promise<string | null> {
    const answer = await callHost(this.#channels(), appInfoChannel, "version");
    return typeof answer === "string" ? answer : null;
  }

  /** The installed version code when the host answers an integer of at least 1. */
  async versionCode(): Promise<number | null> {
    const answer = await callHost(this.#channels(), appInfoChannel, "versionCode");
    return typeof answer === "number" && Number.isSafeInteger(answer) && answer >= 1
      ? answer
      : null;
  }

  /**
   * Yes when the host opened the page the app is updated from. It takes an `UpdateFrom` by its
   * shape, since the platform stands below update.
   */
  async openUpdatePage(from: { readonly name: string }): Promise<boolean> {
    return this.#openPage(from.name);
  }

  async openSecurityPage(): Promise<boolean> {
    return this.#openPage("security");
  }

  async #openPage(page: string): Promise<boolean> {
    return (await callHost(this.#channels(), appInfoChannel, "openUpdatePage", { page })) === true;
  }
}
