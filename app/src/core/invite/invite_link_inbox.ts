// An invite link the user opened from outside the app, handed over by the host and parsed.

import { isQrKeyHashText } from "halcyonite";
import { type HostChannels, hostChannels } from "../../runtime/host_channels.js";
import { type ParsedInvite, parseInvite } from "../network/invite.js";
import { HostInbox } from "../platform/host_inbox.js";

export const inviteLinkChannel = "quillmere/invite_link";

/** One arrived link: its invite, or none when the link was incomplete (which the user is told). */
export class InviteLinkArrival {
  readonly invite: ParsedInvite | undefined;

  constructor(invite: ParsedInvite | undefined) {
    this.invite = invite;
    Object.freeze(this);
  }
}

export class InviteLinkInbox extends HostInbox<InviteLinkArrival> {
  readonly #webHost: string;

  /** `webHost` is the service's web host, the only one whose links are invites. */
  constructor(webHost: string, channels: HostChannels = hostChannels()) {
    super(channels, inviteLinkChannel);
    this.#webHost = webHost;
  }

  /** The pending arrival, once; none when nothing is pending. */
  takeArrival(): InviteLinkArrival | undefined {
    return this.takePending();
  }

  protected itemOf(answer: unknown): InviteLinkArrival | undefined {
    if (typeof answer !== "string") return undefined;
    const invite = parseInvite(answer, this.#webHost);
    // A link carries a link key; an 8-digit code belongs in a QR code, not in a link.
    return new InviteLinkArrival(invite && isQrKeyHashText(invite.code) ? invite : undefined);
  }
}
