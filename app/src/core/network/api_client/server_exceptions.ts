// The failures of the server connection. Kinds without data are shared constants; each prints
// exactly as callers and logs expect.

import { KindError, ReasonError } from "../../../foundation/errors.js";

/** An error answer that no other rule maps, or an answer that does not read. */
export class ApiException extends Error {
  override readonly name = "ApiException";
  readonly statusCode: number;
  /** The server's error word, or what did not read. */
  readonly error: string;

  constructor(statusCode: number, error: string) {
    super(`${statusCode} ${error}`);
    this.statusCode = statusCode;
    this.error = error;
  }

  /** An answer that does not read: 500 with "server returned " and what was wrong ("no token"). */
  static serverReturned(what: string): ApiException {
    return new ApiException(500, `server returned ${what}`);
  }

  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.error})`;
  }
}

/** The request was not sent, or not answered in time. */
export class NetworkUnreachable extends ReasonError {
  override readonly name: string = "NetworkUnreachable";
}

/** The update gate is closed: nothing was sent. */
export class UpdateRequired extends NetworkUnreachable {
  override readonly name = "UpdateRequired";

  constructor() {
    super("this version must be updated");
  }

  override toString(): string {
    return "UpdateRequired";
  }
}

/** The bearer token was refused. */
export class TokenRejected extends KindError {
  override readonly name = "TokenRejected";

  constructor() {
    super("the bearer token was refused");
  }
}

function wholeSeconds(milliseconds: number): number {
  return Math.trunc(milliseconds / 1000);
}

/** Too many requests; try again after the wait. */
export class RateLimited extends Error {
  override readonly name = "RateLimited";
  readonly waitMilliseconds: number;

  constructor(waitMilliseconds: number) {
    super(`wait ${wholeSeconds(waitMilliseconds)} s`);
    this.waitMilliseconds = waitMilliseconds;
  }

  override toString(): string {
    return `RateLimited(${wholeSeconds(this.waitMilliseconds)}s)`;
  }
}

/** The PIN was wrong. */
export class PinWrong extends Error {
  override readonly name = "PinWrong";
  readonly triesLeft: number;

  constructor(triesLeft: number) {
    super(`${Math.max(0, triesLeft)} tries left`);
    this.triesLeft = Math.max(0, triesLeft);
  }

  override toString(): string {
    return `PinWrong(${this.triesLeft})`;
  }
}

/** Too many wrong PINs; wait before the next try. */
export class PinWait extends Error {
  override readonly name = "PinWait";
  readonly waitMilliseconds: number;

  constructor(waitMilliseconds: number) {
    super(`wait ${wholeSeconds(waitMilliseconds)} s`);
    this.waitMilliseconds = waitMilliseconds;
  }

  override toString(): string {
    return `PinWait(${wholeSeconds(this.waitMilliseconds)} s)`;
  }
}

/** The service refuses this account or device as it stands. */
export abstract class AccountRefusal extends KindError {}

export class DeviceRevoked extends AccountRefusal {
  override readonly name = "DeviceRevoked";

  constructor() {
    super("this device was removed from the account");
  }
}

export class DeviceLimitReached extends AccountRefusal {
  override readonly name = "DeviceLimitReached";
  readonly limit: number | null;

  constructor(limit: number | null) {
    super("the account has as many devices as it may");
    this.limit = limit;
  }

  override toString(): string {
    return `DeviceLimitReached(${this.limit === null ? "null" : this.limit})`;
  }
}

export class VerifyNeeded extends AccountRefusal {
  override readonly name = "VerifyNeeded";

  constructor() {
    super("the number must be verified again");
  }
}

export class VerifyFirst extends AccountRefusal {
  override readonly name = "VerifyFirst";

  constructor() {
    super("the number must be verified first");
  }
}

export class IdentityReplaced extends AccountRefusal {
  override readonly name = "IdentityReplaced";

  constructor() {
    super("the account has another identity now");
  }
}

/** Raised by the session while an account deletion is marked; never by the request step. */
export class AccountBeingDeleted extends AccountRefusal {
  override readonly name = "AccountBeingDeleted";

  constructor() {
    super("the account is being deleted");
  }
}

export class DeviceNotFound extends KindError {
  override readonly name = "DeviceNotFound";

  constructor() {
    super("the service does not know that device");
  }
}

export class LinksUnavailable extends KindError {
  override readonly name = "LinksUnavailable";

  constructor() {
    super("the service makes no invite links");
  }
}

export class VerifyUnavailable extends KindError {
  override readonly name = "VerifyUnavailable";

  constructor() {
    super("number checks are unavailable");
  }
}

export class ReviewCodeWrong extends KindError {
  override readonly name = "ReviewCodeWrong";

  constructor() {
    super("the review code was wrong");
  }
}

/** Why an invite code was refused, with the service's error word. */
export class RedeemFailure {
  static readonly invalidCode = new RedeemFailure("invalidCode", null);
  static readonly ownInvite = new RedeemFailure("ownInvite", "own_invite");
  static readonly inviterNotReady = new RedeemFailure("inviterNotReady", "inviter_not_ready");
  static readonly tooManyAttempts = new RedeemFailure("tooManyAttempts", "too_many_attempts");
  static readonly blockedByYou = new RedeemFailure("blockedByYou", "blocked_by_you");
  static readonly values: readonly RedeemFailure[] = [
    RedeemFailure.invalidCode,
    RedeemFailure.ownInvite,
    RedeemFailure.inviterNotReady,
    RedeemFailure.tooManyAttempts,
    RedeemFailure.blockedByYou,
  ];

  readonly name: string;
  /** The word that names this failure; none for `invalidCode`, which stands for every other. */
  readonly word: string | null;

  private constructor(name: string, word: string | null) {
    this.name = name;
    this.word = word;
  }

  /** The failure of an error word, first match wins. */
  static fromWord(word: string): RedeemFailure {
    return (
      RedeemFailure.values.find((failure) => failure.word === word) ?? RedeemFailure.invalidCode
    );
  }

  toString(): string {
    return `RedeemFailure.${this.name}`;
  }
}

export class RedeemException extends Error {
  override readonly name = "RedeemException";
  readonly failure: RedeemFailure;

  constructor(failure: RedeemFailure) {
    super(`the invite code was refused: ${failure.name}`);
    this.failure = failure;
  }

  override toString(): string {
    return `RedeemException(${this.failure.name})`;
  }
}
