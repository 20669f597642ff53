// What the pairing pages reach of the phone and its host, handed from page to page unchanged.

import type { IdentityStore } from "../../core/crypto/identity.js";
import type { ApiClient, PartnerBundle } from "../../core/network/api_client.js";
import type { Session } from "../../core/network/session.js";
import type { CameraQrScanner } from "../../runtime/camera_qr_scanner.js";
import type { Clipboard } from "../../runtime/clipboard.js";
import type { ShareSheet } from "../../runtime/share_sheet.js";

export interface PairingReach {
  readonly identityStore: Pick<IdentityStore, "loadOrCreate" | "load">;
  readonly session: Pick<Session, "authenticated">;
  readonly api: Pick<
    ApiClient,
    | "redeemInvite"
    | "listSpaces"
    | "activeInvite"
    | "createInvite"
    | "cancelInvite"
    | "createInviteLink"
    | "openInviteLinkCount"
    | "cancelInviteLinks"
  >;
  /** The service's web host, the only one whose links are invites. */
  readonly webHost: string;
  /** The server's time in epoch milliseconds, or none before any answer. */
  readonly serverNow: () => number | null;
  readonly shareSheet: ShareSheet;
  readonly clipboard: Clipboard;
  /** Makes the camera scanner of one scan page. */
  readonly openScanner: () => CameraQrScanner;
}

/** Completes a pairing with the redeemed partner's keys; the home shell's pairing finisher. */
export type OnJoined = (bundle: PartnerBundle) => Promise<void>;

/**
 * The finisher run at most once at a time: a call while one runs joins it, so that a second
 * redemption reaching it meanwhile starts no second pairing.
 */
export function singleFlightFinisher(finish: OnJoined): OnJoined {
  let running: Promise<void> | null = null;
  return (bundle) => {
    if (running) return running;
    const run = finish(bundle).finally(() => {
      running = null;
    });
    running = run;
    return run;
  };
}
