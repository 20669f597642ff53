// The service's HTTP API, one operation per call the phone makes, with the records, readers and
// failures its callers use.
import {
  type AccountPayloadKeys,
  accountPinSignaturePayload,
  deleteAccountSignaturePayload,
  Ed25519Signing,
  InvalidPartnerBundle,
  isQrKeyHashText,
  registrationSignaturePayload,
  returnAccountSignaturePayload,
  verifyNumberSignaturePayload,
} from "halcyonite";
import { decodeBase64, encodeBase64 } from "../../foundation/encoding/base64.js";
import {
  AccountDeletionProof,
  AccountProfile,
  AppVersionInfo,
  DeviceInfo,
  type DeviceSigner,
  type FinishNumberCheck,
  NumberCheckExpired,
  NumberCheckStarted,
  type NumberCheckState,
  type NumberCheckTicket,
  numberCheckStateFrom,
  type RegistrationDevice,
  type RegistrationResult,
  type ReturnAccount,
  type ReturnOutcome,
  type ReviewCode,
  registrationFrom,
  registrationKeys,
  returnOutcomeFrom,
  VerifyAvailability,
} from "./api_client/account_records.js";
import { ApiClientCore } from "./api_client/client_core.js";
import {
  countIn,
  isJsonObject,
  type JsonObject,
  nonEmptyText,
  optional,
  required,
  requiredSpan,
} from "./api_client/json_readers.js";
import {
  InviteLink,
  type PartnerBundle,
  PrekeyStatus,
  PresenceChoices,
  pairedSpaceFrom,
  partnerBundleFrom,
  type SpaceInfo,
  spaceFrom,
} from "./api_client/partner_records.js";
import {
  ApiException,
  DeviceNotFound,
  LinksUnavailable,
  RedeemException,
  RedeemFailure,
  ReviewCodeWrong,
  VerifyUnavailable,
} from "./api_client/server_exceptions.js";
import { Invite } from "./invite.js";
import { pathPiece } from "./path_piece.js";
import { ReportReceipt, type ReportRequest } from "./report.js";

/** A one-time pre-key to publish: its id and its public key as the service takes it. */
export interface OneTimePrekeyUpload {
  readonly keyId: number;
  readonly publicKey: Uint8Array;
}

/** A signed pre-key to publish, with the identity's signature over it. */
export interface SignedPrekeyUpload {
  readonly keyId: number;
  readonly publicKey: Uint8Array;
  readonly signature: Uint8Array;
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

  async #challenge({ identity }: DeviceSigner): Promise<Challenge> {
    const identityKey = encodeBase64(identity.agreementPair.publicKey);
    const answer = await this.postJson("/api/register/challenge", { identityKey });
    const nonce = ApiClient.nonceFromChallenge(answer);
    return { text: answer.challenge as string, nonce };
  }

  /** Fetches a challenge and signs the payload over a copy of the device key. */
  async #signed(
    signer: DeviceSigner,
    build: PayloadBuilder,
  ): Promise<{ challenge: string; signature: string }> {
    const { identity, devicePublicKey } = signer;
    const challenge = await this.#challenge(signer);
    const payload = build({
      devicePublicKey: devicePublicKey.slice(),
      identityDhKey: identity.agreementPair.publicKey,
      nonce: challenge.nonce,
    });
    const signature = Ed25519Signing.sign(payload, identity.signingPair);
    return { challenge: challenge.text, signature: encodeBase64(signature) };
  }

  /** The keys a signed body begins with, in order. */
  async #signedKeys(signer: DeviceSigner, build: PayloadBuilder): Promise<Record<string, string>> {
    const { identity, devicePublicKey } = signer;
    const { challenge, signature } = await this.#signed(signer, build);
    return {
      identityKey: encodeBase64(identity.agreementPair.publicKey),
      identitySigningKey: encodeBase64(identity.signingPair.publicKey),
      devicePublicKey: encodeBase64(devicePublicKey),
      challenge,
      signature,
    };
  }

  async register(signer: DeviceSigner, device: RegistrationDevice): Promise<RegistrationResult> {
    return ApiClient.withOneFreshChallenge(async () => {
      const keys = await this.#signedKeys(signer, registrationSignaturePayload);
      const body = { ...keys, ...registrationKeys(device) };
      return registrationFrom(await this.postJson("/api/register", body));
    });
  }

  /**
   * Removes a linked device; signed with the registration payload, never repeated.
   * Rejects with `DeviceNotFound` when the service knows no such device.
   */
  async removeDevice(signer: DeviceSigner, token: string, deviceId: string): Promise<void> {
    const path = `/api/devices/${pathPiece(deviceId, "deviceId")}`;
    const body = await this.#signed(signer, registrationSignaturePayload);
    try {
      await this.call("DELETE", path, { token, body });
    } catch (error) {
      if (isStatus(error, 404, "device_not_found")) throw new DeviceNotFound();
      throw error;
    }
  }

  async setAccountPin(signer: DeviceSigner, token: string, pin: string): Promise<void> {
    await ApiClient.withOneFreshChallenge(async () => {
      const signed = await this.#signed(signer, accountPinSignaturePayload);
      await this.postJson("/api/account/pin", { pin, ...signed }, token);
    });
  }

  /** A signed challenge for a later `deleteAccount`; sends nothing else. */
  async deleteAccountProof(signer: DeviceSigner): Promise<AccountDeletionProof> {
    const signed = await this.#signed(signer, deleteAccountSignaturePayload);
    return new AccountDeletionProof(signed.challenge, signed.signature);
  }

  async startNumberCheck(signer: DeviceSigner, resultKey: Uint8Array): Promise<NumberCheckStarted> {
    const build = numberCheckPayload(resultKey);
    return ApiClient.withOneFreshChallenge(async () => {
      const keys = await this.#signedKeys(signer, build);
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
    signer: DeviceSigner,
    request: FinishNumberCheck,
  ): Promise<RegistrationResult> {
    const { verificationId, pollSecret, displayName } = request;
    const build = numberCheckPayload(request.resultKey);
    return ApiClient.withOneFreshChallenge(async () => {
      const keys = await this.#signedKeys(signer, build);
      const body = {
        ...keys,
        verificationId,
        pollSecret,
        displayName,
        ...registrationKeys(request.device),
      };
      return registrationFrom(await this.postJson("/api/verify/finish", body));
    });
  }

  /** Waits up to 120 s: the service may have to move the account first. */
  async returnAccount(signer: DeviceSigner, request: ReturnAccount): Promise<ReturnOutcome> {
    const { verificationId, pollSecret, pin, forgotPin } = request;
    return ApiClient.withOneFreshChallenge(async () => {
      const keys = await this.#signedKeys(signer, returnAccountSignaturePayload);
      const body: Record<string, string | boolean> = { ...keys, verificationId, pollSecret };
      if (pin !== null) body.pin = pin;
      if (forgotPin) body.forgotPin = true;
      Object.assign(body, registrationKeys(request.device));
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
  async deleteAccount(token: string, proof: AccountDeletionProof): Promise<void> {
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
  async numberCheckState(check: NumberCheckTicket): Promise<NumberCheckState> {
    const { pollSecret, verificationId } = check;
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
  async sendReviewCode(check: NumberCheckTicket, review: ReviewCode): Promise<void> {
    const { verificationId, pollSecret } = check;
    const { number, code } = review;
    try {
      await this.postJson("/api/verify/review", { verificationId, pollSecret, number, code });
    } catch (error) {
      if (isStatus(error, 403, "wrong_code")) throw new ReviewCodeWrong();
      throw error;
    }
  }

  async attachNumber(token: string, check: NumberCheckTicket): Promise<void> {
    const { verificationId, pollSecret } = check;
    await this.postJson("/api/verify/attach", { verificationId, pollSecret }, token);
  }

  // Profile, version, crash reports, push token and device state.

  async fetchProfile(token: string): Promise<AccountProfile> {
    return AccountProfile.fromJson(await this.getJson("/api/profile", token));
  }

  async saveProfile(token: string, displayName: string): Promise<AccountProfile> {
    return AccountProfile.fromJson(await this.postJson("/api/profile", { displayName }, token));
  }

  async saveName(token: string, displayName: string): Promise<AccountProfile> {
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

  async fetchBundle(token: string, accountId: string): Promise<PartnerBundle> {
    const path = `/api/prekeys/bundle/${pathPiece(accountId, "accountId")}`;
    return partnerBundleFrom(await this.getJson(path, token), accountId);
  }

  /** Gives the count of one-time pre-keys the service now holds. */
  async uploadOneTimePrekeys(
    token: string,
    prekeys: readonly OneTimePrekeyUpload[],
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

  async uploadSignedPrekey(token: string, prekey: SignedPrekeyUpload): Promise<void> {
    const { keyId, publicKey, signature } = prekey;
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
  async redeemInvite(token: string, code: string): Promise<PartnerBundle> {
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
    token: string,
    inviterAccountId: string,
    handshake: Uint8Array,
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

  async putPresencePairShared(token: string, spaceId: string, shared: boolean): Promise<void> {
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

// The parts callers use, so that they import the client alone.
export {
  AccountDeletionProof,
  AccountProfile,
  AccountReturned,
  AppVersionInfo,
  DeviceInfo,
  type DeviceSigner,
  type FinishNumberCheck,
  NumberCheckExpired,
  NumberCheckPending,
  type NumberCheckProof,
  NumberCheckStarted,
  type NumberCheckState,
  type NumberCheckTicket,
  NumberCheckUsed,
  NumberCheckVerified,
  type RegistrationDevice,
  type RegistrationFacts,
  RegistrationResult,
  type ReturnAccount,
  type ReturnOutcome,
  ReturnWaits,
  type ReviewCode,
  registrationFrom,
  VerifyAvailability,
} from "./api_client/account_records.js";
export type {
  ApiClientOptions,
  DateHeaderSink,
  HttpStart,
  RequestOptions,
  SendOptions,
} from "./api_client/client_core.js";
export {
  countIn,
  isJsonObject,
  type JsonKind,
  type JsonObject,
  type JsonValue,
  optional,
  required,
} from "./api_client/json_readers.js";
export {
  InviteLink,
  OneTimePrekey,
  PartnerBundle,
  PrekeyStatus,
  PresenceChoices,
  partnerBundleFrom,
  SignedPrekey,
  SpaceInfo,
  spaceFrom,
} from "./api_client/partner_records.js";
export {
  AccountBeingDeleted,
  AccountRefusal,
  ApiException,
  DeviceLimitReached,
  DeviceNotFound,
  DeviceRevoked,
  IdentityReplaced,
  LinksUnavailable,
  NetworkUnreachable,
  PinWait,
  PinWrong,
  RateLimited,
  RedeemException,
  RedeemFailure,
  ReviewCodeWrong,
  TokenRejected,
  UpdateRequired,
  VerifyFirst,
  VerifyNeeded,
  VerifyUnavailable,
} from "./api_client/server_exceptions.js";
