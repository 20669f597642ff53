// The conversation with one partner: header with presence and the More menu, the letter bar, the
// keys banner, the list over the wallpaper, and the compose bar or the blocked footer. It holds no
// engine object: the chat controller hands it every value and one callback per action.

import "./chat_screen.css";
import { useEffect, useMemo, useRef, useState } from "react";
import type { BuzzSendResult, ReportReason } from "../../core/messaging/conversations.js";
import type { PartnerPresence } from "../../core/presence/partner_presence.js";
import type { Stream } from "../../foundation/async/emitter.js";
import { ValueNotifier } from "../../foundation/async/value_notifier.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { callButtons } from "../coming_soon/call_buttons.js";
import { ButtonMenu, type MenuEntry } from "../home/controls.js";
import { type RouteId, useNavigation } from "../home/navigator.js";
import { useOverlays } from "../home/overlay_hosts.js";
import { openReportScreen } from "../safety/report_screen.js";
import { askToBlock, askToUnblock } from "../safety/safety_dialogs.js";
import { ProfileWords, SafetyWords } from "../safety/safety_words.js";
import { showEncryptionCard } from "../security/encryption_card.js";
import { type BuzzItem, BuzzWords, chatTimeline } from "./buzz_timeline.js";
import { BuzzCard, showBuzzSheet } from "./buzz_views.js";
import type { ChatMessage } from "./chat_message.js";
import { useChatScroll } from "./chat_scroll_hook.js";
import { ChatSystemLine } from "./chat_system_line.js";
import { ChatWallpaper } from "./chat_wallpaper.js";
import { Compose, type ComposePicker } from "./compose_bar.js";
import { LetterBar, LetterBubble, PresenceLine, showLetterScreen } from "./letter_views.js";
import { type LetterBarFacts, LetterWords } from "./letter_words.js";
import { MessageBubble } from "./message_bubble.js";
import { heroTagFor } from "./message_bubble_rules.js";
import { PhotoBytesCache } from "./photo_bytes_cache.js";
import { PhotoViewScreen } from "./photo_view_screen.js";

/**
 * The report screen supplies these together with the reason; ChatScreen passes onReport through
 * unchanged and reads neither flag itself.
 */
export interface ReportFlags {
  readonly block: boolean;
  readonly includeMessages: boolean;
}

/** The chat screen's inputs, in their order, and the host's photo picker. */
export interface ChatScreenProps {
  /**
   * Switches several things at once: the footer replaces the compose bar, the presence line goes,
   * every way to buzz is withdrawn, and the menu offers unblocking instead of blocking.
   */
  readonly blocked: boolean;
  readonly onBlock: () => Promise<unknown>;
  readonly onUnblock: () => Promise<unknown>;
  readonly onReport: (reason: ReportReason, flags: ReportFlags) => Promise<string>;
  readonly letterFacts: LetterBarFacts | undefined;
  /**
   * Asks for the oldest ready letter to be opened without a tap. It is honoured once per mount,
   * and may be set before letterFacts has arrived, because the effect below waits for the letter.
   */
  readonly openLetter: boolean;
  readonly partnerName: string;
  readonly letterNow: () => number;
  /**
   * Resolving to true is what lets the letter page appear; on false the tap ends with nothing
   * shown.
   */
  readonly onOpenLetter: (letter: ChatMessage) => Promise<boolean>;
  readonly onWriteLetter: () => void;
  readonly buzzes: readonly BuzzItem[];
  /**
   * Undefined removes buzzing from the menu, the header and the buzz cards alike.
   */
  readonly onBuzz: (() => Promise<BuzzSendResult>) | undefined;
  readonly buzzDayLimitReached: boolean;
  readonly buzzAllowed: boolean;
  readonly onBuzzAllowedChanged: (allowed: boolean) => void;
  readonly timerWaitingLine: string | undefined;
  readonly keysNotice: string | undefined;
  readonly removals: Stream<ReadonlySet<string>>;
  /**
   * The merged timeline is rebuilt only when this array or buzzes changes identity, so a change
   * must arrive as a new array; one mutated in place would not be noticed.
   */
  readonly messages: readonly ChatMessage[];
  readonly presence: ValueNotifier<PartnerPresence>;
  readonly now: () => number;
  readonly timerLabel: string | undefined;
  /**
   * The encryption and timer lines stand above the very first message, so they appear only once
   * the history is known to be loaded to its start.
   */
  readonly noOlderMessages: boolean;
  readonly onLoadOlder: (() => Promise<unknown>) | undefined;
  readonly onSendPhotos: (photos: readonly Uint8Array[], caption: string) => Promise<boolean>;
  /**
   * An undefined result is not cached, so the next request for the same photo asks again.
   */
  readonly photoBytes: (messageId: string) => Promise<Uint8Array | undefined>;
  /**
   * Anything but true counts as not taken, and the text may then go back into the field.
   */
  readonly onSend: (text: string) => Promise<boolean>;
  readonly editing: ChatMessage | undefined;
  readonly onSubmitEdit: (text: string) => Promise<unknown>;
  readonly onCancelEdit: () => void;
  /**
   * Undefined drops the menu entry and leaves the timer line in the list as plain text that cannot
   * be tapped.
   */
  readonly onChangeTimer: (() => Promise<unknown>) | undefined;
  readonly onOpenPartner: () => void;
  readonly onMessageAction: (message: ChatMessage) => Promise<unknown>;
  readonly onRetry: ((message: ChatMessage) => Promise<unknown>) | undefined;
  readonly onSendAgain: ((message: ChatMessage) => Promise<unknown>) | undefined;
  readonly onClose: () => void;
  readonly picker: ComposePicker;
  /** The phone's clock, for the bubbles' expiring colours; read once per build. */
  readonly clock?: () => number;
}

export const ChatScreenWords = Object.freeze({
  encrypted: "Messages here are end-to-end encrypted. Tap to learn more.",
  // The label is placed in mid-sentence: "1 day" gives "Messages disappear 1 day after they're
  // read".
  disappear: (label: string) => `Messages disappear ${label} after they're read`,
});

/**
 * Built once for the module, since constructing a segmenter is costly compared with using it.
 * Grapheme granularity keeps an emoji made of several code points, or a letter with a combining
 * accent, in one piece, where name[0] could cut it in half.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The avatar's letter: the first user-perceived character of the trimmed name, or "?". */
export function initialOf(name: string): string {
  const trimmed = name.trim();
  // Catches names that are empty or only spaces, which would give the segmenter nothing to yield.
  if (trimmed === "") return "?";
  const first = segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? "?";
  // Upper-casing follows Unicode rules and may lengthen the text: " élodie" gives "É", but "ß"
  // gives "SS".
  return first.toUpperCase();
}

/**
 * Lets an event handler start async work without waiting for it, while a rejection is still
 * printed under the given label instead of surfacing as an unhandled one. Undefined work is
 * accepted, so optional callbacks can be called inline. An exception thrown before the promise
 * exists is not caught here.
 */
function detach(what: string, work: Promise<unknown> | undefined): void {
  work?.catch((error: unknown) => debugPrintFailure(`chat: ${what}`, error));
}

/**
 * The frame is never cancelled, so a step may run after the screen has unmounted; steps must
 * tolerate that by checking shown or by going through a ref that may be null.
 */
const afterFrame = (step: () => void) => requestAnimationFrame(() => step());

/**
 * Values flow down from props into one merged timeline, and actions flow back up through the
 * callbacks, mostly wrapped in detach. What the screen keeps for itself lives in refs and
 * once-created objects, so changing it does not by itself render the screen again.
 */
export function ChatScreen(props: ChatScreenProps) {
  const overlays = useOverlays();
  const navigation = useNavigation();
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  // The notifier is created once and shared with the compose bar. The screen does not subscribe to
  // it, so typing need not render the whole list again, yet sendTyped can still read and restore
  // the text.
  const [composeText] = useState(() => new ValueNotifier(""));
  const [photoCache] = useState(() => new PhotoBytesCache(12));
  // Maps a message id to the photo page opened for it, so that removing the message can also close
  // its page.
  const photoRoutes = useRef(new Map<string, RouteId>());
  const letterOpened = useRef(false);
  // Tells async continuations whether the screen is still mounted. A ref is needed because they
  // outlive the render that started them.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on setup, not just initially: React's Strict Mode runs setup, cleanup and setup in
    // development, and without this line the flag would stay false after that cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const { messages, buzzes, blocked, partnerName, onBuzz } = props;
  // Holds two shapes in one list, told apart when rendering by the presence of a "kind" property.
  // ChatMessage must therefore never gain a field of that name, or messages would be drawn as buzz
  // entries.
  const timeline = useMemo(() => chatTimeline(messages, buzzes), [messages, buzzes]);
  // Must agree with the intro rows rendered below. At the start of history with a timer label this
  // is 2; with 30 timeline entries and a waiting line the row count becomes 2 + 30 + 1 = 33.
  // Before the start is reached it is 0, even with a label.
  const introLines = props.noOlderMessages ? (props.timerLabel ? 2 : 1) : 0;
  const rowCount = introLines + timeline.length + (props.timerWaitingLine ? 1 : 0);
  const { onScroll } = useChatScroll(list, rowCount, props.onLoadOlder);

  // Own letters can always be read, the partner's only once opened. The opened argument covers the
  // moment just after opening, when the letter object in hand was captured earlier and may still
  // lack openedAt.
  const showLetter = (letter: ChatMessage, opened = false) => {
    if (!(letter.isMine || letter.openedAt !== undefined || opened)) return;
    const own = letter.isMine;
    // Separates leaving by the reply button from simply going back; only the first should move the
    // focus to the field.
    let replying = false;
    const page = showLetterScreen(navigation, {
      title: own ? LetterWords.yourLetterTo(partnerName) : LetterWords.letterFrom(partnerName),
      sealedAt: letter.sentAt,
      body: letter.body,
      ...(own
        ? {}
        : {
            replyName: partnerName,
            onReply: () => {
              // Set before the pop, so the flag is already true when the page's promise settles.
              replying = true;
              navigation.pop();
            },
          }),
    });
    // The field takes the focus once the chat is in front again, after the page has gone.
    const replied = page.then(() => {
      // The field ref is null while the blocked footer stands in for the compose bar, hence the
      // optional call.
      if (replying && shown.current) afterFrame(() => field.current?.focus());
    });
    detach("letter page", replied);
  };

  // Shared by the letter bar, the letter bubbles and the automatic opening. The page waits for
  // onOpenLetter to succeed, and a rejection travels on to the caller's detach.
  const openLetterNow = async (letter: ChatMessage) => {
    if ((await props.onOpenLetter(letter)) && shown.current) showLetter(letter, true);
  };

  const oldestReady = props.letterFacts?.oldestReady;
  // Has no dependency list, so it checks after every render until a ready letter turns up, and it
  // uses the current render's openLetterNow.
  useEffect(() => {
    if (!props.openLetter || letterOpened.current || !oldestReady) return;
    // Raised before the frame is requested, so another render in between cannot schedule a second
    // opening. It stays raised even if opening fails, so there is no automatic retry.
    letterOpened.current = true;
    afterFrame(() => {
      if (shown.current) detach("letter", openLetterNow(oldestReady));
    });
  });

  // Whatever listen returns becomes the effect's cleanup, ending this subscription on unmount or
  // when the stream changes.
  useEffect(
    () =>
      props.removals.listen((ids) => {
        for (const id of ids) {
          // Bytes go first, whether or not a page is open, so a removed message's photo is not
          // served from the cache.
          photoCache.remove(id);
          const route = photoRoutes.current.get(id);
          if (route !== undefined) {
            photoRoutes.current.delete(id);
            // The page may have been closed already, so it is removed only while still shown.
            if (navigation.isShown(route)) navigation.remove(route);
          }
        }
      }),
    [props.removals, photoCache, navigation],
  );

  // Bubbles load through this, which fills the cache that openPhoto then reads synchronously.
  const cachedPhoto = async (id: string) => {
    const cached = photoCache.lookup(id);
    if (cached) return cached;
    const bytes = await props.photoBytes(id);
    if (bytes) photoCache.put(id, bytes);
    return bytes;
  };

  const openPhoto = (message: ChatMessage) => {
    if (!message.photo) return;
    // Declared ahead of open because the back handler needs the route's id, which is known only
    // after open has returned.
    let id: RouteId | undefined;
    const route = navigation.open(
      <PhotoViewScreen
        photo={message.photo}
        bytes={photoCache.lookup(message.id)}
        heroTag={heroTagFor(message.id)}
        caption={message.body}
        onBack={() => {
          if (id !== undefined) navigation.remove(id);
        }}
      />,
    );
    id = route.id;
    photoRoutes.current.set(message.id, route.id);
    void route.result.then(() => {
      // Deletes the entry only if it still belongs to this page. If the same photo was opened
      // again as route 8 while route 7 was ending, route 7's result must not erase the entry for
      // 8.
      if (photoRoutes.current.get(message.id) === route.id) photoRoutes.current.delete(message.id);
    });
  };

  const sendTyped = async (text: string) => {
    const taken = await props.onSend(text);
    // Restores a refused text only into an empty field, so words typed while the send was pending
    // are not overwritten.
    if (taken !== true && shown.current && composeText.value === "") composeText.value = text;
  };

  const canBuzz = !blocked && onBuzz !== undefined;
  const openBuzzSheet = () => {
    if (!onBuzz) return;
    detach(
      "buzz sheet",
      showBuzzSheet(overlays, {
        dayLimitReached: props.buzzDayLimitReached,
        name: partnerName,
        onBuzz,
      }),
    );
  };
  const unblock = () => detach("unblock", askToUnblock(overlays, partnerName, props.onUnblock));

  const menu: MenuEntry[] = [
    ...(canBuzz ? [{ id: "buzz", label: "Buzz" }] : []),
    ...(props.onChangeTimer ? [{ id: "timer", label: "Disappearing messages" }] : []),
    blocked
      ? { id: "unblock", label: SafetyWords.unblock(partnerName) }
      : { id: "block", label: SafetyWords.block(partnerName) },
    { id: "report", label: SafetyWords.report(partnerName), danger: true },
  ];
  // The ids must match those in the menu entries above; an unknown id does nothing.
  const pick = (id: string) => {
    if (id === "buzz") openBuzzSheet();
    else if (id === "timer") detach("timer", props.onChangeTimer?.());
    else if (id === "unblock") unblock();
    else if (id === "block") detach("block", askToBlock(overlays, props.onBlock, partnerName));
    else if (id === "report") {
      detach(
        "report",
        openReportScreen(navigation, {
          name: partnerName,
          alreadyBlocked: blocked,
          report: props.onReport,
        }),
      );
    }
  };

  // One reading per render makes all message bubbles judge expiry against the same instant. The
  // clock is called as a bare function, so it must not rely on "this".
  const phoneNow = (props.clock ?? Date.now)();
  const letterNow = props.letterNow();
  const facts = props.letterFacts;
  // Waiting letters alone show the bar only when the next opening time is known: 0 ready and 2
  // waiting without a time shows nothing, while 1 ready is enough by itself.
  const showBar =
    facts !== undefined &&
    (facts.ready > 0 || (facts.waiting > 0 && facts.nextWaitingOpensAt !== undefined));

  return (
    <section className="chat-screen" aria-label={partnerName || "Chat"}>
      <header className="app-bar chat-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          title="Back"
          onClick={props.onClose}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 12H5m6-7-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" />
          </svg>
        </button>
        <div className="chat-header">
          <span className="chat-avatar" aria-hidden="true">
            {initialOf(partnerName)}
          </span>
          <span className="chat-header-words">
            <span className="chat-name" aria-hidden="true">
              {partnerName}
            </span>
            {!blocked && (
              <span className="chat-presence">
                <PresenceLine presence={props.presence} now={props.now} />
              </span>
            )}
          </span>
          {/* Laid over the whole row, so the row is one button whose name the row's words do not fight. */}
          <button
            type="button"
            className="chat-header-button"
            aria-label={ProfileWords.opensTheirPage(partnerName)}
            {...(canBuzz ? { "aria-description": BuzzWords.sheetTitle(partnerName) } : {})}
            onClick={props.onOpenPartner}
            onContextMenu={(event) => {
              // Suppresses the browser's own context menu even when buzzing is unavailable, so a
              // long press or right click never brings it up here.
              event.preventDefault();
              if (canBuzz) openBuzzSheet();
            }}
          />
        </div>
        {callButtons(overlays)}
        <ButtonMenu label="More" entries={menu} onPick={pick} />
      </header>
      {showBar && facts && (
        <LetterBar
          facts={facts}
          {...(facts.oldestReady
            ? {
                onOpen: () => {
                  const letter = facts.oldestReady;
                  if (letter) detach("letter", openLetterNow(letter));
                },
              }
            : {})}
        />
      )}
      {props.keysNotice !== undefined && (
        <p className="chat-keys-banner" role="status">
          {props.keysNotice}
        </p>
      )}
      <div className="chat-list-area">
        <ChatWallpaper />
        <div
          ref={list}
          className="chat-list"
          onScroll={onScroll}
          role="log"
          aria-label={`Messages with ${partnerName}`}
        >
          {props.noOlderMessages && (
            <div className="chat-row">
              <ChatSystemLine
                line={ChatScreenWords.encrypted}
                onTap={() => detach("encryption card", showEncryptionCard(overlays))}
              />
            </div>
          )}
          {props.noOlderMessages && props.timerLabel && (
            <div className="chat-row">
              <ChatSystemLine
                line={ChatScreenWords.disappear(props.timerLabel)}
                waves
                onTap={
                  props.onChangeTimer ? () => detach("timer", props.onChangeTimer?.()) : undefined
                }
              />
            </div>
          )}
          {timeline.map((entry) =>
            "kind" in entry ? (
              <div key={`buzz-${entry.kind}-${entry.first}-${entry.count}`} className="chat-row">
                {entry.kind === "mine" || entry.kind === "dayLimit" ? (
                  <ChatSystemLine
                    line={
                      entry.kind === "mine"
                        ? BuzzWords.mine(partnerName, entry)
                        : BuzzWords.dayLimit
                    }
                  />
                ) : (
                  <BuzzCard
                    name={partnerName}
                    item={entry}
                    allowed={props.buzzAllowed}
                    onBuzz={canBuzz ? onBuzz : undefined}
                    onAllowedChanged={props.onBuzzAllowedChanged}
                  />
                )}
              </div>
            ) : (
              <div key={entry.id} className="chat-row" data-message={entry.id}>
                {entry.isSystem ? (
                  <ChatSystemLine line={entry.body} waves />
                ) : entry.opensAt !== undefined ? (
                  <LetterBubble
                    message={entry}
                    name={partnerName}
                    now={letterNow}
                    onOpen={() => detach("letter", openLetterNow(entry))}
                    onRead={() => showLetter(entry)}
                    onLongPress={() => detach("message action", props.onMessageAction(entry))}
                    onSendAgain={
                      props.onSendAgain
                        ? () => detach("send again", props.onSendAgain?.(entry))
                        : undefined
                    }
                  />
                ) : (
                  <MessageBubble
                    message={entry}
                    now={phoneNow}
                    onLongPress={() => detach("message action", props.onMessageAction(entry))}
                    onRetry={
                      props.onRetry ? () => detach("retry", props.onRetry?.(entry)) : undefined
                    }
                    onSendAgain={
                      props.onSendAgain
                        ? () => detach("send again", props.onSendAgain?.(entry))
                        : undefined
                    }
                    photoBytes={cachedPhoto}
                    onOpenPhoto={() => openPhoto(entry)}
                  />
                )}
              </div>
            ),
          )}
          {props.timerWaitingLine !== undefined && (
            <div className="chat-row">
              <ChatSystemLine line={props.timerWaitingLine} />
            </div>
          )}
        </div>
      </div>
      {blocked ? (
        <button type="button" className="chat-blocked-footer" onClick={unblock}>
          {SafetyWords.footer(partnerName)}
        </button>
      ) : (
        <Compose
          onWriteLetter={props.onWriteLetter}
          field={field}
          text={composeText}
          editing={props.editing}
          onSubmitEdit={props.onSubmitEdit}
          onCancelEdit={props.onCancelEdit}
          sendTyped={sendTyped}
          onSendPhotos={props.onSendPhotos}
          picker={props.picker}
        />
      )}
    </section>
  );
}
