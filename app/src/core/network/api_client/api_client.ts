import { InvalidPartnerBundle } from "halcyonite";
import { encodeBase64 } from "../../encoding/base64.js";
import { pathPiece } from "../path_piece.js";
import {
  type AccountDeletionProof,
  AccountProfile,
  AppVersionInfo,
  DeviceInfo,
  NumberCheckExpired,
  type NumberCheckState,
  numberCheckStateFrom,
  VerifyAvailability,
} from "./account_records.js";
import { ApiClientCore } from "./client_core.js";
import { countIn, type JsonObject, optional, required } from "./json_readers.js";
import {
  type PartnerBundle,
  PrekeyStatus,
  PresenceChoices,
  pairedSpaceFrom,
  partnerBundleFrom,
  type SpaceInfo,
  spaceFrom,
} from "./partner_records.js";
import {
  ApiException,
  RedeemException,
  RedeemFailure,
  ReviewCodeWrong,
} from "./server_exceptions.js";

/** A one-time pre-key to publish: its id and its public key as the service takes it. */
export interface OneTimePrekeyUpload {
  readonly keyId: number;
  readonly publicKey: Uint8Array;
}

function isStatus(error: unknown, status: number, word?: string): error is ApiException {
  return (
    error instanceof ApiException &&
    error.statusCode === status &&
    (word === undefined || error.error === word)
  );
}

/** The phone's one client of the service's HTTPS JSON interface: one operation per endpoint. */
export class ApiClient extends ApiClientCore {
  // Account and devices.

  async listDevices(token: string): Promise<DeviceInfo[]> {
    const answer = await this.getJson("/api/devices", token);
    const devices = optional(answer, "devices", "array") ?? [];
    return devices.map((entry) => DeviceInfo.fromJson(entry));
  }

  /** Spends a deletion proof; waits up to 120 s. */
  async deleteAccount(proof: AccountDeletionProof, token: string): Promise<void> {
    await this.call("DELETE", "/api/account", {
      token,
      body: { challenge: proof.challenge, signature: proof.signature },
      timeoutMilliseconds: this.longTimeout,
    });
  }

  // Number check.

  async verifyAvailability(): Promise<VerifyAvailability> {
    return VerifyAvailability.fromJson(await this.getJson("/api/verify/number"));
  }

  /** The poll secret travels only in the "x-poll-secret" header. */
  async numberCheckState(pollSecret: string, verificationId: string): Promise<NumberCheckState> {
    const path = `/api/verify/status/${pathPiece(verificationId, "verificationId")}`;
    let answer: JsonObject;
    try {
      answer = await this.call("GET", path, { headers: { "x-poll-secret": pollSecret } });
    } catch (error) {
      if (isStatus(error, 404)) return NumberCheckExpired.instance;
      throw error;
    }
    return numberCheckStateFrom(answer);
  }

  async sendReviewCode(
    code: string,
    number: string,
    pollSecret: string,
    verificationId: string,
  ): Promise<void> {
    try {
      await this.postJson("/api/verify/review", { verificationId, pollSecret, number, code });
    } catch (error) {
      if (isStatus(error, 403, "wrong_code")) throw ReviewCodeWrong.instance;
      throw error;
    }
  }

  async attachNumber(pollSecret: string, token: string, verificationId: string): Promise<void> {
    await this.postJson("/api/verify/attach", { verificationId, pollSecret }, token);
  }

  // Profile, version, crash reports, push token and device state.

  async fetchProfile(token: string): Promise<AccountProfile> {
    return AccountProfile.fromJson(await this.getJson("/api/profile", token));
  }

  async saveProfile(displayName: string, token: string): Promise<AccountProfile> {
    return AccountProfile.fromJson(await this.postJson("/api/profile", { displayName }, token));
  }

  async saveName(displayName: string, token: string): Promise<AccountProfile> {
    return AccountProfile.fromJson(
      await this.postJson("/api/profile/name", { displayName }, token),
    );
  }

  /** The one call that passes a closed update gate; none when the service has no answer. */
  async fetchAppVersion(): Promise<AppVersionInfo | null> {
    let answer: JsonObject;
    try {
      answer = await this.getJson("/api/version", null, true);
    } catch (error) {
      if (isStatus(error, 404, "not_found")) return null;
      throw error;
    }
    const info = AppVersionInfo.fromJson(answer);
    if (info === null) throw new ApiException(200, "bad_version");
    return info;
  }

  async reportCrash(token: string, report: JsonObject): Promise<void> {
    await this.postJson("/api/crash", report, token);
  }

  async putPushToken(token: string, pushToken: string): Promise<void> {
    await this.call("PUT", "/api/devices/push-token", { token, body: { token: pushToken } });
  }

  async reportDeviceState(token: string, facts: JsonObject): Promise<void> {
    await this.postJson("/api/devices/state", facts, token);
  }

  // Keys.

  async fetchBundle(accountId: string, token: string): Promise<PartnerBundle> {
    const path = `/api/prekeys/bundle/${pathPiece(accountId, "accountId")}`;
    return partnerBundleFrom(await this.getJson(path, token), accountId);
  }

  /** Gives the count of one-time pre-keys the service now holds. */
  async uploadOneTimePrekeys(
    prekeys: readonly OneTimePrekeyUpload[],
    token: string,
  ): Promise<number> {
    const body = {
      prekeys: prekeys.map(({ keyId, publicKey }) => ({
        keyId,
        publicKey: encodeBase64(publicKey),
      })),
    };
    return countIn(await this.postJson("/api/prekeys/one-time", body, token), "remaining");
  }

  /** Gives the count of one-time pre-keys removed. */
  async purgeOneTimePrekeys(token: string): Promise<number> {
    return countIn(await this.call("DELETE", "/api/prekeys/one-time", { token }), "removed");
  }

  async uploadSignedPrekey(
    keyId: number,
    publicKey: Uint8Array,
    signature: Uint8Array,
    token: string,
  ): Promise<void> {
    await this.postJson(
      "/api/prekeys/signed",
      { keyId, publicKey: encodeBase64(publicKey), signature: encodeBase64(signature) },
      token,
    );
  }

  async prekeyStatus(token: string): Promise<PrekeyStatus> {
    const answer = await this.getJson("/api/prekeys/status", token);
    return new PrekeyStatus(
      answer.hasSignedPrekey === true,
      countIn(answer, "remaining"),
      answer.shouldTopUp === true,
    );
  }

  // Invites and pairing.

  /** The inviter's bundle; a 4xx refusal is a `RedeemException` with the failure of its word. */
  async redeemInvite(code: string, token: string): Promise<PartnerBundle> {
    let answer: JsonObject;
    try {
      answer = await this.postJson("/api/invites/redeem", { code }, token);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode >= 400 && error.statusCode <= 499) {
        throw new RedeemException(RedeemFailure.fromWord(error.error));
      }
      throw error;
    }
    const inviter = answer.inviterAccountId;
    if (typeof inviter !== "string") {
      throw new InvalidPartnerBundle({
        detail: "the bundle names no partner",
        accountId: "unknown",
      });
    }
    return partnerBundleFrom(answer, inviter);
  }

  async openInviteLinkCount(token: string): Promise<number> {
    try {
      return required(await this.getJson("/api/invites/links", token), "open", "integer");
    } catch (error) {
      if (isStatus(error, 404)) return 0;
      throw error;
    }
  }

  async cancelInviteLinks(token: string): Promise<number> {
    const answer = await this.call("DELETE", "/api/invites/links", { token });
    return required(answer, "cancelled", "integer");
  }

  async completePairing(
    handshake: Uint8Array,
    inviterAccountId: string,
    token: string,
  ): Promise<SpaceInfo> {
    const answer = await this.postJson(
      "/api/pairing/complete",
      { inviterAccountId, handshake: encodeBase64(handshake) },
      token,
    );
    return pairedSpaceFrom(answer, this.now());
  }

  // Spaces, presence and blocks.

  async listSpaces(token: string): Promise<SpaceInfo[]> {
    const answer = await this.getJson("/api/spaces", token);
    const spaces = answer.spaces;
    if (spaces === undefined || spaces === null) return [];
    if (!Array.isArray(spaces)) throw new ApiException(500, "server returned a bad space list");
    return spaces.map((entry) => spaceFrom(entry));
  }

  async fetchPresenceChoices(token: string): Promise<PresenceChoices> {
    return PresenceChoices.fromJson(await this.getJson("/api/presence", token));
  }

  async putPresenceShared(token: string, shared: boolean): Promise<void> {
    await this.call("PUT", "/api/presence", { token, body: { shared } });
  }

  async putPresencePairShared(token: string, shared: boolean, spaceId: string): Promise<void> {
    const path = `/api/presence/spaces/${pathPiece(spaceId, "spaceId")}`;
    await this.call("PUT", path, { token, body: { shared } });
  }

  async blockChat(token: string, spaceId: string): Promise<void> {
    await this.call("PUT", `/api/blocks/${pathPiece(spaceId, "spaceId")}`, { token });
  }

  async unblockChat(token: string, spaceId: string): Promise<void> {
    await this.call("DELETE", `/api/blocks/${pathPiece(spaceId, "spaceId")}`, { token });
  }
}
