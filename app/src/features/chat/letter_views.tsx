// Letters in the chat: the letter bar, one bubble per letter with its 12-line fold, the letter
// page, and the presence line under the partner's name.

import "./letter_views.css";
import { type MouseEvent, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { PartnerPresence } from "../../core/presence/partner_presence.js";
import { lastSeenWords } from "../../core/presence/presence_words.js";
import type { ValueNotifier } from "../../foundation/async/value_notifier.js";
import type { Navigation } from "../home/navigator.js";
import { useOverlaysIfAny } from "../home/overlay_hosts.js";
import { useNotifier } from "../home/stream_hook.js";
import { ChatIcon } from "./chat_icons.js";
import type { ChatMessage } from "./chat_message.js";
import { HeartbeatLine } from "./heartbeat_line.js";
import { type LetterBarFacts, LetterWords } from "./letter_words.js";
import { DeliveryMark } from "./message_bubble.js";

/**
 * A body of exactly 12 lines stays whole and one of 13 folds. This number only decides whether to
 * fold; the cut comes from the `letter-body-folded` class, so the two have to agree.
 */
export const FOLD_LINES = 12;

export function LetterBar({ facts, onOpen }: { facts: LetterBarFacts; onOpen?: () => void }) {
  // A ready letter wins over waiting ones: with one ready and two waiting, the bar is the button
  // and the two go unmentioned.
  if (facts.ready >= 1) {
    return (
      <button type="button" className="letter-bar letter-bar-ready" onClick={onOpen}>
        <span className="letter-bar-icon">
          <ChatIcon name="mail" size={20} />
        </span>
        <span className="letter-bar-text">Open your letter</span>
        <ChatIcon name="chevron" size={20} />
      </button>
    );
  }
  // With no known opening time the bar has no words; `LetterBarFacts.shown` is false in that case
  // when no letter is ready.
  return (
    <div className="letter-bar">
      <span className="letter-bar-icon">
        <ChatIcon name="mail" size={20} />
      </span>
      <span className="letter-bar-text">
        {facts.nextWaitingOpensAt !== undefined &&
          LetterWords.waiting(facts.waiting, facts.nextWaitingOpensAt)}
      </span>
    </div>
  );
}

/** Counts the lines an element's text takes at its width; real layout by default. */
export type LineCounter = (element: HTMLElement) => number;

export const layoutLineCounter: LineCounter = (element) => {
  const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight);
  // A line height of "normal" parses to NaN, which fails this test too. The count is then 0, so
  // the letter is shown whole.
  if (!(lineHeight > 0)) return 0;
  // `scrollHeight` is a whole number while a line height may be a fraction, so the quotient is
  // rounded: 13 lines of 22.4 px report 291 px, which gives 12.99 and so 13.
  return Math.round(element.scrollHeight / lineHeight);
};

/** The body of an opened letter, cut after 12 lines with the last fading out. */
export function LetterFold({
  body,
  onRead,
  countLines = layoutLineCounter,
}: {
  body: string;
  onRead: () => void;
  countLines?: LineCounter;
}) {
  // The lines are counted on an unseen, uncut twin at the same width: a cut body reports only
  // the lines it shows.
  const twin = useRef<HTMLParagraphElement>(null);
  const [folded, setFolded] = useState(false);
  // A layout effect runs before the browser paints, so a long letter does not flash whole before
  // it folds.
  useLayoutEffect(() => {
    const element = twin.current;
    if (!element) return;
    const measure = () => setFolded(countLines(element) > FOLD_LINES);
    measure();
    // Without a `ResizeObserver` the first measurement stands until the effect runs again.
    if (typeof ResizeObserver !== "function") return;
    // A new width or a longer body changes the twin's size and so measures again, which is why
    // `body` is not among the dependencies. Folding leaves the twin as it is, so a measurement
    // cannot set off another.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [countLines]);
  return (
    <>
      <div className="letter-fold">
        <p className={`letter-body${folded ? " letter-body-folded" : ""}`}>{body}</p>
        <p ref={twin} className="letter-body letter-body-twin" aria-hidden="true">
          {body}
        </p>
      </div>
      {folded && (
        <button type="button" className="letter-read-all" onClick={onRead}>
          Read the whole letter
        </button>
      )}
    </>
  );
}

export interface LetterBubbleProps {
  readonly message: ChatMessage;
  readonly name: string;
  /** The letter clock's time when the list was built. */
  readonly now: number;
  readonly onOpen: () => void;
  readonly onRead: () => void;
  /**
   * Runs on the bubble's context menu event, whatever the letter's state.
   */
  readonly onLongPress: () => void;
  /**
   * Without it, an own letter that was not delivered has nothing to tap.
   */
  readonly onSendAgain?: (() => void) | undefined;
  readonly countLines?: LineCounter;
}

type LetterState = "sealed" | "ready" | "opened" | "own";

/**
 * The order matters: an own letter stays "own" even once the partner has opened it, and an opened
 * one stays "opened" whatever the clock says. The opening moment itself counts as ready, and a
 * letter with no opening time is ready at once.
 */
export function letterStateOf(message: ChatMessage, now: number): LetterState {
  if (message.isMine) return "own";
  if (message.openedAt !== undefined) return "opened";
  return now >= (message.opensAt ?? 0) ? "ready" : "sealed";
}

/** The status line of an own letter. */
export function ownLetterStatus(message: ChatMessage, now: number): string {
  const opensAt = message.opensAt ?? 0;
  // Both are needed: an opening time on a letter whose state is not "read" still gives the words
  // that go by the clock.
  if (message.openedAt !== undefined && message.state === "read") {
    return LetterWords.openedAt(message.openedAt);
  }
  return now >= opensAt ? LetterWords.sentReadySince(opensAt) : LetterWords.sentOpens(opensAt);
}

export function LetterBubble({
  message,
  name,
  now,
  onOpen,
  onRead,
  onLongPress,
  onSendAgain,
  countLines,
}: LetterBubbleProps) {
  // May be missing where no overlay host surrounds the bubble; a tap on a sealed letter then says
  // nothing.
  const overlays = useOverlaysIfAny();
  const state = letterStateOf(message, now);
  const opensAt = message.opensAt ?? 0;
  const sayWhenItOpens = () => {
    // Earlier messages go first, so repeated taps do not pile up.
    overlays?.clearSnackBars();
    overlays?.showSnackBar(LetterWords.opensOnTap(opensAt));
  };

  // The state fills these four. Where `tap` is set, a button named by `label` covers the bubble
  // and the lines are hidden from screen readers, which would otherwise hear the same letter
  // twice.
  let tap: (() => void) | undefined;
  let label: string | undefined;
  let lines: ReactNode;
  let linesHidden = false;
  if (state === "sealed") {
    tap = sayWhenItOpens;
    label = LetterWords.sealedLabel(name, opensAt);
    linesHidden = true;
    lines = (
      <>
        <p className="letter-title">{LetterWords.letterFrom(name)}</p>
        <p className="letter-second">{LetterWords.pickerButton(opensAt)}</p>
      </>
    );
  } else if (state === "ready") {
    // No `tap` here: the bubble holds its own Open button, and a second one over the whole bubble
    // would compete with it. The label names the group instead.
    label = LetterWords.readyLabel(name);
    lines = (
      <>
        <p className="letter-title">{LetterWords.letterFrom(name)}</p>
        <p className="letter-second">Ready to open</p>
        <button type="button" className="letter-open" onClick={onOpen}>
          Open
        </button>
      </>
    );
  } else if (state === "opened") {
    // `openedAt` can be cast to a number because `letterStateOf` gives "opened" for a partner's
    // letter only when it is set.
    lines = (
      <>
        <p className="letter-title">
          {LetterWords.letterFromOpened(name, message.openedAt as number)}
        </p>
        <LetterFold body={message.body} onRead={onRead} {...(countLines ? { countLines } : {})} />
      </>
    );
  } else {
    // A failed send comes first, so its tap sends again whether or not the opening time has
    // passed. Otherwise the sender is told the day until the letter opens, and can read it from
    // then on.
    if (message.notDelivered) tap = onSendAgain;
    else if (now < opensAt) tap = sayWhenItOpens;
    else tap = onRead;
    if (tap) label = LetterWords.yourLetterTo(name);
    // If a failed letter cannot be sent again there is no button to speak for it, so its lines
    // stay readable to screen readers.
    linesHidden = tap !== undefined;
    lines = (
      <>
        <p className="letter-title">{LetterWords.yourLetterTo(name)}</p>
        <p className="letter-second letter-status">
          {ownLetterStatus(message, now)}
          <DeliveryMark state={message.state} />
        </p>
        {message.notDelivered && (
          <p className="letter-not-delivered">Not delivered. Tap to send again.</p>
        )}
      </>
    );
  }

  const side = message.isMine ? "own" : "partner";
  // A tappable letter is one button over the whole bubble, named by its label; the lines under
  // it are for the eye only.
  const bubbleProps = {
    ...(state === "ready" ? { role: "group", "aria-label": label } : {}),
    // A right click, or a long press where the browser reports one this way, opens the app's own
    // actions; the browser's menu is held back.
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      onLongPress();
    },
  };
  return (
    <div className={`letter-row letter-row-${side}`}>
      <div className={`letter-bubble letter-bubble-${side}`} {...bubbleProps}>
        {tap && (
          <button type="button" className="letter-bubble-tap" aria-label={label} onClick={tap} />
        )}
        <span className="letter-envelope">
          <ChatIcon name={state === "opened" ? "mailOpen" : "mail"} size={22} />
        </span>
        <div className="letter-lines" aria-hidden={linesHidden ? true : undefined}>
          {lines}
        </div>
      </div>
    </div>
  );
}

export interface LetterScreenProps {
  readonly title: string;
  readonly sealedAt: number;
  readonly body: string;
  /**
   * The reply button needs both this and `onReply`; with either one missing it is not drawn.
   */
  readonly replyName?: string | undefined;
  readonly onReply?: (() => void) | undefined;
  /** Closes the page (the back button). */
  readonly onBack: () => void;
}

/** Fades the page out over 200 ms (at once with reduced motion), then runs `then`. */
function fadeOut(page: HTMLElement | null, then: () => void): void {
  // Where `matchMedia` does not exist the answer is taken as reduced motion, so the page closes at
  // once.
  const still = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? true;
  if (!page || still || typeof page.animate !== "function") {
    then();
    return;
  }
  // The fill keeps the page unseen between the end of the fade and its removal. `finished` rejects
  // if the animation is cancelled; that is swallowed so that `then` still runs and the page cannot
  // get stuck open.
  page
    .animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: 200,
      easing: "ease-in",
      fill: "forwards",
    })
    .finished.catch(() => {})
    .then(() => then());
}

export function LetterScreen({
  title,
  sealedAt,
  body,
  replyName,
  onReply,
  onBack,
}: LetterScreenProps) {
  const page = useRef<HTMLDivElement>(null);
  // Set on the first press and never reset. A second press during the 200 ms fade would otherwise
  // call `onBack` again and could pop the route beneath as well.
  const leaving = useRef(false);
  const back = () => {
    if (leaving.current) return;
    leaving.current = true;
    fadeOut(page.current, onBack);
  };
  return (
    <div ref={page} className="letter-screen">
      <header className="app-bar letter-screen-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={back}>
          <ChatIcon name="back" />
        </button>
        <h1 className="app-bar-title letter-screen-title">{title}</h1>
      </header>
      <main className="letter-screen-main">
        <div className="letter-screen-body">
          <p className="letter-screen-sealed">{LetterWords.sealedOn(sealedAt)}</p>
          <p className="letter-screen-text">{body}</p>
        </div>
        {onReply && replyName !== undefined && (
          <div className="letter-screen-reply">
            <button type="button" className="filled-button" onClick={onReply}>
              {LetterWords.replyTo(replyName)}
            </button>
          </div>
        )}
      </main>
    </div>
  );
}

/** Pushes the letter page as a route that fades in; settles when it has closed. */
export async function showLetterScreen(
  navigation: Navigation,
  screen: Omit<LetterScreenProps, "onBack">,
): Promise<void> {
  // `onBack` is left out of the parameter because it is supplied here: it pops the route that this
  // push adds.
  await navigation.push(<LetterScreen {...screen} onBack={() => navigation.pop()} />);
}

export interface PresenceLineProps {
  readonly presence: ValueNotifier<PartnerPresence>;
  /** The letter clock. */
  readonly now: () => number;
  readonly className?: string;
}

/** The line under the partner's name: nothing, the heartbeat, or when they were last seen. */
export function PresenceLine({ presence, now, className = "presence-words" }: PresenceLineProps) {
  const current = useNotifier(presence);
  if (current.kind === "online") {
    return (
      <span className="presence-heartbeat">
        <HeartbeatLine width={28} height={12} />
      </span>
    );
  }
  // A partner "seen" without a time falls through to nothing, as does any other kind.
  if (current.kind === "seen" && current.seenAt !== null) {
    // The clock is read while drawing, so the words move on only when the line is drawn again.
    return <span className={className}>{lastSeenWords(current.seenAt, now())}</span>;
  }
  return null;
}
