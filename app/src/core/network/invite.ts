// The invite code with its countdown, and the two text forms that carry an invite: the QR
// payload "tarn://join?c=…&k=…" and the invite link "https://<web host>/j#c=…&k=…".

import { isQrKeyHashText, qrKeyHashMatches } from "halcyonite";
import { InvalidArgument } from "../../foundation/errors.js";

/** An invite code from the service, with its lifetime and the local time it runs out. */
export class Invite {
  readonly code: string;
  /** Phone-clock time, milliseconds since the epoch, at which the invite runs out. */
  readonly expiresAt: number;
  /** The whole lifetime the service gave the invite, in milliseconds. */
  readonly lifetime: number;
  readonly #now: () => number;

  constructor(code: string, expiresAt: number, lifetime: number, now: () => number = Date.now) {
    this.code = code;
    this.expiresAt = expiresAt;
    this.lifetime = lifetime;
    this.#now = now;
  }

  /** Milliseconds left, never negative. */
  get remaining(): number {
    return Math.max(0, this.expiresAt - this.#now());
  }

  get isExpired(): boolean {
    return this.remaining === 0;
  }

  /** The code split in two halves for reading aloud: 1234 5678. */
  get formatted(): string {
    const half = Math.floor(this.code.length / 2);
    return `${this.code.slice(0, half)} ${this.code.slice(half)}`;
  }

  /** Minutes and two-digit seconds left: 4:05. */
  get remainingLabel(): string {
    const seconds = Math.floor(this.remaining / 1000);
    const minutes = Math.floor(seconds / 60);
    return `${minutes}:${String(seconds % 60).padStart(2, "0")}`;
  }

  /** The share of the lifetime still left, from 0 to 1. */
  get fractionRemaining(): number {
    if (!(this.lifetime >= 1)) return 0;
    return Math.min(1, Math.max(0, this.remaining / this.lifetime));
  }

  /**
   * The QR payload of this invite, carrying the inviter's key hash. Throws `InvalidArgument` when
   * the code is not 8 digits or the key hash is not a QR key hash.
   */
  uriWithKeyHash(keyHash: string): string {
    if (!isInviteCode(this.code)) throw new InvalidArgument("code", "not an invite code");
    if (!isQrKeyHashText(keyHash)) throw new InvalidArgument("keyHash", "not a QR key hash");
    return `${qrScheme}://${qrHost}?c=${this.code}&k=${keyHash}`;
  }
}

/** What an invite text carries: a code (8 digits or a link key) and the inviter's key hash. */
export interface ParsedInvite {
  readonly code: string;
  readonly keyHash: string | null;
}

/**
 * The invite link for a link key, on the service's web host. Throws `InvalidArgument` when the
 * link key or the key hash is not in the QR key hash form.
 */
export function inviteLinkUri(webHost: string, linkKey: string, keyHash: string | null): string {
  if (!isQrKeyHashText(linkKey)) throw new InvalidArgument("linkKey", "not an invite link key");
  if (keyHash !== null && !isQrKeyHashText(keyHash)) {
    throw new InvalidArgument("keyHash", "not a QR key hash");
  }
  const hashPart = keyHash === null ? "" : `&k=${keyHash}`;
  return `https://${webHost}${linkPath}#c=${linkKey}${hashPart}`;
}

// An invite form is under 200 characters; 4 KiB leaves room for any host name and stray
// whitespace, and keeps the URI pattern's work (and its stack) small on text from outside.
const maxInviteText = 4_096;
// A shared text that carries a link is a short message; 64 KiB is far above any real one.
const maxSharedText = 65_536;

/** Reads a QR payload or an invite link on the service's web host; none for anything else. */
export function parseInvite(text: string, webHost: string): ParsedInvite | null {
  if (text.length > maxInviteText) return null;
  const uri = splitUri(text.trim());
  if (!uri) return null;
  if (uri.scheme === "https") return parseInviteLink(uri, webHost);
  if (uri.scheme === qrScheme) return parseQrPayload(uri);
  return null;
}

/** The first invite link among the words of a shared text. */
export function inviteFromSharedText(text: string, webHost: string): ParsedInvite | null {
  if (text.length > maxSharedText) return null;
  for (const word of text.split(/\s+/)) {
    if (!word.startsWith("https://")) continue;
    const invite = parseInvite(word, webHost);
    if (invite && isQrKeyHashText(invite.code)) return invite;
  }
  return null;
}

/** The identity keys of a partner's bundle, as the service gave them. */
export interface BundleIdentity {
  readonly identityKey: Uint8Array;
  readonly identitySigningKey: Uint8Array | null;
}

/** Whether a redeemed partner's identity keys are the ones the invite's key hash stands for. */
export function bundleMatchesKeyHash(bundle: BundleIdentity, keyHash: string): boolean {
  const signingKey = bundle.identitySigningKey;
  if (signingKey?.length !== 32 || bundle.identityKey.length !== 32) return false;
  return qrKeyHashMatches(keyHash, bundle.identityKey.slice(), signingKey.slice());
}

const qrScheme = "tarn";
const qrHost = "join";
const linkPath = "/j";

function isInviteCode(text: string): boolean {
  return /^[0-9]{8}$/.test(text);
}

interface SplitUri {
  readonly scheme: string;
  readonly authority: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// Characters a URI may hold (RFC 3986), with "%" only as the start of an escape.
const uriText = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const schemeText = /^[A-Za-z][A-Za-z0-9+.-]*$/;

// Splits a URI into its parts by hand, the scheme lower-cased. A WebView's URL parser treats
// the host of an unknown scheme like "tarn" differently from one engine to the next, and hides a
// default port of "https"; the invite forms must read the same everywhere.
function splitUri(text: string): SplitUri | null {
  if (!uriText.test(text)) return null;
  const colon = text.indexOf(":");
  if (colon < 1) return null;
  const scheme = text.slice(0, colon);
  if (!schemeText.test(scheme)) return null;
  let rest = text.slice(colon + 1);

  let fragment: string | null = null;
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
    if (fragment.includes("#")) return null;
  }
  let query: string | null = null;
  const question = rest.indexOf("?");
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  let authority: string | null = null;
  if (rest.startsWith("//")) {
    const end = rest.indexOf("/", 2);
    authority = end < 0 ? rest.slice(2) : rest.slice(2, end);
    rest = end < 0 ? "" : rest.slice(end);
  }
  return { scheme: scheme.toLowerCase(), authority, path: rest, query, fragment };
}

// The host of an authority that has neither user information nor a port, lower-cased.
function bareHost(authority: string | null): string | null {
  if (authority === null || authority.includes("@")) return null;
  if (authority.startsWith("[")) {
    return authority.endsWith("]") ? authority.toLowerCase() : null;
  }
  return authority.includes(":") ? null : authority.toLowerCase();
}

// Splits "a=1&b=2" into name and value pairs; none when a piece has no name or no "=".
function pairsOf(text: string): [string, string][] | null {
  const pairs: [string, string][] = [];
  for (const piece of text.split("&")) {
    const equals = piece.indexOf("=");
    if (equals < 1) return null;
    pairs.push([piece.slice(0, equals), piece.slice(equals + 1)]);
  }
  return pairs;
}

// Takes "c" and "k" each at most once, the code checked by `isCode`; any other name, a repeated
// name or a bad value gives none, as does a missing code.
function codeAndKeyHash(
  pairs: [string, string][],
  isCode: (text: string) => boolean,
): ParsedInvite | null {
  let code: string | null = null;
  let keyHash: string | null = null;
  for (const [name, value] of pairs) {
    if (name === "c" && code === null && isCode(value)) code = value;
    else if (name === "k" && keyHash === null && isQrKeyHashText(value)) keyHash = value;
    else return null;
  }
  return code === null ? null : { code, keyHash };
}

function parseInviteLink(uri: SplitUri, webHost: string): ParsedInvite | null {
  const host = bareHost(uri.authority);
  if (host === null || host !== webHost.toLowerCase()) return null;
  if (uri.path !== linkPath || uri.query !== null || uri.fragment === null) return null;
  const pairs = pairsOf(uri.fragment);
  return pairs ? codeAndKeyHash(pairs, isQrKeyHashText) : null;
}

function parseQrPayload(uri: SplitUri): ParsedInvite | null {
  if (bareHost(uri.authority) !== qrHost) return null;
  if (uri.path !== "" || uri.query === null || uri.fragment !== null) return null;
  const pairs = pairsOf(uri.query);
  return pairs
    ? codeAndKeyHash(pairs, (value) => isInviteCode(value) || isQrKeyHashText(value))
    : null;
}
