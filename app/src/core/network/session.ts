// This installation's standing with the service: the account id and bearer token, how they are
// obtained (a signed registration), kept (durably in secure storage) and renewed, and the account
// operations that change the registration.

import { LegacyKeyEncoding, type LocalIdentity } from "halcyonite";
import { runDetached } from "../../foundation/async/detached.js";
import { Emitter, type Stream } from "../../foundation/async/emitter.js";
import { SingleFlight } from "../../foundation/async/single_flight.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { StateError } from "../../foundation/errors.js";
import type { HostChannels } from "../../runtime/host_channels.js";
import type { SecureStorage } from "../../runtime/secure_storage.js";
import type { DeviceKeyStore } from "../crypto/device_key.js";
import { AccountDeletionMark, type IdentityStore } from "../crypto/identity.js";
import { flushIfThePluginsStore } from "../storage/secure_storage.js";
import {
  AccountBeingDeleted,
  type AccountDeletionProof,
  AccountRefusal,
  AccountReturned,
  type ApiClient,
  ApiException,
  type DeviceSigner,
  type NumberCheckProof,
  type NumberCheckStarted,
  type NumberCheckTicket,
  RateLimited,
  type RegistrationDevice,
  type RegistrationResult,
  type ReturnOutcome,
  TokenRejected,
} from "./api_client.js";
import { DeletionOutcome } from "./session/deletion_outcome.js";
import { storeRegistration } from "./session/stored_registration.js";

export { DeletionOutcome } from "./session/deletion_outcome.js";

/** What the session reads of the phone's facts for a registration. */
export interface SessionDeviceFacts {
  /** The readable device name made from the maker and the model, or none. */
  readonly name: string | null;
  readonly manufacturer: string | null;
  readonly model: string | null;
  readonly abi: string | null;
}

/** What a session is built from. */
export interface SessionOptions {
  readonly api: ApiClient;
  readonly deviceKeys: DeviceKeyStore;
  readonly identityStore: IdentityStore;
  readonly secureStorage: SecureStorage;
  /** Reads the app's version name; none reads as no version. */
  readonly readAppVersion: (() => Promise<string | null>) | null;
  /** Reads the phone's facts; none reads as no facts. */
  readonly readDeviceFacts: (() => Promise<SessionDeviceFacts | null>) | null;
  /** The phone's clock, milliseconds since the epoch. */
  readonly now?: () => number;
  /** The host channels whose plug-in flushes the storage; by default this runtime's. */
  readonly channels?: HostChannels;
}

/** The answer a return to an account gives the service. */
export interface ReturnAnswer {
  /** The account PIN, or none. */
  readonly pin: string | null;
  readonly forgotPin: boolean;
}

const hourMilliseconds = 3_600_000;
const renewMarginMilliseconds = 48 * hourMilliseconds;
const proofReuseMilliseconds = 120_000;
const accountPinText = /^[0-9]{8,12}$/;

interface Registration {
  readonly forDeletion: boolean;
  readonly done: Promise<void>;
}

interface KeptProof {
  readonly proof: AccountDeletionProof;
  /** Phone-clock time the proof was made, or none when it came from elsewhere. */
  readonly madeAt: number | null;
}

/**
 * The account session. Calls that need the service reject as the API client's calls do; while an
 * account deletion is pending, every call that would register rejects with `AccountBeingDeleted`,
 * and a refused registration rejects with its `AccountRefusal` (also published on `refusals`).
 */
export class Session {
  readonly #api: ApiClient;
  readonly #readAppVersion: (() => Promise<string | null>) | null;
  readonly #readDeviceFacts: (() => Promise<SessionDeviceFacts | null>) | null;
  readonly #deviceKeys: DeviceKeyStore;
  readonly #identityStore: IdentityStore;
  readonly #storage: SecureStorage;
  readonly #now: () => number;
  readonly #channels: HostChannels | undefined;

  #accountId: string | null = null;
  #token: string | null = null;
  #renewAfter: number | null = null;
  #renewAfterLoaded = false;
  #lastRenewTry: number | null = null;
  readonly #ensuring = new SingleFlight<void>();
  #registration: Registration | null = null;
  #deleting = false;
  #keptProof: KeptProof | null = null;

  readonly #refusals = new Emitter<AccountRefusal>();
  readonly #tokenReplaced = new Emitter<void>();

  constructor(options: SessionOptions) {
    this.#api = options.api;
    this.#readAppVersion = options.readAppVersion;
    this.#readDeviceFacts = options.readDeviceFacts;
    this.#deviceKeys = options.deviceKeys;
    this.#identityStore = options.identityStore;
    this.#storage = options.secureStorage;
    this.#now = options.now ?? Date.now;
    this.#channels = options.channels;
  }

  /** The account refusals met while registering, and `AccountBeingDeleted` while deleting. */
  get refusals(): Stream<AccountRefusal> {
    return this.#refusals;
  }

  /** Fires after each new token is stored. */
  get tokenReplaced(): Stream<void> {
    return this.#tokenReplaced;
  }

  /** The account id in memory, none before the first ensure or after `clear`. */
  get accountId(): string | null {
    return this.#accountId;
  }

  /** The renewal time for a token lifetime in milliseconds: 48 hours early, or halfway. */
  static renewAfterFor(lifetime: number | null, now: number): number | null {
    if (lifetime === null || !(lifetime > 0)) return null;
    return now + Math.max(lifetime - renewMarginMilliseconds, Math.floor(lifetime / 2));
  }

  /** Makes sure an account id and a token exist, renewing the token when due. */
  ensure(identity: LocalIdentity): Promise<void> {
    return this.#ensuring.run(() => this.#ensureOnce(identity));
  }

  /** Runs the call with a valid token; once more with a fresh one after `TokenRejected`. */
  async authenticated<T>(identity: LocalIdentity, call: (token: string) => Promise<T>): Promise<T> {
    const token = await this.#validToken(identity);
    try {
      return await call(token);
    } catch (error) {
      if (!(error instanceof TokenRejected)) throw error;
    }
    // Another caller may have renewed while this call ran; then its token is the one to use.
    if (this.#token === token) await this.#registerOnce(identity, false);
    else await this.ensure(identity);
    return await call(await this.#validToken(identity));
  }

  /** Waits for a registration under way, if any, however it ends. */
  async registrationSettled(): Promise<void> {
    for (let running = this.#registration; running; running = this.#registration) {
      // Its failure reaches the caller that began it; this waits only for its end.
      await running.done.catch(() => {});
      if (this.#registration === running) return;
    }
  }

  /** Forgets the account id and token in memory; the caller clears the stored ones. */
  clear(): void {
    this.#accountId = null;
    this.#token = null;
  }

  /** Removes a linked device (a signed call). */
  async removeDevice(identity: LocalIdentity, deviceId: string): Promise<void> {
    const signer = await this.#signer(identity);
    await this.authenticated(identity, (token) => this.#api.removeDevice(signer, token, deviceId));
  }

  /** Stores the PIN with the account; no when it was not stored, leaving the pending mark. */
  async saveAccountPin(pin: string): Promise<boolean> {
    try {
      await this.#identityStore.writeAccountPinPending();
      const identity = await this.#identityStore.load();
      if (!identity) return false;
      const signer = await this.#signer(identity);
      await this.authenticated(identity, (token) => this.#api.setAccountPin(signer, token, pin));
    } catch (error) {
      debugPrintFailure("account pin not stored", error);
      return false;
    }
    try {
      await this.#identityStore.clearAccountPinPending();
    } catch (error) {
      debugPrintFailure("account pin mark not cleared", error);
    }
    return true;
  }

  /** Stores a PIN the lock has just accepted when an earlier store of it is still pending. */
  async retryAccountPinIfPending(pin: string): Promise<void> {
    if (!accountPinText.test(pin)) return;
    if (!(await this.accountPinPending())) return;
    await this.saveAccountPin(pin);
  }

  /** Whether a PIN store is pending; no when the mark cannot be read. */
  async accountPinPending(): Promise<boolean> {
    try {
      return await this.#identityStore.readAccountPinPending();
    } catch (error) {
      debugPrintFailure("account pin mark unreadable", error);
      return false;
    }
  }

  /** A fresh deletion proof, kept for the finish that follows. */
  async proveAccountDeletion(identity: LocalIdentity): Promise<AccountDeletionProof> {
    const madeAt = this.#now();
    const proof = await this.#makeProof(identity);
    this.#keptProof = { proof, madeAt };
    return proof;
  }

  /** Marks the deletion pending and announces it. */
  async beginAccountDeletion(proof: AccountDeletionProof): Promise<void> {
    await this.#identityStore.writeAccountDeletion(AccountDeletionMark.pending);
    if (this.#keptProof?.proof !== proof) this.#keptProof = { proof, madeAt: null };
    this.#deleting = true;
    this.#publishRefusal(new AccountBeingDeleted());
  }

  /** Deletes the account on the service; every failure is an outcome. */
  async finishAccountDeletion(identity: LocalIdentity): Promise<DeletionOutcome> {
    this.#deleting = true;
    await this.registrationSettled();
    let reRegistered = false;
    let refusedRepeats = 0;
    for (;;) {
      let token = this.#token;
      if (token === null) {
        try {
          token = await this.#identityStore.readAuthToken();
        } catch (error) {
          debugPrintFailure("account deletion: token unreadable", error);
          return DeletionOutcome.unknown;
        }
      }
      if (token === null) {
        if (reRegistered) return DeletionOutcome.unknown;
        const outcome = await this.#registerForDeletion(identity);
        if (outcome) return outcome;
        reRegistered = true;
        continue;
      }

      let proof: AccountDeletionProof;
      try {
        proof = await this.#freshProof(identity);
      } catch (error) {
        debugPrintFailure("account deletion: no proof", error);
        return DeletionOutcome.unknown;
      }

      try {
        await this.#api.deleteAccount(token, proof);
      } catch (error) {
        if (error instanceof TokenRejected) {
          if (reRegistered) return DeletionOutcome.unknown;
          const outcome = await this.#registerForDeletion(identity);
          if (outcome) return outcome;
          reRegistered = true;
          continue;
        }
        if (error instanceof RateLimited) return await this.#nothingChanged();
        if (!(error instanceof ApiException)) {
          debugPrintFailure("account deletion", error);
          return DeletionOutcome.unknown;
        }
        if (error.statusCode === 403 && error.error === "delete_refused" && refusedRepeats === 0) {
          refusedRepeats += 1;
          continue;
        }
        if (error.statusCode === 403 || error.statusCode === 404 || error.statusCode === 503) {
          return await this.#nothingChanged();
        }
        return DeletionOutcome.unknown;
      }

      try {
        await this.#identityStore.writeAccountDeletion(AccountDeletionMark.serverDone);
      } catch (error) {
        debugPrintFailure("account deletion mark not written", error);
      }
      return DeletionOutcome.deleted;
    }
  }

  /** Starts an SMS number check sealed to the result key. */
  async startNumberCheck(
    identity: LocalIdentity,
    resultKey: Uint8Array,
  ): Promise<NumberCheckStarted> {
    await this.#refuseWhileDeleting();
    const signer = await this.#signer(identity);
    await flushIfThePluginsStore(this.#channels);
    return await this.#api.startNumberCheck(signer, resultKey);
  }

  /** Creates the account from a verified check and keeps it; attaches when the account exists. */
  async finishNumberCheck(
    identity: LocalIdentity,
    check: NumberCheckProof,
    displayName: string,
  ): Promise<void> {
    await this.#refuseWhileDeleting();
    const signer = await this.#signer(identity);
    const device = await this.#registrationDevice();
    const { verificationId, pollSecret, resultKey } = check;
    let result: RegistrationResult;
    try {
      result = await this.#api.finishNumberCheck(signer, {
        verificationId,
        pollSecret,
        resultKey,
        displayName,
        device,
      });
    } catch (error) {
      if (
        error instanceof ApiException &&
        error.statusCode === 409 &&
        error.error === "account_exists"
      ) {
        await this.attachNumberCheck(identity, { verificationId, pollSecret }, displayName);
        return;
      }
      throw error;
    }
    await this.#keep(result);
  }

  /** Attaches a verified number and the display name to the signed-in account. */
  async attachNumberCheck(
    identity: LocalIdentity,
    check: NumberCheckTicket,
    displayName: string,
  ): Promise<void> {
    await this.#refuseWhileDeleting();
    await this.ensure(identity);
    const { verificationId, pollSecret } = check;
    await this.authenticated(identity, (token) =>
      this.#api.attachNumber(token, { verificationId, pollSecret }),
    );
    await this.authenticated(identity, (token) => this.#api.saveProfile(token, displayName));
  }

  /** Returns to an existing account on this phone; keeps the registration when it came back. */
  async returnAccount(
    identity: LocalIdentity,
    check: NumberCheckTicket,
    answer: ReturnAnswer,
  ): Promise<ReturnOutcome> {
    await this.#refuseWhileDeleting();
    const signer = await this.#signer(identity);
    await flushIfThePluginsStore(this.#channels);
    const device = await this.#registrationDevice();
    const outcome = await this.#api.returnAccount(signer, {
      verificationId: check.verificationId,
      pollSecret: check.pollSecret,
      pin: answer.pin,
      forgotPin: answer.forgotPin,
      device,
    });
    if (outcome instanceof AccountReturned) await this.#keep(outcome.registration);
    return outcome;
  }

  async #ensureOnce(identity: LocalIdentity): Promise<void> {
    if (this.#accountId === null) this.#accountId = await this.#identityStore.readAccountId();
    if (this.#token === null) this.#token = await this.#identityStore.readAuthToken();
    if (this.#accountId === null || this.#token === null) {
      await this.#registerOnce(identity, false);
      return;
    }
    await this.#renewIfDue(identity);
  }

  async #renewIfDue(identity: LocalIdentity): Promise<void> {
    if (!this.#renewAfterLoaded) {
      try {
        this.#renewAfter = await this.#identityStore.readRenewAfter();
      } catch (error) {
        debugPrintFailure("token renewal time unreadable", error);
        this.#renewAfter = null;
      }
      this.#renewAfterLoaded = true;
    }
    if (this.#renewAfter === null) return;
    const now = this.#now();
    if (now < this.#renewAfter) return;
    const last = this.#lastRenewTry;
    // A last try in the future means the clock went back; trying again is then allowed.
    if (last !== null && last <= now && now - last < hourMilliseconds) return;
    this.#lastRenewTry = now;
    try {
      await this.#registerOnce(identity, false);
    } catch (error) {
      if (error instanceof AccountRefusal) throw error;
      // The old token stays in use until a renewal succeeds.
      debugPrintFailure("token renewal", error);
    }
  }

  async #validToken(identity: LocalIdentity): Promise<string> {
    await this.ensure(identity);
    if (this.#token === null) await this.ensure(identity);
    const token = this.#token;
    if (token === null) {
      throw new StateError("the session was cleared again while a call waited for its token");
    }
    return token;
  }

  // One registration at a time; a caller of the other kind waits for the running one first.
  async #registerOnce(identity: LocalIdentity, forDeletion: boolean): Promise<void> {
    for (;;) {
      const running = this.#registration;
      if (!running) break;
      if (running.forDeletion === forDeletion) return await running.done;
      // The other kind's failure reaches its own caller; this one registers afresh after it.
      await running.done.catch(() => {});
    }
    const done = this.#register(identity, forDeletion).finally(() => {
      if (this.#registration === registration) this.#registration = null;
    });
    const registration: Registration = { forDeletion, done };
    this.#registration = registration;
    return await done;
  }

  async #register(identity: LocalIdentity, forDeletion: boolean): Promise<void> {
    if (!forDeletion) await this.#refuseWhileDeleting();
    const signer = await this.#signer(identity);
    await flushIfThePluginsStore(this.#channels);
    const device = await this.#registrationDevice();
    let result: RegistrationResult;
    try {
      result = await this.#api.register(signer, device);
    } catch (error) {
      if (error instanceof AccountRefusal && !forDeletion) this.#publishRefusal(error);
      throw error;
    }
    await this.#keep(result);
  }

  // Registration for a deletion: no outcome when it succeeded.
  async #registerForDeletion(identity: LocalIdentity): Promise<DeletionOutcome | null> {
    try {
      await this.#registerOnce(identity, true);
      return null;
    } catch (error) {
      debugPrintFailure("account deletion: registration", error);
      return error instanceof AccountRefusal
        ? DeletionOutcome.thisPhoneCannot
        : DeletionOutcome.unknown;
    }
  }

  async #keep(result: RegistrationResult): Promise<void> {
    await storeRegistration(result, this.#storage, this.#deviceKeys, this.#channels);
    this.#token = result.token;
    this.#accountId = result.accountId;
    this.#renewAfter = Session.renewAfterFor(result.tokenLifetime, this.#now());
    this.#renewAfterLoaded = true;
    try {
      await this.#identityStore.writeRenewAfter(this.#renewAfter);
    } catch (error) {
      debugPrintFailure("token renewal time not stored", error);
    }
    this.#later(() => this.#tokenReplaced.emit());
  }

  async #refuseWhileDeleting(): Promise<void> {
    if (!this.#deleting) {
      const mark = await this.#identityStore.readAccountDeletion();
      if (mark === null) return;
      this.#deleting = true;
      this.#publishRefusal(new AccountBeingDeleted());
    }
    throw new AccountBeingDeleted();
  }

  // Loads or creates the device key; the service knows it typed, as 33 bytes.
  async #signer(identity: LocalIdentity): Promise<DeviceSigner> {
    const deviceKey = await this.#deviceKeys.loadOrCreate();
    return { identity, devicePublicKey: LegacyKeyEncoding.withTypeByte(deviceKey.publicKey) };
  }

  async #registrationDevice(): Promise<RegistrationDevice> {
    const [deviceFacts, appVersion] = await Promise.all([
      safeRead(this.#readDeviceFacts),
      safeRead(this.#readAppVersion),
    ]);
    return {
      name: deviceFacts?.name ?? null,
      facts: {
        appVersion,
        manufacturer: deviceFacts?.manufacturer ?? null,
        deviceModel: deviceFacts?.model ?? null,
        abi: deviceFacts?.abi ?? null,
      },
    };
  }

  async #makeProof(identity: LocalIdentity): Promise<AccountDeletionProof> {
    return await this.#api.deleteAccountProof(await this.#signer(identity));
  }

  // The kept proof is used once, and only while it is fresh.
  async #freshProof(identity: LocalIdentity): Promise<AccountDeletionProof> {
    const kept = this.#keptProof;
    this.#keptProof = null;
    if (kept && kept.madeAt !== null) {
      const age = this.#now() - kept.madeAt;
      if (age >= 0 && age < proofReuseMilliseconds) return kept.proof;
    }
    return await this.#makeProof(identity);
  }

  async #nothingChanged(): Promise<DeletionOutcome> {
    try {
      await this.#identityStore.clearAccountDeletion();
    } catch (error) {
      debugPrintFailure("account deletion mark not cleared", error);
      return DeletionOutcome.unknown;
    }
    this.#deleting = false;
    this.#keptProof = null;
    return DeletionOutcome.nothingChanged;
  }

  #publishRefusal(refusal: AccountRefusal): void {
    this.#later(() => this.#refusals.emit(refusal));
  }

  // Streams deliver after the current step, never inside it.
  #later(deliver: () => void): void {
    runDetached("session stream", Promise.resolve().then(deliver));
  }
}

// A missing reader, or one that fails, reads as none.
async function safeRead<T>(read: (() => Promise<T | null>) | null): Promise<T | null> {
  if (!read) return null;
  try {
    return await read();
  } catch (error) {
    debugPrintFailure("registration facts unreadable", error);
    return null;
  }
}
