// This installation's identity and the account records and marks kept beside it in the secure
// storage. The store is thin: it reads and writes text under fixed keys and decides nothing about
// the account. A stored identity that does not read is never replaced: partners have pinned it.

import { LocalIdentity, zeroFill } from "halcyonite";
import { SingleFlight } from "../../foundation/async/single_flight.js";
import { checkInteger } from "../../foundation/checks.js";
import { decodeBase64, encodeBase64 } from "../../foundation/encoding/base64.js";
import { errorKind, InvalidArgument, ReasonError, StateError } from "../../foundation/errors.js";
import type { HostChannels } from "../../runtime/host_channels.js";
import type { SecureStorage } from "../../runtime/secure_storage.js";
import { flushIfThePluginsStore, writeDurably } from "../storage/secure_storage.js";

/** The secure-storage keys of the identity and the account records. */
export const IdentityKeys = Object.freeze({
  identity: "identity_v2",
  legacyIdentityKeyPair: "identity_key_pair_v1",
  legacyRegistrationId: "identity_registration_id_v1",
  legacyDeviceKeyPair: "device_key_pair_v1",
  authToken: "server_auth_token_v1",
  accountId: "server_account_id_v1",
  tokenRenewAfter: "server_token_renew_after_v1",
  knownDeviceIds: "known_device_ids_v1",
  profileComplete: "profile_complete_v1",
  accountDeletion: "account_deletion_v1",
  accountPinPending: "account_pin_pending_v1",
  returnAnnounce: "return_announce_v1",
  simBindingEnforced: "sim_binding_enforced_v1",
  simBinding: "sim_binding_v1",
  myNumber: "my_number_v1",
  pendingNumberCheck: "pending_number_check_v1",
});

/** Where an account deletion stands. */
export type AccountDeletionMark = "pending" | "serverDone";

export const AccountDeletionMark = Object.freeze({
  pending: "pending" as const,
  serverDone: "serverDone" as const,
  values: Object.freeze(["pending", "serverDone"] as const),
});

/** The stored identity does not read, or is gone while an account is set up; nothing replaces it. */
export class CorruptIdentityStore extends ReasonError {
  override readonly name = "CorruptIdentityStore";

  /** `decodingKind` is the kind of the error that decoding raised. */
  static decoding(decodingKind: string): CorruptIdentityStore {
    return new CorruptIdentityStore(`stored identity could not be parsed (${decodingKind})`);
  }

  /** The service and the partners hold an identity that this phone no longer has. */
  static missing(): CorruptIdentityStore {
    return new CorruptIdentityStore("no identity is stored, though an account is set up");
  }

  private constructor(reason: string) {
    super(reason);
  }

  override toString(): string {
    return `${this.name}: ${this.reason}. Refusing to generate a replacement, because that would silently discard the existing identity.`;
  }
}

/** An identity of the first storage format is present; this phone has to be set up again. */
export class LegacyIdentityFound extends ReasonError {
  override readonly name: string = "LegacyIdentityFound";

  /** The reason for the old identity keys that are present. */
  static reasonFor(keyPair: boolean, registrationId: boolean): string {
    return `found the pre-P1.1 identity (keyPair=${keyPair}, registrationId=${registrationId})`;
  }

  protected get tail(): string {
    return ". This device was set up before P1.1 and its identity cannot be carried forward; it has to be set up again.";
  }

  override toString(): string {
    return `${this.name}: ${this.reason}${this.tail}`;
  }
}

/** A device key record of the first format is present; this phone has to be set up again. */
export class LegacyKeyRecordFound extends LegacyIdentityFound {
  override readonly name: string = "LegacyKeyRecordFound";

  constructor() {
    super("found the pre-P3.3 device key record");
  }

  protected override get tail(): string {
    return ". This device was set up before P3.3 and its key records are in a format this build no longer reads; it has to be set up again.";
  }
}

const decimalInteger = /^-?\d+$/;

export interface IdentityStoreOptions {
  /** The host channels whose plug-in flushes the storage; by default this runtime's. */
  readonly channels?: HostChannels;
  /** Makes a new identity; by default from the secure random source. */
  readonly generateIdentity?: () => LocalIdentity;
}

/** Whether the stored identity loads; any failure counts as no. What it loads is wiped. */
export async function identityLoads(store: {
  load(): Promise<LocalIdentity | null>;
}): Promise<boolean> {
  try {
    const identity = await store.load();
    if (identity === null) return false;
    identity.wipe();
    return true;
  } catch {
    return false;
  }
}

export class IdentityStore {
  readonly #storage: SecureStorage;
  readonly #channels: HostChannels | undefined;
  readonly #generate: () => LocalIdentity;
  readonly #pending = new SingleFlight<LocalIdentity>();

  constructor(storage: SecureStorage, options: IdentityStoreOptions = {}) {
    this.#storage = storage;
    this.#channels = options.channels;
    this.#generate = options.generateIdentity ?? (() => LocalIdentity.generate());
  }

  /**
   * The stored identity, or a new one stored durably when there is none: for registration only.
   * Overlapping calls share one run. A legacy, corrupt or unreadable store fails; no replacement
   * is ever made then.
   */
  loadOrCreate(): Promise<LocalIdentity> {
    return this.#pending.run(async () => {
      const stored = await this.load();
      if (stored) return stored;
      const identity = this.#generate();
      const record = identity.toBytes();
      try {
        await this.#writeDurably(IdentityKeys.identity, encodeBase64(record));
      } catch (error) {
        identity.wipe();
        throw error;
      } finally {
        zeroFill(record);
      }
      return identity;
    });
  }

  /**
   * The stored identity, for everything but registration, the one place that makes one. Throws
   * what `load` throws; when none is stored, `CorruptIdentityStore` while an account is set up
   * (a new identity would connect with the old token while the service and the partners hold
   * the old keys), else `StateError`.
   */
  async loadForAccount(): Promise<LocalIdentity> {
    const stored = await this.load();
    if (stored) return stored;
    if (await this.hasServerSession()) throw CorruptIdentityStore.missing();
    throw new StateError("no identity is stored: this phone is not registered");
  }

  /**
   * The stored identity, or `null` when there is none. Throws `LegacyIdentityFound` or
   * `LegacyKeyRecordFound` for legacy records, checked first, and `CorruptIdentityStore` when the
   * stored identity does not read.
   */
  async load(): Promise<LocalIdentity | null> {
    const legacyKeyPair = (await this.#read(IdentityKeys.legacyIdentityKeyPair)) !== null;
    const legacyRegistrationId = (await this.#read(IdentityKeys.legacyRegistrationId)) !== null;
    if (legacyKeyPair || legacyRegistrationId) {
      throw new LegacyIdentityFound(
        LegacyIdentityFound.reasonFor(legacyKeyPair, legacyRegistrationId),
      );
    }
    if ((await this.#read(IdentityKeys.legacyDeviceKeyPair)) !== null) {
      throw new LegacyKeyRecordFound();
    }
    const text = await this.#read(IdentityKeys.identity);
    if (text === null) return null;
    let record: Uint8Array | null = null;
    try {
      record = decodeBase64(text);
      return LocalIdentity.fromBytes(record);
    } catch (error) {
      throw CorruptIdentityStore.decoding(errorKind(error));
    } finally {
      zeroFill(record);
    }
  }

  readAuthToken(): Promise<string | null> {
    return this.#read(IdentityKeys.authToken);
  }

  readAccountId(): Promise<string | null> {
    return this.#read(IdentityKeys.accountId);
  }

  /** When the token should be renewed (phone clock, epoch milliseconds), or `null`. */
  async readRenewAfter(): Promise<number | null> {
    const text = await this.#read(IdentityKeys.tokenRenewAfter);
    if (text === null || !decimalInteger.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  /** Stores the renewal time durably; `null` deletes it. `InvalidArgument` for a non-integer. */
  async writeRenewAfter(milliseconds: number | null): Promise<void> {
    if (milliseconds === null) {
      await this.#storage.delete(IdentityKeys.tokenRenewAfter);
      return;
    }
    checkInteger(milliseconds, "milliseconds", "must be an integer");
    await this.#writeDurably(IdentityKeys.tokenRenewAfter, String(milliseconds));
  }

  /** Whether an account is set up: its id, or else a token, is stored. */
  async hasServerSession(): Promise<boolean> {
    if ((await this.#read(IdentityKeys.accountId)) !== null) return true;
    return (await this.#read(IdentityKeys.authToken)) !== null;
  }

  /** Forgets the account on this phone (setting up again, a moved phone); no flush. */
  async clearServerSession(): Promise<void> {
    for (const key of [
      IdentityKeys.accountId,
      IdentityKeys.authToken,
      IdentityKeys.profileComplete,
      IdentityKeys.tokenRenewAfter,
      IdentityKeys.knownDeviceIds,
    ]) {
      await this.#storage.delete(key);
    }
  }

  async isProfileComplete(): Promise<boolean> {
    return (await this.#read(IdentityKeys.profileComplete)) === "1";
  }

  markProfileComplete(): Promise<void> {
    return this.#storage.write(IdentityKeys.profileComplete, "1");
  }

  /** The device ids seen by the new-phone check, or `null` when none were ever kept. */
  async readKnownDeviceIds(): Promise<Set<string> | null> {
    const text = await this.#read(IdentityKeys.knownDeviceIds);
    if (text === null) return null;
    return new Set(text.split("\n").filter((id) => id !== ""));
  }

  /** Stores the ids durably; throws `InvalidArgument` for an id holding a line break. */
  async writeKnownDeviceIds(ids: ReadonlySet<string>): Promise<void> {
    // One id a line: an id with a line break in it would come back as two.
    for (const id of ids) {
      if (id.includes("\n")) throw new InvalidArgument("ids", "a device id holds a line break");
    }
    const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await this.#writeDurably(IdentityKeys.knownDeviceIds, sorted.join("\n"));
  }

  async readAccountDeletion(): Promise<AccountDeletionMark | null> {
    const text = await this.#read(IdentityKeys.accountDeletion);
    if (text === null) return null;
    return text === "server_done" ? "serverDone" : "pending";
  }

  writeAccountDeletion(mark: AccountDeletionMark): Promise<void> {
    return this.#writeDurably(
      IdentityKeys.accountDeletion,
      mark === "serverDone" ? "server_done" : "pending",
    );
  }

  /** Deletes the deletion mark, then flushes. */
  async clearAccountDeletion(): Promise<void> {
    await this.#storage.delete(IdentityKeys.accountDeletion);
    await flushIfThePluginsStore(this.#channels);
  }

  async readAccountPinPending(): Promise<boolean> {
    return (await this.#read(IdentityKeys.accountPinPending)) === "1";
  }

  writeAccountPinPending(): Promise<void> {
    return this.#writeDurably(IdentityKeys.accountPinPending, "1");
  }

  clearAccountPinPending(): Promise<void> {
    return this.#storage.delete(IdentityKeys.accountPinPending);
  }

  async readReturnAnnounce(): Promise<boolean> {
    return (await this.#read(IdentityKeys.returnAnnounce)) === "1";
  }

  writeReturnAnnounce(): Promise<void> {
    return this.#writeDurably(IdentityKeys.returnAnnounce, "1");
  }

  clearReturnAnnounce(): Promise<void> {
    return this.#storage.delete(IdentityKeys.returnAnnounce);
  }

  /** Whether the SIM binding is enforced: only a stored "0" turns it off, even a failed read. */
  async readSimBindingEnforced(): Promise<boolean> {
    try {
      return (await this.#read(IdentityKeys.simBindingEnforced)) !== "0";
    } catch {
      return true;
    }
  }

  writeSimBindingEnforced(enforced: boolean): Promise<void> {
    return this.#storage.write(IdentityKeys.simBindingEnforced, enforced ? "1" : "0");
  }

  readSimBinding(): Promise<string | null> {
    return this.#read(IdentityKeys.simBinding);
  }

  writeSimBinding(json: string): Promise<void> {
    return this.#writeDurably(IdentityKeys.simBinding, json);
  }

  clearSimBinding(): Promise<void> {
    return this.#storage.delete(IdentityKeys.simBinding);
  }

  readMyNumber(): Promise<string | null> {
    return this.#read(IdentityKeys.myNumber);
  }

  writeMyNumber(number: string): Promise<void> {
    return this.#writeDurably(IdentityKeys.myNumber, number);
  }

  readPendingNumberCheck(): Promise<string | null> {
    return this.#read(IdentityKeys.pendingNumberCheck);
  }

  writePendingNumberCheck(json: string): Promise<void> {
    return this.#writeDurably(IdentityKeys.pendingNumberCheck, json);
  }

  clearPendingNumberCheck(): Promise<void> {
    return this.#storage.delete(IdentityKeys.pendingNumberCheck);
  }

  #read(key: string): Promise<string | null> {
    return this.#storage.read(key);
  }

  #writeDurably(key: string, value: string): Promise<void> {
    return writeDurably(this.#storage, key, value, this.#channels);
  }

  toString(): string {
    return "IdentityStore";
  }
}
