// Test controls for what no phone can do itself.
import { randomBytes } from "node:crypto";
import { sealNumber } from "./number_seal.js";
import type { StandInState } from "./state.js";

export interface VerifiedAs {
  /** For example "+919876543210". */
  readonly number: string;
  /** Show the review flag (a reviewer's check). */
  readonly review?: boolean;
}

/** What no phone can do itself: the tests' hand on the stand-in. */
/** A push as the push service would hand it to one device's push client. */
export interface DeliveredPush {
  readonly pushToken: string;
  readonly accountId: string;
  readonly deviceId: string;
}

export class StandInControls {
  readonly #state: StandInState;
  readonly #pushListeners = new Set<(push: DeliveredPush) => void>();

  constructor(state: StandInState) {
    this.#state = state;
  }

  /**
   * Marks a number check verified and seals the number to the check's result key. Throws for a
   * check the stand-in does not hold.
   */
  markNumberVerified(verificationId: string, as: VerifiedAs): void {
    const check = this.#state.numberChecks.get(verificationId);
    if (!check) throw new Error(`no number check ${verificationId}`);
    check.state = "verified";
    check.number = as.number;
    check.review = as.review ?? false;
    check.sealedNumber = Buffer.from(
      sealNumber(as.number, Buffer.from(check.resultKey, "base64")),
    ).toString("base64");
  }

  /** Throws for a check the stand-in does not hold. */
  setNumberCheckState(verificationId: string, state: "pending" | "used" | "expired"): void {
    const check = this.#state.numberChecks.get(verificationId);
    if (!check) throw new Error(`no number check ${verificationId}`);
    check.state = state;
  }

  /**
   * Makes an account with one device and a token, as a finished registration would; keys are
   * any base64 text the test likes.
   */
  addAccount(
    keys: { identityKey?: string; identitySigningKey?: string; devicePublicKey?: string } = {},
  ): { accountId: string; deviceId: string; token: string } {
    const state = this.#state;
    const account = state.createAccount(
      keys.identityKey ?? randomBytes(32).toString("base64"),
      keys.identitySigningKey ?? randomBytes(32).toString("base64"),
    );
    const { deviceId } = state.addDevice(
      account,
      keys.devicePublicKey ?? randomBytes(33).toString("base64"),
      "android",
    );
    const grant = state.issueToken(account.accountId, deviceId);
    return { accountId: account.accountId, deviceId, token: grant.token };
  }

  /**
   * Makes an account holding a verified number, as a phone that finished its set-up elsewhere
   * leaves it, with one device and a token; a phone that proves the number returns to it.
   */
  addAccountWithNumber(
    number: string,
    options: { displayName?: string; pin?: string } = {},
  ): { accountId: string; deviceId: string; token: string } {
    const made = this.addAccount();
    const account = this.#state.accounts.get(made.accountId)!;
    account.number = number;
    account.displayName = options.displayName ?? null;
    account.pin = options.pin ?? null;
    return made;
  }

  /** Sets or, with null, removes an account's PIN. Throws for an account the stand-in lacks. */
  setAccountPin(accountId: string, pin: string | null): void {
    const account = this.#state.accounts.get(accountId);
    if (!account) throw new Error(`no account ${accountId}`);
    account.pin = pin;
  }

  /**
   * The number the SMS gateway's messages come from; null, the default, takes the number the
   * sending phone names, else a new number each time.
   */
  smsComesFrom(number: string | null): void {
    this.#state.settings.smsSender = number;
  }

  /** Whether "/api/verify/number" tells phones to keep their number's SIM. */
  setSimBindingEnforced(enforced: boolean): void {
    this.#state.settings.simBindingEnforced = enforced;
  }

  /** Whether number checks started from now on offer a reviewer's code instead of an SMS. */
  setReviewAccess(allowed: boolean): void {
    this.#state.settings.reviewAccess = allowed;
  }

  /** How many live devices an account may hold; a further one is refused as account full. */
  setDeviceLimit(limit: number): void {
    this.#state.settings.deviceLimit = limit;
  }

  /** The account that holds the number, with its live devices, or none. */
  accountOfNumber(number: string): { accountId: string; deviceIds: string[] } | null {
    const account = this.#state.accountByNumber(number);
    if (!account) return null;
    const live = [...account.devices.values()].filter((device) => !device.revoked);
    return { accountId: account.accountId, deviceIds: live.map((device) => device.deviceId) };
  }

  /** The latest number check started, or none. */
  latestNumberCheck(): { verificationId: string; code: string } | null {
    const checks = [...this.#state.numberChecks.values()];
    const latest = checks.at(-1);
    return latest ? { verificationId: latest.verificationId, code: latest.code } : null;
  }

  /** Makes a token fail from now on as if its lifetime had run out. */
  expireToken(token: string): void {
    const grant = this.#state.tokens.get(token);
    if (grant) grant.expiresAt = this.#state.now() - 1;
  }

  /**
   * Removes a device from its account: its tokens stop working, its open relay sockets close and
   * it may not register again.
   */
  revokeDevice(deviceId: string): void {
    for (const account of this.#state.accounts.values()) {
      const device = account.devices.get(deviceId);
      if (device) this.#state.revokeDevice(device);
    }
  }

  /** The version answer; a latest of null makes "/api/version" answer 404 "not_found". */
  setVersions(min: number, latest: number | null = Math.max(min, 1)): void {
    this.#state.settings.minVersion = min;
    this.#state.settings.latestVersion = latest;
  }

  /** Hears every push the stand-in delivers; yields the unsubscribe. */
  onPush(listener: (push: DeliveredPush) => void): () => void {
    const entry = (push: DeliveredPush) => listener(push);
    this.#pushListeners.add(entry);
    return () => this.#pushListeners.delete(entry);
  }

  /**
   * Delivers a wake-up push to every device of the account that sent a push token (no content,
   * as the real one carries none); yields how many devices it reached.
   */
  pushTo(accountId: string): number {
    const account = this.#state.accounts.get(accountId);
    let reached = 0;
    for (const device of account?.devices.values() ?? []) {
      if (device.revoked || !device.pushToken) continue;
      const push = { pushToken: device.pushToken, accountId, deviceId: device.deviceId };
      for (const listener of [...this.#pushListeners]) listener(push);
      reached++;
    }
    return reached;
  }

  /** Lets every challenge issued so far run out. */
  expireChallenges(): void {
    this.#state.challenges.clear();
  }
}
