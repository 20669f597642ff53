// An invite link opened on the service's origin reaches the app's invite-link inbox once, and
// leaves the page's address.

import fc from "fast-check";
import { describe, expect, test, vi } from "vitest";
import { InviteLinkInbox } from "../../../src/core/invite/invite_link_inbox.js";
import { parseInvite } from "../../../src/core/network/invite.js";
import { HostChannelBridge } from "../../../src/runtime/host_channels.js";
import {
  inviteLinkOfPage,
  registerInviteLinkHost,
} from "../../../src/runtime/web/invite_link_host.js";

/**
 * Both values come back unchanged as `code` and `keyHash` in the inbox test below, where the
 * fragment's `c` gives the code and `k` the hash.
 */
const key = "AAAAAAAAAAAAAAAAAAAAAA";
const hash = "q2p7cO0cXJ3R5GmYf9bKWA";

/**
 * A plain object stands in for the page. `replaceState` is a spy, so the address does not really
 * change, and `kept: true` lets a test see whether the page's history state is passed on.
 */
function pageAt(pathname: string, fragment: string) {
  return {
    location: { pathname, hash: fragment } as Location,
    history: { state: { kept: true }, replaceState: vi.fn() } as unknown as History,
  };
}

describe("invite links in the browser", () => {
  // The link is built from the host given as an argument, and only for exactly "/j": "/jj" gives
  // null although it begins the same way. An empty fragment and a lone "#" both count as no link.
  test.each([
    ["/j", `#c=${key}&k=${hash}`, `https://quillmere.example/j#c=${key}&k=${hash}`],
    ["/j", "", null],
    ["/j", "#", null],
    ["/", `#c=${key}`, null],
    ["/jj", `#c=${key}`, null],
  ])("%s with %j", (pathname, fragment, link) => {
    expect(inviteLinkOfPage({ pathname, hash: fragment }, "quillmere.example")).toBe(link);
  });

  test("a page opened at a link hands it to the inbox once and leaves the address", async () => {
    const bridge = new HostChannelBridge();
    const page = pageAt("/j", `#c=${key}&k=${hash}`);
    registerInviteLinkHost(bridge, "127.0.0.1", page);
    // The entry is replaced with its own state and the bare path, so the fragment is gone and a
    // reload would not find the link again.
    expect(page.history.replaceState).toHaveBeenCalledWith({ kept: true }, "", "/");
    const inbox = new InviteLinkInbox("127.0.0.1", bridge);
    await inbox.start();
    expect(inbox.takeArrival()?.invite).toEqual({ code: key, keyHash: hash });
    expect(inbox.takeArrival()).toBeUndefined();
    inbox.dispose();
    // A second inbox on the same bridge finds nothing, so the link is used up for the whole page
    // and not just for one inbox.
    const again = new InviteLinkInbox("127.0.0.1", bridge);
    await again.start();
    expect(again.takeArrival()).toBeUndefined();
  });

  test("a page opened elsewhere has nothing for the inbox", async () => {
    const bridge = new HostChannelBridge();
    const page = pageAt("/", "");
    registerInviteLinkHost(bridge, "127.0.0.1", page);
    expect(page.history.replaceState).not.toHaveBeenCalled();
    const inbox = new InviteLinkInbox("127.0.0.1", bridge);
    await inbox.start();
    expect(inbox.takeArrival()).toBeUndefined();
  });

  test("any address gives a link on the web host only at the link's path, and it reads safely", () => {
    fc.assert(
      fc.property(
        fc.constantFrom("/j", "/", "/j/", "/J"),
        fc.string({ maxLength: 200 }),
        (pathname, fragment) => {
          // The "#" is always put in front, so an empty `fragment` becomes "#", the case without a
          // link.
          const link = inviteLinkOfPage({ pathname, hash: `#${fragment}` }, "quillmere.example");
          if (pathname !== "/j" || fragment.length === 0) expect(link).toBeNull();
          else {
            // Random text seldom makes a valid invite, so null is accepted. A throw would fail the
            // property, and so would a code that is not 22 characters long.
            const invite = parseInvite(link!, "quillmere.example");
            expect(invite === null || invite.code.length === 22).toBe(true);
          }
        },
      ),
      { seed: 6123, numRuns: 400 },
    );
  });
});
