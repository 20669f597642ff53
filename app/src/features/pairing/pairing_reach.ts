// What the pairing pages reach of the phone and its host, handed from page to page unchanged:
// the service's invite calls as plain operations, the invite text forms, the host's share sheet,
// clipboard and camera, and every failure told as one of a few kinds.

import type { CameraQrScanner } from "../../runtime/camera_qr_scanner.js";
import type { Clipboard } from "../../runtime/clipboard.js";
import type { ShareSheet } from "../../runtime/share_sheet.js";

/** A live invite code as the invite page shows it. */
export interface ShownInvite {
  /** 8 digits. */
  readonly code: string;
  /** Milliseconds left, never negative. */
  readonly remaining: number;
  readonly isExpired: boolean;
  /** "1234 5678". */
  readonly formatted: string;
  /** "9:05". */
  readonly remainingLabel: string;
  readonly fractionRemaining: number;
  /** The QR payload, carrying this phone's key hash. */
  uriWithKeyHash(keyHash: string): string;
}

/** A space of the account, as the partner watch reads it. */
export interface SpaceEntry {
  readonly spaceId: string;
  /** Server time in epoch milliseconds; 0 when the service did not say. */
  readonly createdAt: number;
}

/** What an invite text carries: a code (8 digits or a link key) and the inviter's key hash. */
export interface InviteRecord {
  readonly code: string;
  readonly keyHash: string | null;
}

/** Why a refused code or link was refused. */
export type RedeemRefusal =
  "invalidCode" | "ownInvite" | "inviterNotReady" | "tooManyAttempts" | "blockedByYou";

/** A failure of a pairing call, as the pages tell it. `name` is the error's kind, for diagnostics. */
export type PairingFailure =
  | { readonly kind: "keysMismatch" }
  | { readonly kind: "refused"; readonly refusal: RedeemRefusal }
  /** No network, or an update is required. */
  | { readonly kind: "unreachable" }
  | { readonly kind: "linksUnavailable" }
  /** An error answer of the service that no other kind stands for. */
  | { readonly kind: "answer"; readonly status: number; readonly name: string }
  | { readonly kind: "other"; readonly name: string };

/** `P` is the redeemed partner's keys, which the pages only hand on. */
export interface PairingReach<P> {
  listSpaces(): Promise<readonly SpaceEntry[]>;
  /** The code still open at the service, or none. */
  activeInvite(): Promise<ShownInvite | null>;
  createInvite(): Promise<ShownInvite>;
  cancelInvite(): Promise<void>;
  /** A one-time link's key. */
  createInviteLink(): Promise<string>;
  openInviteLinkCount(): Promise<number>;
  cancelInviteLinks(): Promise<void>;
  /** This phone's QR key hash, or none when it has no identity yet; the keys read are wiped. */
  ownKeyHash(): Promise<string | null>;
  /** The invite link of a link key, with the key hash when there is one. */
  inviteLinkUri(linkKey: string, keyHash: string | null): string;
  /** A QR payload or an invite link on the service's web host; none for anything else. */
  parseInvite(text: string): InviteRecord | null;
  /** The first invite link among the words of a text. */
  inviteFromSharedText(text: string): InviteRecord | null;
  /** Redeems the code and checks the partner's keys against the key hash when one is given. */
  redeemAndCheck(code: string, keyHash: string | null): Promise<P>;
  failureOf(error: unknown): PairingFailure;
  /** The server's time in epoch milliseconds, or none before any answer. */
  serverNow(): number | null;
  readonly shareSheet: ShareSheet;
  readonly clipboard: Clipboard;
  /** Makes the camera scanner of one scan page. */
  openScanner(): CameraQrScanner;
}

/** Completes a pairing with the redeemed partner's keys; the home shell's pairing finisher. */
export type OnJoined<P> = (partner: P) => Promise<void>;

/**
 * The finisher run at most once at a time: a call while one runs joins it, so that a second
 * redemption reaching it meanwhile starts no second pairing.
 */
export function singleFlightFinisher<P>(finish: OnJoined<P>): OnJoined<P> {
  let running: Promise<void> | null = null;
  return (partner) => {
    if (running) return running;
    const run = finish(partner).finally(() => {
      running = null;
    });
    running = run;
    return run;
  };
}
