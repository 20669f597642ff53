// Pre-key upkeep against the stand-in over real HTTP, with the Node secure-storage file.

import {
  Ed25519Signing,
  type LocalIdentity,
  SignedPreKeyPair,
  signedPreKeySignaturePayload,
} from "halcyonite";
import { type StandIn, startStandIn } from "quillmere-service";
import { afterEach, describe, expect, test } from "vitest";
import { DeviceKeyStore } from "../../../src/core/crypto/device_key.js";
import { IdentityStore } from "../../../src/core/crypto/identity.js";
import { PrekeyManager, PrekeyPublishSlot } from "../../../src/core/crypto/prekey_manager.js";
import { PersistentSignedPreKeyStore } from "../../../src/core/crypto/protocol/secure_storage_stores.js";
import { retiredSignedPrekeyLifetimeFor } from "../../../src/core/crypto/retention_windows.js";
import {
  ApiClient,
  ApiException,
  type PrekeyStatus,
} from "../../../src/core/network/api_client.js";
import { ServerClock } from "../../../src/core/network/server_clock.js";
import { Session } from "../../../src/core/network/session.js";
import { SecureStorageNotFlushed } from "../../../src/core/storage/secure_storage.js";
import { decodeBase64 } from "../../../src/foundation/encoding/base64.js";
import { type HostChannelBridge, PlatformError } from "../../../src/runtime/host_channels.js";
import { registerNodePlugins } from "../../../src/runtime/node/host.js";
import { NodeHttpClient } from "../../../src/runtime/node/node_http_client.js";
import type { NodeSecureStorage } from "../../../src/runtime/node/secure_storage.js";
import { rejectionOf } from "../../support/rejection.js";
import { secureStorageIn } from "../../support/secure_storage.js";
import { tempFolders } from "../../support/temp_folder.js";

const tempFolder = tempFolders();
const WEEK = 604_800_000;
/**
 * Added to the server's time at which a signed key is replaced, this gives the expiry written in
 * the retired list.
 */
const DAY37 = retiredSignedPrekeyLifetimeFor;
/** A whole second, so that the "date" header carries it exactly. */
const T0 = 1_800_000_000_000;

/**
 * Whatever a test starts is pushed here in the order it was opened, so that the hook below can
 * undo it.
 */
const opened: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

/**
 * Everything one test needs, built by upkeep() around a single account. The two clocks are
 * separate because the manager keeps one publish stamp for each, and a test must be able to move
 * one without the other.
 */
interface Upkeep {
  readonly standIn: StandIn;
  readonly storage: NodeSecureStorage;
  readonly channels: HostChannelBridge;
  readonly identity: LocalIdentity;
  readonly accountId: string;
  readonly manager: PrekeyManager;
  readonly serverClock: ServerClock;
  /** The stand-in's clock; the server clock follows it at every answer. */
  serverNow: number;
  /** The phone's clock. */
  phoneNow: number;
  ensure(manager?: PrekeyManager): Promise<PrekeyStatus>;
  withToken<T>(call: (token: string) => Promise<T>): Promise<T>;
  requests(method: string, path: string): readonly unknown[];
  makeManager(options?: { slot?: PrekeyPublishSlot; clock?: ServerClock }): PrekeyManager;
  /** The service's record of this account. */
  readonly account: NonNullable<ReturnType<StandIn["state"]["accounts"]["get"]>>;
}

async function upkeep(): Promise<Upkeep> {
  const folder = await tempFolder();
  const world = { serverNow: T0 };
  const standIn = await startStandIn({ now: () => world.serverNow, tokenLifetimeSeconds: null });
  opened.push(standIn);
  const { storage, channels } = secureStorageIn(folder);
  // A stopwatch that stands still: the server time is the last "date" header's, exactly.
  const serverClock = new ServerClock({
    stopwatch: { elapsedMicroseconds: () => 0 },
    readTimeSinceBoot: async () => 0,
  });
  const api = new ApiClient({ origin: standIn.origin, http: new NodeHttpClient(), serverClock });
  opened.push(api);
  const identityStore = new IdentityStore(storage, { channels });
  const deviceKeys = new DeviceKeyStore(storage, { channels });
  const session = new Session({
    api,
    deviceKeys,
    identityStore,
    secureStorage: storage,
    readAppVersion: null,
    readDeviceFacts: null,
    channels,
  });
  const identity = await identityStore.loadOrCreate();
  await session.ensure(identity);
  const accountId = (await identityStore.readAccountId()) ?? "";
  const slot = new PrekeyPublishSlot();
  const phone = { now: T0 };
  // Managers made here share one slot unless a test passes its own. The slot is what lets two
  // managers see each other's run, as the test with two callers relies on.
  const makeManager = (options: { slot?: PrekeyPublishSlot; clock?: ServerClock } = {}) =>
    new PrekeyManager({
      api,
      serverClock: options.clock ?? serverClock,
      secureStorage: storage,
      channels,
      now: () => phone.now,
      slot: options.slot ?? slot,
    });
  const manager = makeManager();
  const withToken = <T>(call: (token: string) => Promise<T>) =>
    session.authenticated(identity, call);
  const account = standIn.state.accounts.get(accountId);
  if (!account) throw new Error("no account at the stand-in");
  // Registration has already made requests, so the log is emptied for the tests to count only
  // those of the manager.
  standIn.clearLog();
  return {
    standIn,
    storage,
    channels,
    identity,
    accountId,
    manager,
    serverClock,
    account,
    get serverNow() {
      return world.serverNow;
    },
    set serverNow(value: number) {
      world.serverNow = value;
    },
    get phoneNow() {
      return phone.now;
    },
    set phoneNow(value: number) {
      phone.now = value;
    },
    // Goes through the session to get a token, and uses the default manager unless another is
    // given.
    ensure: (other = manager) => withToken((token) => other.ensurePublished(identity, token)),
    withToken,
    requests: (method, path) => standIn.requestsTo(method, path).map((request) => request.body),
    makeManager,
  };
}

/**
 * Both ends are included, so range(1, 50) has 50 - 1 + 1 = 50 ids.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}

/** The key ids of every one-time upload, one list per request. */
function oneTimeUploads(up: Upkeep): number[][] {
  return up
    .requests("POST", "/api/prekeys/one-time")
    .map((body) => (body as { prekeys: { keyId: number }[] }).prekeys.map((key) => key.keyId));
}

/**
 * The ids in request order, refused uploads included: a 409 on key 1 followed by a good upload of
 * key 2 gives [1, 2].
 */
function signedUploads(up: Upkeep): number[] {
  return up
    .requests("POST", "/api/prekeys/signed")
    .map((body) => (body as { keyId: number }).keyId);
}

/**
 * Puts real signed keys into the phone's storage without uploading them. The current id and the
 * retired list are left to the test, which writes them itself to set up the state it wants.
 */
async function storeSignedKeys(up: Upkeep, ids: readonly number[]): Promise<void> {
  const store = new PersistentSignedPreKeyStore(up.storage);
  for (const id of ids) {
    await store.storeSignedPreKey(SignedPreKeyPair.generate(id, up.identity.signingPair));
  }
}

describe("ensurePublished", () => {
  test("a fresh phone publishes signed key 1 and one-time keys 1 to 50", async () => {
    const up = await upkeep();
    const status = await up.ensure();
    expect(status).toMatchObject({ hasSignedPrekey: true, remaining: 50, shouldTopUp: false });
    expect(signedUploads(up)).toEqual([1]);
    expect(oneTimeUploads(up)).toEqual([range(1, 50)]);
    expect(await up.storage.read("signed_prekey_id_v1")).toBe("1");
    // The counter holds the first id not yet handed out, so after 1 to 50 it is 51.
    expect(await up.storage.read("next_one_time_prekey_id_v1")).toBe("51");
    expect(await up.storage.read("signed_prekey_published_at_v1")).toBe(String(T0));
    expect(await up.storage.read("signed_prekey_published_on_phone_v1")).toBe(String(T0));
    expect(await up.storage.read("retired_signed_prekeys_v1")).toBeNull();

    // The service holds the typed public key, signed by this identity.
    const signed = up.account.signedPrekey!;
    // The 33 bytes are one type byte, 0x05, and the 32-byte key. The signature payload is built
    // from the bare key, which is why the first byte is cut off before verifying.
    const publicKey = decodeBase64(signed.publicKey);
    expect(publicKey.length).toBe(33);
    expect(publicKey[0]).toBe(0x05);
    const payload = signedPreKeySignaturePayload(publicKey.subarray(1));
    const signature = decodeBase64(signed.signature);
    expect(Ed25519Signing.verify(payload, up.identity.signingPair.publicKey, signature)).toBe(true);

    // Nothing is due the next time: one status call and no uploads.
    up.standIn.clearLog();
    // The first run left both stamps and 50 keys behind, so this one has no reason to publish.
    expect(await up.ensure()).toMatchObject({ hasSignedPrekey: true, remaining: 50 });
    expect(up.standIn.requests.map((request) => request.path)).toEqual(["/api/prekeys/status"]);
  });

  // The age is subtracted from the clock under test, so -1 is a stamp one millisecond in the
  // future. A key is stale from exactly one week on. The clocks differ on future stamps: ahead of
  // the server's clock means stale, ahead of the phone's clock does not.
  test.each([
    ["the server's clock", "signed_prekey_published_at_v1", WEEK - 1, false],
    ["the server's clock", "signed_prekey_published_at_v1", WEEK, true],
    ["the server's clock", "signed_prekey_published_at_v1", -1, true],
    ["the phone's clock", "signed_prekey_published_on_phone_v1", WEEK - 1, false],
    ["the phone's clock", "signed_prekey_published_on_phone_v1", WEEK, true],
    ["the phone's clock", "signed_prekey_published_on_phone_v1", -1, false],
  ])("by %s (%s), a key of age %i is stale: %s", async (_clock, stamp, age, stale) => {
    const up = await upkeep();
    await up.ensure();
    // The clocks are set two weeks apart so that mixing them up would show: a stamp fresh by the
    // server's clock would look two weeks old by the phone's.
    up.serverNow = T0 + 3 * WEEK;
    up.phoneNow = T0 + 5 * WEEK;
    const now = stamp === "signed_prekey_published_at_v1" ? up.serverNow : up.phoneNow;
    // Both stamps fresh, then the one under test aged.
    await up.storage.write("signed_prekey_published_at_v1", String(up.serverNow));
    await up.storage.write("signed_prekey_published_on_phone_v1", String(up.phoneNow));
    // This overwrites one of the two fresh stamps, so only the stamp under test can cause a new
    // upload.
    await up.storage.write(stamp, String(now - age));
    up.standIn.clearLog();
    await up.ensure();
    expect(signedUploads(up)).toEqual(stale ? [2] : []);
    expect(await up.storage.read("signed_prekey_id_v1")).toBe(stale ? "2" : "1");
    if (stale) {
      // The expiry counts from the server's time of the replacement, also when it was the phone's
      // clock that made the key stale.
      expect(await up.storage.read("retired_signed_prekeys_v1")).toBe(`1:${up.serverNow + DAY37}`);
    }
  });

  test("a missing phone stamp is written and does not republish on its account", async () => {
    const up = await upkeep();
    await up.ensure();
    await up.storage.delete("signed_prekey_published_on_phone_v1");
    // Ten weeks on the phone's clock would be far past the limit if the missing stamp were read as
    // old. The server's clock has not moved, so by that one the key is still fresh.
    up.phoneNow = T0 + 10 * WEEK;
    up.standIn.clearLog();
    await up.ensure();
    expect(signedUploads(up)).toEqual([]);
    expect(await up.storage.read("signed_prekey_published_on_phone_v1")).toBe(String(up.phoneNow));
  });

  test("a signed key that does not read is replaced by a new one", async () => {
    const up = await upkeep();
    await up.ensure();
    // The id stays valid while the key stored under it no longer decodes, so the stored id alone
    // is not proof of a usable key. The replacement takes id 2 and does not reuse 1.
    await up.storage.write("cbm_signed_prekey_v1_1", "not base64!");
    up.standIn.clearLog();
    await up.ensure();
    expect(signedUploads(up)).toEqual([2]);
  });

  test("a signed key id already used is retired once; a second refusal ends the publish", async () => {
    const up = await upkeep();
    up.account.usedKeyIds.add("s1");
    await up.ensure();
    expect(signedUploads(up)).toEqual([1, 2]);
    expect(await up.storage.read("signed_prekey_id_v1")).toBe("2");
    // The refused key 1 goes into the retired list with a full lifetime, as a replaced key would,
    // and is not simply dropped.
    expect(await up.storage.read("retired_signed_prekeys_v1")).toBe(`1:${T0 + DAY37}`);
    expect(up.account.signedPrekey?.keyId).toBe(2);

    const again = await upkeep();
    // With 1 and 2 both refused there is no third try. Neither the current id nor the retired list
    // is written, so a failed publish leaves no trace of itself in those two entries.
    again.account.usedKeyIds.add("s1").add("s2");
    const failure = await rejectionOf(again.ensure());
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe("ApiException(409, key_id_already_used)");
    expect(await again.storage.read("signed_prekey_id_v1")).toBeNull();
    expect(await again.storage.read("retired_signed_prekeys_v1")).toBeNull();
  });

  test("one-time ids already used: purge and the next 50, once; a second refusal keeps the counter", async () => {
    const up = await upkeep();
    await up.storage.write("next_one_time_prekey_id_v1", "101");
    // One used id is enough to have the whole batch of 101 to 150 refused. The manager then purges
    // the service's one-time keys and sends 151 to 200, which leaves the counter at 201.
    up.account.usedKeyIds.add("o101");
    expect(await up.withToken((token) => up.manager.publishOneTimePrekeys(token))).toBe(50);
    expect(oneTimeUploads(up)).toEqual([range(101, 150), range(151, 200)]);
    expect(up.requests("DELETE", "/api/prekeys/one-time")).toHaveLength(1);
    expect(await up.storage.read("next_one_time_prekey_id_v1")).toBe("201");

    // The first id of each of the next two batches is now used: 201 to 250 is refused, and so is
    // 251 to 300. The counter stays at 201 because it moves only when an upload was accepted.
    up.account.usedKeyIds.add("o201").add("o251");
    const failure = await rejectionOf(
      up.withToken((token) => up.manager.publishOneTimePrekeys(token)),
    );
    expect(String(failure)).toBe("ApiException(409, key_id_already_used)");
    expect(await up.storage.read("next_one_time_prekey_id_v1")).toBe("201");
  });

  test("a failed flush uploads nothing; the next run uploads the same keys under the same ids", async () => {
    const up = await upkeep();
    // The flush fails after the key was written. The upload has to wait for the flush, or the
    // service could hand out a public key whose private half the phone loses in a crash.
    up.channels.setNativeHandler("com.quillmere/secure_storage_flush", () => {
      throw new PlatformError("EIO");
    });
    expect(await rejectionOf(up.ensure())).toBeInstanceOf(SecureStorageNotFlushed);
    expect(signedUploads(up)).toEqual([]);
    const signedWritten = await up.storage.read("cbm_signed_prekey_v1_1");
    expect(signedWritten).not.toBeNull();

    // Registering the plugins again puts a working flush handler in place of the failing one, over
    // the same storage.
    registerNodePlugins(up.channels, { secureStorage: up.storage });
    await up.ensure();
    expect(signedUploads(up)).toEqual([1]);
    // The same stored text before and after shows that the second run took up the key already
    // written instead of making another under id 1.
    expect(await up.storage.read("cbm_signed_prekey_v1_1")).toBe(signedWritten);
    expect(oneTimeUploads(up)).toEqual([range(1, 50)]);
    expect(await up.storage.read("next_one_time_prekey_id_v1")).toBe("51");

    // The keys held before the failure are the ones uploaded after it.
    const failedAgain = await upkeep();
    failedAgain.channels.setNativeHandler("com.quillmere/secure_storage_flush", () => {
      throw new PlatformError("EIO");
    });
    // This time the one-time keys are published alone, so the failure falls on their flush and not
    // on that of the signed key.
    await rejectionOf(failedAgain.withToken((t) => failedAgain.manager.publishOneTimePrekeys(t)));
    const held = await failedAgain.storage.read("cbm_prekey_v1_7");
    registerNodePlugins(failedAgain.channels, { secureStorage: failedAgain.storage });
    await failedAgain.withToken((t) => failedAgain.manager.publishOneTimePrekeys(t));
    expect(await failedAgain.storage.read("cbm_prekey_v1_7")).toBe(held);
    // Key 7 stands for the batch. The uploaded form has a type byte in front, which is cut off to
    // compare its 32 bytes with bytes 6 to 37 of the record.
    const uploaded = failedAgain.account.oneTimePrekeys.find((key) => key.keyId === 7);
    const stored = decodeBase64(held ?? "");
    // The record holds the public key right after its 6-byte header.
    expect(decodeBase64(uploaded?.publicKey ?? "").subarray(1)).toEqual(stored.subarray(6, 38));
  });

  test("service keys this phone does not hold are purged and replaced", async () => {
    const up = await upkeep();
    await up.ensure();
    // The phone loses all 50 private keys while the service, after the cut below, still offers 12
    // of them. Messages begun with those could not be opened here.
    for (const id of range(1, 50)) await up.storage.delete(`cbm_prekey_v1_${id}`);
    up.account.oneTimePrekeys.splice(12);
    up.standIn.clearLog();
    // A plain top-up would have kept the 12 unusable keys. After the purge the count is exactly
    // 50, all from the new batch, and the ids go on at 51.
    expect(await up.ensure()).toMatchObject({ remaining: 50 });
    expect(up.requests("DELETE", "/api/prekeys/one-time")).toHaveLength(1);
    expect(oneTimeUploads(up)).toEqual([range(51, 100)]);
  });

  test("two callers with one token share a run; another token waits for it", async () => {
    const up = await upkeep();
    const other = up.makeManager();
    // The token is taken out of the session so that both calls can pass the very same one; sharing
    // a run depends on it.
    const token = await up.withToken(async (t) => t);
    const [first, second] = await Promise.all([
      up.manager.ensurePublished(up.identity, token),
      other.ensurePublished(up.identity, token),
    ]);
    // Compared by reference: both callers get the result object of one run. The two status calls
    // belong to that run, one before its uploads and one after.
    expect(second).toBe(first);
    expect(up.requests("GET", "/api/prekeys/status")).toHaveLength(2);
    expect(signedUploads(up)).toEqual([1]);

    // A caller with another token starts after the run under way ends, and finds nothing due.
    up.account.oneTimePrekeys.length = 0;
    up.standIn.clearLog();
    // The service's one-time keys were just emptied, so this run has an upload to make and is
    // still under way when the second caller arrives.
    const running = up.manager.ensurePublished(up.identity, token);
    const waiting = other.ensurePublished(up.identity, `${token}-other`);
    await running;
    // The changed token is unknown to the service, so the waiting caller fails at its first status
    // call. That call is the fourth in the log, after all three of the run before it.
    expect(await rejectionOf(waiting)).toMatchObject({ name: "TokenRejected" });
    expect(up.standIn.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /api/prekeys/status",
      "POST /api/prekeys/one-time",
      "GET /api/prekeys/status",
      "GET /api/prekeys/status",
    ]);
  });
});

describe("retired signed pre-keys", () => {
  const past = T0 - 1;
  // List entries are "id:expiry", and 0 stands for no date. Past its expiry, key 3 goes once two
  // newer ids exist: 5 - 3 = 2 removes it, 4 - 3 = 1 does not. Before its expiry it takes seven:
  // 10 - 3 = 7 removes it, 9 - 3 = 6 does not.
  test.each([
    ["at its expiry with two newer ids", `3:${past}`, 5, true, `3:${past}`],
    ["at its expiry with one newer id", `3:${past}`, 4, false, `3:${past}`],
    ["before its expiry", `3:${T0 + 1}`, 9, false, `3:${T0 + 1}`],
    ["before its expiry with seven newer ids", `3:${T0 + 1}`, 10, true, ""],
    ["undated, given a date", "3:0", 9, false, `3:${T0 + DAY37}`],
  ])("a key %s", async (_case, list, current, removed, after) => {
    const up = await upkeep();
    await up.withToken((token) => up.manager.ensurePublished(up.identity, token));
    await storeSignedKeys(up, [3]);
    await up.storage.write("retired_signed_prekeys_v1", list);
    await up.storage.write("signed_prekey_id_v1", String(current));
    await up.manager.removeExpiredSignedPrekeys();
    expect(await up.storage.read("cbm_signed_prekey_v1_3")).toEqual(
      removed ? null : expect.any(String),
    );
    // When the last entry goes, the list is stored as an empty text, not deleted.
    expect(await up.storage.read("retired_signed_prekeys_v1")).toBe(removed ? "" : after);
  });

  test("without a server time, only seven newer ids remove a key, and undated stays undated", async () => {
    const up = await upkeep();
    // This clock has never had an answer from the service, so it knows no time and no expiry can
    // be judged.
    const noServerTime = up.makeManager({ clock: new ServerClock() });
    await storeSignedKeys(up, [3, 4]);
    await up.storage.write("retired_signed_prekeys_v1", `3:0;4:${past}`);
    await up.storage.write("signed_prekey_id_v1", "10");
    await noServerTime.removeExpiredSignedPrekeys();
    expect(await up.storage.read("cbm_signed_prekey_v1_3")).toBeNull();
    expect(await up.storage.read("cbm_signed_prekey_v1_4")).not.toBeNull();
    expect(await up.storage.read("retired_signed_prekeys_v1")).toBe(`4:${past}`);
  });

  test("entries that do not read are left out of the list", async () => {
    const up = await upkeep();
    await up.storage.write("retired_signed_prekeys_v1", "x:1;2:5:6;0:1;4:;5:7");
    await up.storage.write("signed_prekey_id_v1", "5");
    expect(await up.manager.whereSignedPrekeyIdsGoOn()).toEqual({ next: 6, replaced: [] });
  });
});

describe("signed pre-key ids", () => {
  // The scan starts above the stored and retired ids and passes over a single missing id. With 3
  // retired and 4 and 6 held, it steps over 5, stops at the missing 7 and 8, and goes on at 7.
  // With 4 and 7 held, the missing 5 and 6 end it, so key 7 is not seen and the next id is 5.
  test.each([
    ["nothing stored", null, "", [], { next: 1, replaced: [] }],
    ["the stored id above every retired one", "4", "2:0", [4], { next: 5, replaced: [4] }],
    ["the stored id retired already", "3", "3:0", [3, 4, 6], { next: 7, replaced: [4, 6] }],
    ["a gap of two ends the scan", "2", "3:0", [2, 4, 7], { next: 5, replaced: [2, 4] }],
    ["an unusable stored id", "x", "", [1, 2], { next: 3, replaced: [1, 2] }],
  ])("%s", async (_case, stored, retired, held, expected) => {
    const up = await upkeep();
    if (stored !== null) await up.storage.write("signed_prekey_id_v1", stored);
    if (retired !== "") await up.storage.write("retired_signed_prekeys_v1", retired);
    await storeSignedKeys(up, held);
    expect(await up.manager.whereSignedPrekeyIdsGoOn()).toEqual(expected);
  });

  // Upwards, one missing id is passed over and two end the scan: from 6, key 9 is found behind the
  // missing 8, but key 10 is not found behind 8 and 9. Downwards, key 2 is found across three
  // missing ids. The last two rows give the largest 32-bit number and no oldest key, so a caller
  // must not take the newest id as proof that such a key is held.
  test.each([
    ["6", [6, 7, 9], 9, 6],
    ["6", [6, 7, 10], 7, 6],
    ["6", [2, 6], 6, 2],
    [null, [1, 2], 0xffff_ffff, null],
    ["4294967246", [], 0xffff_ffff, null],
  ])("stored id %s with keys %j: newest %i, oldest %s", async (stored, held, newest, oldest) => {
    const up = await upkeep();
    if (stored !== null) await up.storage.write("signed_prekey_id_v1", stored);
    await storeSignedKeys(up, held);
    expect(await up.manager.newestSignedPrekeyHeld()).toBe(newest);
    expect(await up.manager.oldestSignedPrekeyHeld()).toBe(oldest);
  });
});
