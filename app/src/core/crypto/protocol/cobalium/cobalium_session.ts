// The session adapter: everything around the pure protocol for one partner. Under the partner's
// lock it reads the stored record, the pin and this device's keys, hands values to the protocol
// worker, and afterwards, still under the lock, deletes the one-time pre-keys the record names as
// used up, saves the new record and caches what it learned. It owns no storage of its own.

import {
  admitPartnerBundle,
  Ciphertext,
  CiphertextKind,
  CorruptSessionRecord,
  constantTimeEquals,
  DuplicateMessage,
  isSessionSetupMessage,
  type LocalIdentity,
  NoSession,
  type PartnerPreKeyBundle,
  type PeerIdentityStore,
  PinnedPeer,
  ProtocolAddress,
  RefusedRelayTag,
  type RelayAddress,
  readPreKeyMessage,
  type SecureSessionFailure,
  type SessionRecordStore,
  splitRelayTag,
  UnopenableMessage,
  UntrustedIdentity,
} from "halcyonite";
import { debugPrint } from "../../../../foundation/debug_print.js";
import { StateError } from "../../../../foundation/errors.js";
import {
  type HostChannels,
  hostChannels,
  PlatformError,
} from "../../../../runtime/host_channels.js";
import type { SecureStorage } from "../../../../runtime/secure_storage.js";
import { errorFromData } from "../../../../runtime/workers.js";
import { flushIfThePluginsStore } from "../../../storage/secure_storage.js";
import { identityLoads } from "../../identity.js";
import type { ChangedPinWriter } from "../database_stores.js";
import { type Holding, type PartnerLock, partnerLock } from "../partner_lock.js";
import {
  doesNotRead,
  PersistentPreKeyStore,
  PersistentSignedPreKeyStore,
} from "../secure_storage_stores.js";
import { IdentityChange, IdentityChangeWaits } from "./identity_change.js";
import {
  hashIfSessionSetup,
  type NeedsPreKeys,
  noSessionIfCorrupt,
  type Opened,
  type OpenedSetup,
  type PreKeysData,
  type RelayTagKey,
  relayAddressToData,
  type TaggingData,
  type Unopened,
  type Unreadable,
} from "./protocol_tasks.js";
import { ProtocolWorker } from "./protocol_worker.js";

export { IdentityChange, IdentityChangeWaits } from "./identity_change.js";
export type { RelayTagKey, Sent, Started, Unreadable } from "./protocol_tasks.js";

/** Keeps an opened message's plaintext; answers whether it was kept. Runs inside the lock. */
export type Keep = (plaintext: Uint8Array, holding: Holding) => Promise<boolean>;

/** Keeps a message that brought a changed identity; it must accept the change by `writeIn`. */
export type KeepChange = (
  plaintext: Uint8Array,
  change: IdentityChange,
  holding: Holding,
) => Promise<boolean>;

export interface DecryptOptions {
  readonly keep: Keep;
  readonly kind: CiphertextKind;
  readonly relay: RelayAddress;
  /** Without it, a message that brings a changed identity waits. */
  readonly keepChange?: KeepChange | null;
  /** The holding of the locked call this one is made from, if any. */
  readonly within?: Holding | null;
}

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

export class CobaliumSession {
  readonly #identityStore: IdentitySource;
  readonly #pins: SessionPins;
  readonly #serverTime: () => number | null;
  readonly #sessions: SessionRecordStore;
  readonly #channels: HostChannels | undefined;
  readonly #preKeys: PersistentPreKeyStore;
  readonly #signedPreKeys: PersistentSignedPreKeyStore;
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
    this.#signedPreKeys = new PersistentSignedPreKeyStore(options.secureStorage);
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
          throw noSessionIfCorrupt(error, partnerAccountId);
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
    if (split === null || !isSessionSetupMessage(split.message)) return null;
    // One parse and one SHA-256: cheaper here than a round trip to the worker. The header bytes
    // it covers (pre-key ids among them) are outside the MAC: the hash tells repeats of the same
    // bytes apart, and nothing may take those bytes as the sender's.
    return hashIfSessionSetup({ bytes: split.message, partnerAccountId: senderAccountId });
  }

  // Opening -----------------------------------------------------------------------------------

  /**
   * Opens a received message, hands its plaintext to `keep` inside the sender's lock and, when
   * kept, deletes the used pre-keys and saves the new state. Answers whether it was kept. A
   * partner is pinned at first contact, before `keep` runs; a changed identity goes to
   * `keepChange` and is saved only when its pin was written in the caller's transaction.
   */
  decrypt(senderAccountId: string, sealed: Uint8Array, options: DecryptOptions): Promise<boolean> {
    const address = addressOf(senderAccountId);
    return this.#lock.exclusivelyFor(
      address,
      async (holding) => {
        const split = splitRelayTag(sealed);
        if (split === null) {
          throw new RefusedRelayTag({
            detail: `no tag -- ${sealed.length} bytes cannot hold a message and one`,
            accountId: senderAccountId,
          });
        }
        const { message, tag } = split;
        let answer: Opened | OpenedSetup;
        let newPin: PinnedPeer | null = null;
        let keyToCache: RelayTagKey | null = null;
        if (options.kind === CiphertextKind.prekey) {
          const pin = await this.#pinOf(address);
          const stored = await this.#storedOrUnreadable(address);
          if (pin === null && (stored.bytes !== null || stored.unreadable)) {
            throw new UntrustedIdentity({ accountId: senderAccountId, cause: "recordWithoutPin" });
          }
          let headerKey: Uint8Array | null = null;
          try {
            headerKey = readPreKeyMessage(message, senderAccountId).initiatorIdentityDh;
          } catch (error) {
            if (!(error instanceof UnopenableMessage)) throw error;
          }
          if (
            pin !== null &&
            headerKey !== null &&
            !constantTimeEquals(headerKey, pin.identityDh)
          ) {
            return await this.#openChange({
              address,
              message,
              tag,
              relay: options.relay,
              keepChange: options.keepChange ?? null,
              headerKey,
              pin,
              holding,
            });
          }
          try {
            answer = await this.#openSessionSetup({
              address,
              message,
              tag,
              relay: options.relay,
              pinnedDh: pin?.identityDh ?? null,
              stored,
            });
          } catch (error) {
            if (error instanceof DuplicateMessage) await this.#flush();
            throw error;
          }
          if (pin === null) {
            newPin = new PinnedPeer(answer.initiatorIdentityDh, answer.signingKey);
          } else if (!constantTimeEquals(answer.signingKey, pin.identitySigning)) {
            throw new RefusedRelayTag({
              detail:
                "the pinned DH key with another signing key: half a change, which no new set-up makes",
              accountId: senderAccountId,
            });
          }
          if (answer.tagVouched !== true) {
            throw new RefusedRelayTag({
              detail: "its tag is not the partner's, for this place and type",
              accountId: senderAccountId,
            });
          }
          if (pin === null) keyToCache = answer.freshRelayTagKey;
        } else {
          answer = await this.#openOrdinaryMessage(address, message, tag, options.relay);
        }

        if (newPin !== null) await this.#pins.pin(address, newPin);
        this.#keepRelayTagKey(senderAccountId, keyToCache);
        if (!(await options.keep(answer.plaintext, holding))) return false;
        await this.#saveOpened(address, answer);
        return true;
      },
      options.within ?? null,
    );
  }

  /**
   * Whether the bytes are a session-setup message naming a one-time pre-key this device still
   * holds. A pre-key store that cannot be read counts as holding it. Takes no lock.
   */
  async namesAHeldOneTimePreKey(senderAccountId: string, sealed: Uint8Array): Promise<boolean> {
    const split = splitRelayTag(sealed);
    if (split === null) return false;
    let id: number | null;
    try {
      id = readPreKeyMessage(split.message, senderAccountId).oneTimePreKeyId;
    } catch (error) {
      if (error instanceof UnopenableMessage) return false;
      throw error;
    }
    if (id === null) return false;
    try {
      return await this.#preKeys.containsPreKey(id);
    } catch (error) {
      if (doesNotRead(error)) return true;
      throw error;
    }
  }

  /** After a kept opening: the old record's pre-keys, the new record, then the one it used. */
  async #saveOpened(address: ProtocolAddress, answer: Opened | OpenedSetup): Promise<void> {
    await this.#deleteOneTimePreKeys(answer.oneTimePreKeyIdsToDelete);
    await this.#sessions.writeBytes(address, answer.recordBytes);
    if (answer.oneTimePreKeyUsed !== null) {
      await this.#preKeys.removePreKey(answer.oneTimePreKeyUsed);
      await this.#flush();
    }
  }

  async #storedOrUnreadable(
    address: ProtocolAddress,
  ): Promise<{ bytes: Uint8Array | null; unreadable: boolean }> {
    try {
      return { bytes: await this.#sessions.readBytes(address), unreadable: false };
    } catch (error) {
      if (error instanceof CorruptSessionRecord) return { bytes: null, unreadable: true };
      throw error;
    }
  }

  async #openOrdinaryMessage(
    address: ProtocolAddress,
    message: Uint8Array,
    tag: Uint8Array,
    relay: RelayAddress,
  ): Promise<Opened> {
    const sender = address.accountId;
    const stored = await this.#storedOrUnreadable(address);
    const wipes = new Wipes();
    try {
      let tagging = this.#knownTagging(sender);
      if (tagging === null) {
        const pin = await this.#pinOf(address);
        if (pin === null) {
          if (stored.bytes !== null || stored.unreadable) {
            throw new UntrustedIdentity({ accountId: sender, cause: "recordWithoutPin" });
          }
          throw new RefusedRelayTag({
            detail: "no key is pinned to check its tag with",
            accountId: sender,
            openFailure: new NoSession(sender),
          });
        }
        const identity = wipes.identity(await this.#ourIdentity());
        tagging = {
          identity: wipes.bytes(identity.toBytes()),
          known: null,
          pinnedDh: pin.identityDh,
        };
      }
      const answer = await this.#worker.run("decrypt", {
        message,
        now: this.#serverTime(),
        partnerAccountId: sender,
        record: stored.bytes,
        recordUnreadable: stored.unreadable,
        relay: relayAddressToData(relay),
        tag,
        tagging,
      });
      this.#keepRelayTagKey(sender, answer.freshRelayTagKey);
      if (answer.kind === "Unopened") throw refusedOr(answer, sender);
      return answer;
    } finally {
      wipes.run();
    }
  }

  async #openSessionSetup(place: {
    address: ProtocolAddress;
    message: Uint8Array;
    tag: Uint8Array;
    relay: RelayAddress;
    pinnedDh: Uint8Array | null;
    stored: { bytes: Uint8Array | null; unreadable: boolean };
  }): Promise<OpenedSetup> {
    const sender = place.address.accountId;
    const wipes = new Wipes();
    try {
      const identity = wipes.identity(await this.#ourIdentity());
      const identityBytes = wipes.bytes(identity.toBytes());
      const pass = (preKeys: PreKeysData | null) =>
        this.#worker.run("decrypt a session-setup message", {
          identity: identityBytes,
          message: place.message,
          now: this.#serverTime(),
          partnerAccountId: sender,
          preKeys,
          record: place.stored.bytes,
          recordUnreadable: place.stored.unreadable,
          relay: relayAddressToData(place.relay),
          tag: place.tag,
          tagging: this.#taggingWith(sender, identityBytes, place.pinnedDh),
        });

      const first = await pass(null);
      if (place.pinnedDh !== null) this.#keepRelayTagKey(sender, first.freshRelayTagKey);
      if (first.kind === "OpenedSetup") return first;
      if (first.kind === "Unopened") throw refusedOr(first, sender);
      let preKeys: PreKeysData;
      try {
        preKeys = await this.#loadPreKeys(first, sender, wipes);
      } catch (error) {
        if (!(error instanceof UnopenableMessage)) throw error;
        throw refusedOr({ failure: error, tagVouched: first.tagVouched }, sender);
      }
      const second = await pass(preKeys);
      if (second.kind === "OpenedSetup") return second;
      throw refusedOr(
        second.kind === "Unopened" ? second : { failure: null, tagVouched: second.tagVouched },
        sender,
      );
    } finally {
      wipes.run();
    }
  }

  async #openChange(change: {
    address: ProtocolAddress;
    message: Uint8Array;
    tag: Uint8Array;
    relay: RelayAddress;
    keepChange: KeepChange | null;
    headerKey: Uint8Array;
    pin: PinnedPeer;
    holding: Holding;
  }): Promise<boolean> {
    const sender = change.address.accountId;
    const refused = (detail: string, openFailure: SecureSessionFailure | null = null) =>
      new RefusedRelayTag({ detail, accountId: sender, openFailure });
    const notOpened = "a changed key that did not open under the key its header names";
    const wipes = new Wipes();
    try {
      const identity = wipes.identity(await this.#ourIdentity());
      const identityBytes = wipes.bytes(identity.toBytes());
      // The tag must be made with the new key the message names; no old record takes part.
      const pass = (preKeys: PreKeysData | null) =>
        this.#worker.run("decrypt a session-setup message", {
          identity: identityBytes,
          message: change.message,
          now: this.#serverTime(),
          partnerAccountId: sender,
          preKeys,
          record: null,
          recordUnreadable: false,
          relay: relayAddressToData(change.relay),
          tag: change.tag,
          tagging: { identity: identityBytes, known: null, pinnedDh: change.headerKey },
        });

      const first = await pass(null);
      if (first.kind !== "NeedsPreKeys") {
        const failure = first.kind === "Unopened" ? failureOf(first) : null;
        throw failure === null
          ? refused("a changed key whose tag is not that key's, for this place and type")
          : refused(notOpened, failure);
      }
      if (first.helloVouched) {
        throw refused("a changed key in the pairing hello's form, which binds no place");
      }
      const writer =
        change.keepChange === null ? null : ((await this.#pins.changedPinWriter?.()) ?? null);
      if (change.keepChange === null) {
        throw new IdentityChangeWaits("no keep for a changed identity was given");
      }
      if (writer === null) {
        throw new IdentityChangeWaits("this run's pins are not in the message database");
      }
      let preKeys: PreKeysData;
      try {
        preKeys = await this.#loadPreKeys(first, sender, wipes);
      } catch (error) {
        if (!(error instanceof UnopenableMessage)) throw error;
        throw refused(notOpened, error);
      }
      const second = await pass(preKeys);
      if (
        second.kind !== "OpenedSetup" ||
        second.tagVouched !== true ||
        !constantTimeEquals(second.initiatorIdentityDh, change.headerKey)
      ) {
        throw refused(notOpened, second.kind === "Unopened" ? failureOf(second) : null);
      }
      if (constantTimeEquals(second.signingKey, change.pin.identitySigning)) {
        throw refused(
          "a new DH key with the pinned signing key: half a change, which no new set-up makes",
        );
      }

      const identityChange = new IdentityChange(
        new PinnedPeer(change.headerKey, second.signingKey),
        change.address,
        writer,
      );
      let kept: boolean;
      try {
        kept = await change.keepChange(second.plaintext, identityChange, change.holding);
      } finally {
        identityChange.close();
      }
      if (!kept) return false;
      // A transaction that rolled back after the write leaves the old pin: then nothing is saved.
      if (identityChange.written && (await this.#pinIs(change.address, identityChange.newPin))) {
        this.#keepRelayTagKey(sender, second.freshRelayTagKey);
        await this.#saveOpened(change.address, second);
      }
      return true;
    } finally {
      wipes.run();
    }
  }

  async #pinIs(address: ProtocolAddress, pin: PinnedPeer): Promise<boolean> {
    const stored = await this.#pins.pinnedPeerOf(address);
    return stored?.equals(pin) ?? false;
  }

  /** This device's pre-keys that the message names; the pairs cross as record bytes. */
  async #loadPreKeys(named: NeedsPreKeys, sender: string, wipes: Wipes): Promise<PreKeysData> {
    const signed = await this.#loadPreKey(
      () => this.#signedPreKeys.loadSignedPreKey(named.signedPreKeyId),
      `our signed prekey ${named.signedPreKeyId} could not be read`,
      sender,
    );
    const oneTimeId = named.oneTimePreKeyId;
    const oneTime =
      oneTimeId === null
        ? null
        : await this.#loadPreKey(
            () => this.#preKeys.loadPreKey(oneTimeId),
            `our one-time prekey ${oneTimeId} could not be read`,
            sender,
          ).catch((error: unknown) => {
            signed?.wipe();
            throw error;
          });
    try {
      return {
        signedPreKey: signed && wipes.bytes(signed.toBytes()),
        oneTimePreKey: oneTime && wipes.bytes(oneTime.toBytes()),
      };
    } finally {
      signed?.wipe();
      oneTime?.wipe();
    }
  }

  async #loadPreKey<T>(load: () => Promise<T>, detail: string, sender: string): Promise<T> {
    try {
      return await load();
    } catch (error) {
      if (doesNotRead(error)) throw new UnopenableMessage({ detail, from: sender });
      throw error;
    }
  }

  // Shared steps -------------------------------------------------------------------------------

  async #ourIdentity(): Promise<LocalIdentity> {
    const identity = await this.#identityStore.load();
    if (identity === null) throw new StateError("this device has no identity yet");
    return identity;
  }

  #ourIdentityReads(): Promise<boolean> {
    return identityLoads(this.#identityStore);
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

  /**
   * The cached key when it was made with the pinned key; else the identity, from which the
   * worker makes a fresh one. `identityBytes` is the caller's, who zero-fills it.
   */
  #taggingWith(
    accountId: string,
    identityBytes: Uint8Array,
    pinnedDh: Uint8Array | null,
  ): TaggingData {
    const key = this.#relayTagKeys.get(accountId);
    if (key !== undefined && pinnedDh !== null && constantTimeEquals(key.partnerKey, pinnedDh)) {
      return { identity: null, known: key, pinnedDh };
    }
    return { identity: identityBytes, known: null, pinnedDh };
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

function failureOf(answer: { failure: Unopened["failure"] }): SecureSessionFailure | null {
  return answer.failure === null ? null : (errorFromData(answer.failure) as SecureSessionFailure);
}

/**
 * The failure to raise for a message the worker did not open: its own when the tag was the
 * partner's, else a refused tag that carries it.
 */
function refusedOr(
  answer: { failure: Unopened["failure"] | SecureSessionFailure; tagVouched: boolean | null },
  sender: string,
): SecureSessionFailure {
  const failure =
    answer.failure === null || answer.failure instanceof Error
      ? answer.failure
      : failureOf({ failure: answer.failure });
  if (answer.tagVouched === true && failure !== null) return failure;
  return new RefusedRelayTag({
    detail:
      answer.tagVouched === null
        ? "no key is pinned to check its tag with, and it did not open to prove the one it names"
        : "its tag is not the partner's, for this place and type",
    accountId: sender,
    openFailure: failure,
  });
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
