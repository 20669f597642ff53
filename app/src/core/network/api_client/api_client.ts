// The service's HTTP API, one operation per call the phone makes.
import {
  type AccountPayloadKeys,
  accountPinSignaturePayload,
  deleteAccountSignaturePayload,
  Ed25519Signing,
  InvalidPartnerBundle,
  isQrKeyHashText,
  type LocalIdentity,
  registrationSignaturePayload,
  returnAccountSignaturePayload,
  verifyNumberSignaturePayload,
} from "halcyonite";
import { decodeBase64, encodeBase64 } from "../../../foundation/encoding/base64.js";
import { Invite } from "../invite.js";
import { pathPiece } from "../path_piece.js";
import { ReportReceipt, type ReportRequest } from "../report.js";
import {
  AccountDeletionProof,
  AccountProfile,
  AppVersionInfo,
  DeviceInfo,
  NumberCheckExpired,
  NumberCheckStarted,
  type NumberCheckState,
  numberCheckStateFrom,
  type RegistrationFacts,
  type RegistrationResult,
  type ReturnOutcome,
  registrationFrom,
  registrationKeys,
  returnOutcomeFrom,
  VerifyAvailability,
} from "./account_records.js";
import { ApiClientCore } from "./client_core.js";
import {
  countIn,
  isJsonObject,
  type JsonObject,
  nonEmptyText,
  optional,
  required,
  requiredSpan,
} from "./json_readers.js";
import {
  InviteLink,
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
  DeviceNotFound,
  LinksUnavailable,
  RedeemException,
  RedeemFailure,
  ReviewCodeWrong,
  VerifyUnavailable,
} from "./server_exceptions.js";

/** A one-time pre-key to publish: its id and its public key as the service takes it. */
export interface OneTimePrekeyUpload {
  readonly keyId: number;
  readonly publicKey: Uint8Array;
}

/** Builds the payload a signed call signs, from the keys and the challenge's nonce. */
type PayloadBuilder = (keys: AccountPayloadKeys) => Uint8Array;

/** A fresh challenge: its text exactly as the server gave it, and its 32-byte nonce. */
interface Challenge {
  readonly text: string;
  readonly nonce: Uint8Array;
}

function isStatus(error: unknown, status: number, word?: string): error is ApiException {
  return (
    error instanceof ApiException &&
    error.statusCode === status &&
    (word === undefined || error.error === word)
  );
}

/**
 * The phone's one client of the service's HTTPS JSON interface: one operation per endpoint.
 * Every call rejects with `UpdateRequired` while the update gate is closed (except
 * `fetchAppVersion`), `NetworkUnreachable` when nothing was answered in time, and with the
 * server exception an error answer stands for (`TokenRejected`, `RateLimited`, an
 * `AccountRefusal`, else `ApiException`); a malformed answer is `ApiException(500, …)`.
 */
export class ApiClient extends ApiClientCore {
  /** Reads a registration answer. */
  static readonly registrationFrom = registrationFrom;
  /** Reads one entry of the space list. */
  static readonly spaceFrom = spaceFrom;

  // Signed calls.

  /** The nonce of a challenge answer, standard base64 of 32 bytes; else `ApiException(500, …)`. */
  static nonceFromChallenge(answer: JsonObject): Uint8Array {
    const text = answer.challenge;
    let nonce: Uint8Array | null = null;
    if (typeof text === "string") {
      try {
        nonce = decodeBase64(text);
      } catch {
        nonce = null;
      }
    }
    if (nonce === null || nonce.length !== 32) {
      throw ApiException.serverReturned("a bad challenge");
    }
    return nonce;
  }

  /** Runs a signed call once more, with a new challenge, when its challenge had expired. */
  static async withOneFreshChallenge<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (isStatus(error, 401, "challenge_expired")) return await call();
      throw error;
    }
  }

  async #challenge(identity: LocalIdentity): Promise<Challenge> {
    const identityKey = encodeBase64(identity.agreementPair.publicKey);
    const answer = await this.postJson("/api/register/challenge", { identityKey });
    const nonce = ApiClient.nonceFromChallenge(answer);
    return { text: answer.challenge as string, nonce };
  }

  /** Fetches a challenge and signs the payload over a copy of the device key. */
  async #signed(
    build: PayloadBuilder,
    devicePublicKey: Uint8Array,
    identity: LocalIdentity,
  ): Promise<{ challenge: string; signature: string }> {
    const challenge = await this.#challenge(identity);
    const payload = build({
      devicePublicKey: devicePublicKey.slice(),
      identityDhKey: identity.agreementPair.publicKey,
      nonce: challenge.nonce,
    });
    const signature = Ed25519Signing.sign(payload, identity.signingPair);
    return { challenge: challenge.text, signature: encodeBase64(signature) };
  }

  /** The keys a signed body begins with, in order. */
  async #signedKeys(
    build: PayloadBuilder,
    devicePublicKey: Uint8Array,
    identity: LocalIdentity,
  ): Promise<Record<string, string>> {
    const { challenge, signature } = await this.#signed(build, devicePublicKey, identity);
    return {
      identityKey: encodeBase64(identity.agreementPair.publicKey),
      identitySigningKey: encodeBase64(identity.signingPair.publicKey),
      devicePublicKey: encodeBase64(devicePublicKey),
      challenge,
      signature,
    };
  }

  async register(
    deviceName: string | null,
    devicePublicKey: Uint8Array,
    facts: RegistrationFacts,
    identity: LocalIdentity,
  ): Promise<RegistrationResult> {
    return ApiClient.withOneFreshChallenge(async () => {
      const keys = await this.#signedKeys(registrationSignaturePayload, devicePublicKey, identity);
      const body = { ...keys, ...registrationKeys(deviceName, facts) };
      return registrationFrom(await this.postJson("/api/register", body));
    });
  }

  /**
   * Removes a linked device; signed with the registration payload, never repeated.
   * Rejects with `DeviceNotFound` when the service knows no such device.
   */
  async removeDevice(
    deviceId: string,
    devicePublicKey: Uint8Array,
    identity: LocalIdentity,
    token: string,
  ): Promise<void> {
    const path = `/api/devices/${pathPiece(deviceId, "deviceId")}`;
    const body = await this.#signed(registrationSignaturePayload, devicePublicKey, identity);
    try {
      await this.call("DELETE", path, { token, body });
    } catch (error) {
      if (isStatus(error, 404, "device_not_found")) throw new DeviceNotFound();
      throw error;
    }
  }

  async setAccountPin(
    devicePublicKey: Uint8Array,
    identity: LocalIdentity,
    pin: string,
    token: string,
  ): Promise<void> {
    await ApiClient.withOneFreshChallenge(async () => {
      const signed = await this.#signed(accountPinSignaturePayload, devicePublicKey, identity);
      await this.postJson("/api/account/pin", { pin, ...signed }, token);
    });
  }

  /** A signed challenge for a later `deleteAccount`; sends nothing else. */
  async deleteAccountProof(
    devicePublicKey: Uint8Array,
    identity: LocalIdentity,
  ): Promise<AccountDeletionProof> {
    const signed = await this.#signed(deleteAccountSignaturePayload, devicePublicKey, identity);
    return new AccountDeletionProof(signed.challenge, signed.signature);
  }

  async startNumberCheck(
    devicePublicKey: Uint8Array,
    identity: LocalIdentity,
    resultKey: Uint8Array,
  ): Promise<NumberCheckStarted> {
    const build = numberCheckPayload(resultKey);
    return ApiClient.withOneFreshChallenge(async () => {
      const keys = await this.#signedKeys(build, devicePublicKey, identity);
      const body = { ...keys, resultKey: encodeBase64(resultKey) };
      try {
        return NumberCheckStarted.fromJson(await this.postJson("/api/verify/start", body));
      } catch (error) {
        if (isStatus(error, 503, "verify_unavailable")) throw new VerifyUnavailable();
        throw error;
      }
    });
  }

  async finishNumberCheck(
    deviceName: string | null,
    devicePublicKey: Uint8Array,
    displayName: string,
    facts: RegistrationFacts,
    identity: LocalIdentity,
    pollSecret: string,
    resultKey: Uint8Array,
    verificationId: string,
  ): Promise<RegistrationResult> {
    const build = numberCheckPayload(resultKey);
    return ApiClient.withOneFreshChallenge(async () => {
      const keys = await this.#signedKeys(build, devicePublicKey, identity);
      const body = {
        ...keys,
        verificationId,
        pollSecret,
        displayName,
        ...registrationKeys(deviceName, facts),
      };
      return registrationFrom(await this.postJson("/api/verify/finish", body));
    });
  }

  /** Waits up to 120 s: the service may have to move the account first. */
  async returnAccount(
    deviceName: string | null,
    devicePublicKey: Uint8Array,
    facts: RegistrationFacts,
    forgotPin: boolean,
    identity: LocalIdentity,
    pin: string | null,
    pollSecret: string,
    verificationId: string,
  ): Promise<ReturnOutcome> {
    return ApiClient.withOneFreshChallenge(async () => {
      const keys = await this.#signedKeys(returnAccountSignaturePayload, devicePublicKey, identity);
      const body: Record<string, string | boolean> = { ...keys, verificationId, pollSecret };
      if (pin !== null) body.pin = pin;
      if (forgotPin) body.forgotPin = true;
      Object.assign(body, registrationKeys(deviceName, facts));
      const answer = await this.postJson("/api/verify/return", body, null, this.longTimeout);
      return returnOutcomeFrom(answer);
    });
  }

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

  /** Rejects with `ReviewCodeWrong` when the service refuses the code. */
  async sendReviewCode(
    code: string,
    number: string,
    pollSecret: string,
    verificationId: string,
  ): Promise<void> {
    try {
      await this.postJson("/api/verify/review", { verificationId, pollSecret, number, code });
    } catch (error) {
      if (isStatus(error, 403, "wrong_code")) throw new ReviewCodeWrong();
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

  /**
   * Reads an invite answer. A code is taken only as exactly 8 ASCII digits: any other text could
   * carry "#" or "&" into the QR payload and move its key hash out of reach of the key check.
   * Throws `ApiException(500, …)` for a missing or bad field.
   */
  inviteFrom(json: JsonObject): Invite {
    const code = required(json, "code", "text");
    const expiresIn = requiredSpan(json, "expiresInSeconds", 0);
    const ttl = requiredSpan(json, "ttlSeconds", 0);
    if (!/^[0-9]{8}$/.test(code)) throw ApiException.serverReturned("a bad code");
    return new Invite(code, this.now() + expiresIn, ttl, this.now);
  }

  async createInvite(token: string): Promise<Invite> {
    return this.inviteFrom(await this.postJson("/api/invites", {}, token));
  }

  /** The invite under way, or none when the answer's "invite" is not an object. */
  async activeInvite(token: string): Promise<Invite | null> {
    const invite = (await this.getJson("/api/invites/active", token)).invite;
    return isJsonObject(invite) ? this.inviteFrom(invite) : null;
  }

  async cancelInvite(token: string): Promise<boolean> {
    return (await this.call("DELETE", "/api/invites/active", { token })).cancelled === true;
  }

  /** Rejects with `LinksUnavailable` when the service answers 404 or with another kind. */
  async createInviteLink(token: string): Promise<InviteLink> {
    let answer: JsonObject;
    try {
      answer = await this.postJson("/api/invites", { kind: "link" }, token);
    } catch (error) {
      if (isStatus(error, 404)) throw new LinksUnavailable();
      throw error;
    }
    if (answer.kind !== "link") throw new LinksUnavailable();
    const key = required(answer, "key", "text");
    if (!isQrKeyHashText(key)) throw ApiException.serverReturned("a bad key");
    requiredSpan(answer, "expiresInSeconds", 0);
    return new InviteLink(key);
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
    if (!Array.isArray(spaces)) throw ApiException.serverReturned("a bad space list");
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

  // Reports.

  async sendReport(token: string, request: ReportRequest): Promise<ReportReceipt> {
    const answer = await this.postJson("/api/reports", { ...request.toJson() }, token);
    return new ReportReceipt(nonEmptyText(answer, "reportId", "a bad report id"));
  }
}

// The number check's signed payload: the registration keys and the result key.
function numberCheckPayload(resultKey: Uint8Array) {
  return (keys: AccountPayloadKeys) =>
    verifyNumberSignaturePayload({ ...keys, resultKey: resultKey.slice() });
}
