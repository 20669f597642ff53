// Opens the messages app with a prepared SMS for the user to send.

import { type HostChannels, hostChannels } from "../../runtime/host_channels.js";
import { yesOrNo } from "./host_answers.js";
import { callHost } from "./host_call.js";

export const smsChannel = "quillmere/sms";

export class SmsCompose {
  readonly #channels: () => HostChannels;

  constructor(channels?: HostChannels) {
    this.#channels = channels ? () => channels : hostChannels;
  }

  /**
   * Yes when the messages app opened; whether the SMS was sent is not known. No when the host
   * cannot; fails with `TypeError` for an answer that is not a yes or no.
   */
  async compose(message: { readonly body: string; readonly to: string }): Promise<boolean> {
    return yesOrNo(
      await callHost(this.#channels(), smsChannel, "compose", {
        to: message.to,
        body: message.body,
      }),
    );
  }
}
