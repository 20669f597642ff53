// The system's picker of the phone's own numbers.

import { type HostChannels, hostChannels } from "../../runtime/host_channels.js";
import { trimmedText } from "./host_answers.js";
import { callHost } from "./host_call.js";

export const phoneHintChannel = "quillmere/phone_hint";

export class PhoneHint {
  readonly #channels: () => HostChannels;

  constructor(channels?: HostChannels) {
    this.#channels = channels ? () => channels : hostChannels;
  }

  /**
   * The number the user picked, trimmed; none when declined, blank, or the host cannot offer the
   * picker. Fails with `TypeError` for an answer that is not a text.
   */
  async request(): Promise<string | null> {
    return trimmedText(await callHost(this.#channels(), phoneHintChannel, "requestPhoneNumber"));
  }
}
