// The page shown for an invite link: it asks before the link is used, then redeems it and hands
// the partner's keys on. A link known to be unusable stays dead for the page's life.

import { useRef, useState } from "react";
import { runDetached } from "../../foundation/async/detached.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { useNavigation } from "../home/navigator.js";
import { useShown } from "./pairing_hooks.js";
import { Icon } from "./pairing_icons.js";
import { closePage, PairingPage } from "./pairing_page.js";
import type { InviteRecord, OnJoined, PairingReach } from "./pairing_reach.js";
import { linkFailureOf } from "./pairing_words.js";

/**
 * Asks before using one invite, and redeems it when Connect is tapped. A redeemed partner goes to
 * onJoined while the page stays busy; a failure is turned by linkFailureOf into a text and a
 * verdict on whether the link can be tried again. A ref keeps runs from overlapping, while the
 * busy, error and dead states decide what is drawn.
 */
export const inviteLinkWords = Object.freeze({
  title: "Connect",
  heading: "You opened an invite link.",
  text: "Tap Connect to start talking with the person who sent it. Only connect if you know who it's from.",
  connect: "Connect",
  connecting: "Connecting...",
  notNow: "Not now",
});

export function InviteLinkScreen<P>({
  reach,
  invite,
  onJoined,
}: {
  reach: PairingReach<P>;
  invite: InviteRecord;
  onJoined: OnJoined<P>;
}) {
  const navigation = useNavigation();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [dead, setDead] = useState(false);
  // A ref changes at once, while the busy state disables the button only after a render; two quick
  // taps could both pass a check on busy.
  const running = useRef(false);

  const connect = async () => {
    if (running.current || dead) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const partner = await reach.redeemAndCheck(invite.code, invite.keyHash);
      if (!shown()) return;
      // Busy until the finisher closes the page: the link is spent, and a second tap would only
      // redeem it again.
      await onJoined(partner);
    } catch (failure) {
      // A failure that comes after the page has gone has nowhere to be shown. Since onJoined is
      // awaited inside the try, its rejection lands here too and gets the same treatment as a
      // failed redeem.
      if (!shown()) return;
      const { text, dead: isDead } = linkFailureOf(reach.failureOf(failure));
      // The guard is released here and not in a finally block, because after a success it must
      // stay set.
      running.current = false;
      setBusy(false);
      setError(text);
      // Nothing sets this back to false, so Connect stays disabled although busy has just been
      // cleared.
      if (isDead) setDead(true);
    }
  };

  return (
    <PairingPage title={inviteLinkWords.title}>
      <div className="pairing-body">
        <div className="pairing-column">
          <Icon name="link" size={52} className="pairing-lead-icon" />
          <h2 className="pairing-heading">{inviteLinkWords.heading}</h2>
          <p className="pairing-muted invite-link-text">{inviteLinkWords.text}</p>
          {error !== null ? (
            <p className="pairing-error" role="alert">
              {error}
            </p>
          ) : null}
          <button
            type="button"
            className="filled-button pairing-big-button invite-link-connect"
            disabled={busy || dead}
            onClick={() =>
              runDetached(
                "invite link connect",
                connect().catch((failure: unknown) =>
                  debugPrintFailure("invite link connect", failure),
                ),
              )
            }
          >
            {busy ? inviteLinkWords.connecting : inviteLinkWords.connect}
          </button>
          <button
            type="button"
            className="text-button invite-link-not-now"
            disabled={busy}
            onClick={() => closePage(navigation)}
          >
            {inviteLinkWords.notNow}
          </button>
        </div>
      </div>
    </PairingPage>
  );
}
