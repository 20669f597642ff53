// One paired partner as the connection list shows it, built by the message store, and the list's
// small pure helpers. Times are epoch milliseconds.

/** The kind of a connection's newest line; the message store makes only text, photo and letter. */
export type LastMessageKind = "text" | "photo" | "video" | "document" | "letter";

export const LastMessageKind = Object.freeze({
  text: "text" as const,
  photo: "photo" as const,
  video: "video" as const,
  document: "document" as const,
  letter: "letter" as const,
  values: Object.freeze(["text", "photo", "video", "document", "letter"] as const),

  // Not `text`: that name is a member here.
  textOf(kind: LastMessageKind): string {
    return `LastMessageKind.${kind}`;
  },
});

export interface ConnectionFields {
  readonly spaceId: string;
  readonly partnerAccountId: string;
  readonly name: string;
  /** The user named the partner on this phone. */
  readonly named?: boolean;
  /** Body of the newest line; empty when it is a letter; absent when the chat has no line. */
  readonly lastBody?: string | undefined;
  readonly lastKind?: LastMessageKind;
  /** Sent time of the newest line; absent when the chat has no line. */
  readonly lastAt?: number | undefined;
  /** Received lines not read yet; letters count once their time has come. */
  readonly unread?: number;
  readonly photoPath?: string | undefined;
  readonly partnerAbout?: string | undefined;
  readonly buzzAllowed?: boolean;
  /** Received letters whose time has come and that are not opened. */
  readonly readyLetters?: number;
  /** Received letters still sealed. */
  readonly waitingLetters?: number;
  /** Sent time of the first ready letter in opening order. */
  readonly oldestReadySealedAt?: number | undefined;
  /** The earliest opening time among the received letters still sealed. */
  readonly nextLetterAt?: number | undefined;
  readonly presenceShared?: boolean;
  readonly blocked?: boolean;
}

export class Connection {
  readonly spaceId: string;
  readonly partnerAccountId: string;
  readonly name: string;
  readonly named: boolean;
  readonly lastBody: string | undefined;
  readonly lastKind: LastMessageKind;
  readonly lastAt: number | undefined;
  readonly unread: number;
  readonly photoPath: string | undefined;
  readonly partnerAbout: string | undefined;
  readonly buzzAllowed: boolean;
  readonly readyLetters: number;
  readonly waitingLetters: number;
  readonly oldestReadySealedAt: number | undefined;
  readonly nextLetterAt: number | undefined;
  readonly presenceShared: boolean;
  readonly blocked: boolean;

  constructor(fields: ConnectionFields) {
    this.spaceId = fields.spaceId;
    this.partnerAccountId = fields.partnerAccountId;
    this.name = fields.name;
    this.named = fields.named ?? false;
    this.lastBody = fields.lastBody;
    this.lastKind = fields.lastKind ?? "text";
    this.lastAt = fields.lastAt;
    this.unread = fields.unread ?? 0;
    this.photoPath = fields.photoPath;
    this.partnerAbout = fields.partnerAbout;
    this.buzzAllowed = fields.buzzAllowed ?? true;
    this.readyLetters = fields.readyLetters ?? 0;
    this.waitingLetters = fields.waitingLetters ?? 0;
    this.oldestReadySealedAt = fields.oldestReadySealedAt;
    this.nextLetterAt = fields.nextLetterAt;
    this.presenceShared = fields.presenceShared ?? true;
    this.blocked = fields.blocked ?? false;
    Object.freeze(this);
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byActivity(a: Connection, b: Connection): number {
  if (a.lastAt === undefined && b.lastAt === undefined) {
    return compareText(a.name.toLowerCase(), b.name.toLowerCase());
  }
  if (a.lastAt === undefined) return 1;
  if (b.lastAt === undefined) return -1;
  return b.lastAt - a.lastAt;
}

/** Chats with lines first, newest first; then the others by name, ignoring case. A new list. */
export function sortedByActivity(connections: readonly Connection[]): Connection[] {
  return [...connections].sort(byActivity);
}

/** The connections whose name contains the trimmed query, ignoring case; all for a blank one. */
export function matching(connections: readonly Connection[], query: string): Connection[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [...connections];
  return connections.filter((connection) => connection.name.toLowerCase().includes(needle));
}

let graphemes: Intl.Segmenter | undefined;

function firstCharacters(text: string, count: number): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let out = "";
  let taken = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (taken++ === count) break;
    out += segment;
  }
  return out;
}

/** The letters of an avatar without a picture: "?" for a blank name. */
export function avatarInitials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((part) => part !== "");
  const [first, second] = parts;
  if (first === undefined) return "?";
  if (second === undefined) return firstCharacters(first, 2).toUpperCase();
  return (firstCharacters(first, 1) + firstCharacters(second, 1)).toUpperCase();
}
