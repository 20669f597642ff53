// A number check as the phone keeps it until it is finished: what polls it, shows its SMS again and
// opens the sealed number, also after the app was closed.

import { KeyPair } from "halcyonite";
import { decodeBase64, encodeBase64 } from "../../foundation/encoding/base64.js";
import {
  isStrictJsonObject,
  parseStrictJson,
  type StrictJsonObject,
  strictField,
} from "../../foundation/encoding/strict_json.js";

/** The service's answer to the start of a check, as the record takes it. */
export interface StartedNumberCheck {
  readonly verificationId: string;
  readonly pollSecret: string;
  readonly code: string;
  readonly smsTo: string;
  readonly smsText: string;
  /** In milliseconds. */
  readonly lifetime: number;
  readonly reviewAccess: boolean;
}

/** The latest and earliest times a JavaScript date can hold. */
const timeLimit = 8.64e15;

const textKeys = [
  "name",
  "typedNumber",
  "verificationId",
  "pollSecret",
  "code",
  "smsTo",
  "smsText",
] as const;

interface PendingNumberCheckFields {
  readonly name: string;
  /** "+91" and the ten digits. */
  readonly typedNumber: string;
  readonly verificationId: string;
  readonly pollSecret: string;
  readonly code: string;
  readonly smsTo: string;
  readonly smsText: string;
  /** Epoch milliseconds, by the phone's clock. */
  readonly startedAt: number;
  readonly expiresAt: number;
  readonly resultKey: KeyPair;
  readonly reviewAccess: boolean;
}

/**
 * The check on screen. The result key's private half never leaves the phone; `drop()` zero-fills
 * it once the check is no longer kept.
 */
export class PendingNumberCheck implements PendingNumberCheckFields {
  readonly name: string;
  readonly typedNumber: string;
  readonly verificationId: string;
  readonly #pollSecret: string;
  readonly code: string;
  readonly smsTo: string;
  readonly smsText: string;
  readonly startedAt: number;
  readonly expiresAt: number;
  readonly resultKey: KeyPair;
  readonly reviewAccess: boolean;

  constructor(fields: PendingNumberCheckFields) {
    this.name = fields.name;
    this.typedNumber = fields.typedNumber;
    this.verificationId = fields.verificationId;
    this.#pollSecret = fields.pollSecret;
    this.code = fields.code;
    this.smsTo = fields.smsTo;
    this.smsText = fields.smsText;
    this.startedAt = fields.startedAt;
    this.expiresAt = fields.expiresAt;
    this.resultKey = fields.resultKey;
    this.reviewAccess = fields.reviewAccess;
    Object.freeze(this);
  }

  get pollSecret(): string {
    return this.#pollSecret;
  }

  /** The check the service just started, `now` being when its answer arrived. */
  static started(
    started: StartedNumberCheck,
    typed: {
      readonly name: string;
      readonly now: number;
      readonly resultKey: KeyPair;
      readonly typedNumber: string;
    },
  ): PendingNumberCheck {
    const { name, now, resultKey, typedNumber } = typed;
    return new PendingNumberCheck({
      name,
      typedNumber,
      verificationId: started.verificationId,
      pollSecret: started.pollSecret,
      code: started.code,
      smsTo: started.smsTo,
      smsText: started.smsText,
      startedAt: now,
      expiresAt: now + started.lifetime,
      resultKey,
      reviewAccess: started.reviewAccess,
    });
  }

  /** The stored JSON text, keys in their fixed order. */
  toJson(): string {
    const bytes = this.resultKey.toBytes();
    try {
      return JSON.stringify({
        name: this.name,
        typedNumber: this.typedNumber,
        verificationId: this.verificationId,
        pollSecret: this.#pollSecret,
        code: this.code,
        smsTo: this.smsTo,
        smsText: this.smsText,
        startedAt: this.startedAt,
        expiresAt: this.expiresAt,
        resultKey: encodeBase64(bytes),
        reviewAccess: this.reviewAccess,
      });
    } finally {
      bytes.fill(0);
    }
  }

  /** The record of a stored text; none for none and for anything that does not read as one. */
  static fromJson(text: string | null): PendingNumberCheck | null {
    if (text === null) return null;
    const json = parseStrictJson(text);
    if (!isStrictJsonObject(json)) return null;
    const texts: Partial<Record<(typeof textKeys)[number], string>> = {};
    for (const key of textKeys) {
      const value = strictField(json, key);
      if (typeof value !== "string") return null;
      texts[key] = value;
    }
    const startedAt = timeOf(json, "startedAt");
    const expiresAt = timeOf(json, "expiresAt");
    const resultKey = keyPairOf(strictField(json, "resultKey"));
    if (startedAt === null || expiresAt === null || resultKey === null) return null;
    const { name, typedNumber, verificationId, pollSecret, code, smsTo, smsText } = texts as Record<
      (typeof textKeys)[number],
      string
    >;
    return new PendingNumberCheck({
      name,
      typedNumber,
      verificationId,
      pollSecret,
      code,
      smsTo,
      smsText,
      startedAt,
      expiresAt,
      resultKey,
      reviewAccess: strictField(json, "reviewAccess") === true,
    });
  }

  /** Zero-fills the result key's private half; the check can open no sealed number after this. */
  drop(): void {
    if (!this.resultKey.isWiped) this.resultKey.wipe();
  }

  toString(): string {
    return `PendingNumberCheck(${this.verificationId}, secrets hidden)`;
  }

  toJSON(): string {
    return this.toString();
  }
}

function timeOf(json: StrictJsonObject, key: string): number | null {
  const value = strictField(json, key);
  if (typeof value !== "bigint" || value > timeLimit || value < -timeLimit) return null;
  return Number(value);
}

function keyPairOf(value: unknown): KeyPair | null {
  if (typeof value !== "string") return null;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(value);
  } catch {
    return null;
  }
  try {
    return bytes.length === 64 ? KeyPair.fromBytes(bytes) : null;
  } finally {
    bytes.fill(0);
  }
}
