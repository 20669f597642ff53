// One row of the chat list for a text, a photo or a notice: side and colour by writer, the
// expiring-soon colours, the meta line with its reserve, the photo's marks, one tap action and
// the long press.

import "./message_bubble.css";
import { type KeyboardEvent, type MouseEvent, useEffect, useState } from "react";
import { ChatIcon } from "./chat_icons.js";
import type { ChatMessage, ChatPhoto, DeliveryState } from "./chat_message.js";
import {
  BubbleWords,
  bubbleColourClass,
  bubbleKindOf,
  bubbleTapOf,
  clockText,
  fitBox,
  heroTagFor,
  isPhotoOnly,
  metaReserve,
  photoRatio,
} from "./message_bubble_rules.js";
import { PictureView } from "./picture_view.js";
import { measureText, useScreenSize } from "./screen_size.js";

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  /** The phone's clock when the chat screen was built; only for the expiring colours. */
  readonly now: number;
  /**
   * Runs on the context menu event, for notices as well as ordinary bubbles.
   */
  readonly onLongPress: () => void;
  /**
   * When this is left out, a failed message has no tap action and its bubble loses the button
   * role.
   */
  readonly onRetry?: (() => void) | undefined;
  readonly onSendAgain?: (() => void) | undefined;
  /**
   * Asked only when the message holds no bytes for a photo marked "shown". Pass a function that
   * stays the same between renders: it is an effect dependency, so a new one starts another fetch
   * while the bytes are still wanting.
   */
  readonly photoBytes: (messageId: string) => Promise<Uint8Array | undefined>;
  readonly onOpenPhoto: () => void;
}

/**
 * Delivered and read share the "ticks" icon; only the label and the `delivery-` class tell them
 * apart.
 */
const deliveryIcons = {
  sending: { icon: "clock", label: "Sending" },
  sent: { icon: "tick", label: "Sent" },
  delivered: { icon: "ticks", label: "Delivered" },
  read: { icon: "ticks", label: "Read" },
  failed: { icon: "error", label: "Failed" },
} as const;

/** The delivery mark of an own line: 15 px, coloured by state. */
export function DeliveryMark({ state }: { state: DeliveryState }) {
  const { icon, label } = deliveryIcons[state];
  return (
    <span className={`delivery-mark delivery-${state}`} role="img" aria-label={label}>
      <ChatIcon name={icon} size={15} />
    </span>
  );
}

/**
 * Drawn twice in a text bubble: a hidden copy flows after the last word and holds the room, and a
 * visible one takes the place. Both carry the same edited word and time so their widths agree, and
 * the hidden one swaps the delivery mark for an empty span, so a change to one branch needs its
 * match in the other.
 */
function Meta({ message, hidden }: { message: ChatMessage; hidden?: boolean }) {
  return (
    <span className="bubble-meta" aria-hidden={hidden ? true : undefined}>
      {message.edited && <span className="bubble-edited">{BubbleWords.edited}</span>}
      <span className="bubble-time">{clockText(message.sentAt)}</span>
      {message.isMine &&
        (hidden ? <span className="bubble-mark-room" /> : <DeliveryMark state={message.state} />)}
    </span>
  );
}

/** Which of the photo's bytes to show: its own, or those fetched for it. */
function usePhotoBytes(
  id: string,
  photo: ChatPhoto,
  photoBytes: (id: string) => Promise<Uint8Array | undefined>,
): Uint8Array | undefined {
  // The id and check are stored beside the bytes to record which photo, in which state, the bytes
  // belong to. Bytes already on the message are taken at once, so the first render can draw them
  // without a fetch.
  const [held, setHeld] = useState<{ id: string; check: string; bytes?: Uint8Array }>({
    id,
    check: photo.check,
    ...(photo.check === "shown" && photo.bytes ? { bytes: photo.bytes } : {}),
  });
  // False for the render in which the id or check has just changed, before the effect below has
  // caught up.
  const sameAsHeld = held.id === id && held.check === photo.check;
  useEffect(() => {
    if (sameAsHeld) {
      // Same photo, but its bytes reached the message after the first render: adopt them. Bytes
      // already held are kept.
      if (held.bytes === undefined && photo.check === "shown" && photo.bytes) {
        setHeld({ id, check: photo.check, bytes: photo.bytes });
      }
      return;
    }
    // A different photo or check starts afresh, dropping the old bytes even when there are none to
    // replace them.
    setHeld({
      id,
      check: photo.check,
      ...(photo.check === "shown" && photo.bytes ? { bytes: photo.bytes } : {}),
    });
  }, [sameAsHeld, held.bytes, id, photo.check, photo.bytes]);
  // Waits until the held state matches the photo, so no fetch starts on the strength of another
  // message's empty slot. Once bytes are held this turns false and the fetch effect is cleaned up.
  const wantsFetch = sameAsHeld && held.bytes === undefined && photo.check === "shown";
  useEffect(() => {
    if (!wantsFetch) return;
    let live = true;
    // An empty answer or a rejection changes no state, so the photo stays a plain fill and the
    // fetch is not repeated until a dependency changes.
    photoBytes(id).then(
      (bytes) => {
        if (live && bytes) setHeld({ id, check: "shown", bytes });
      },
      () => {},
    );
    // A fetch cannot be called back, so its late answer is ignored instead, after an unmount, a
    // change of id, or bytes arriving by the other way.
    return () => {
      live = false;
    };
  }, [wantsFetch, id, photoBytes]);
  // The check is tested again at render time, so a recycled row does not show the former photo for
  // a frame and a photo that stops being "shown" vanishes at once.
  return sameAsHeld && photo.check === "shown" ? held.bytes : undefined;
}

function BubblePhoto({
  message,
  photo,
  box,
  photoBytes,
  stamp,
}: {
  message: ChatMessage;
  photo: ChatPhoto;
  /**
   * In CSS pixels, fixed before the bytes arrive, so the row keeps its height when the picture
   * replaces the fill.
   */
  box: { width: number; height: number };
  photoBytes: MessageBubbleProps["photoBytes"];
  /**
   * True for a photo without words: the text paragraph is left out then, so the time and delivery
   * mark have to stand on the photo.
   */
  stamp: boolean;
}) {
  // Turns the box into device pixels for decoding: a box 240 wide at a ratio of 3 asks for a
  // decode width of 720.
  const { pixelRatio } = useScreenSize();
  const bytes = usePhotoBytes(message.id, photo, photoBytes);
  const failed = message.isMine && message.state === "failed";
  const sending = message.isMine && message.state === "sending";
  return (
    <div
      className="bubble-photo"
      data-hero-tag={heroTagFor(message.id)}
      data-photo={bytes ? "drawn" : "fill"}
      style={{ width: box.width, height: box.height }}
    >
      {bytes && photo.check === "shown" && (
        <PictureView bytes={bytes} decodeWidth={Math.round(box.width * pixelRatio)} fit="cover" />
      )}
      {failed && (
        <span className="bubble-retry-mark">
          <ChatIcon name="upload" size={16} />
          Retry
        </span>
      )}
      {sending && !failed && (
        <span className="bubble-sending-mark" role="img" aria-label="Sending">
          <span className="bubble-sending-ring" />
        </span>
      )}
      {photo.hd && !failed && <span className="bubble-hd-mark">HD</span>}
      {stamp && (
        <span className="bubble-photo-stamp">
          <Meta message={message} />
        </span>
      )}
    </div>
  );
}

/** A tap runs the tap action; a long press (the context menu) the message actions. */
function pressHandlers(tap: (() => void) | undefined, onLongPress: () => void) {
  // The bubble is a div, so focus, role and key handling have to be supplied here. The button role
  // is given only when a tap does something, but the bubble stays focusable either way.
  return {
    tabIndex: 0,
    ...(tap ? { role: "button" } : {}),
    onClick: tap,
    // Without preventDefault the browser's own menu would open over the message actions.
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      onLongPress();
    },
    onKeyDown: (event: KeyboardEvent) => {
      // Keys pressed in something inside the bubble rise to here too; only those aimed at the
      // bubble itself count.
      if (event.target !== event.currentTarget) return;
      if (tap && (event.key === "Enter" || event.key === " ")) {
        // Space would otherwise scroll the page.
        event.preventDefault();
        tap();
      }
    },
  };
}

function NoticeBubble({
  message,
  now,
  words,
  refusedPhoto,
  onLongPress,
}: {
  message: ChatMessage;
  now: number;
  words: string;
  refusedPhoto: boolean;
  onLongPress: () => void;
}) {
  // Only a refused photo keeps its body as a caption; the other notices show their fixed words
  // alone.
  const caption = refusedPhoto ? message.body : "";
  // Notices stand on the partner's side whoever wrote them, so the colours follow:
  // "bubble-own-expiring" becomes "bubble-partner-expiring", and a partner class has no "own" in
  // it to replace.
  const colours = bubbleColourClass(message, now).replace("own", "partner");
  return (
    <div className="bubble-row bubble-row-partner">
      <div className={`bubble bubble-notice ${colours}`} {...pressHandlers(undefined, onLongPress)}>
        <p className="bubble-notice-text">
          {refusedPhoto && (
            <span className="bubble-notice-icon">
              <ChatIcon name="error" size={14} />
            </span>
          )}
          <em>{words}</em>
          {caption.trim() !== "" && (
            <>
              <br />
              <span className="bubble-notice-caption">{caption}</span>
            </>
          )}
          {"  "}
          <span className="bubble-time">{clockText(message.sentAt)}</span>
        </p>
      </div>
    </div>
  );
}

export function MessageBubble({
  message,
  now,
  onLongPress,
  onRetry,
  onSendAgain,
  photoBytes,
  onOpenPhoto,
}: MessageBubbleProps) {
  const screen = useScreenSize();
  // Settled first, because a notice takes no tap action and must not reach the photo code below,
  // where a refused photo would get a box.
  const which = bubbleKindOf(message);
  if (which.kind === "notice") {
    return (
      <NoticeBubble
        message={message}
        now={now}
        words={which.words}
        refusedPhoto={which.refusedPhoto}
        onLongPress={onLongPress}
      />
    );
  }
  const tapKind = bubbleTapOf(message);
  // A missing callback leaves the bubble without a tap; it does not fall through to the next
  // action, so a failed photo without `onRetry` does not open instead.
  const tap =
    tapKind === "sendAgain"
      ? onSendAgain
      : tapKind === "retry"
        ? onRetry
        : tapKind === "openPhoto"
          ? onOpenPhoto
          : undefined;
  const photo = message.photo;
  const photoOnly = isPhotoOnly(message);
  const side = message.isMine ? "own" : "partner";
  // A photo without words must be wide enough for the time stamped on it, hence the reserve plus
  // 30. On a 400 by 800 screen a 1:3 photo fits at about 83 by 248; with an own time 50 wide the
  // minimum is 8 + 50 + 18 + 30 = 106, so the box becomes 106 by 248 and the picture is cropped.
  const box =
    photo &&
    fitBox(
      screen,
      photoRatio(photo.width, photo.height),
      photoOnly ? metaReserve(message, measureText) + 30 : 0,
    );
  return (
    <div className={`bubble-row bubble-row-${side}`}>
      <div
        className={`bubble bubble-${side}-side ${bubbleColourClass(message, now)}${photo ? " bubble-with-photo" : ""}`}
        style={box ? { width: box.width + 6 } : undefined}
        {...pressHandlers(tap, onLongPress)}
      >
        {photo && box && (
          <BubblePhoto
            message={message}
            photo={photo}
            box={box}
            photoBytes={photoBytes}
            stamp={photoOnly}
          />
        )}
        {!photoOnly && (
          <p className="bubble-text">
            {message.body}
            <span className="bubble-meta-reserve">
              <Meta message={message} hidden />
            </span>
            <span className="bubble-meta-place">
              <Meta message={message} />
            </span>
          </p>
        )}
        {message.isMine && message.notDelivered && (
          <p className="bubble-not-delivered">{BubbleWords.notDelivered}</p>
        )}
      </div>
    </div>
  );
}
