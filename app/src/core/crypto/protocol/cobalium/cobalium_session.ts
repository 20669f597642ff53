// The session adapter: everything around the pure protocol for one partner. Under the partner's
// lock it reads the stored record, the pin and this device's keys, hands values to the protocol
// worker, and afterwards, still under the lock, deletes the one-time pre-keys the record names as
// used up, saves the new record and caches what it learned. It owns no storage of its own. The
// opening paths and the shared steps live in the folder `cobalium_session/`.

import {
  admitPartnerBundle,
  Ciphertext,
  CiphertextKind,
  constantTimeEquals,
  DuplicateMessage,
  isSessionSetupMessage,
  NoSession,
  type PartnerPreKeyBundle,
  PinnedPeer,
  RefusedRelayTag,
  type RelayAddress,
  readPreKeyMessage,
  splitRelayTag,
  UnopenableMessage,
  UntrustedIdentity,
} from "halcyonite";
import { StateError } from "../../../../foundation/errors.js";
import type { CommitWatch, SqlWrites } from "../../../../runtime/sql_database.js";
import { StoredKeysUnavailable } from "../database_stores.js";
import type { Holding } from "../partner_lock.js";
import { doesNotRead } from "../secure_storage_stores.js";
import { openChange } from "./cobalium_session/identity_change_opening.js";
import type { ExpectedMessage } from "./cobalium_session/open_ahead.js";
import { openOrdinaryMessage } from "./cobalium_session/ordinary_opening.js";
import { openSessionSetup } from "./cobalium_session/session_setup.js";
import {
  addressOf,
  type CobaliumSessionOptions,
  type DecryptOptions,
  SessionSteps,
  Wipes,
} from "./cobalium_session/session_steps.js";
import {
  hashIfSessionSetup,
  type Opened,
  type OpenedSetup,
  type Unreadable,
} from "./protocol_tasks.js";
import { type RelayTagKey, relayAddressToData } from "./task_values.js";

export type { ExpectedMessage } from "./cobalium_session/open_ahead.js";
export type {
  CobaliumSessionOptions,
  DecryptOptions,
  IdentitySource,
  Keep,
  KeepChange,
  SessionPins,
  SessionRecords,
} from "./cobalium_session/session_steps.js";
export { IdentityChange, IdentityChangeWaits } from "./identity_change.js";
export type { Sent, Started, Unreadable } from "./protocol_tasks.js";
export type { RelayTagKey } from "./task_values.js";

/** How many times one call seals when the record it saved keeps being rolled back. */
const SEALS_PER_CALL = 3;

/** Adds the writes that keep a sealed ciphertext, to commit with the record its seal saved. */
export type SealKeep = (ciphertext: Ciphertext, writes: SqlWrites<void>) => void;

/** A sealed ciphertext, with the change counts of the writes that kept it; see `sealAndKeep`. */
export interface SealedAndKept {
  readonly ciphertext: Ciphertext;
  readonly keptChanges: readonly number[] | null;
}

interface SealRequest {
  readonly partnerAccountId: string;
  readonly plaintext: Uint8Array;
  readonly relay: RelayAddress;
  readonly within: Holding | null;
  readonly keep: SealKeep | null;
  readonly sealing: (() => void) | null;
}

/** For session records that are durable once written. */
const durableAtOnce: CommitWatch = { committed: async () => true };

export class CobaliumSession {
  readonly #steps: SessionSteps;

  constructor(options: CobaliumSessionOptions) {
    this.#steps = new SessionSteps(options);
  }

  /**
   * Seals a message for the partner at its place on the relay, and gives it only once the record
   * it saved is durable: the ciphertext may leave the phone, and no later seal can use its
   * message key again after a restart. Within an open group of the database that is when the
   * group commits, so a seal made from inside the group's own work would wait for itself.
   * `within` is the holding of the locked call this one is made from, if any (a keep step's), so
   * that a call back into the same partner is refused instead of waiting for itself. Rejects
   * with `NoSession` when no stored record reads, `UntrustedIdentity` for a record without a
   * pin, and `StoredKeysUnavailable` when the saved record was rolled back every time.
   */
  async encrypt(
    partnerAccountId: string,
    plaintext: Uint8Array,
    relay: RelayAddress,
    within: Holding | null = null,
  ): Promise<Ciphertext> {
    const request = { partnerAccountId, plaintext, relay, within, keep: null, sealing: null };
    const sealed = await this.#sealUntilKept(request, false);
    // Sealing on whatever record reads, nothing is left unsealed.
    if (sealed === null) throw new NoSession(partnerAccountId);
    return sealed.ciphertext;
  }

  /**
   * Seals as `encrypt` does, and commits the writes `keep` adds for the ciphertext in the same
   * transaction as the record the seal saved: one durable commit for both, and neither without
   * the other. Gives the ciphertext once both are durable, with the change counts of `keep`'s
   * writes; null counts when the records live in the secure storage, where no transaction of the
   * tables reaches, and then `keep` wrote nothing and the caller keeps the ciphertext itself.
   * A seal whose record was rolled back is made again, and `keep` called again with it.
   * It seals only on a session that can send, as `hasSessionWith` answers from the same read of
   * the record: null, with nothing written, when there is none.
   * `sealing` is called each time the stored values are read and the sealing itself begins.
   */
  sealAndKeep(
    partnerAccountId: string,
    plaintext: Uint8Array,
    relay: RelayAddress,
    options: {
      readonly keep: SealKeep;
      readonly sealing?: (() => void) | null;
      readonly within?: Holding | null;
    },
  ): Promise<SealedAndKept | null> {
    const { keep, sealing = null, within = null } = options;
    return this.#sealUntilKept({ partnerAccountId, plaintext, relay, within, keep, sealing }, true);
  }

  async #sealUntilKept(request: SealRequest, canSendOnly: boolean): Promise<SealedAndKept | null> {
    for (let seal = 1; ; seal++) {
      const sealed = await this.#seal(request, canSendOnly);
      if (sealed === null) return null;
      // Waited for outside the lock: the group may be waiting for it to open the partner's next.
      if (await sealed.kept.committed()) {
        return { ciphertext: sealed.ciphertext, keptChanges: sealed.keptChanges };
      }
      // The record went with a rolled-back group and the ciphertext never left: seal again on
      // what is stored now.
      if (seal === SEALS_PER_CALL) {
        throw new StoredKeysUnavailable("the session record of a seal was rolled back");
      }
    }
  }

  #seal(
    { partnerAccountId, plaintext, relay, within, keep, sealing }: SealRequest,
    canSendOnly: boolean,
  ): Promise<(SealedAndKept & { readonly kept: CommitWatch }) | null> {
    const address = addressOf(partnerAccountId);
    return this.#steps.lock.exclusivelyFor(
      address,
      async () => {
        // Taken before the record is read, so that a rollback of what it read counts too.
        const kept = (await this.#steps.sessions.watchWrites?.()) ?? durableAtOnce;
        // A record that does not read is no session to send on.
        const record = (await this.#steps.storedOrUnreadable(address)).bytes;
        if (record === null) {
          if (canSendOnly) return null;
          throw new NoSession(partnerAccountId);
        }

        const wipes = new Wipes();
        try {
          let tagging = this.#steps.knownTagging(partnerAccountId);
          let signingKey: Uint8Array;
          if (tagging === null) {
            const pin = await this.#steps.pinOf(address);
            if (pin === null) {
              throw new UntrustedIdentity({
                accountId: partnerAccountId,
                cause: "recordWithoutPin",
              });
            }
            const identity = wipes.identity(await this.#steps.ourIdentity());
            tagging = {
              identity: wipes.bytes(identity.toBytes()),
              known: null,
              pinnedDh: pin.identityDh,
            };
            this.#steps.signingKey ??= identity.signingPair.publicKey;
            signingKey = this.#steps.signingKey;
          } else {
            signingKey = await this.#steps.ourSigningKey();
          }
          const input = {
            now: this.#steps.serverTime(),
            partnerAccountId,
            plaintext,
            record,
            relay: relayAddressToData(relay),
            signingKey,
            tagging,
          };
          sealing?.();
          const sent = canSendOnly
            ? await this.#steps.worker.run("encrypt if it can send", input)
            : await this.#steps.worker.run("encrypt", input);
          if (sent === null) return null;
          this.#steps.keepRelayTagKey(partnerAccountId, sent.freshRelayTagKey);
          await this.#steps.deleteOneTimePreKeys(sent.oneTimePreKeyIdsToDelete);
          const ciphertext = new Ciphertext(sent.ciphertext.bytes, sent.ciphertext.kind);
          const sessions = this.#steps.sessions;
          let keptChanges: readonly number[] | null = null;
          if (keep !== null && sessions.writeBytesBeside) {
            keptChanges = await sessions.writeBytesBeside(address, sent.recordBytes, (writes) =>
              keep(ciphertext, writes),
            );
          } else {
            await sessions.writeBytes(address, sent.recordBytes);
          }
          return { ciphertext, kept, keptChanges };
        } finally {
          wipes.run();
        }
      },
      within,
    );
  }

  /**
   * Starts a new session from the partner's bundle and stores it; completes once it is stored.
   * Rejects with `StateError` before the server's time is known, `UntrustedIdentity` when a record
   * stands without a pin, and the bundle check's `InvalidPartnerBundle`.
   */
  async startWith(bundle: PartnerPreKeyBundle, within: Holding | null = null): Promise<void> {
    const now = this.#steps.serverTime();
    if (now === null) {
      throw new StateError("cannot start a session before the server's time is known");
    }
    const address = addressOf(bundle.accountId);
    await this.#steps.lock.exclusivelyFor(
      address,
      async () => {
        const pin = await this.#steps.pinOf(address);
        const stored = await this.#steps.storedOrUnreadable(address);
        const record = stored.bytes;
        const noted: Unreadable | null = stored.unreadable
          ? { kind: "CorruptSessionRecord", length: null }
          : null;
        if (pin === null && (record !== null || noted !== null)) {
          throw new UntrustedIdentity({ accountId: bundle.accountId, cause: "recordWithoutPin" });
        }
        const admitted = await admitPartnerBundle({
          bundle,
          address,
          peers: this.#steps.pins,
          runCheck: (task) => this.#steps.worker.run("check a bundle", task.data),
        });

        const wipes = new Wipes();
        try {
          const identity = wipes.identity(await this.#steps.ourIdentity());
          const started = await this.#steps.worker.run("start a session", {
            bundle: admitted.bundle.toData(),
            identity: wipes.bytes(identity.toBytes()),
            now,
            record,
          });
          await this.#steps.deleteOneTimePreKeys(started.oneTimePreKeyIdsToDelete);
          await this.#steps.sessions.writeBytes(address, started.recordBytes);
          const report = started.unreadable ?? noted;
          if (report !== null) {
            const size = report.length === null ? "not base64" : `${report.length} bytes`;
            this.#steps.log(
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
    return this.#steps.lock.exclusivelyFor(
      address,
      async () => {
        const record = (await this.#steps.storedOrUnreadable(address)).bytes;
        if (record === null) return false;
        return await this.#steps.worker.run("read a record", {
          now: this.#steps.serverTime(),
          record,
        });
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
   * `keepChange` and is saved only when its pin was written in the caller's transaction. Rejects
   * with `RefusedRelayTag` when the tag is missing or not the partner's, `UntrustedIdentity` for a
   * record without a pin; the opening's `DuplicateMessage` and `UnopenableMessage` pass as such.
   */
  decrypt(senderAccountId: string, sealed: Uint8Array, options: DecryptOptions): Promise<boolean> {
    const address = addressOf(senderAccountId);
    return this.#steps.lock.exclusivelyFor(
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
          const pin = await this.#steps.pinOf(address);
          const stored = await this.#steps.storedOrUnreadable(address);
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
            return await openChange(this.#steps, {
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
            answer = await openSessionSetup(this.#steps, {
              address,
              message,
              tag,
              relay: options.relay,
              pinnedDh: pin?.identityDh ?? null,
              stored,
            });
          } catch (error) {
            if (error instanceof DuplicateMessage) await this.#steps.flush();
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
          answer = await openOrdinaryMessage(this.#steps, {
            address,
            message,
            tag,
            relay: options.relay,
          });
        }

        if (newPin !== null) await this.#steps.pins.pin(address, newPin);
        this.#steps.keepRelayTagKey(senderAccountId, keyToCache);
        if (!(await options.keep(answer.plaintext, holding))) return false;
        await this.#steps.saveOpened(address, answer);
        return true;
      },
      options.within ?? null,
    );
  }

  /**
   * Keeps the records saved from now until `end` in memory, for the openings of one group of
   * received messages: each partner's next opening then reads what the one before saved without
   * a round trip. End it once the group has committed or rolled back, before anything opens.
   */
  holdRecords(): { end(): void } {
    return this.#steps.sessions.holdRecords?.() ?? { end: () => {} };
  }

  /**
   * Ordinary messages about to be opened, in order after those expected already, so that the
   * worker opens each partner's next ones while the one before is kept.
   */
  expect(messages: readonly ExpectedMessage[]): void {
    this.#steps.ahead.expect(messages);
  }

  /** Nothing more is expected: what was opened ahead is dropped. */
  forgetExpected(): void {
    this.#steps.ahead.forget();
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
      return await this.#steps.preKeys.containsPreKey(id);
    } catch (error) {
      if (doesNotRead(error)) return true;
      throw error;
    }
  }

  toString(): string {
    return `CobaliumSession(${this.#steps.relayTagKeys.size} relay-tag keys cached)`;
  }
}
