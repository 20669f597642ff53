// The pairing pages' reach over one phone: the service's invite calls made with this phone's
// identity and token, the invite text forms on the service's web host, the host's share sheet,
// clipboard and camera, and the failures of all of them told by kind.

import { qrKeyHash } from "halcyonite";
import type { IdentityStore } from "../core/crypto/identity.js";
import { InviteKeysMismatch, redeemAndCheck } from "../core/invite/redeem_and_check.js";
import {
  type ApiClient,
  ApiException,
  LinksUnavailable,
  NetworkUnreachable,
  type PartnerBundle,
  RedeemException,
} from "../core/network/api_client.js";
import { inviteFromSharedText, inviteLinkUri, parseInvite } from "../core/network/invite.js";
import type { Session } from "../core/network/session.js";
import type {
  PairingFailure,
  PairingReach,
  RedeemRefusal,
} from "../features/pairing/pairing_reach.js";
import { errorKind } from "../foundation/errors.js";
import type { CameraQrScanner } from "../runtime/camera_qr_scanner.js";
import type { Clipboard } from "../runtime/clipboard.js";
import type { ShareSheet } from "../runtime/share_sheet.js";

export interface PairingParts {
  readonly api: ApiClient;
  readonly identityStore: IdentityStore;
  readonly session: Session;
  readonly serverClock: { readonly nowMilliseconds: number | null };
  /** The service's web host, the only one whose links are invites. */
  readonly webHost: string;
  readonly shareSheet: ShareSheet;
  readonly clipboard: Clipboard;
  readonly openScanner: () => CameraQrScanner;
}

/** A pairing call's failure by kind; `UpdateRequired` is a `NetworkUnreachable`. */
export function pairingFailureOf(error: unknown): PairingFailure {
  if (error instanceof InviteKeysMismatch) return { kind: "keysMismatch" };
  if (error instanceof RedeemException) {
    return { kind: "refused", refusal: error.failure.name as RedeemRefusal };
  }
  if (error instanceof NetworkUnreachable) return { kind: "unreachable" };
  if (error instanceof LinksUnavailable) return { kind: "linksUnavailable" };
  if (error instanceof ApiException) {
    return { kind: "answer", status: error.statusCode, name: errorKind(error) };
  }
  return { kind: "other", name: errorKind(error) };
}

export function pairingReachOf(parts: PairingParts): PairingReach<PartnerBundle> {
  const { api, identityStore, session, webHost } = parts;
  const withToken = async <T>(call: (token: string) => Promise<T>): Promise<T> =>
    session.authenticated(await identityStore.loadOrCreate(), call);
  return {
    listSpaces: () => withToken((token) => api.listSpaces(token)),
    activeInvite: () => withToken((token) => api.activeInvite(token)),
    createInvite: () => withToken((token) => api.createInvite(token)),
    cancelInvite: async () => {
      await withToken((token) => api.cancelInvite(token));
    },
    createInviteLink: async () => (await withToken((token) => api.createInviteLink(token))).key,
    openInviteLinkCount: () => withToken((token) => api.openInviteLinkCount(token)),
    cancelInviteLinks: async () => {
      await withToken((token) => api.cancelInviteLinks(token));
    },
    ownKeyHash: async () => {
      // Read only: the key hash never makes an identity.
      const identity = await identityStore.load();
      if (!identity) return null;
      try {
        return qrKeyHash(identity.agreementPair.publicKey, identity.signingPair.publicKey);
      } finally {
        identity.wipe();
      }
    },
    inviteLinkUri: (linkKey, keyHash) => inviteLinkUri(webHost, linkKey, keyHash),
    parseInvite: (text) => parseInvite(text, webHost),
    inviteFromSharedText: (text) => inviteFromSharedText(text, webHost),
    redeemAndCheck: (code, keyHash) =>
      redeemAndCheck({ api, identityStore, session }, code, keyHash),
    failureOf: pairingFailureOf,
    serverNow: () => parts.serverClock.nowMilliseconds,
    shareSheet: parts.shareSheet,
    clipboard: parts.clipboard,
    openScanner: parts.openScanner,
  };
}
