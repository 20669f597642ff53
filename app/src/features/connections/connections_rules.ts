// The connection list's pure rules: what a row's time stamp and badge say, which partners get a
// letter card, and the list's words.

import { type Connection, matching, sortedByActivity } from "./connection.js";

const dayMilliseconds = 24 * 60 * 60 * 1000;

function sameLocalDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "9:05 PM": the hour on a 12-hour dial, two-digit minutes, AM or PM. */
export function clockTime(time: Date): string {
  const hour = time.getHours() % 12 === 0 ? 12 : time.getHours() % 12;
  const minutes = String(time.getMinutes()).padStart(2, "0");
  return `${hour}:${minutes} ${time.getHours() < 12 ? "AM" : "PM"}`;
}

/**
 * A row's time stamp for its last message, measured against the moment the list was built, both
 * in the phone's local time: the clock time on the same date, "yesterday", else "5/1/26".
 */
export function connectionStamp(lastAt: number | undefined, builtAt: number): string {
  if (lastAt === undefined) return "";
  const last = new Date(lastAt);
  const built = new Date(builtAt);
  if (sameLocalDate(last, built)) return clockTime(last);
  const midnight = new Date(built.getFullYear(), built.getMonth(), built.getDate()).getTime();
  if (sameLocalDate(last, new Date(midnight - dayMilliseconds))) return "yesterday";
  return `${last.getDate()}/${last.getMonth() + 1}/${String(last.getFullYear() % 100)}`;
}

/** The unread badge's text, or none for a chat with nothing unread. */
export function unreadBadge(unread: number): string | undefined {
  if (unread < 1) return undefined;
  return unread >= 100 ? "99+" : String(unread);
}

/** The rows listed for a search text: those matching it, the most active first. */
export function listedConnections(
  connections: readonly Connection[],
  search: string,
): Connection[] {
  return sortedByActivity(matching(connections, search));
}

/** How many letter cards show at most. */
export const letterCardLimit = 3;

/** The partners with ready letters, oldest ready letter first (an unknown time counts as the epoch). */
export function letterCardConnections(connections: readonly Connection[]): Connection[] {
  return connections
    .filter((connection) => connection.readyLetters > 0)
    .map((connection, index) => ({ connection, index, at: connection.oldestReadySealedAt ?? 0 }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .slice(0, letterCardLimit)
    .map(({ connection }) => connection);
}

export const ConnectionsWords = Object.freeze({
  title: "Connections",
  search: "Search",
  settings: "Settings",
  newConnection: "New connection",
  closeSearch: "Close search",
  searchHint: "Search connections",
  noMessagesYet: "No messages yet",
  letter: "Letter",
  photo: "Photo",
  video: "Video",
  document: "Document",
  noMatch: "No connection matches.",
  noConnectionsYet: "No connections yet",
  tapPlus: "Tap + to create a code, or enter one you were sent.",
  keysLine: "New people can't connect with you on this phone.",
  fix: "Fix",
  open: "Open",
});
