// The inviter's page: a short-lived code with its QR code and countdown, sharing and copying it,
// a new code, cancelling it, one-time invite links, and a watch on the account's spaces that
// returns to the first route once the partner has redeemed.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { runDetached } from "../../foundation/async/detached.js";
import { debugPrint } from "../../foundation/debug_print.js";
import { useNavigation } from "../home/navigator.js";
import { useOverlays, useOverlayTitleId } from "../home/overlay_hosts.js";
import {
  countdownTone,
  linkShareText,
  openLinksLine,
  partnerArrived,
  qrSide,
  shareText,
} from "./invite_rules.js";
import { useShown } from "./pairing_hooks.js";
import { Icon, type IconName } from "./pairing_icons.js";
import { closePage, PairingPage } from "./pairing_page.js";
import type { PairingReach, ShownInvite, SpaceEntry } from "./pairing_reach.js";
import { failureName, pairingWords } from "./pairing_words.js";
import { QrBox } from "./qr_view.js";

/**
 * Runs the inviter's page. Opening it lists the account's spaces as a baseline, reads the key
 * hash, gets or makes an invite, and then starts the watch for the partner. Whatever replaces the
 * invite goes through run, which keeps loading, error and invite in step, and the body picks one
 * view from those three. Invite links have their own guard, busy flag and count, apart from the
 * code's state. Refs hold what timers and late promises must read at its current value, while
 * state holds what is drawn. Late results are checked against shown() before they reach the state.
 */
export const inviteWords = Object.freeze({
  title: "Invite",
  couldNotCreate: "Could not create an invite",
  tryAgain: "Try again",
  noInvite: "No active invite",
  noInviteText: "Create a code for them to scan or enter.",
  createInvite: "Create invite",
  expired: "This code has expired",
  expiredText: "Codes are short-lived on purpose. Create a new one to share.",
  createNewCode: "Create new code",
  sendLink: "Send an invite link",
  sendLinkNote: "For someone who isn't with you. It works once, within a day.",
  cancelThem: "Cancel them",
  scanOrSend: "Let them scan this,\nor send them the code.",
  typeInstead: "Type the code on their phone instead.",
  shareCode: "Share code",
  copy: "Copy",
  newCode: "New code",
  cancelInvite: "Cancel this invite",
  onceNote:
    "Each link or code works once, for one person. Whoever opens it first can connect with you, so send it only to them.",
  codeCopied: "Code copied",
  linkNotNow: "Couldn't make a link right now. Send the code instead.",
  linkNoNetwork: "Couldn't make a link. Check your connection and try again.",
  cancelLinksTitle: "Cancel your open invite links?",
  cancelLinksText: "They stop working at once. Codes on this screen are not affected.",
  keepThem: "Keep them",
  cancelLinks: "Cancel links",
  linksCancelled: "Invite links cancelled.",
  linksNotCancelled: "Couldn't cancel the links. Check your connection and try again.",
  shareSubject: "Quillmere",
  linkSubject: "Quillmere invite",
});

const tickMilliseconds = 1000;
const watchMilliseconds = 3000;

const idsOf = (spaces: readonly SpaceEntry[]) => new Set(spaces.map((space) => space.spaceId));

export function InviteScreen<P>({ reach }: { reach: PairingReach<P> }) {
  const navigation = useNavigation();
  // The watch reads the navigator as it is when the partner arrives, without restarting.
  const navigationNow = useRef(navigation);
  navigationNow.current = navigation;
  const overlays = useOverlays();
  const shown = useShown();
  const [invite, setInvite] = useState<ShownInvite | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [keyHash, setKeyHash] = useState<string | null>(null);
  const [linkCount, setLinkCount] = useState(0);
  const [linkBusy, setLinkBusy] = useState(false);
  const [watching, setWatching] = useState(false);
  // The value itself is not read. Setting it forces a render, and that render asks the invite
  // again for its remaining time, label and expiry.
  const [, setTick] = useState(0);
  // Holds the same hash as the state, but can be read straight after an await, without waiting for
  // a render.
  const keyHashHeld = useRef<string | null>(null);
  // Null means that no listing has succeeded yet. An empty set is different: it is a valid
  // baseline for an account without spaces, against which any listed space is new.
  const known = useRef<ReadonlySet<string> | null>(null);
  // Listings can overlap, so this marks the first one that finds the partner and makes the others
  // do nothing.
  const arrived = useRef(false);
  const linkInProgress = useRef(false);
  // The page's opening by the server clock, once; "Try again" keeps it.
  const openedAt = useRef<number | null | undefined>(undefined);
  // Undefined means not asked yet, while null is an answer without a server time. Testing for
  // undefined alone keeps a null answer from being asked for again in a later render, which would
  // record a moment after the opening.
  if (openedAt.current === undefined) openedAt.current = reach.serverNow();

  // Reads the key hash once and keeps it. A failure is logged and gives null, so the page goes on
  // with the typed code in place of the QR code, and the next call tries again.
  const makeKeyHash = useCallback(async () => {
    if (keyHashHeld.current !== null) return keyHashHeld.current;
    try {
      keyHashHeld.current = await reach.ownKeyHash();
      if (shown()) setKeyHash(keyHashHeld.current);
    } catch (failure) {
      debugPrint(
        `InviteScreen: the keys for the QR could not be read (${failureName(reach.failureOf(failure))})`,
      );
    }
    return keyHashHeld.current;
  }, [reach, shown]);

  // Carries out an operation that yields the page's next invite, or null for none. It shows the
  // spinner, clears the old error, then stores the result or an error text. A failed operation
  // gives false instead of a rejection, which lets cancel decide whether to close the page. A
  // success that arrives after the page has gone still gives true, so callers must check shown()
  // themselves.
  const run = useCallback(
    async (operation: () => Promise<ShownInvite | null>) => {
      setLoading(true);
      setError(null);
      try {
        const result = await operation();
        if (!shown()) return true;
        setInvite(result);
        setLoading(false);
        return true;
      } catch (error) {
        const failure = reach.failureOf(error);
        const unreachable = failure.kind === "unreachable";
        if (!unreachable) {
          debugPrint(`InviteScreen: an invite could not be made (${failureName(failure)})`);
        }
        if (shown()) {
          setError(unreachable ? pairingWords.cannotReach : pairingWords.somethingWrong);
          setLoading(false);
        }
        return false;
      }
    },
    [reach, shown],
  );

  // A failed count is logged and leaves the last number in place, so the links line neither
  // vanishes nor turns into an error.
  const countLinks = useCallback(async () => {
    try {
      const count = await reach.openInviteLinkCount();
      if (shown()) setLinkCount(count);
    } catch (failure) {
      debugPrint(
        `InviteScreen: the open links could not be counted (${failureName(reach.failureOf(failure))})`,
      );
    }
  }, [reach, shown]);

  // The order matters. Spaces are listed before a new invite is made, so a partner who redeems
  // that new code cannot already be in the baseline. The key hash comes before the invite, so the
  // QR code can be drawn together with the code. A failure in either step does not stop the invite
  // from loading.
  const load = useCallback(async () => {
    try {
      known.current = idsOf(await reach.listSpaces());
    } catch {
      // The watch's first good listing becomes the baseline.
    }
    await makeKeyHash();
    // An invite that is still active is shown again, so reopening the page does not replace a code
    // that was already sent. Only a null answer makes a new one.
    await run(async () => (await reach.activeInvite()) ?? reach.createInvite());
    // The answer of run is not looked at: the watch starts even when the invite failed to load.
    if (!shown()) return;
    // Started once; a later start would only move its beat.
    setWatching(true);
    // Not awaited, because the invite is already on screen and the links line can appear whenever
    // the count arrives.
    runDetached("invite link count", countLinks());
  }, [reach, makeKeyHash, run, countLinks, shown]);

  // Once, as the page opens; "Try again" runs it again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the first start runs here
  useEffect(() => {
    runDetached("invite start", load());
  }, []);

  // The partner watch: every 3 s, whether or not the tick before has finished.
  useEffect(() => {
    if (!watching) return;
    const timer = setInterval(() => {
      if (!shown() || arrived.current) {
        clearInterval(timer);
        return;
      }
      reach.listSpaces().then(
        (spaces) => {
          // Checked again after the wait: a listing slower than 3 s can finish after a later tick
          // has already found the partner, and must not navigate a second time.
          if (!shown() || arrived.current) return;
          // With no baseline yet, this listing becomes it. None of its ids can then be new, so in
          // this pass only the creation time can reveal the partner. If the page opened at 10,000,
          // a space created at 11,500 counts, being past 11,000, and one created at 10,800 does
          // not.
          if (known.current === null) {
            known.current = idsOf(spaces);
          }
          if (!partnerArrived(spaces, known.current, openedAt.current ?? null)) return;
          arrived.current = true;
          clearInterval(timer);
          // Goes through the ref because this callback belongs to an interval that may be many
          // renders old.
          navigationNow.current.popToFirst();
        },
        () => {
          // The next tick tries again.
        },
      );
    }, watchMilliseconds);
    return () => clearInterval(timer);
  }, [watching, reach, shown]);

  // The ticker: the countdown, its colour and the expired view follow the clock.
  const live = invite !== null && !loading && error === null;
  // The interval keeps reading the invite it was started with, so the effect depends on the invite
  // and restarts for a new one. While the page loads or shows an error there is no countdown to
  // draw, and no interval runs.
  useEffect(() => {
    if (!live) return;
    const timer = setInterval(() => {
      // Asked for before the stop check, so the tick that finds no time left still causes a last
      // render.
      setTick((tick) => tick + 1);
      if (!invite || invite.remaining === 0) clearInterval(timer);
    }, tickMilliseconds);
    return () => clearInterval(timer);
  }, [live, invite]);

  const regenerate = () =>
    runDetached(
      "new invite",
      run(() => reach.createInvite()),
    );

  const cancel = async () => {
    const cancelled = await run(async () => {
      await reach.cancelInvite();
      // Null tells run that the operation succeeded and left no invite, which is different from a
      // failure.
      return null;
    });
    // A failed cancel leaves the code open at the service: the page stays, with the error.
    if (cancelled && shown()) closePage(navigation);
  };

  // A failure here is only logged, and the code stays on screen to be copied or read out.
  const share = async () => {
    if (!invite) return;
    try {
      await reach.shareSheet.share(
        shareText(invite.formatted, invite.remaining),
        inviteWords.shareSubject,
      );
    } catch (failure) {
      debugPrint(
        `InviteScreen: the code could not be shared (${failureName(reach.failureOf(failure))})`,
      );
    }
  };

  const copy = async () => {
    if (!invite) return;
    try {
      // Copies the plain code, while the screen and the shared text use its formatted form.
      await reach.clipboard.writeText(invite.code);
    } catch (failure) {
      debugPrint(
        `InviteScreen: the code could not be copied (${failureName(reach.failureOf(failure))})`,
      );
      // Leaving here keeps the "Code copied" message from following a failed write.
      return;
    }
    if (shown()) overlays.showSnackBar(inviteWords.codeCopied, { durationMilliseconds: 4000 });
  };

  // Makes a one-time link and opens the share sheet with it. The guard and the busy flag are
  // released once the link exists, so a sheet that stays open does not hold the button. Any
  // failure is turned into a message for the snack bar.
  const sendLink = async () => {
    if (linkInProgress.current) return;
    linkInProgress.current = true;
    setLinkBusy(true);
    let message: string | null = null;
    try {
      // The hash is null when the keys could not be read. That does not stop the link: null is
      // handed on to inviteLinkUri.
      const hash = await makeKeyHash();
      const uri = reach.inviteLinkUri(await reach.createInviteLink(), hash);
      // The link is made: the sheet that shares it is no longer this page's work.
      linkInProgress.current = false;
      if (shown()) setLinkBusy(false);
      await reach.shareSheet.share(linkShareText(uri), inviteWords.linkSubject);
    } catch (error) {
      const failure = reach.failureOf(error);
      if (failure.kind === "linksUnavailable") message = inviteWords.linkNotNow;
      else if (failure.kind === "unreachable") message = inviteWords.linkNoNetwork;
      else {
        debugPrint(`InviteScreen: an invite link could not be made (${failureName(failure)})`);
        message = inviteWords.linkNotNow;
      }
    }
    linkInProgress.current = false;
    if (!shown()) return;
    setLinkBusy(false);
    // No message means that nothing failed, so the count is read again to take in the new link.
    if (message === null) await countLinks();
    else overlays.showSnackBar(message);
  };

  const cancelLinks = async () => {
    const yes = await overlays.showDialog<boolean>(<CancelLinksDialog />);
    // Only an explicit true goes on, so a dialog that ends with any other result leaves the links
    // open. The page may also have gone while the dialog was up.
    if (yes !== true || !shown()) return;
    try {
      await reach.cancelInviteLinks();
      if (!shown()) return;
      // Set without asking the service again. openLinksLine gives null for 0, so the line and its
      // cancel button disappear together.
      setLinkCount(0);
      overlays.showSnackBar(inviteWords.linksCancelled, { durationMilliseconds: 4000 });
    } catch (failure) {
      debugPrint(
        `InviteScreen: the open links could not be cancelled (${failureName(reach.failureOf(failure))})`,
      );
      // The count is left as it was, so the links line and its button remain for another try.
      if (shown()) {
        overlays.showSnackBar(inviteWords.linksNotCancelled, { durationMilliseconds: 4000 });
      }
    }
  };

  let body: React.ReactNode;
  // The order of these branches matters. A renewal leaves the old invite in state while it loads
  // and also when it fails, so loading and error must be tested first, or the old code would be
  // drawn as if nothing had happened.
  if (loading) body = <div className="pairing-spinner" role="progressbar" aria-label="Loading" />;
  else if (error !== null) {
    // The action runs the whole of load again, so the baseline is listed afresh and an active
    // invite is preferred to a new one, unlike the two views below, which create one directly.
    body = (
      <InviteMessage
        icon="cloudOff"
        title={inviteWords.couldNotCreate}
        text={error}
        action={inviteWords.tryAgain}
        onAction={() => runDetached("invite start", load())}
      />
    );
  } else if (invite === null) {
    body = (
      <InviteMessage
        icon="linkOff"
        title={inviteWords.noInvite}
        text={inviteWords.noInviteText}
        action={inviteWords.createInvite}
        onAction={regenerate}
      />
    );
  } else if (invite.isExpired) {
    body = (
      <InviteMessage
        icon="timerOff"
        title={inviteWords.expired}
        text={inviteWords.expiredText}
        action={inviteWords.createNewCode}
        actionIcon="refresh"
        onAction={regenerate}
      />
    );
  } else {
    body = (
      <ActiveInvite
        invite={invite}
        keyHash={keyHash}
        linkCount={linkCount}
        linkBusy={linkBusy}
        onShare={() => runDetached("share code", share())}
        onCopy={() => runDetached("copy code", copy())}
        onNewCode={regenerate}
        onCancel={() => runDetached("cancel invite", cancel())}
        onSendLink={() => runDetached("send link", sendLink())}
        onCancelLinks={() => runDetached("cancel links", cancelLinks())}
      />
    );
  }
  return (
    <PairingPage title={inviteWords.title} className="invite-screen">
      <div className="pairing-body invite-body">{body}</div>
    </PairingPage>
  );
}

/**
 * The common layout of the error, no-invite and expired views. The button shows an icon only when
 * one is given.
 */
function InviteMessage({
  icon,
  title,
  text,
  action,
  actionIcon,
  onAction,
}: {
  icon: IconName;
  title: string;
  text: string;
  action: string;
  actionIcon?: IconName;
  onAction: () => void;
}) {
  return (
    <div className="invite-message">
      <Icon name={icon} size={52} className="invite-message-icon" />
      <h2 className="invite-message-title">{title}</h2>
      <p className="invite-message-text">{text}</p>
      <button type="button" className="filled-button invite-message-button" onClick={onAction}>
        {actionIcon ? <Icon name={actionIcon} size={18} /> : null}
        {action}
      </button>
    </div>
  );
}

/**
 * Draws a live invite. Its only state is the column's measured width; the countdown is read from
 * the invite while rendering, so it moves when the parent's ticker renders the page again.
 */
function ActiveInvite({
  invite,
  keyHash,
  linkCount,
  linkBusy,
  onShare,
  onCopy,
  onNewCode,
  onCancel,
  onSendLink,
  onCancelLinks,
}: {
  invite: ShownInvite;
  keyHash: string | null;
  linkCount: number;
  linkBusy: boolean;
  onShare: () => void;
  onCopy: () => void;
  onNewCode: () => void;
  onCancel: () => void;
  onSendLink: () => void;
  onCancelLinks: () => void;
}) {
  const column = useRef<HTMLDivElement>(null);
  // Stands in for the column's width, as 372, until the first measurement. That already gives the
  // largest QR side, so a column of 288 or more causes no change in size.
  const [width, setWidth] = useState(420 - 48);
  useLayoutEffect(() => {
    const element = column.current;
    if (!element) return;
    const measure = () => {
      // An element that is not laid out reports 0. Ignoring that keeps the last good width, where
      // 0 would shrink the QR code to its minimum.
      if (element.clientWidth > 0) setWidth(element.clientWidth);
    };
    measure();
    // Without an observer the width measured on mounting is the one that stays.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // A width of 372 gives 344, capped to 260; 200 gives 172; 150 gives 122, raised to 140. The text
  // shown without a key hash fills a square 28 larger than this side.
  const side = qrSide(width);
  const linksLine = openLinksLine(linkCount);
  const tone = countdownTone(invite.remaining);
  return (
    <div className="pairing-column invite-active" ref={column}>
      <button
        type="button"
        className="filled-button pairing-big-button"
        disabled={linkBusy}
        onClick={onSendLink}
      >
        {linkBusy ? (
          <span className="pairing-spinner-small" aria-hidden="true" />
        ) : (
          <Icon name="link" size={20} />
        )}
        {inviteWords.sendLink}
      </button>
      <p className="pairing-small invite-link-note">{inviteWords.sendLinkNote}</p>
      {linksLine ? (
        <p className="pairing-small invite-links-open">
          {linksLine}
          <button type="button" className="text-button" onClick={onCancelLinks}>
            {inviteWords.cancelThem}
          </button>
        </p>
      ) : null}
      <hr className="invite-divider" />
      <p className="pairing-muted invite-scan-line">{inviteWords.scanOrSend}</p>
      <div className="invite-qr">
        {keyHash !== null ? (
          <QrBox text={invite.uriWithKeyHash(keyHash)} size={side} />
        ) : (
          <p className="invite-no-qr" style={{ width: side + 28, height: side + 28 }}>
            {inviteWords.typeInstead}
          </p>
        )}
      </div>
      <output className="invite-code" aria-label="Invite code">
        {invite.formatted}
      </output>
      <div className={`invite-countdown invite-countdown-${tone}`}>
        <div
          className="invite-countdown-bar"
          role="progressbar"
          aria-label="Time left"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(invite.fractionRemaining * 100)}
        >
          <div
            className="invite-countdown-fill"
            style={{ width: `${invite.fractionRemaining * 100}%` }}
          />
        </div>
        <p className="invite-countdown-line">
          <Icon name="clock" size={15} />
          <span>Expires in {invite.remainingLabel}</span>
        </p>
      </div>
      <button type="button" className="tonal-button pairing-share" onClick={onShare}>
        <Icon name="share" size={18} />
        {inviteWords.shareCode}
      </button>
      <div className="invite-row">
        <button type="button" className="outlined-button" onClick={onCopy}>
          <Icon name="copy" size={18} />
          {inviteWords.copy}
        </button>
        <button type="button" className="outlined-button" onClick={onNewCode}>
          <Icon name="refresh" size={18} />
          {inviteWords.newCode}
        </button>
      </div>
      <button type="button" className="text-button invite-cancel" onClick={onCancel}>
        {inviteWords.cancelInvite}
      </button>
      <p className="pairing-small pairing-note">
        <Icon name="lock" size={15} />
        <span>{inviteWords.onceNote}</span>
      </p>
    </div>
  );
}

/**
 * Answers through the overlay: true to cancel the links, false to keep them. cancelLinks waits for
 * that value before it calls the service.
 */
function CancelLinksDialog() {
  const overlays = useOverlays();
  const titleId = useOverlayTitleId();
  return (
    <div className="pairing-dialog">
      <h2 id={titleId} className="pairing-dialog-title">
        {inviteWords.cancelLinksTitle}
      </h2>
      <p className="pairing-dialog-text">{inviteWords.cancelLinksText}</p>
      <div className="pairing-dialog-actions">
        <button
          type="button"
          className="text-button"
          // biome-ignore lint/a11y/noAutofocus: the safe answer takes focus as the dialog opens
          autoFocus
          onClick={() => overlays.close(false)}
        >
          {inviteWords.keepThem}
        </button>
        <button type="button" className="text-button" onClick={() => overlays.close(true)}>
          {inviteWords.cancelLinks}
        </button>
      </div>
    </div>
  );
}
