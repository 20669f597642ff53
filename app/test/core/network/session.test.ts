import type { LocalIdentity } from "halcyonite";
import type { Injection } from "quillmere-service";
import { describe, expect, test } from "vitest";
import { DeviceKeyStore } from "../../../src/core/crypto/device_key.js";
import { IdentityStore } from "../../../src/core/crypto/identity.js";
import {
  AccountBeingDeleted,
  type AccountRefusal,
  DeviceLimitReached,
  DeviceRevoked,
  IdentityReplaced,
  TokenRejected,
  VerifyFirst,
  VerifyNeeded,
} from "../../../src/core/network/api_client.js";
import {
  DeletionOutcome,
  Session,
  type SessionDeviceFacts,
} from "../../../src/core/network/session.js";
import { encodeBase64 } from "../../../src/foundation/encoding/base64.js";
import { PlatformError } from "../../../src/runtime/host_channels.js";
import type { SecureStorage } from "../../../src/runtime/secure_storage.js";
import { apiHarnessForFile } from "../../support/api_harness.js";
import { settle } from "../../support/manual_timers.js";
import { rejectionOf } from "../../support/rejection.js";
import { secureStorageIn } from "../../support/secure_storage.js";
import { tempFolders } from "../../support/temp_folder.js";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * An arbitrary fixed start for the phones' clocks, so expected times can be written as START plus
 * an offset.
 */
const START = 1_800_000_000_000;

/** The real secure storage, with writes or deletes of chosen keys failing as the platform would. */
class FaultyStorage implements SecureStorage {
  /**
   * The sets are looked up at each call, so a test can add or clear a key halfway through, after a
   * session already holds this storage.
   */
  readonly failingWrites = new Set<string>();
  readonly failingDeletes = new Set<string>();
  readonly failingReads = new Set<string>();

  constructor(private readonly inner: SecureStorage) {}

  async read(key: string): Promise<string | null> {
    if (this.failingReads.has(key)) throw new PlatformError("read_failed");
    return await this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    // The throw comes before the inner storage is touched, so a failed write leaves the earlier
    // value in place.
    if (this.failingWrites.has(key)) throw new PlatformError("write_failed");
    await this.inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failingDeletes.has(key)) throw new PlatformError("delete_failed");
    await this.inner.delete(key);
  }

  readAll(): Promise<ReadonlyMap<string, string>> {
    return this.inner.readAll();
  }
}

const harness = apiHarnessForFile();
const folder = tempFolders();

interface Phone {
  readonly storage: FaultyStorage;
  readonly identityStore: IdentityStore;
  readonly identity: LocalIdentity;
  /**
   * An object rather than a plain number, because sessions read it through a closure: moving
   * clock.now takes effect in sessions that already exist.
   */
  readonly clock: { now: number };
  readonly refusals: AccountRefusal[];
  readonly tokens: { replaced: number };
  /** A session as the app object makes it, over this phone's storage. */
  session(): Session;
  /**
   * Reads the real storage underneath, so injected read faults do not affect what a test sees.
   */
  stored(key: string): Promise<string | null>;
}

/** A phone with its own storage and device key; it may share another phone's identity. */
async function phone(
  shared?: LocalIdentity,
  readDeviceFacts: () => Promise<SessionDeviceFacts | null> = async () => ({
    name: "Acme One",
    manufacturer: "acme",
    model: "Acme One",
    abi: "arm64",
  }),
): Promise<Phone> {
  const { storage: real, channels } = secureStorageIn(await folder());
  const storage = new FaultyStorage(real);
  // The shared identity has to be in storage before loadOrCreate runs. Otherwise the phone would
  // create its own and could not act as a second device of the same account.
  if (shared) await real.write("identity_v2", encodeBase64(shared.toBytes()));
  const identityStore = new IdentityStore(storage, { channels });
  const deviceKeys = new DeviceKeyStore(storage, { channels });
  const identity = await identityStore.loadOrCreate();
  const clock = { now: START };
  const refusals: AccountRefusal[] = [];
  const tokens = { replaced: 0 };
  return {
    storage,
    identityStore,
    identity,
    clock,
    refusals,
    tokens,
    // Each call builds a new Session over the same storage, which is how the tests play an app
    // restart. The refusals and the token count belong to the phone, so they add up over its
    // sessions.
    session() {
      const session = new Session({
        api: harness.api,
        deviceKeys,
        identityStore,
        secureStorage: storage,
        readAppVersion: async () => "1.4.0",
        readDeviceFacts,
        now: () => clock.now,
        channels,
      });
      session.refusals.listen((refusal) => refusals.push(refusal));
      session.tokenReplaced.listen(() => {
        tokens.replaced += 1;
      });
      return session;
    },
    stored: (key) => real.read(key),
  };
}

const registrations = () => harness.standIn.requestsTo("POST", "/api/register").length;
const challenges = () => harness.standIn.requestsTo("POST", "/api/register/challenge").length;
const deletions = () => harness.standIn.requestsTo("DELETE", "/api/account").length;

/** A call that reads the profile with the token it is given, and gives the token back. */
const profileCall = (token: string) => harness.api.fetchProfile(token).then(() => token);

/**
 * Throws on a null or unknown id, so a session that lost its account fails here with a clear
 * message instead of at a later property access.
 */
function accountOf(accountId: string | null) {
  const account = accountId ? harness.standIn.state.accounts.get(accountId) : undefined;
  if (!account) throw new Error("no such account on the stand-in");
  return account;
}

describe("the token", () => {
  test("two calls together with nothing stored register once and both use its token", async () => {
    const p = await phone();
    const session = p.session();
    const before = registrations();
    // Both calls start before either has a token, so they have to share one registration. Two
    // separate ones would show as a difference of 2 and could give the callers different tokens.
    const [first, second] = await Promise.all([
      session.authenticated(p.identity, profileCall),
      session.authenticated(p.identity, profileCall),
    ]);
    expect(registrations() - before).toBe(1);
    expect(first).toBe(second);
    expect(await p.stored("server_auth_token_v1")).toBe(first);
    expect(await p.stored("server_account_id_v1")).toBe(session.accountId);
    expect(await p.stored("server_device_id_v1")).toMatch(/^d/);
    // Times are stored as decimal text in milliseconds. The renewal time counts from the phone's
    // clock, which still stands at START.
    expect(await p.stored("server_token_renew_after_v1")).toBe(String(START + 5 * DAY));
    // The replacement is announced through a listener, so it is counted after pending work has
    // run. One registration gives one announcement, although two callers were waiting for it.
    await settle();
    expect(p.tokens.replaced).toBe(1);

    // Another run over the same storage takes the stored registration.
    const again = p.session();
    expect(await again.authenticated(p.identity, profileCall)).toBe(first);
    expect(registrations() - before).toBe(1);
  });

  test("a registration tells the device's facts, and goes on without them when they cannot be read", async () => {
    const p = await phone();
    await p.session().ensure(p.identity);
    const [told] = harness.standIn.requestsTo("POST", "/api/register").slice(-1);
    expect(told?.body).toMatchObject({
      deviceName: "Acme One",
      platform: "android",
      appVersion: "1.4.0",
      manufacturer: "acme",
      deviceModel: "Acme One",
      abi: "arm64",
    });

    // The device facts are optional: a rejected read drops their fields, while the platform and
    // app version are still sent and the token is still kept.
    const unread = await phone(undefined, () => Promise.reject(new Error("no host")));
    await unread.session().ensure(unread.identity);
    const [bare] = harness.standIn.requestsTo("POST", "/api/register").slice(-1);
    expect(bare?.body).not.toHaveProperty("deviceName");
    expect(bare?.body).not.toHaveProperty("manufacturer");
    expect(bare?.body).toMatchObject({ platform: "android", appVersion: "1.4.0" });
    expect(await unread.stored("server_auth_token_v1")).not.toBeNull();
  });

  test("a rejected token registers once more and the call runs again with the new token", async () => {
    const p = await phone();
    const session = p.session();
    const old = await session.authenticated(p.identity, profileCall);
    harness.standIn.controls.expireToken(old);
    const before = registrations();
    const renewed = await session.authenticated(p.identity, profileCall);
    expect(renewed).not.toBe(old);
    expect(registrations() - before).toBe(1);
    expect(await p.stored("server_auth_token_v1")).toBe(renewed);
  });

  test("a late rejection of an old token only ensures and runs with the renewed token", async () => {
    const p = await phone();
    const session = p.session();
    const old = await session.authenticated(p.identity, profileCall);
    harness.standIn.controls.expireToken(old);
    const before = registrations();

    // The promise executor runs at once, so releaseLate is set before it is used; the exclamation
    // mark tells the type checker so.
    let releaseLate!: () => void;
    const lateMayGo = new Promise<void>((resolve) => {
      releaseLate = resolve;
    });
    const tokensOfLate: string[] = [];
    const late = session.authenticated(p.identity, async (token) => {
      tokensOfLate.push(token);
      // Only the first run waits. It already holds the old token, and is kept back until the early
      // call has had that token rejected and replaced. The second run goes straight through.
      if (tokensOfLate.length === 1) await lateMayGo;
      return await profileCall(token);
    });
    const early = await session.authenticated(p.identity, profileCall);
    releaseLate();
    expect(await late).toBe(early);
    // The late call's rejection concerns a token that has since been replaced. It takes the stored
    // one, so the two rejections cost one registration. Registering again for each rejection would
    // replace a token that still works.
    expect(tokensOfLate).toEqual([old, early]);
    expect(registrations() - before).toBe(1);
  });

  test("a second rejection goes to the caller", async () => {
    const p = await phone();
    const session = p.session();
    await session.ensure(p.identity);
    // Counted after ensure, so the single registration expected below is the one caused by the
    // first rejection. The call runs twice and the second rejection ends it, which keeps a service
    // that rejects each token from causing an endless loop.
    const before = registrations();
    let runs = 0;
    const failure = await rejectionOf(
      session.authenticated(p.identity, async () => {
        runs += 1;
        throw new TokenRejected();
      }),
    );
    expect(failure).toBeInstanceOf(TokenRejected);
    expect(runs).toBe(2);
    expect(registrations() - before).toBe(1);
  });

  // The positive rows fit the later of two moments: half the lifetime, or two days before its end.
  // Seven days gives max(3.5, 5) = 5 days, and 60 hours gives max(30, 12) = 30 hours. A lifetime
  // that is missing, zero or negative gives no renewal time.
  test.each([
    [7 * DAY, 5 * DAY],
    [DAY, 12 * HOUR],
    [60 * HOUR, 30 * HOUR],
    [0, null],
    [-1000, null],
    [null, null],
  ])("a token living %s ms renews after %s ms", (lifetime, after) => {
    expect(Session.renewAfterFor(lifetime, START)).toBe(after === null ? null : START + after);
  });

  test("a failed renewal is tried once an hour, and at once after the clock went back", async () => {
    const p = await phone();
    const session = p.session();
    const token = await session.authenticated(p.identity, profileCall);
    // Sticky keeps this answer in place for each registration until clearInjections, so the hourly
    // tries below all fail the same way.
    harness.standIn.inject("POST /api/register", {
      status: 503,
      body: { error: "busy" },
      sticky: true,
    });
    const attempts = registrations();
    const tries = () => registrations() - attempts;

    // One millisecond before the renewal time nothing is tried; at exactly that time the first try
    // goes out.
    p.clock.now = START + 5 * DAY - 1;
    await session.authenticated(p.identity, profileCall);
    expect(tries()).toBe(0);
    p.clock.now = START + 5 * DAY;
    // The failure is swallowed: the old token keeps working.
    expect(await session.authenticated(p.identity, profileCall)).toBe(token);
    expect(tries()).toBe(1);
    // The pause is measured from the last try: one millisecond short of an hour stays quiet, and
    // the full hour tries again.
    p.clock.now += HOUR - 1;
    await session.authenticated(p.identity, profileCall);
    expect(tries()).toBe(1);
    p.clock.now += 1;
    await session.ensure(p.identity);
    expect(tries()).toBe(2);

    // Set back behind the last try, though still past the renewal time.
    p.clock.now -= 30 * 60_000;
    // The last try was at START + 5 days + 1 hour and the clock now reads 30 minutes less. A
    // negative gap does not count as waiting; otherwise a clock set far back could hold off
    // renewal for a long time.
    await session.ensure(p.identity);
    expect(tries()).toBe(3);

    harness.standIn.clearInjections();
    // An hour on from the try made after the clock went back, so the pause is over and this
    // renewal succeeds.
    p.clock.now += HOUR;
    await session.ensure(p.identity);
    expect(tries()).toBe(4);
    const renewed = await p.stored("server_auth_token_v1");
    expect(renewed).not.toBe(token);
    expect(await p.stored("server_token_renew_after_v1")).toBe(String(p.clock.now + 5 * DAY));
    // Success moved the renewal time five days on, so the next ensure sends nothing.
    await session.ensure(p.identity);
    expect(tries()).toBe(4);
  });

  test("a renewal refused by the service reaches the caller and goes out as a refusal", async () => {
    const p = await phone();
    const session = p.session();
    await session.ensure(p.identity);
    harness.standIn.inject("POST /api/register", {
      status: 409,
      body: { error: "device_revoked" },
    });
    // A day past the renewal time. Unlike the 503 above, which is swallowed while the old token
    // goes on working, a 409 refusal is thrown to the caller even though a token is stored.
    p.clock.now = START + 6 * DAY;
    expect(await rejectionOf(session.ensure(p.identity))).toBeInstanceOf(DeviceRevoked);
    await settle();
    expect(p.refusals).toEqual([new DeviceRevoked()]);
  });
});

describe("refusals", () => {
  test.each([
    ["device_revoked", DeviceRevoked],
    ["device_limit_reached", DeviceLimitReached],
    ["verify_needed", VerifyNeeded],
    ["verify_first", VerifyFirst],
    ["identity_mismatch", IdentityReplaced],
  ])("a registration answered 409 %s is refused and published", async (word, kind) => {
    const p = await phone();
    const session = p.session();
    // The limit is sent with each word, though it has a meaning just for device_limit_reached; the
    // other refusals have to cope with the extra field.
    harness.standIn.inject("POST /api/register", {
      status: 409,
      body: { error: word, limit: 3 },
    });
    const failure = await rejectionOf(session.authenticated(p.identity, profileCall));
    expect(failure).toBeInstanceOf(kind);
    await settle();
    // The published refusal equals the one thrown, so a listener learns as much as the caller
    // does.
    expect(p.refusals).toEqual([failure]);
    expect(await p.stored("server_auth_token_v1")).toBeNull();
  });

  test("a device removed on the service is refused when its rejected token makes it register", async () => {
    const p = await phone();
    const session = p.session();
    await session.ensure(p.identity);
    const deviceId = await p.stored("server_device_id_v1");
    harness.standIn.controls.revokeDevice(deviceId ?? "");
    const failure = await rejectionOf(session.authenticated(p.identity, profileCall));
    expect(failure).toBeInstanceOf(DeviceRevoked);
    await settle();
    expect(p.refusals).toEqual([new DeviceRevoked()]);
  });

  test("the device limit names its limit", async () => {
    const p = await phone();
    harness.standIn.inject("POST /api/register", {
      status: 409,
      body: { error: "device_limit_reached", limit: 3 },
    });
    const failure = await rejectionOf(p.session().ensure(p.identity));
    expect(String(failure)).toBe("DeviceLimitReached(3)");
  });

  test("with a deletion marked, registering is refused and the refusal goes out once a run", async () => {
    const p = await phone();
    // The mark is written before the session exists, as if an earlier run had begun the deletion
    // and then ended.
    await p.identityStore.writeAccountDeletion("pending");
    const session = p.session();
    const before = registrations();
    expect(await rejectionOf(session.ensure(p.identity))).toBeInstanceOf(AccountBeingDeleted);
    expect(await rejectionOf(session.ensure(p.identity))).toBeInstanceOf(AccountBeingDeleted);
    expect(
      await rejectionOf(session.startNumberCheck(p.identity, new Uint8Array(32))),
    ).toBeInstanceOf(AccountBeingDeleted);
    expect(
      await rejectionOf(
        session.returnAccount(
          p.identity,
          { verificationId: "v1", pollSecret: "secret" },
          { pin: null, forgotPin: false },
        ),
      ),
    ).toBeInstanceOf(AccountBeingDeleted);
    await settle();
    // Four calls were refused but one refusal was published. The registration count below has not
    // moved either, so the mark is checked before a registration is sent.
    expect(p.refusals).toEqual([new AccountBeingDeleted()]);
    expect(registrations()).toBe(before);
  });
});

describe("finishing an account deletion", () => {
  const refused = (word: string): Injection => ({ status: 403, body: { error: word } });

  test.each<[string, Injection[], DeletionOutcome, string | null, number]>([
    ["accepted", [], DeletionOutcome.deleted, "server_done", 1],
    [
      "refused once, then accepted",
      [refused("delete_refused")],
      DeletionOutcome.deleted,
      "server_done",
      2,
    ],
    [
      "refused twice",
      [refused("delete_refused"), refused("delete_refused")],
      DeletionOutcome.nothingChanged,
      null,
      2,
    ],
    ["forbidden", [refused("not_allowed")], DeletionOutcome.nothingChanged, null, 1],
    [
      "not found",
      [{ status: 404, body: { error: "not_found" } }],
      DeletionOutcome.nothingChanged,
      null,
      1,
    ],
    [
      "unavailable",
      [{ status: 503, body: { error: "later" } }],
      DeletionOutcome.nothingChanged,
      null,
      1,
    ],
    [
      "rate limited",
      [{ status: 429, body: { error: "too_many_requests" } }],
      DeletionOutcome.nothingChanged,
      null,
      1,
    ],
    [
      "a server error",
      [{ status: 500, body: { error: "boom" } }],
      DeletionOutcome.unknown,
      "pending",
      1,
    ],
    [
      "an answer that is not JSON",
      [{ status: 502, raw: "<html>" }],
      DeletionOutcome.unknown,
      "pending",
      1,
    ],
    [
      "a refusal of the device",
      [{ status: 409, body: { error: "device_revoked" } }],
      DeletionOutcome.unknown,
      "pending",
      1,
    ],
    [
      "a rejected token",
      [{ status: 401, body: { error: "token_invalid" } }],
      DeletionOutcome.deleted,
      "server_done",
      2,
    ],
    [
      "a token rejected twice",
      [
        { status: 401, body: { error: "token_invalid" } },
        { status: 401, body: { error: "token_invalid" } },
      ],
      DeletionOutcome.unknown,
      "pending",
      2,
    ],
  ])("%s gives the outcome and mark", async (_, answers, outcome, mark, tries) => {
    const p = await phone();
    const session = p.session();
    await session.ensure(p.identity);
    const accountId = session.accountId;
    // The proof is made first and handed to beginAccountDeletion, so finishAccountDeletion has one
    // ready for its first request.
    await session.beginAccountDeletion(await session.proveAccountDeletion(p.identity));
    for (const answer of answers) harness.standIn.inject("DELETE /api/account", answer);
    const before = deletions();
    const registered = registrations();

    expect(await session.finishAccountDeletion(p.identity)).toBe(outcome);
    expect(deletions() - before).toBe(tries);
    expect(await p.stored("account_deletion_v1")).toBe(mark);
    expect(accountOf(accountId).deleted).toBe(outcome === DeletionOutcome.deleted);
    const rejected = answers.filter((answer) => answer.status === 401).length;
    // One 401 causes one registration and a repeat. A second 401 does not cause another, hence the
    // cap at 1.
    expect(registrations() - registered).toBe(Math.min(rejected, 1));
    // Only a deletion that changed nothing lets the session go on with the account.
    const numberCheck = session.startNumberCheck(p.identity, new Uint8Array(32));
    if (outcome === DeletionOutcome.nothingChanged) {
      await expect(numberCheck).resolves.toBeDefined();
    } else {
      expect(await rejectionOf(numberCheck)).toBeInstanceOf(AccountBeingDeleted);
    }
  });

  test("a repeat after a refusal uses a new proof", async () => {
    const p = await phone();
    const session = p.session();
    await session.ensure(p.identity);
    await session.beginAccountDeletion(await session.proveAccountDeletion(p.identity));
    harness.standIn.inject("DELETE /api/account", refused("delete_refused"));
    // Counted after the first proof was made, so the difference covers just the finishing step.
    const before = challenges();
    expect(await session.finishAccountDeletion(p.identity)).toBe(DeletionOutcome.deleted);
    // The kept proof serves the first try; the repeat needs a fresh challenge.
    expect(challenges() - before).toBe(1);
    const [first, second] = harness.standIn.requestsTo("DELETE", "/api/account").slice(-2);
    expect(first?.body).not.toEqual(second?.body);
  });

  // The age must be at least 0 and below 120,000 ms. At 119,999 the kept proof is used; at 120,000
  // a new challenge is fetched. An age of -1 also needs a new one, because after the clock went
  // back the real age is unknown.
  test.each([
    ["made just before", 119_999, 0],
    ["made 2 minutes before", 120_000, 1],
    ["made after the clock went back", -1, 1],
  ])("a proof %s is reused only within its window", async (_, age, newProofs) => {
    const p = await phone();
    const session = p.session();
    await session.ensure(p.identity);
    const proof = await session.proveAccountDeletion(p.identity);
    await session.beginAccountDeletion(proof);
    p.clock.now += age;
    const before = challenges();
    expect(await session.finishAccountDeletion(p.identity)).toBe(DeletionOutcome.deleted);
    expect(challenges() - before).toBe(newProofs);
  });

  test("a proof that this session did not make is not reused", async () => {
    const p = await phone();
    const session = p.session();
    await session.ensure(p.identity);
    // The proof comes from another session on the same phone, with the same identity and device
    // key. That is not enough for reuse: the session goes by the proofs it made itself, so
    // finishing costs one more challenge.
    const proof = await p.session().proveAccountDeletion(p.identity);
    await session.beginAccountDeletion(proof);
    const before = challenges();
    expect(await session.finishAccountDeletion(p.identity)).toBe(DeletionOutcome.deleted);
    expect(challenges() - before).toBe(1);
  });

  test("with no token stored, the phone registers for the deletion first", async () => {
    const p = await phone();
    await p.identityStore.writeAccountDeletion("pending");
    const session = p.session();
    const before = registrations();
    // The pending mark makes an ordinary ensure fail with AccountBeingDeleted, but finishing the
    // deletion may still register, since it needs a token to send the request.
    expect(await session.finishAccountDeletion(p.identity)).toBe(DeletionOutcome.deleted);
    expect(registrations() - before).toBe(1);
    expect(accountOf(session.accountId).deleted).toBe(true);
  });

  test("registering for the deletion refused gives thisPhoneCannot and publishes nothing", async () => {
    const p = await phone();
    await p.identityStore.writeAccountDeletion("pending");
    const session = p.session();
    harness.standIn.inject("POST /api/register", {
      status: 409,
      body: { error: "device_revoked" },
    });
    // The same 409 would be published if an ordinary call met it. Here it becomes an outcome, and
    // the mark stays pending because the account has not been deleted.
    expect(await session.finishAccountDeletion(p.identity)).toBe(DeletionOutcome.thisPhoneCannot);
    await settle();
    expect(p.refusals).toEqual([]);
    expect(await p.stored("account_deletion_v1")).toBe("pending");
  });

  test("registering for the deletion failing otherwise gives unknown", async () => {
    const p = await phone();
    await p.identityStore.writeAccountDeletion("pending");
    // A 500 says nothing certain about this device, so the outcome is unknown rather than
    // thisPhoneCannot.
    harness.standIn.inject("POST /api/register", { status: 500, body: { error: "boom" } });
    expect(await p.session().finishAccountDeletion(p.identity)).toBe(DeletionOutcome.unknown);
  });

  test("a mark that cannot be cleared gives unknown", async () => {
    const p = await phone();
    const session = p.session();
    await session.ensure(p.identity);
    await session.beginAccountDeletion(await session.proveAccountDeletion(p.identity));
    harness.standIn.inject("DELETE /api/account", { status: 404, body: { error: "not_found" } });
    // A 404 alone would give nothingChanged. That outcome promises that the session can go on with
    // the account, which is untrue while the mark is still stored, so a failed delete turns it
    // into unknown.
    p.storage.failingDeletes.add("account_deletion_v1");
    expect(await session.finishAccountDeletion(p.identity)).toBe(DeletionOutcome.unknown);
    expect(await p.stored("account_deletion_v1")).toBe("pending");
  });

  test("beginning announces the deletion, and outcomes print as their member", async () => {
    const p = await phone();
    const session = p.session();
    // No ensure comes first: proving and beginning a deletion do not need a registration stored
    // beforehand.
    await session.beginAccountDeletion(await session.proveAccountDeletion(p.identity));
    await settle();
    expect(p.refusals).toEqual([new AccountBeingDeleted()]);
    expect(String(DeletionOutcome.thisPhoneCannot)).toBe("DeletionOutcome.thisPhoneCannot");
  });
});

describe("the account PIN", () => {
  const pins = () => harness.standIn.requestsTo("POST", "/api/account/pin").length;

  test("a failed store leaves the mark, and the next right PIN stores it", async () => {
    const p = await phone();
    const session = p.session();
    await session.ensure(p.identity);
    harness.standIn.inject("POST /api/account/pin", { status: 500, body: { error: "boom" } });
    // A failed store is reported as false rather than thrown, and the mark remains so that the PIN
    // can be sent later.
    expect(await session.saveAccountPin("12345678")).toBe(false);
    expect(await session.accountPinPending()).toBe(true);

    const before = pins();
    // Six digits, fourteen digits and a PIN with a space are each passed over without a request.
    // The mark has to survive them, or the valid PIN below would not be sent.
    await session.retryAccountPinIfPending("123456");
    await session.retryAccountPinIfPending("12345678901234");
    await session.retryAccountPinIfPending("1234 5678");
    expect(pins()).toBe(before);

    // The PIN given now is the one stored, not the one from the failed save. The mark holds just
    // "1", so the earlier PIN cannot be taken from it.
    await session.retryAccountPinIfPending("1234567890");
    expect(pins()).toBe(before + 1);
    expect(accountOf(session.accountId).pin).toBe("1234567890");
    expect(await session.accountPinPending()).toBe(false);
    expect(await p.stored("account_pin_pending_v1")).toBeNull();

    // With the mark gone, the same valid PIN sends nothing, so the retry can be called freely.
    await session.retryAccountPinIfPending("1234567890");
    expect(pins()).toBe(before + 1);
  });

  test("a PIN is stored through a rejected token", async () => {
    const p = await phone();
    const session = p.session();
    const token = await session.authenticated(p.identity, profileCall);
    harness.standIn.controls.expireToken(token);
    // saveAccountPin takes no identity and reads it from the identity store. It gets past the
    // expired token by registering again, as an authenticated call does.
    expect(await session.saveAccountPin("87654321")).toBe(true);
    expect(accountOf(session.accountId).pin).toBe("87654321");
  });

  test("without an identity nothing is sent and the mark stays", async () => {
    const p = await phone();
    // phone() has already created an identity, so it is removed before the session looks for one.
    await p.storage.delete("identity_v2");
    const before = pins();
    expect(await p.session().saveAccountPin("12345678")).toBe(false);
    expect(pins()).toBe(before);
    expect(await p.stored("account_pin_pending_v1")).toBe("1");
  });

  test("an unreadable mark counts as not pending", async () => {
    const p = await phone();
    await p.identityStore.writeAccountPinPending();
    // The mark is present but reading it fails. The error is not passed on: the answer is false,
    // as if there were no mark.
    p.storage.failingReads.add("account_pin_pending_v1");
    expect(await p.session().accountPinPending()).toBe(false);
  });
});

describe("keeping a registration", () => {
  // The three values make sense just as a set, so the write of each one is made to fail in turn,
  // which covers a failure at any point in the order they are written.
  test.each([
    ["the account id", "server_account_id_v1"],
    ["the device id", "server_device_id_v1"],
    ["the token", "server_auth_token_v1"],
  ])("when %s cannot be written, nothing of the registration stays", async (_, key) => {
    const p = await phone();
    const session = p.session();
    p.storage.failingWrites.add(key);
    expect(await rejectionOf(session.ensure(p.identity))).toBeInstanceOf(PlatformError);
    for (const stored of ["server_auth_token_v1", "server_account_id_v1", "server_device_id_v1"]) {
      expect(await p.stored(stored)).toBeNull();
    }
    // The session's own account id must be rolled back with the storage, and no replacement is
    // announced for a token that was not kept.
    expect(session.accountId).toBeNull();
    await settle();
    expect(p.tokens.replaced).toBe(0);

    // The failed attempt leaves nothing behind that blocks the next one.
    p.storage.failingWrites.clear();
    await session.ensure(p.identity);
    expect(await p.stored("server_auth_token_v1")).not.toBeNull();
  });

  test("a renewal whose device id cannot be written puts the earlier registration back", async () => {
    const p = await phone();
    const session = p.session();
    const token = await session.authenticated(p.identity, profileCall);
    const accountId = await p.stored("server_account_id_v1");
    const deviceId = await p.stored("server_device_id_v1");
    harness.standIn.controls.expireToken(token);
    // Just the device id fails to write, so the token and account id can still be put back to
    // their earlier values.
    p.storage.failingWrites.add("server_device_id_v1");

    expect(await rejectionOf(session.authenticated(p.identity, profileCall))).toBeInstanceOf(
      PlatformError,
    );
    // The earlier token is restored although the service no longer takes it. A token next to the
    // account or device id of another registration would be worse: a rejected one simply leads to
    // a new registration.
    expect(await p.stored("server_auth_token_v1")).toBe(token);
    expect(await p.stored("server_account_id_v1")).toBe(accountId);
    expect(await p.stored("server_device_id_v1")).toBe(deviceId);
  });
});

describe("account operations", () => {
  test("a number check finished for an identity that has an account attaches it instead", async () => {
    const p = await phone();
    const session = p.session();
    await session.ensure(p.identity);
    const started = await session.startNumberCheck(p.identity, new Uint8Array(32).fill(9));
    // Plays the part of the user proving the number, without which the check could not be
    // finished.
    harness.standIn.controls.markNumberVerified(started.verificationId, {
      number: "+919876543210",
    });
    await session.finishNumberCheck(
      p.identity,
      {
        verificationId: started.verificationId,
        pollSecret: started.pollSecret,
        resultKey: new Uint8Array(32).fill(9),
      },
      "Asha",
    );
    // The account id is still the one from ensure, so the number and name were added to the
    // existing account.
    const account = accountOf(session.accountId);
    expect(account.number).toBe("+919876543210");
    expect(account.displayName).toBe("Asha");
    expect(harness.standIn.requestsTo("POST", "/api/verify/attach")).not.toHaveLength(0);
  });

  test("a finished number check keeps the new account", async () => {
    const p = await phone();
    const session = p.session();
    const resultKey = new Uint8Array(32).fill(3);
    // There is no ensure before this, so the identity has no account yet and finishing the check
    // creates one.
    const started = await session.startNumberCheck(p.identity, resultKey);
    harness.standIn.controls.markNumberVerified(started.verificationId, {
      number: "+919812345678",
    });
    await session.finishNumberCheck(
      p.identity,
      { verificationId: started.verificationId, pollSecret: started.pollSecret, resultKey },
      "Ravi",
    );
    const accountId = await p.stored("server_account_id_v1");
    expect(accountOf(accountId).number).toBe("+919812345678");
    // Finishing a check also registers this device, so the request carries the same device facts
    // as an ordinary registration.
    const [finish] = harness.standIn.requestsTo("POST", "/api/verify/finish").slice(-1);
    expect(finish?.body).toMatchObject({
      deviceName: "Acme One",
      appVersion: "1.4.0",
      abi: "arm64",
    });
  });

  test("returning to an account on a new phone keeps its registration", async () => {
    const old = await phone();
    const oldSession = old.session();
    const key = new Uint8Array(32).fill(4);
    const first = await oldSession.startNumberCheck(old.identity, key);
    harness.standIn.controls.markNumberVerified(first.verificationId, { number: "+919800000001" });
    await oldSession.finishNumberCheck(
      old.identity,
      { verificationId: first.verificationId, pollSecret: first.pollSecret, resultKey: key },
      "Meera",
    );
    const accountId = oldSession.accountId;

    // Nothing is shared with the old phone, so this one makes its own identity. The verified
    // number is what links it to the existing account.
    const fresh = await phone();
    const session = fresh.session();
    const check = await session.startNumberCheck(fresh.identity, key);
    harness.standIn.controls.markNumberVerified(check.verificationId, { number: "+919800000001" });
    const outcome = await session.returnAccount(fresh.identity, check, {
      pin: null,
      forgotPin: false,
    });
    expect(outcome.kind).toBe("returned");
    expect(await fresh.stored("server_account_id_v1")).toBe(accountId);
    // The id is checked in storage and in the running session, since both have to move to the
    // returned account.
    expect(session.accountId).toBe(accountId);
    await settle();
    expect(fresh.tokens.replaced).toBe(1);
  });

  test("a linked device is removed with a signed call, and is refused from then on", async () => {
    const first = await phone();
    // Sharing the identity gives both phones one account, while each keeps its own device key and
    // so gets its own device id.
    const second = await phone(first.identity);
    const firstSession = first.session();
    const secondSession = second.session();
    await firstSession.ensure(first.identity);
    await secondSession.ensure(second.identity);
    expect(secondSession.accountId).toBe(firstSession.accountId);
    const secondDevice = await second.stored("server_device_id_v1");
    expect(secondDevice).not.toBe(await first.stored("server_device_id_v1"));

    await firstSession.removeDevice(first.identity, secondDevice ?? "");
    expect(accountOf(firstSession.accountId).devices.get(secondDevice ?? "")?.revoked).toBe(true);
    // The second phone is not told of its removal. It finds out at its next call, which ends in a
    // refusal instead of a new registration.
    expect(
      await rejectionOf(secondSession.authenticated(second.identity, profileCall)),
    ).toBeInstanceOf(DeviceRevoked);
  });
});
