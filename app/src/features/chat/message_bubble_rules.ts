// The message bubble's rules: which bubble, its colours, the clock, the meta reserve, the photo's
// fitted box and what a tap does.

import type { ChatMessage } from "./chat_message.js";

/** The shared-element tag that links a bubble's photo to the photo page. */
export function heroTagFor(messageId: string): string {
  return `photo-${messageId}`;
}

/** The local time of an instant on a 12-hour dial: "9:05 AM", "12:30 PM". */
export function clockText(at: number | Date): string {
  const date = typeof at === "number" ? new Date(at) : at;
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

export type BubbleKind =
  | { readonly kind: "notice"; readonly words: string; readonly refusedPhoto: boolean }
  | { readonly kind: "ordinary" };

export const BubbleWords = Object.freeze({
  waiting: "Waiting for this message. This may take a moment.",
  couldNotBeOpened: "This message could not be opened.",
  photoRefused: "This photo couldn't be shown.",
  notDelivered: "Not delivered. Tap to send again.",
  edited: "edited",
});

export function bubbleKindOf(message: ChatMessage): BubbleKind {
  if (message.notice === "waiting") {
    return { kind: "notice", words: BubbleWords.waiting, refusedPhoto: false };
  }
  if (message.notice === "couldNotBeOpened") {
    return { kind: "notice", words: BubbleWords.couldNotBeOpened, refusedPhoto: false };
  }
  if (message.photo?.check === "refused") {
    return { kind: "notice", words: BubbleWords.photoRefused, refusedPhoto: true };
  }
  return { kind: "ordinary" };
}

/** The palette set of a bubble: the CSS class that picks its three colours. */
export function bubbleColourClass(message: ChatMessage, now: number): string {
  const side = message.isMine ? "own" : "partner";
  return message.isExpiringSoon(now) ? `bubble-${side}-expiring` : `bubble-${side}`;
}

export type BubbleTap = "sendAgain" | "retry" | "openPhoto";

/** The one action a tap on an ordinary bubble takes, by priority; none when it takes none. */
export function bubbleTapOf(message: ChatMessage): BubbleTap | undefined {
  if (message.isMine && message.notDelivered) return "sendAgain";
  if (message.state === "failed") return "retry";
  if (message.photo?.check === "shown") return "openPhoto";
  return undefined;
}

/** A photo with no words of its own: its time stands on the photo. */
export function isPhotoOnly(message: ChatMessage): boolean {
  return message.photo !== undefined && message.body.trim() === "";
}

/** Measures a text's width in CSS pixels at a font size. */
export type TextMeasure = (text: string, fontSize: number) => number;

/** The width the meta line takes, so the last line of text leaves room for it. */
export function metaReserve(message: ChatMessage, measure: TextMeasure): number {
  let width = 8 + measure(clockText(message.sentAt), 11);
  if (message.edited) width += measure(BubbleWords.edited, 11) + 4;
  if (message.isMine) width += 18;
  return width;
}

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** A photo's width over its height, held to 1:3 .. 3:1; a photo without a size counts as square. */
export function photoRatio(width: number, height: number): number {
  const ratio = width >= 1 && height >= 1 ? width / height : 1;
  return Math.min(3, Math.max(1 / 3, ratio));
}

/**
 * The photo's box in a bubble: 0.64 of the screen's width and at most 0.31 of its height, widened
 * to `minWidth` when that is more (then cropped, never stretched).
 */
export function fitBox(screen: BoxSize, ratio: number, minWidth: number): BoxSize {
  const heightLimit = 0.31 * screen.height;
  let width = 0.64 * screen.width;
  if (width / ratio > heightLimit) width = heightLimit * ratio;
  if (minWidth > width) width = minWidth;
  return { width, height: Math.min(heightLimit, width / ratio) };
}
