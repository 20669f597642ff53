// What the account calls send and read: registrations, devices, profiles, versions and number checks.
// Every reader of an answer throws `ApiException(500, …)` for a missing or bad field.
import { type LocalIdentity, ShownAsText } from "halcyonite";
import { Base64Error, decodeBase64 } from "../../../foundation/encoding/base64.js";
import {
  fieldOf,
  isTrue,
  type JsonObject,
  millisecondsFromSeconds,
  nonEmptyText,
  optional,
  required,
} from "./json_readers.js";
import { ApiException } from "./server_exceptions.js";

/** What a registration tells about the phone; every field optional. */
export interface RegistrationFacts {
  readonly appVersion?: string | null;
  readonly manufacturer?: string | null;
  readonly deviceModel?: string | null;
  readonly abi?: string | null;
}

/** The device a registration names: its readable name or none, and its facts. */
export interface RegistrationDevice {
  readonly name: string | null;
  readonly facts: RegistrationFacts;
}

/** Who signs a signed call: the identity, over this device's 33-byte typed public key. */
export interface DeviceSigner {
  readonly identity: LocalIdentity;
  readonly devicePublicKey: Uint8Array;
}

/** What names an open number check to the service. */
export interface NumberCheckTicket {
  readonly verificationId: string;
  readonly pollSecret: string;
}

/** A number check with the result key it was started with, which its signature covers. */
export interface NumberCheckProof extends NumberCheckTicket {
  readonly resultKey: Uint8Array;
}

/** An account made from a verified number check. */
export interface FinishNumberCheck extends NumberCheckProof {
  readonly displayName: string;
  readonly device: RegistrationDevice;
}

/** A return to an existing account through a verified number check. */
export interface ReturnAccount extends NumberCheckTicket {
  /** The account PIN, or none. */
  readonly pin: string | null;
  readonly forgotPin: boolean;
  readonly device: RegistrationDevice;
}

/** A code typed for a review number check, with the number it was typed for. */
export interface ReviewCode {
  readonly number: string;
  readonly code: string;
}

/** The keys every registration-like body ends with; "platform" is always there. */
export function registrationKeys(device: RegistrationDevice): Record<string, string> {
  const { name, facts } = device;
  const keys: Record<string, string> = {};
  if (name !== null) keys.deviceName = name;
  keys.platform = "android";
  if (facts.appVersion != null) keys.appVersion = facts.appVersion;
  if (facts.manufacturer != null) keys.manufacturer = facts.manufacturer;
  if (facts.deviceModel != null) keys.deviceModel = facts.deviceModel;
  if (facts.abi != null) keys.abi = facts.abi;
  return keys;
}

/** A registration the service accepted. The token never shows in a text form. */
export class RegistrationResult {
  readonly accountId: string;
  readonly deviceId: string;
  readonly #token: string;
  /** In milliseconds, or none when the service named no lifetime. */
  readonly tokenLifetime: number | null;

  constructor(accountId: string, deviceId: string, token: string, tokenLifetime: number | null) {
    this.accountId = accountId;
    this.deviceId = deviceId;
    this.#token = token;
    this.tokenLifetime = tokenLifetime;
  }

  get token(): string {
    return this.#token;
  }

  toString(): string {
    return `RegistrationResult(account ${this.accountId}, device ${this.deviceId}, token hidden)`;
  }

  toJSON(): unknown {
    return { accountId: this.accountId, deviceId: this.deviceId, token: "hidden" };
  }
}

export function registrationFrom(json: JsonObject): RegistrationResult {
  const accountId = nonEmptyText(json, "accountId", "no account id");
  const deviceId = nonEmptyText(json, "deviceId", "no device id");
  const token = nonEmptyText(json, "token", "no auth token");
  const lifetime = millisecondsFromSeconds(fieldOf(json, "tokenExpiresInSeconds"), 1);
  return new RegistrationResult(accountId, deviceId, token, lifetime);
}

/** One linked device of the account. */
export class DeviceInfo {
  readonly deviceId: string;
  readonly deviceName: string | null;
  readonly platform: string | null;
  readonly lastSeenAt: number | null;
  readonly createdAt: number | null;
  readonly thisDevice: boolean;
  readonly connected: boolean;

  constructor(fields: {
    readonly deviceId: string;
    readonly deviceName: string | null;
    readonly platform: string | null;
    readonly lastSeenAt: number | null;
    readonly createdAt: number | null;
    readonly thisDevice: boolean;
    readonly connected: boolean;
  }) {
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.platform = fields.platform;
    this.lastSeenAt = fields.lastSeenAt;
    this.createdAt = fields.createdAt;
    this.thisDevice = fields.thisDevice;
    this.connected = fields.connected;
  }

  static fromJson(value: unknown): DeviceInfo {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw ApiException.serverReturned("a bad device");
    }
    const json = value as JsonObject;
    return new DeviceInfo({
      deviceId: required(json, "deviceId", "text"),
      deviceName: optional(json, "deviceName", "text"),
      platform: optional(json, "platform", "text"),
      lastSeenAt: optional(json, "lastSeenAt", "integer"),
      createdAt: optional(json, "createdAt", "integer"),
      thisDevice: optional(json, "thisDevice", "boolean") ?? false,
      connected: optional(json, "connected", "boolean") ?? false,
    });
  }
}

const MOST_VERSION_CODE = 2_100_000_000;

/** The newest and the lowest version codes the service accepts. */
export class AppVersionInfo {
  constructor(
    readonly latest: number,
    readonly min: number,
  ) {}

  /** A value only for integers with 0 < latest <= 2,100,000,000 and 0 <= min <= latest. */
  static fromJson(value: unknown): AppVersionInfo | null {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const { latest, min } = value as { latest?: unknown; min?: unknown };
    if (typeof latest !== "number" || !Number.isSafeInteger(latest)) return null;
    if (typeof min !== "number" || !Number.isSafeInteger(min)) return null;
    if (latest <= 0 || latest > MOST_VERSION_CODE || min < 0 || min > latest) return null;
    return new AppVersionInfo(latest, min);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppVersionInfo && other.latest === this.latest && other.min === this.min
    );
  }

  get hashCode(): number {
    return (Math.imul(this.latest, 31) + this.min) | 0;
  }

  toString(): string {
    return `AppVersionInfo(latest: ${this.latest}, min: ${this.min})`;
  }
}

/** The account's profile as the service keeps it. */
export class AccountProfile {
  constructor(readonly displayName: string | null) {}

  static fromJson(json: JsonObject): AccountProfile {
    const displayName = optional(json, "displayName", "text");
    optional(json, "phoneVerified", "boolean");
    optional(json, "setAt", "integer");
    return new AccountProfile(displayName);
  }

  get isComplete(): boolean {
    return this.displayName !== null && this.displayName !== "";
  }
}

/** A signed challenge that lets the account be deleted; spent by one deletion. */
export class AccountDeletionProof extends ShownAsText {
  readonly #challenge: string;
  readonly #signature: string;

  constructor(challenge: string, signature: string) {
    super();
    this.#challenge = challenge;
    this.#signature = signature;
  }

  get challenge(): string {
    return this.#challenge;
  }

  get signature(): string {
    return this.#signature;
  }

  override toString(): string {
    return "AccountDeletionProof(challenge and signature hidden)";
  }
}

export class VerifyAvailability {
  constructor(readonly simBindingEnforced: boolean) {}

  static fromJson(json: JsonObject): VerifyAvailability {
    return new VerifyAvailability(fieldOf(json, "simBindingEnforced") !== false);
  }
}

/** A number check the service has opened. The poll secret never shows in a text form. */
export class NumberCheckStarted {
  readonly verificationId: string;
  readonly reviewAccess: boolean;
  readonly #pollSecret: string;
  readonly code: string;
  readonly smsTo: string;
  readonly smsText: string;
  /** In milliseconds. */
  readonly lifetime: number;

  constructor(fields: {
    readonly verificationId: string;
    readonly reviewAccess: boolean;
    readonly pollSecret: string;
    readonly code: string;
    readonly smsTo: string;
    readonly smsText: string;
    /** In milliseconds. */
    readonly lifetime: number;
  }) {
    this.verificationId = fields.verificationId;
    this.reviewAccess = fields.reviewAccess;
    this.#pollSecret = fields.pollSecret;
    this.code = fields.code;
    this.smsTo = fields.smsTo;
    this.smsText = fields.smsText;
    this.lifetime = fields.lifetime;
  }

  get pollSecret(): string {
    return this.#pollSecret;
  }

  static fromJson(json: JsonObject): NumberCheckStarted {
    const bad = "a bad number check";
    const verificationId = nonEmptyText(json, "verificationId", bad);
    const pollSecret = nonEmptyText(json, "pollSecret", bad);
    const smsTo = nonEmptyText(json, "smsTo", bad);
    const smsText = nonEmptyText(json, "smsText", bad);
    const code = fieldOf(json, "code");
    const lifetime = millisecondsFromSeconds(fieldOf(json, "expiresInSeconds"), 1);
    if (typeof code !== "string" || lifetime === null) throw ApiException.serverReturned(bad);
    return new NumberCheckStarted({
      verificationId,
      reviewAccess: isTrue(json, "reviewAccess"),
      pollSecret,
      code,
      smsTo,
      smsText,
      lifetime,
    });
  }

  toString(): string {
    return `NumberCheckStarted(${this.verificationId}, poll secret hidden)`;
  }

  toJSON(): unknown {
    return { verificationId: this.verificationId, pollSecret: "hidden" };
  }
}

export class NumberCheckPending {
  readonly kind = "pending";
  static readonly instance = new NumberCheckPending();
  private constructor() {}
}

export class NumberCheckVerified {
  readonly kind = "verified";
  readonly #sealedNumber: Uint8Array;

  constructor(
    sealedNumber: Uint8Array,
    readonly hasAccount: boolean,
    readonly pinSet: boolean,
    readonly review: boolean,
  ) {
    this.#sealedNumber = sealedNumber.slice();
  }

  /** A copy of the sealed number as the service sent it. */
  get sealedNumber(): Uint8Array {
    return this.#sealedNumber.slice();
  }
}

export class NumberCheckUsed {
  readonly kind = "used";
  static readonly instance = new NumberCheckUsed();
  private constructor() {}
}

export class NumberCheckExpired {
  readonly kind = "expired";
  static readonly instance = new NumberCheckExpired();
  private constructor() {}
}

export type NumberCheckState =
  NumberCheckPending | NumberCheckVerified | NumberCheckUsed | NumberCheckExpired;

export function numberCheckStateFrom(json: JsonObject): NumberCheckState {
  switch (fieldOf(json, "state")) {
    case "pending":
      return NumberCheckPending.instance;
    case "expired":
      return NumberCheckExpired.instance;
    case "used":
      return NumberCheckUsed.instance;
    case "verified": {
      const sealed = fieldOf(json, "sealedNumber");
      let bytes: Uint8Array;
      try {
        if (typeof sealed !== "string") throw new Base64Error("not text");
        bytes = decodeBase64(sealed);
      } catch {
        throw ApiException.serverReturned("a bad sealed number");
      }
      return new NumberCheckVerified(
        bytes,
        isTrue(json, "hasAccount"),
        isTrue(json, "pinSet"),
        isTrue(json, "review"),
      );
    }
    default:
      throw ApiException.serverReturned("a bad check state");
  }
}

/** The return waits until the given phone-clock time (milliseconds since the epoch). */
export class ReturnWaits {
  readonly kind = "waits";
  constructor(readonly until: number) {}
}

export class AccountReturned {
  readonly kind = "returned";
  constructor(readonly registration: RegistrationResult) {}
}

export type ReturnOutcome = ReturnWaits | AccountReturned;

export function returnOutcomeFrom(json: JsonObject): ReturnOutcome {
  if (fieldOf(json, "state") === "wait") {
    const until = fieldOf(json, "until");
    if (typeof until !== "number" || !Number.isSafeInteger(until) || until <= 0) {
      throw ApiException.serverReturned("a bad wait");
    }
    return new ReturnWaits(until);
  }
  return new AccountReturned(registrationFrom(json));
}
