// Invite links in a browser: a link opens the app on the service's origin at "/j", with the
// invite in the address's fragment. The host keeps that link for the app's invite-link inbox,
// handed out once, and takes it out of the address so that a reload does not offer it again.

import { type HostChannelBridge, methodTable } from "../host_channels.js";

const channel = "quillmere/invite_link";
const linkPath = "/j";

/** The invite link the page was opened with, in its shared form on the web host; none else. */
export function inviteLinkOfPage(
  page: { readonly pathname: string; readonly hash: string },
  webHost: string,
): string | null {
  if (page.pathname !== linkPath || page.hash.length < 2) return null;
  return `https://${webHost}${linkPath}${page.hash}`;
}

export function registerInviteLinkHost(
  bridge: HostChannelBridge,
  webHost: string,
  page: {
    readonly location: Pick<Location, "pathname" | "hash">;
    readonly history: History;
  } = globalThis.window,
): void {
  let pending = inviteLinkOfPage(page.location, webHost);
  if (pending !== null) page.history.replaceState(page.history.state, "", "/");
  bridge.setNativeHandler(
    channel,
    methodTable(channel, {
      take: () => {
        const link = pending;
        pending = null;
        return link;
      },
    }),
  );
}
