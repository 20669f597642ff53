// The session adapter: everything around the pure protocol for one partner. Under the partner's
// lock it reads the stored record, the pin and this device's keys, hands values to the protocol
// worker, and afterwards, still under the lock, deletes the one-time pre-keys the record names as
// used up, saves the new record and caches what it learned. It owns no storage of its own.

import {
  admitPartnerBundle,
  Ciphertext,
  CorruptSessionRecord,
  type LocalIdentity,
  NoSession,
  type PartnerPreKeyBundle,
  type PeerIdentityStore,
  type PinnedPeer,
  ProtocolAddress,
  type RelayAddress,
  type SessionRecordStore,
  splitRelayTag,
  UntrustedIdentity,
} from "halcyonite";
import {
  type HostChannels,
  hostChannels,
  PlatformError,
} from "../../../../runtime/host_channels.js";
import type { SecureStorage } from "../../../../runtime/secure_storage.js";
import { debugPrint } from "../../../debug_print.js";
import { StateError } from "../../../errors.js";
import { flushIfThePluginsStore } from "../../../storage/secure_storage.js";
import type { ChangedPinWriter } from "../database_stores.js";
import { type Holding, type PartnerLock, partnerLock } from "../partner_lock.js";
import { PersistentPreKeyStore } from "../secure_storage_stores.js";
import {
  type RelayTagKey,
  relayAddressToData,
  type TaggingData,
  type Unreadable,
} from "./protocol_tasks.js";
import { ProtocolWorker } from "./protocol_worker.js";

export type { RelayTagKey, Sent, Started, Unreadable } from "./protocol_tasks.js";

/** Where this device's identity is read; the `IdentityStore` is one. */
export interface IdentitySource {
  load(): Promise<LocalIdentity | null>;
}

/**
 * The partner pins the adapter keeps through. A store whose pins live in the message database
 * also gives the writer that puts a changed pin into the caller's transaction.
 */
export interface SessionPins extends PeerIdentityStore {
  changedPinWriter?(): Promise<ChangedPinWriter | null>;
}

export interface CobaliumSessionOptions {
  readonly identityStore: IdentitySource;
  readonly pins: SessionPins;
  /** The server's time in milliseconds since the epoch, or null while it is not known. */
  readonly serverTime: () => number | null;
  readonly sessions: SessionRecordStore;
  /** The secure storage that holds this installation's pre-keys. */
  readonly secureStorage: SecureStorage;
  /** The host channels of the flush plug-in; by default this runtime's. */
  readonly channels?: HostChannels;
  /** By default the worker of this runtime instance. */
  readonly worker?: ProtocolWorker;
  /** By default the lock of this runtime instance. */
  readonly lock?: PartnerLock;
  /** Diagnostic lines; by default the debug printer. */
  readonly log?: (line: string) => void;
}

/** The session-setup tag that opens every session-setup wire message. */
const sessionSetupTag = [0x01, 0x50] as const;

export class CobaliumSession {
  readonly #identityStore: IdentitySource;
  readonly #pins: SessionPins;
  readonly #serverTime: () => number | null;
  readonly #sessions: SessionRecordStore;
  readonly #channels: HostChannels | undefined;
  readonly #preKeys: PersistentPreKeyStore;
  readonly #worker: ProtocolWorker;
  readonly #lock: PartnerLock;
  readonly #log: (line: string) => void;
  #signingKey: Uint8Array | null = null;
  readonly #relayTagKeys = new Map<string, RelayTagKey>();

  constructor(options: CobaliumSessionOptions) {
    this.#identityStore = options.identityStore;
    this.#pins = options.pins;
    this.#serverTime = options.serverTime;
    this.#sessions = options.sessions;
    this.#channels = options.channels;
    this.#preKeys = new PersistentPreKeyStore(options.secureStorage);
    this.#worker = options.worker ?? ProtocolWorker.shared;
    this.#lock = options.lock ?? partnerLock;
    this.#log = options.log ?? debugPrint;
  }

  // Sealing and starting -----------------------------------------------------------------------

  /**
   * Seals a message for the partner at its place on the relay. `within` is the holding of the
   * locked call this one is made from, if any (a keep step's), so that a call back into the same
   * partner is refused instead of waiting for itself.
   */
  encrypt(
    partnerAccountId: string,
    plaintext: Uint8Array,
    relay: RelayAddress,
    within: Holding | null = null,
  ): Promise<Ciphertext> {
    const address = addressOf(partnerAccountId);
    return this.#lock.exclusivelyFor(
      address,
      async () => {
        let record: Uint8Array | null;
        try {
          record = await this.#sessions.readBytes(address);
        } catch (error) {
          if (error instanceof CorruptSessionRecord) throw new NoSession(partnerAccountId);
          throw error;
        }
        if (record === null) throw new NoSession(partnerAccountId);

        const wipes = new Wipes();
        try {
          let tagging = this.#knownTagging(partnerAccountId);
          let signingKey: Uint8Array;
          if (tagging === null) {
            const pin = await this.#pinOf(address);
            if (pin === null) {
              throw new UntrustedIdentity({
                accountId: partnerAccountId,
                cause: "recordWithoutPin",
              });
            }
            const identity = wipes.identity(await this.#ourIdentity());
            tagging = {
              identity: wipes.bytes(identity.toBytes()),
              known: null,
              pinnedDh: pin.identityDh,
            };
            this.#signingKey ??= identity.signingPair.publicKey;
            signingKey = this.#signingKey;
          } else {
            signingKey = await this.#ourSigningKey();
          }
          const sent = await this.#worker.run("encrypt", {
            now: this.#serverTime(),
            partnerAccountId,
            plaintext,
            record,
            relay: relayAddressToData(relay),
            signingKey,
            tagging,
          });
          this.#keepRelayTagKey(partnerAccountId, sent.freshRelayTagKey);
          await this.#deleteOneTimePreKeys(sent.oneTimePreKeyIdsToDelete);
          await this.#sessions.writeBytes(address, sent.recordBytes);
          return new Ciphertext(sent.ciphertext.bytes, sent.ciphertext.kind);
        } finally {
          wipes.run();
        }
      },
      within,
    );
  }

  /** Starts a new session from the partner's bundle and stores it; completes once it is stored. */
  async startWith(bundle: PartnerPreKeyBundle, within: Holding | null = null): Promise<void> {
    const now = this.#serverTime();
    if (now === null) {
      throw new StateError("cannot start a session before the server's time is known");
    }
    const address = addressOf(bundle.accountId);
    await this.#lock.exclusivelyFor(
      address,
      async () => {
        const pin = await this.#pinOf(address);
        let record: Uint8Array | null = null;
        let noted: Unreadable | null = null;
        try {
          record = await this.#sessions.readBytes(address);
        } catch (error) {
          if (!(error instanceof CorruptSessionRecord)) throw error;
          noted = { kind: "CorruptSessionRecord", length: null };
        }
        if (pin === null && (record !== null || noted !== null)) {
          throw new UntrustedIdentity({ accountId: bundle.accountId, cause: "recordWithoutPin" });
        }
        const admitted = await admitPartnerBundle({
          bundle,
          address,
          peers: this.#pins,
          runCheck: (task) => this.#worker.run("check a bundle", task.data),
        });

        const wipes = new Wipes();
        try {
          const identity = wipes.identity(await this.#ourIdentity());
          const started = await this.#worker.run("start a session", {
            bundle: admitted.bundle.toData(),
            identity: wipes.bytes(identity.toBytes()),
            now,
            record,
          });
          await this.#deleteOneTimePreKeys(started.oneTimePreKeyIdsToDelete);
          await this.#sessions.writeBytes(address, started.recordBytes);
          const report = started.unreadable ?? noted;
          if (report !== null) {
            const size = report.length === null ? "not base64" : `${report.length} bytes`;
            this.#log(
              `CobaliumSession: a session record that would not read was replaced by a new session (${report.kind}, ${size})`,
            );
          }
        } finally {
          wipes.run();
        }
      },
      within,
    );
  }

  /** Whether the stored session with the partner can send now. */
  hasSessionWith(partnerAccountId: string, within: Holding | null = null): Promise<boolean> {
    const address = addressOf(partnerAccountId);
    return this.#lock.exclusivelyFor(
      address,
      async () => {
        let record: Uint8Array | null;
        try {
          record = await this.#sessions.readBytes(address);
        } catch (error) {
          if (error instanceof CorruptSessionRecord) return false;
          throw error;
        }
        if (record === null) return false;
        return await this.#worker.run("read a record", { now: this.#serverTime(), record });
      },
      within,
    );
  }

  /**
   * The replay hash of a session-setup message as received (with its relay tag), binding the
   * sender; null for anything else. Reads nothing stored, so it takes no lock.
   */
  async sessionSetupBytesHash(
    senderAccountId: string,
    sealed: Uint8Array,
  ): Promise<Uint8Array | null> {
    const split = splitRelayTag(sealed);
    if (split === null) return null;
    const { message } = split;
    if (
      message.length < 2 ||
      message[0] !== sessionSetupTag[0] ||
      message[1] !== sessionSetupTag[1]
    ) {
      return null;
    }
    return await this.#worker.run("hash a session-setup message", {
      bytes: message,
      partnerAccountId: senderAccountId,
    });
  }

  // Shared steps -------------------------------------------------------------------------------

  async #ourIdentity(): Promise<LocalIdentity> {
    const identity = await this.#identityStore.load();
    if (identity === null) throw new StateError("this device has no identity yet");
    return identity;
  }

  async #ourIdentityReads(): Promise<boolean> {
    try {
      const identity = await this.#identityStore.load();
      if (identity === null) return false;
      identity.wipe();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The partner's pin. A pin store the platform cannot read while the identity reads is an
   * untrusted identity; when the identity does not read either, the platform's error passes.
   */
  async #pinOf(address: ProtocolAddress): Promise<PinnedPeer | null> {
    try {
      return await this.#pins.pinnedPeerOf(address);
    } catch (error) {
      if (error instanceof PlatformError && (await this.#ourIdentityReads())) {
        throw new UntrustedIdentity({ accountId: address.accountId, cause: "pinUnreadable" });
      }
      throw error;
    }
  }

  async #ourSigningKey(): Promise<Uint8Array> {
    if (this.#signingKey !== null) return this.#signingKey;
    const identity = await this.#ourIdentity();
    try {
      this.#signingKey = identity.signingPair.publicKey;
      return this.#signingKey;
    } finally {
      identity.wipe();
    }
  }

  #knownTagging(accountId: string): TaggingData | null {
    const key = this.#relayTagKeys.get(accountId);
    if (key === undefined) return null;
    return { identity: null, known: key, pinnedDh: key.partnerKey };
  }

  #keepRelayTagKey(accountId: string, key: RelayTagKey | null): void {
    if (key === null) return;
    this.#relayTagKeys.get(accountId)?.tagKey.fill(0);
    this.#relayTagKeys.set(accountId, key);
  }

  /** Deletes the listed one-time pre-keys in order, then flushes once when there were any. */
  async #deleteOneTimePreKeys(ids: readonly number[]): Promise<void> {
    for (const id of ids) await this.#preKeys.removePreKey(id);
    if (ids.length > 0) await this.#flush();
  }

  #flush(): Promise<void> {
    return flushIfThePluginsStore(this.#channels ?? hostChannels());
  }

  toString(): string {
    return `CobaliumSession(${this.#relayTagKeys.size} relay-tag keys cached)`;
  }
}

/** The address of a partner's account: device 1, the only one. */
function addressOf(accountId: string): ProtocolAddress {
  return new ProtocolAddress(accountId);
}

/** The keys and key bytes one call loaded, zero-filled when the call ends, on every path. */
class Wipes {
  readonly #identities: { wipe(): void }[] = [];
  readonly #bytes: Uint8Array[] = [];

  identity<T extends { wipe(): void }>(value: T): T {
    this.#identities.push(value);
    return value;
  }

  bytes(value: Uint8Array): Uint8Array {
    this.#bytes.push(value);
    return value;
  }

  run(): void {
    for (const value of this.#identities.splice(0)) value.wipe();
    for (const value of this.#bytes.splice(0)) value.fill(0);
  }
}
