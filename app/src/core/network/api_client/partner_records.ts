// A partner's published keys as the service hands them over, checked on reading. Every reader of
// an answer throws `ApiException(500, …)` for a missing or bad field.
import { InvalidPartnerBundle } from "halcyonite";
import { decodeBase64 } from "../../../foundation/encoding/base64.js";
import {
  fieldOf,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  nonEmptyText,
} from "./json_readers.js";
import { ApiException } from "./server_exceptions.js";

export class SignedPrekey {
  readonly keyId: number;
  readonly #publicKey: Uint8Array;
  readonly #signature: Uint8Array;

  constructor(keyId: number, publicKey: Uint8Array, signature: Uint8Array) {
    this.keyId = keyId;
    this.#publicKey = publicKey.slice();
    this.#signature = signature.slice();
  }

  get publicKey(): Uint8Array {
    return this.#publicKey.slice();
  }

  get signature(): Uint8Array {
    return this.#signature.slice();
  }
}

export class OneTimePrekey {
  readonly keyId: number;
  readonly #publicKey: Uint8Array;

  constructor(keyId: number, publicKey: Uint8Array) {
    this.keyId = keyId;
    this.#publicKey = publicKey.slice();
  }

  get publicKey(): Uint8Array {
    return this.#publicKey.slice();
  }
}

/** A partner's published keys as the service gives them; lengths are tested on admission. */
export class PartnerBundle {
  readonly accountId: string;
  readonly #identityKey: Uint8Array;
  readonly #identitySigningKey: Uint8Array | null;
  readonly signedPrekey: SignedPrekey;
  readonly oneTimePrekey: OneTimePrekey | null;

  /** Keeps copies of the keys. */
  constructor(fields: {
    readonly accountId: string;
    readonly identityKey: Uint8Array;
    readonly identitySigningKey: Uint8Array | null;
    readonly signedPrekey: SignedPrekey;
    readonly oneTimePrekey: OneTimePrekey | null;
  }) {
    this.accountId = fields.accountId;
    this.#identityKey = fields.identityKey.slice();
    this.#identitySigningKey = fields.identitySigningKey?.slice() ?? null;
    this.signedPrekey = fields.signedPrekey;
    this.oneTimePrekey = fields.oneTimePrekey;
  }

  get identityKey(): Uint8Array {
    return this.#identityKey.slice();
  }

  get identitySigningKey(): Uint8Array | null {
    return this.#identitySigningKey?.slice() ?? null;
  }

  toString(): string {
    return `PartnerBundle(${this.accountId}, keys not printed)`;
  }
}

const WRONG_TYPE = "a field has the wrong type";
const NOT_BASE64 = "a key is not base64";

/** Reads a partner's bundle; every refusal names the partner's account id. */
export function partnerBundleFrom(json: JsonObject, accountId: string): PartnerBundle {
  const refuse = (detail: string) => new InvalidPartnerBundle({ detail, accountId });
  const key = (value: JsonValue | undefined): Uint8Array => {
    if (typeof value !== "string") throw refuse(WRONG_TYPE);
    try {
      return decodeBase64(value);
    } catch {
      throw refuse(NOT_BASE64);
    }
  };
  const keyId = (value: JsonValue | undefined): number => {
    if (typeof value !== "number" || !Number.isSafeInteger(value)) throw refuse(WRONG_TYPE);
    return value;
  };

  const signed = fieldOf(json, "signedPrekey");
  const oneTime = fieldOf(json, "oneTimePrekey");
  if (!isJsonObject(signed)) throw refuse(WRONG_TYPE);
  if (oneTime !== undefined && oneTime !== null && !isJsonObject(oneTime)) throw refuse(WRONG_TYPE);
  const identityKey = key(fieldOf(json, "identityKey"));
  const signingValue = fieldOf(json, "identitySigningKey");
  const identitySigningKey =
    signingValue === undefined || signingValue === null ? null : key(signingValue);
  const signedPrekey = new SignedPrekey(
    keyId(fieldOf(signed, "keyId")),
    key(fieldOf(signed, "publicKey")),
    key(fieldOf(signed, "signature")),
  );
  const oneTimePrekey = isJsonObject(oneTime)
    ? new OneTimePrekey(keyId(fieldOf(oneTime, "keyId")), key(fieldOf(oneTime, "publicKey")))
    : null;
  return new PartnerBundle({
    accountId,
    identityKey,
    identitySigningKey,
    signedPrekey,
    oneTimePrekey,
  });
}

export class PrekeyStatus {
  constructor(
    readonly hasSignedPrekey: boolean,
    readonly remaining: number,
    readonly shouldTopUp: boolean,
  ) {}
}

/** One space: a conversation with one partner. */
export class SpaceInfo {
  constructor(
    readonly spaceId: string,
    readonly partnerAccountId: string | null,
    /** Milliseconds since the epoch. */
    readonly createdAt: number,
    /** None when the service did not say. */
    readonly blocked: boolean | null,
  ) {}
}

/** One entry of the space list; any fault fails the whole list. */
export function spaceFrom(value: unknown): SpaceInfo {
  const bad = () => ApiException.serverReturned("a bad space");
  if (!isJsonObject(value)) throw bad();
  const spaceId = fieldOf(value, "spaceId");
  const partner = fieldOf(value, "partnerAccountId");
  const createdAt = fieldOf(value, "createdAt");
  const blocked = fieldOf(value, "blocked");
  if (typeof spaceId !== "string" || spaceId === "") throw bad();
  if (partner !== undefined && partner !== null && typeof partner !== "string") throw bad();
  if (
    createdAt !== undefined &&
    createdAt !== null &&
    !(typeof createdAt === "number" && Number.isSafeInteger(createdAt))
  ) {
    throw bad();
  }
  if (blocked !== undefined && typeof blocked !== "boolean") throw bad();
  return new SpaceInfo(spaceId, partner ?? null, createdAt ?? 0, blocked ?? null);
}

/** The space a completed pairing made; created now by the phone's clock, no blocked flag. */
export function pairedSpaceFrom(json: JsonObject, now: number): SpaceInfo {
  const spaceId = nonEmptyText(json, "spaceId", "no space id");
  const partner = fieldOf(json, "partnerAccountId");
  if (partner !== undefined && partner !== null && typeof partner !== "string") {
    throw ApiException.serverReturned("a bad partner id");
  }
  return new SpaceInfo(spaceId, partner ?? null, now, null);
}

/** Presence sharing and the spaces it is hidden from. */
export class PresenceChoices {
  readonly shared: boolean;
  readonly hiddenSpaceIds: ReadonlySet<string>;

  constructor(shared: boolean, hiddenSpaceIds: Iterable<string>) {
    this.shared = shared;
    this.hiddenSpaceIds = new Set(hiddenSpaceIds);
  }

  static fromJson(json: JsonObject): PresenceChoices {
    const shared = fieldOf(json, "shared");
    const hidden = fieldOf(json, "hiddenSpaceIds");
    if (
      typeof shared !== "boolean" ||
      !Array.isArray(hidden) ||
      !hidden.every((id) => typeof id === "string")
    ) {
      throw ApiException.serverReturned("bad presence choices");
    }
    return new PresenceChoices(shared, hidden as string[]);
  }
}

/** The key of an invite link: 22 URL-safe base64 characters, the QR key hash form. */
export class InviteLink {
  constructor(readonly key: string) {}
}
