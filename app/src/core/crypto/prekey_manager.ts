// Keeps this device's pre-keys published: a signed pre-key that is fresh and answerable, its
// retired predecessors until they may go, and one-time pre-keys topped up in batches of 50.

import {
  Ed25519Signing,
  generateAgreementKeyPair,
  LegacyKeyEncoding,
  type LocalIdentity,
  PreKeyPair,
  SignedPreKeyPair,
  signedPreKeySignaturePayload,
} from "halcyonite";
import { weekMilliseconds } from "../../foundation/durations.js";
import { readDecimalInteger } from "../../foundation/encoding/decimal.js";
import { type HostChannels, PlatformError } from "../../runtime/host_channels.js";
import type { SecureStorage } from "../../runtime/secure_storage.js";
import { type ApiClient, ApiException, type PrekeyStatus } from "../network/api_client.js";
import { flushIfThePluginsStore } from "../storage/secure_storage.js";
import {
  doesNotRead,
  PersistentPreKeyStore,
  PersistentSignedPreKeyStore,
  signedPreKeyPrefix,
} from "./protocol/secure_storage_stores.js";
import { retiredSignedPrekeyLifetimeFor } from "./retention_windows.js";

const NEXT_ONE_TIME_ID = "next_one_time_prekey_id_v1";
const SIGNED_ID = "signed_prekey_id_v1";
const PUBLISHED_AT = "signed_prekey_published_at_v1";
const PUBLISHED_ON_PHONE = "signed_prekey_published_on_phone_v1";
const RETIRED = "retired_signed_prekeys_v1";

const BATCH = 50;
/** The highest counter value: room for one more batch below the 32-bit key-id limit. */
const COUNTER_MAX = 0xffff_ffff - BATCH;
const UNKNOWN_ID = 0xffff_ffff;
/** Above this the oldest held key is not looked for: the scan reads one entry per id. */
const OLDEST_SCAN_LIMIT = 100_000;

/** What the upkeep needs of the server clock that the API client's answers set. */
export interface PrekeyServerClock {
  readonly nowMilliseconds: number | null;
  countSleep(): Promise<void>;
}

/** The service's pre-key calls the upkeep makes. */
export type PrekeyApi = Pick<
  ApiClient,
  "prekeyStatus" | "uploadSignedPrekey" | "uploadOneTimePrekeys" | "purgeOneTimePrekeys"
>;

/** The publish under way in one runtime instance, shared by every `PrekeyManager` of it. */
export class PrekeyPublishSlot {
  running: { readonly token: string; readonly result: Promise<PrekeyStatus> } | null = null;
}

/** The slot of this runtime instance. */
export const prekeyPublishSlot = new PrekeyPublishSlot();

export interface PrekeyManagerOptions {
  readonly api: PrekeyApi;
  readonly serverClock: PrekeyServerClock;
  readonly secureStorage: SecureStorage;
  /** The host channels of the flush plug-in; by default this runtime's. */
  readonly channels?: HostChannels;
  /** The phone's clock, milliseconds since the epoch. */
  readonly now?: () => number;
  /** By default the slot of this runtime instance. */
  readonly slot?: PrekeyPublishSlot;
}

/** The ids a new signed pre-key takes: the next one and those it replaces. */
export interface SignedPrekeyIds {
  readonly next: number;
  readonly replaced: readonly number[];
}

function isKeyIdAlreadyUsed(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    error.statusCode === 409 &&
    error.error === "key_id_already_used"
  );
}

function counterFrom(text: string | null): number | null {
  if (text === null) return null;
  const value = readDecimalInteger(text);
  return value !== undefined && value >= 0 && value <= COUNTER_MAX ? value : null;
}

/**
 * Publishes and retires this device's pre-keys. The service's failures (`ApiException` and the
 * other server exceptions) and `SecureStorageNotFlushed` end a publish and pass out; a platform
 * error while reading a counter or the retired list passes out too.
 */
export class PrekeyManager {
  readonly #api: PrekeyApi;
  readonly #clock: PrekeyServerClock;
  readonly #storage: SecureStorage;
  readonly #channels: HostChannels | undefined;
  readonly #now: () => number;
  readonly #slot: PrekeyPublishSlot;
  readonly #preKeys: PersistentPreKeyStore;
  readonly #signedPreKeys: PersistentSignedPreKeyStore;

  constructor(options: PrekeyManagerOptions) {
    this.#api = options.api;
    this.#clock = options.serverClock;
    this.#storage = options.secureStorage;
    this.#channels = options.channels;
    this.#now = options.now ?? Date.now;
    this.#slot = options.slot ?? prekeyPublishSlot;
    this.#preKeys = new PersistentPreKeyStore(options.secureStorage);
    this.#signedPreKeys = new PersistentSignedPreKeyStore(options.secureStorage);
  }

  /**
   * Publishes what the service lacks and gives its status afterwards. A caller with the same
   * token shares the run under way; one with another token waits for it to end first.
   */
  async ensurePublished(identity: LocalIdentity, token: string): Promise<PrekeyStatus> {
    for (;;) {
      const running = this.#slot.running;
      if (running === null) break;
      if (running.token === token) return running.result;
      // That run's failure reaches its own caller; this one runs afresh after it.
      await running.result.catch(() => {});
    }
    const slot = this.#slot;
    const entry = {
      token,
      result: this.#run(identity, token).finally(() => {
        if (slot.running === entry) slot.running = null;
      }),
    };
    slot.running = entry;
    return entry.result;
  }

  async #run(identity: LocalIdentity, token: string): Promise<PrekeyStatus> {
    await this.#clock.countSleep();
    const status = await this.#api.prekeyStatus(token);
    await this.removeExpiredSignedPrekeys();
    let published = false;
    if (
      !status.hasSignedPrekey ||
      !(await this.#canAnswerSignedPrekey()) ||
      (await this.#signedPrekeyIsStale()) ||
      (await this.#phoneSaysSignedPrekeyIsStale())
    ) {
      await this.publishSignedPrekey(identity, token);
      published = true;
    }
    const held = await this.#heldOneTimePrekeyIds();
    if (status.remaining >= 1 && held.size === 0) {
      // The service hands out keys this phone cannot answer: replace them all.
      await this.#api.purgeOneTimePrekeys(token);
      await this.publishOneTimePrekeys(token);
      return this.#api.prekeyStatus(token);
    }
    if (status.shouldTopUp) {
      await this.publishOneTimePrekeys(token);
      return this.#api.prekeyStatus(token);
    }
    return published ? this.#api.prekeyStatus(token) : status;
  }

  /** Publishes a new signed pre-key, retires those it replaces, and gives its id. */
  async publishSignedPrekey(identity: LocalIdentity, token: string): Promise<number> {
    const { next, replaced } = await this.whereSignedPrekeyIdsGoOn();
    let published = next;
    const refused: number[] = [];
    let key = await this.#storedForUpload(next, identity);
    try {
      try {
        await this.#uploadSignedPrekey(key, token);
      } catch (error) {
        if (!isKeyIdAlreadyUsed(error)) throw error;
        refused.push(next);
        published = next + 1;
        key.wipe();
        key = await this.#storedForUpload(published, identity);
        await this.#uploadSignedPrekey(key, token);
      }
    } finally {
      key.wipe();
    }
    for (const id of [...replaced, ...refused]) await this.#retireSignedPrekey(id);
    await this.#storage.write(SIGNED_ID, String(published));
    const serverNow = this.#clock.nowMilliseconds;
    if (serverNow === null) await this.#storage.delete(PUBLISHED_AT);
    else await this.#storage.write(PUBLISHED_AT, String(serverNow));
    await this.#storage.write(PUBLISHED_ON_PHONE, String(this.#now()));
    return published;
  }

  /** Publishes the next batch of 50 one-time pre-keys; gives the service's count of them. */
  async publishOneTimePrekeys(token: string): Promise<number> {
    const start = await this.#readCounter(NEXT_ONE_TIME_ID, 1);
    let next = start + BATCH;
    let remaining: number;
    try {
      remaining = await this.#uploadOneTimeBatch(await this.#oneTimeBatchFrom(start), token);
    } catch (error) {
      if (!isKeyIdAlreadyUsed(error)) throw error;
      await this.#api.purgeOneTimePrekeys(token);
      next = start + 2 * BATCH;
      remaining = await this.#uploadOneTimeBatch(
        await this.#oneTimeBatchFrom(start + BATCH),
        token,
      );
    }
    await this.#storage.write(NEXT_ONE_TIME_ID, String(next));
    return remaining;
  }

  /** Where signed pre-key ids go on from what is stored, skipping ids already retired. */
  async whereSignedPrekeyIdsGoOn(): Promise<SignedPrekeyIds> {
    const raw = await this.#storage.read(SIGNED_ID);
    const stored = counterFrom(raw);
    const retired = await this.#readRetired();
    const retiredMax = Math.max(0, ...retired.keys());
    if ((stored !== null && stored > retiredMax) || (raw === null && retired.size === 0)) {
      const base = stored ?? 0;
      return { next: base + 1, replaced: base >= 1 ? [base] : [] };
    }
    const replaced: number[] = [];
    if (
      stored !== null &&
      stored >= 1 &&
      !retired.has(stored) &&
      (await this.#signedPreKeys.containsSignedPreKey(stored))
    ) {
      replaced.push(stored);
    }
    let base = retiredMax;
    for (let id = retiredMax + 1, misses = 0; misses < 2; id++) {
      if (await this.#signedPreKeys.containsSignedPreKey(id)) {
        replaced.push(id);
        base = id;
        misses = 0;
      } else {
        misses++;
      }
    }
    return { next: base + 1, replaced };
  }

  /**
   * Deletes the retired signed pre-keys whose time is up: at their expiry once two newer ids
   * exist, and in any case once seven do. No flush follows.
   */
  async removeExpiredSignedPrekeys(): Promise<void> {
    const retired = await this.#readRetired();
    if (retired.size === 0) return;
    const serverNow = this.#clock.nowMilliseconds;
    if (serverNow !== null) {
      let dated = false;
      for (const [id, expiry] of retired) {
        if (expiry !== 0) continue;
        retired.set(id, serverNow + retiredSignedPrekeyLifetimeFor);
        dated = true;
      }
      if (dated) await this.#writeRetired(retired);
    }
    const current = await this.#readCounter(SIGNED_ID, 0);
    const expired = [...retired].filter(
      ([id, expiry]) =>
        (serverNow !== null && expiry <= serverNow && current >= id + 2) || current >= id + 7,
    );
    for (const [id] of expired) {
      await this.#storage.delete(signedPreKeyPrefix + id);
      retired.delete(id);
    }
    if (expired.length > 0) await this.#writeRetired(retired);
  }

  /** The id of the newest signed pre-key held here, or 4,294,967,295 when that cannot be told. */
  async newestSignedPrekeyHeld(): Promise<number> {
    try {
      const stored = counterFrom(await this.#storage.read(SIGNED_ID));
      if (stored === null) return UNKNOWN_ID;
      let newest = Math.max(stored, ...(await this.#readRetired()).keys());
      for (let id = newest + 1, misses = 0; misses < 2; id++) {
        if (await this.#signedPreKeys.containsSignedPreKey(id)) {
          newest = id;
          misses = 0;
        } else {
          misses++;
        }
      }
      return newest;
    } catch (error) {
      if (error instanceof PlatformError) return UNKNOWN_ID;
      throw error;
    }
  }

  /** The id of the oldest signed pre-key still held, or null when that cannot be told. */
  async oldestSignedPrekeyHeld(): Promise<number | null> {
    const newest = await this.newestSignedPrekeyHeld();
    if (newest > OLDEST_SCAN_LIMIT) return null;
    try {
      for (let id = 1; id <= newest; id++) {
        if (await this.#signedPreKeys.containsSignedPreKey(id)) return id;
      }
      return null;
    } catch (error) {
      if (error instanceof PlatformError) return null;
      throw error;
    }
  }

  toString(): string {
    return "PrekeyManager";
  }

  // Signed pre-keys ---------------------------------------------------------------------------

  async #canAnswerSignedPrekey(): Promise<boolean> {
    const id = await this.#readCounter(SIGNED_ID, 0);
    if (id === 0) return false;
    try {
      const pair = await this.#signedPreKeys.loadSignedPreKey(id);
      pair?.wipe();
      return pair !== null;
    } catch (error) {
      if (doesNotRead(error)) return false;
      throw error;
    }
  }

  async #signedPrekeyIsStale(): Promise<boolean> {
    const serverNow = this.#clock.nowMilliseconds;
    if (serverNow === null) return false;
    const stamp = await this.#readStamp(PUBLISHED_AT);
    if (stamp === undefined) return true;
    const age = serverNow - stamp;
    return age < 0 || age >= weekMilliseconds;
  }

  async #phoneSaysSignedPrekeyIsStale(): Promise<boolean> {
    const now = this.#now();
    const stamp = await this.#readStamp(PUBLISHED_ON_PHONE);
    if (stamp === undefined) {
      // A phone that never stamped starts counting its week now instead of republishing.
      await this.#storage.write(PUBLISHED_ON_PHONE, String(now));
      return false;
    }
    return now - stamp >= weekMilliseconds;
  }

  /** The key held under the id when it reads and its signature is ours, else a new one; stored. */
  async #storedForUpload(id: number, identity: LocalIdentity): Promise<SignedPreKeyPair> {
    const key =
      (await this.#heldSignedPrekeyOf(id, identity)) ??
      SignedPreKeyPair.generate(id, identity.signingPair);
    try {
      await this.#signedPreKeys.storeSignedPreKey(key);
    } catch (error) {
      key.wipe();
      throw error;
    }
    return key;
  }

  async #heldSignedPrekeyOf(id: number, identity: LocalIdentity): Promise<SignedPreKeyPair | null> {
    let held: SignedPreKeyPair | null;
    try {
      held = await this.#signedPreKeys.loadSignedPreKey(id);
    } catch (error) {
      if (doesNotRead(error)) return null;
      throw error;
    }
    if (held === null) return null;
    const signs = Ed25519Signing.verify(
      signedPreKeySignaturePayload(held.keyPair.publicKey),
      identity.signingPair.publicKey,
      held.signature,
    );
    if (signs) return held;
    held.wipe();
    return null;
  }

  async #uploadSignedPrekey(key: SignedPreKeyPair, token: string): Promise<void> {
    await flushIfThePluginsStore(this.#channels);
    await this.#api.uploadSignedPrekey(token, {
      keyId: key.keyId,
      publicKey: LegacyKeyEncoding.withTypeByte(key.keyPair.publicKey),
      signature: key.signature,
    });
  }

  async #retireSignedPrekey(id: number): Promise<void> {
    const retired = await this.#readRetired();
    const serverNow = this.#clock.nowMilliseconds;
    retired.set(id, serverNow === null ? 0 : serverNow + retiredSignedPrekeyLifetimeFor);
    await this.#writeRetired(retired);
  }

  /** The retired ids and their expiries, in the order first retired; bad entries are skipped. */
  async #readRetired(): Promise<Map<number, number>> {
    const retired = new Map<number, number>();
    const text = await this.#storage.read(RETIRED);
    if (text === null || text === "") return retired;
    for (const entry of text.split(";")) {
      const parts = entry.split(":");
      if (parts.length !== 2) continue;
      const id = readDecimalInteger(parts[0] ?? "");
      const expiry = readDecimalInteger(parts[1] ?? "");
      if (id === undefined || id < 1 || id > COUNTER_MAX || expiry === undefined) continue;
      if (!retired.has(id)) retired.set(id, expiry);
    }
    return retired;
  }

  async #writeRetired(retired: ReadonlyMap<number, number>): Promise<void> {
    const text = [...retired].map(([id, expiry]) => `${id}:${expiry}`).join(";");
    await this.#storage.write(RETIRED, text);
  }

  // One-time pre-keys -------------------------------------------------------------------------

  /** The 50 keys from `start`: those held kept, the rest new; all written, in id order. */
  async #oneTimeBatchFrom(start: number): Promise<PreKeyPair[]> {
    const batch: PreKeyPair[] = [];
    try {
      for (let id = start; id < start + BATCH; id++) {
        batch.push((await this.#heldPreKey(id)) ?? newPreKey(id));
      }
      for (const pair of batch) await this.#preKeys.storePreKey(pair);
      return batch;
    } catch (error) {
      for (const pair of batch) pair.wipe();
      throw error;
    }
  }

  async #heldPreKey(id: number): Promise<PreKeyPair | null> {
    try {
      return await this.#preKeys.loadPreKey(id);
    } catch (error) {
      if (doesNotRead(error)) return null;
      throw error;
    }
  }

  /** Flushes the written batch, then uploads it; wipes the batch either way. */
  async #uploadOneTimeBatch(batch: readonly PreKeyPair[], token: string): Promise<number> {
    try {
      await flushIfThePluginsStore(this.#channels);
      const uploads = batch.map((pair) => ({
        keyId: pair.keyId,
        publicKey: LegacyKeyEncoding.withTypeByte(pair.keyPair.publicKey),
      }));
      return await this.#api.uploadOneTimePrekeys(token, uploads);
    } finally {
      for (const pair of batch) pair.wipe();
    }
  }

  async #heldOneTimePrekeyIds(): Promise<Set<number>> {
    try {
      return await this.#preKeys.heldPreKeyIds();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    }
    const next = await this.#readCounter(NEXT_ONE_TIME_ID, 1);
    const ids: number[] = [];
    for (let id = Math.max(1, next - BATCH); id < next; id++) ids.push(id);
    return this.#preKeys.heldAmong(ids);
  }

  // Stored counters and stamps ----------------------------------------------------------------

  async #readCounter(key: string, fallback: number): Promise<number> {
    return counterFrom(await this.#storage.read(key)) ?? fallback;
  }

  /** A stamp in milliseconds; undefined when missing, not an integer or not readable. */
  async #readStamp(key: string): Promise<number | undefined> {
    let text: string | null;
    try {
      text = await this.#storage.read(key);
    } catch (error) {
      if (error instanceof PlatformError) return undefined;
      throw error;
    }
    return text === null ? undefined : readDecimalInteger(text);
  }
}

function newPreKey(id: number): PreKeyPair {
  const pair = generateAgreementKeyPair();
  try {
    return new PreKeyPair(id, pair);
  } finally {
    pair.wipe();
  }
}
