// The profile pages' rules: when a name or about line can be saved, what a failed name save
// says, and how the about field takes line breaks.

import { AboutText } from "../../core/messaging/about_text.js";
import {
  ApiException,
  NetworkUnreachable,
  RateLimited,
} from "../../core/network/api_client/server_exceptions.js";

export const ProfileWords = Object.freeze({
  noConnection: "Couldn't save. Check your connection and try again.",
  tooManyTries: "Too many tries. Try again in a minute.",
  badName: "This name can't be used. Use up to 60 letters, without special symbols.",
  nameChangesToday: "You've changed your name a lot today. Try again tomorrow.",
  couldNotSave: "Couldn't save. Try again.",
  notSet: "Not set",
  loading: "Loading…",
  addAbout: "Add a line about you",
  onlyYou: "Only you see this",
});

/** The error line for a failed name save; the first rule that fits wins. */
export function wordsFor(failure: unknown): string {
  if (failure instanceof NetworkUnreachable) return ProfileWords.noConnection;
  if (failure instanceof RateLimited) return ProfileWords.tooManyTries;
  if (failure instanceof ApiException) {
    if (failure.error === "bad_name") return ProfileWords.badName;
    if (failure.statusCode === 429 && failure.error === "name_changes_today") {
      return ProfileWords.nameChangesToday;
    }
  }
  return ProfileWords.couldNotSave;
}

export const NAME_LIMIT = 60;

export function canSaveName(typed: string, current: string, saving: boolean): boolean {
  const trimmed = typed.trim();
  return !saving && trimmed !== "" && trimmed !== current.trim();
}

export function canSaveAbout(typed: string, current: string, saving: boolean): boolean {
  return !saving && AboutText.clean(typed) !== AboutText.clean(current);
}

/** Every carriage return and line feed as one blank each, so a CR LF pair gives two. */
export function aboutFieldText(typed: string): string {
  return typed.replace(/[\r\n]/g, " ");
}

/** Up to this many characters a person sees, as the field's counter counts them. */
const characters = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export function characterCount(text: string): number {
  let count = 0;
  for (const _ of characters.segment(text)) count++;
  return count;
}

/** The text cut to `limit` user-perceived characters. */
export function withinCharacters(text: string, limit: number): string {
  let out = "";
  let count = 0;
  for (const { segment } of characters.segment(text)) {
    if (count === limit) break;
    out += segment;
    count++;
  }
  return out;
}
