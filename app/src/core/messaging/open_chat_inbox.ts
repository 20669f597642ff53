// The chat to open after the user tapped a notification, handed over by the host.

import { type HostChannels, hostChannels } from "../../runtime/host_channels.js";
import { HostInbox } from "../platform/host_inbox.js";

export const openChatChannel = "quillmere/open_chat";

export class OpenChatInbox extends HostInbox<string> {
  constructor(channels: HostChannels = hostChannels()) {
    super(channels, openChatChannel);
  }

  /** The pending chat's space id, once; none when nothing is pending. */
  takeChat(): string | undefined {
    return this.takePending();
  }

  protected itemOf(answer: unknown): string | undefined {
    return typeof answer === "string" && answer.length >= 1 && answer.length <= 64
      ? answer
      : undefined;
  }
}
