import type { Injection } from "quillmere-service";
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  type ApiClient,
  ApiException,
  AppVersionInfo,
  DeviceInfo,
  LinksUnavailable,
  NumberCheckExpired,
  NumberCheckPending,
  NumberCheckUsed,
  RedeemException,
  RedeemFailure,
  ReviewCodeWrong,
  SpaceInfo,
} from "../../../../src/core/network/api_client.js";
import { ReportRequest } from "../../../../src/core/network/report.js";
import { ReportReason } from "../../../../src/core/network/report_reason.js";
import { ReportLine } from "../../../../src/core/storage/message_store/report_line.js";
import { apiHarnessForFile } from "../../../support/api_harness.js";

const harness = apiHarnessForFile();
let api: ApiClient;
let token: string;
let accountId: string;
/**
 * Milliseconds. With the clock pinned, expiry can be asserted as an exact sum, such as `NOW +
 * 600_000` for an invite lasting 600 seconds.
 */
const NOW = 1_800_000_000_000;

beforeAll(() => {
  api = harness.client({ now: () => NOW });
});

beforeEach(() => {
  ({ token, accountId } = harness.standIn.controls.addAccount());
});

const answer = (route: string, body: unknown, status = 200) =>
  harness.standIn.inject(route, { status, body: body as Injection["body"] });

/** The one request logged since the test began, with its body's keys. */
function only() {
  // Must run before a second call in the same test, or after `clearLog()`, because the length
  // check counts setup requests too.
  const requests = harness.standIn.requests;
  expect(requests).toHaveLength(1);
  const request = requests[0]!;
  // Flattened so that `toMatchObject` can name an absent header as `undefined`. `keys` is null
  // when no body was sent, which differs from the empty list that an empty object gives.
  return {
    method: request.method,
    path: request.path,
    authorization: request.headers.authorization,
    contentType: request.headers["content-type"],
    keys: request.body === null ? null : Object.keys(request.body as object),
    body: request.body,
  };
}

describe("account, profile, version and device calls", () => {
  test("the device list keeps the service's order and reads each entry strictly", async () => {
    const devices = await api.listDevices(token);
    expect(only()).toMatchObject({
      method: "GET",
      path: "/api/devices",
      authorization: `Bearer ${token}`,
      contentType: "application/json",
      keys: null,
    });
    expect(devices).toHaveLength(1);
    expect(devices[0]).toMatchObject({ thisDevice: true, connected: false, platform: "android" });

    // The ids run "b" then "a" so that any sorting would show. Fields left out of an entry become
    // null, or false for the two flags, while `deviceId` is the one that must be present.
    answer("GET /api/devices", { devices: [{ deviceId: "b" }, { deviceId: "a", lastSeenAt: 5 }] });
    const unseen = {
      deviceName: null,
      platform: null,
      lastSeenAt: null,
      createdAt: null,
      thisDevice: false,
      connected: false,
    };
    expect(await api.listDevices(token)).toEqual([
      new DeviceInfo({ ...unseen, deviceId: "b" }),
      new DeviceInfo({ ...unseen, deviceId: "a", lastSeenAt: 5 }),
    ]);
    // A missing list reads as no devices; a `devices` of the wrong type is an error, as the table
    // below shows.
    answer("GET /api/devices", {});
    expect(await api.listDevices(token)).toEqual([]);
  });

  // Each body arrives with status 200, yet the failure surfaces as a 500 `ApiException`: an
  // unreadable answer is treated as a server fault. A field that is present with the wrong type is
  // refused even where leaving it out is allowed, so `thisDevice: "yes"` fails instead of reading
  // as false. A time must be a whole number, which rules out 1.5.
  test.each<[unknown, string]>([
    [{ devices: {} }, "server returned a bad devices"],
    [{ devices: [7] }, "server returned a bad device"],
    [{ devices: [{ deviceName: "x" }] }, "server returned no deviceId"],
    [{ devices: [{ deviceId: "a", thisDevice: "yes" }] }, "server returned a bad thisDevice"],
    [{ devices: [{ deviceId: "a", lastSeenAt: 1.5 }] }, "server returned a bad lastSeenAt"],
    [{ devices: [{ deviceId: "a", deviceName: 3 }] }, "server returned a bad deviceName"],
  ])("a device list %j fails", async (body, message) => {
    answer("GET /api/devices", body);
    await expect(api.listDevices(token)).rejects.toEqual(new ApiException(500, message));
  });

  test("profile reads and writes", async () => {
    expect((await api.fetchProfile(token)).isComplete).toBe(false);
    const saved = await api.saveProfile(token, "Asha");
    expect([saved.displayName, saved.isComplete]).toEqual(["Asha", true]);
    // The name goes out with its spaces, as the logged body confirms further down, and comes back
    // trimmed. Trimming on the client before sending would break that check.
    const named = await api.saveName(token, "  Asha Rao ");
    expect(named.displayName).toBe("Asha Rao");
    // Skips the GET made by `fetchProfile`; the other two follow in call order.
    const [, save, name] = harness.standIn.requests;
    expect([save?.method, save?.path, save?.body]).toEqual([
      "POST",
      "/api/profile",
      { displayName: "Asha" },
    ]);
    expect([name?.path, name?.body]).toEqual(["/api/profile/name", { displayName: "  Asha Rao " }]);
    await expect(api.saveName(token, " ")).rejects.toEqual(new ApiException(400, "bad_name"));
    answer("GET /api/profile", { displayName: "A", phoneVerified: "yes" });
    await expect(api.fetchProfile(token)).rejects.toEqual(
      new ApiException(500, "server returned a bad phoneVerified"),
    );
    answer("GET /api/profile", { setAt: "today" });
    await expect(api.fetchProfile(token)).rejects.toEqual(
      new ApiException(500, "server returned a bad setAt"),
    );
  });

  test("the version check reads its range and says none for not_found only", async () => {
    // Argument orders differ: `setVersions` takes the minimum first, `AppVersionInfo` takes the
    // latest first. So 3 and 7 here become `AppVersionInfo(7, 3)`.
    harness.standIn.controls.setVersions(3, 7);
    expect(await api.fetchAppVersion()).toEqual(new AppVersionInfo(7, 3));
    expect(only()).toMatchObject({ method: "GET", path: "/api/version", authorization: undefined });
    expect(String(new AppVersionInfo(7, 3))).toBe("AppVersionInfo(latest: 7, min: 3)");
    expect(new AppVersionInfo(7, 3).equals(new AppVersionInfo(7, 3))).toBe(true);

    harness.standIn.controls.setVersions(0, null);
    expect(await api.fetchAppVersion()).toBeNull();
    // A 404 alone does not mean "no version published". With the word "gone" it is thrown, so the
    // error word has to be compared as well as the status.
    answer("GET /api/version", { error: "gone" }, 404);
    await expect(api.fetchAppVersion()).rejects.toEqual(new ApiException(404, "gone"));
    // The accepted range is a `latest` above zero and up to 2_100_000_000, with `min` from zero up
    // to `latest`. The first body is one past the top and the second has `min` above `latest`.
    // Unlike other unreadable answers, these keep the status 200 in the exception.
    for (const body of [
      { latest: 2_100_000_001, min: 0 },
      { latest: 5, min: 6 },
      { latest: 0, min: 0 },
      { latest: 5, min: -1 },
      { latest: "5", min: 0 },
      {},
    ]) {
      answer("GET /api/version", body);
      await expect(api.fetchAppVersion()).rejects.toEqual(new ApiException(200, "bad_version"));
    }
    // The upper bound itself is accepted, and `min` may equal `latest`.
    answer("GET /api/version", { latest: 2_100_000_000, min: 2_100_000_000 });
    expect(await api.fetchAppVersion()).toEqual(new AppVersionInfo(2_100_000_000, 2_100_000_000));
  });

  test("crash report, push token and device state carry their bodies as given", async () => {
    await api.reportCrash(token, { id: "c1", fatal: true });
    await api.putPushToken(token, "push-1");
    // The null has to survive into the request body; dropping the key would fail the comparison
    // below.
    const state = { abi: "arm64-v8a", androidSdk: null };
    await api.reportDeviceState(token, state);
    const [crash, push, device] = harness.standIn.requests;
    expect([crash?.method, crash?.path, crash?.body]).toEqual([
      "POST",
      "/api/crash",
      { id: "c1", fatal: true },
    ]);
    expect([push?.method, push?.path, push?.body]).toEqual([
      "PUT",
      "/api/devices/push-token",
      { token: "push-1" },
    ]);
    expect([device?.method, device?.path, device?.body]).toEqual([
      "POST",
      "/api/devices/state",
      state,
    ]);
  });

  test("SIM binding is enforced unless the service says exactly false", async () => {
    // Enforcement is the default. Only the boolean false lifts it, so null, the text "false" and a
    // missing field all leave it on, and a malformed answer cannot switch it off.
    for (const [body, enforced] of [
      [{ simBindingEnforced: false }, false],
      [{ simBindingEnforced: true }, true],
      [{ simBindingEnforced: null }, true],
      [{ simBindingEnforced: "false" }, true],
      [{}, true],
    ] as const) {
      answer("GET /api/verify/number", body);
      expect((await api.verifyAvailability()).simBindingEnforced).toBe(enforced);
    }
    // This check runs without a session, so no token may be attached.
    expect(harness.standIn.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  test("number-check states, with any 404 as expired", async () => {
    const route = "GET /api/verify/status/:verificationId";
    answer(route, { state: "pending", expiresInSeconds: 5 });
    // `toBe` compares identity: states that carry no data are shared instances, so callers may
    // compare them with `===`.
    expect(await api.numberCheckState({ verificationId: "v/1", pollSecret: "p" })).toBe(
      NumberCheckPending.instance,
    );
    // The slash in "v/1" is encoded, so the id remains one path segment.
    expect(harness.standIn.requests[0]?.path).toBe("/api/verify/status/v%2F1");
    answer(route, { state: "used" });
    expect(await api.numberCheckState({ verificationId: "v", pollSecret: "p" })).toBe(
      NumberCheckUsed.instance,
    );
    expect(await api.numberCheckState({ verificationId: "unknown", pollSecret: "p" })).toBe(
      NumberCheckExpired.instance,
    );
    // Here the error word is ignored, in contrast to the version check, where a 404 with an
    // unexpected word is thrown.
    answer(route, { error: "anything" }, 404);
    expect(await api.numberCheckState({ verificationId: "v", pollSecret: "p" })).toBe(
      NumberCheckExpired.instance,
    );
    // A sealed number must be base64 text, and a state the client does not know is an error, not a
    // guess at the nearest one.
    for (const [body, message] of [
      [{ state: "verified", sealedNumber: 5 }, "server returned a bad sealed number"],
      [{ state: "verified", sealedNumber: "not base64!" }, "server returned a bad sealed number"],
      [{ state: "done" }, "server returned a bad check state"],
      [{}, "server returned a bad check state"],
    ] as const) {
      answer(route, body);
      await expect(api.numberCheckState({ verificationId: "v", pollSecret: "p" })).rejects.toEqual(
        new ApiException(500, message),
      );
    }
    // The flags are read leniently: only the boolean true counts, so the text "true" gives false
    // without failing the whole answer.
    answer(route, { state: "verified", sealedNumber: "AAEC", hasAccount: "true", pinSet: true });
    expect(await api.numberCheckState({ verificationId: "v", pollSecret: "p" })).toMatchObject({
      hasAccount: false,
      pinSet: true,
    });
  });

  test("review code and attaching a number", async () => {
    answer("POST /api/verify/review", { error: "wrong_code" }, 403);
    await expect(
      api.sendReviewCode(
        { verificationId: "v", pollSecret: "p" },
        { number: "+919876543210", code: "123" },
      ),
    ).rejects.toBeInstanceOf(ReviewCodeWrong);
    const review = harness.standIn.requests[0];
    // Comparing the key list pins the exact set and order of fields. The check's id and secret
    // travel in the body together with the number and code.
    expect(Object.keys(review?.body as object)).toEqual([
      "verificationId",
      "pollSecret",
      "number",
      "code",
    ]);
    // An empty object is enough for success. Attaching needs both proofs: the check's id and
    // secret in the body, and the account's token in the header.
    answer("POST /api/verify/attach", {});
    await api.attachNumber(token, { verificationId: "v", pollSecret: "p" });
    const attach = harness.standIn.requests[1];
    expect([attach?.body, attach?.headers.authorization]).toEqual([
      { verificationId: "v", pollSecret: "p" },
      `Bearer ${token}`,
    ]);
  });
});

describe("keys", () => {
  // Expected wire text for `n` bytes that all hold `fill`, built apart from the client's own
  // encoder.
  const b64 = (n: number, fill: number) => Buffer.alloc(n, fill).toString("base64");

  test("upload, status, bundle and purge", async () => {
    // Key material is handed over as raw bytes; the client does the base64 encoding, which the
    // logged bodies below confirm.
    const typed = new Uint8Array(33).fill(5);
    expect(
      await api.uploadOneTimePrekeys(token, [
        { keyId: 1, publicKey: typed },
        { keyId: 2, publicKey: typed },
      ]),
    ).toBe(2);
    await api.uploadSignedPrekey(token, {
      keyId: 9,
      publicKey: typed,
      signature: new Uint8Array(64).fill(7),
    });
    const [oneTime, signed] = harness.standIn.requests;
    expect(oneTime?.body).toEqual({
      prekeys: [
        { keyId: 1, publicKey: b64(33, 5) },
        { keyId: 2, publicKey: b64(33, 5) },
      ],
    });
    expect(signed?.body).toEqual({ keyId: 9, publicKey: b64(33, 5), signature: b64(64, 7) });
    expect(await api.prekeyStatus(token)).toEqual({
      hasSignedPrekey: true,
      remaining: 2,
      shouldTopUp: true,
    });

    // Fetching a bundle uses up a one-time key. Two were uploaded, this fetch hands out key 1, and
    // so the purge below finds just one left to remove.
    const other = harness.standIn.controls.addAccount();
    const bundle = await api.fetchBundle(other.token, accountId);
    expect(bundle.accountId).toBe(accountId);
    expect(bundle.signedPrekey.keyId).toBe(9);
    expect(bundle.signedPrekey.signature).toEqual(new Uint8Array(64).fill(7));
    expect(bundle.oneTimePrekey?.keyId).toBe(1);
    expect(bundle.identitySigningKey).toHaveLength(32);
    expect(await api.purgeOneTimePrekeys(token)).toBe(1);
    // Id 9 was taken by the upload above, so a signed pre-key needs a new id each time.
    await expect(
      api.uploadSignedPrekey(token, { keyId: 9, publicKey: typed, signature: typed }),
    ).rejects.toEqual(new ApiException(409, "key_id_already_used"));
    // Status is read leniently: a flag that is not a boolean becomes false and a missing count
    // becomes 0.
    answer("GET /api/prekeys/status", { hasSignedPrekey: "true" });
    expect(await api.prekeyStatus(token)).toEqual({
      hasSignedPrekey: false,
      remaining: 0,
      shouldTopUp: false,
    });
    // The upload's count is strict, unlike the same count in the status answer: text in place of a
    // number is an error. The empty key list does not matter, since the planted answer decides the
    // outcome.
    answer("POST /api/prekeys/one-time", { remaining: "3" });
    await expect(api.uploadOneTimePrekeys(token, [])).rejects.toEqual(
      new ApiException(500, "server returned a bad remaining"),
    );
  });

  const signedPrekey = { keyId: 1, publicKey: b64(33, 1), signature: b64(64, 2) };
  // The smallest bundle that is accepted. Each case below changes one field of it, so a failure
  // can be put down to that field.
  const good = { identityKey: b64(32, 3), identitySigningKey: b64(32, 4), signedPrekey };

  // A null in the last column means the bundle is accepted. One-time pre-key and signing key may
  // be null, but a signed pre-key is required. Base64 is checked strictly: "AAA*" has a proper
  // length but a character outside the alphabet, and "AAA" lacks the padding that would bring it
  // to four characters.
  test.each<[string, object, string | null]>([
    ["no one-time pre-key", good, null],
    ["a null one-time pre-key", { ...good, oneTimePrekey: null }, null],
    ["a null signing key", { ...good, identitySigningKey: null }, null],
    ["no signed pre-key", { ...good, signedPrekey: undefined }, "a field has the wrong type"],
    [
      "a one-time key id as text",
      { ...good, oneTimePrekey: { keyId: "1", publicKey: b64(33, 1) } },
      "a field has the wrong type",
    ],
    [
      "a one-time pre-key that is a list",
      { ...good, oneTimePrekey: [] },
      "a field has the wrong type",
    ],
    ["an identity key that is not base64", { ...good, identityKey: "AAA*" }, "a key is not base64"],
    [
      "a signature without padding",
      { ...good, signedPrekey: { ...signedPrekey, signature: "AAA" } },
      "a key is not base64",
    ],
    ["a numeric identity key", { ...good, identityKey: 12 }, "a field has the wrong type"],
  ])("a bundle with %s", async (_what, body, detail) => {
    answer("GET /api/prekeys/bundle/:accountId", body);
    // Success becomes null so that one comparison covers both outcomes. The planted bodies name no
    // account, so the "a1" in the error comes from the id that was asked for.
    const outcome = await api.fetchBundle(token, "a1").then(
      () => null,
      (error: { detail?: string; accountId?: string }) => [error.detail, error.accountId],
    );
    expect(outcome).toEqual(detail === null ? null : [detail, "a1"]);
  });

  test.each(["", ".", ".."])("the bundle of %j is refused before any request", async (id) => {
    await expect(api.fetchBundle(token, id)).rejects.toEqual(
      new ApiException(500, "server returned a bad accountId"),
    );
    expect(harness.standIn.requests).toHaveLength(0);
  });
});

describe("every path piece is one checked, encoded piece", () => {
  // Each row holds the field named in the error, the call, and the path before the piece. The
  // calls are closures because this table is built before the hooks run; reading `api` or `token`
  // directly here would capture undefined.
  const calls: [string, (piece: string) => Promise<unknown>, string][] = [
    ["accountId", (id) => api.fetchBundle(token, id), "/api/prekeys/bundle/"],
    [
      "verificationId",
      (id) => api.numberCheckState({ verificationId: id, pollSecret: "p" }),
      "/api/verify/status/",
    ],
    ["spaceId", (id) => api.blockChat(token, id), "/api/blocks/"],
    ["spaceId", (id) => api.unblockChat(token, id), "/api/blocks/"],
    ["spaceId", (id) => api.putPresencePairShared(token, id, true), "/api/presence/spaces/"],
  ];

  test.each(calls)(
    "%s: dot segments and empty text never reach the service",
    async (field, call) => {
      // Percent-encoding leaves dots alone, and URL parsing resolves "." and ".." away, so such an
      // id would aim the request at a different endpoint. The lone surrogate cannot be encoded at
      // all: `encodeURIComponent` throws on it, and callers must still see an `ApiException`.
      for (const piece of ["", ".", "..", "\uD800"]) {
        await expect(call(piece)).rejects.toEqual(
          new ApiException(500, `server returned a bad ${field}`),
        );
      }
      expect(harness.standIn.requests).toHaveLength(0);
    },
  );

  test.each(calls)(
    "%s: slashes and escapes stay inside the piece",
    async (_field, call, prefix) => {
      for (const piece of ["a/../../api/account", "%2e%2e", "x?y#z"])
        await call(piece).catch(() => {});
      // The percent sign is itself encoded, so "%2e%2e" becomes "%252e%252e" and a single decoding
      // gives back the original text, not "..".
      expect(harness.standIn.requests.map((r) => r.path)).toEqual([
        `${prefix}a%2F..%2F..%2Fapi%2Faccount`,
        `${prefix}%252e%252e`,
        `${prefix}x%3Fy%23z`,
      ]);
      // An unencoded "?" would have started a query string and cut the path short.
      expect(harness.standIn.requests.every((r) => r.query === "")).toBe(true);
    },
  );
});

describe("invites and pairing", () => {
  test("an invite code is read with its local expiry and lifetime", async () => {
    const invite = await api.createInvite(token);
    expect(only()).toMatchObject({ method: "POST", path: "/api/invites", body: {} });
    expect(invite.code).toMatch(/^[0-9]{8}$/);
    // The service counts in seconds and the client in milliseconds: 600 seconds become 600_000,
    // and the expiry is that much past the local clock.
    expect([invite.expiresAt, invite.lifetime]).toEqual([NOW + 600_000, 600_000]);
    const active = await api.activeInvite(token);
    expect(active?.code).toBe(invite.code);
    expect(await api.cancelInvite(token)).toBe(true);
    expect(await api.activeInvite(token)).toBeNull();
    // The invite is already cancelled, so a second cancel succeeds but reports that there was
    // nothing to remove.
    expect(await api.cancelInvite(token)).toBe(false);
    // An `invite` that is not an object reads as no active invite, not as an error.
    answer("GET /api/invites/active", { invite: "12345678" });
    expect(await api.activeInvite(token)).toBeNull();
  });

  // "no" marks a field that is missing or not a number, "bad" one whose value is out of bounds. A
  // code is exactly eight ASCII digits, so full-width digits fail. Durations may not be negative,
  // nor so large that milliseconds lose precision: 2 ** 52 is an exact integer, but times 1000 it
  // passes `Number.MAX_SAFE_INTEGER`.
  test.each<[object, string]>([
    [{ expiresInSeconds: 60, ttlSeconds: 600 }, "server returned no code"],
    [{ code: "12345678", ttlSeconds: 600 }, "server returned no expiresInSeconds"],
    [
      { code: "12345678", expiresInSeconds: 60, ttlSeconds: "600" },
      "server returned no ttlSeconds",
    ],
    [{ code: "12345678#", expiresInSeconds: 60, ttlSeconds: 600 }, "server returned a bad code"],
    [{ code: "1234567&k", expiresInSeconds: 60, ttlSeconds: 600 }, "server returned a bad code"],
    [
      { code: "１２３４５６７８", expiresInSeconds: 60, ttlSeconds: 600 },
      "server returned a bad code",
    ],
    [{ code: "1234567", expiresInSeconds: 60, ttlSeconds: 600 }, "server returned a bad code"],
    [
      { code: "12345678", expiresInSeconds: -1, ttlSeconds: 600 },
      "server returned a bad expiresInSeconds",
    ],
    [
      { code: "12345678", expiresInSeconds: 60, ttlSeconds: -600 },
      "server returned a bad ttlSeconds",
    ],
    [
      { code: "12345678", expiresInSeconds: 2 ** 52, ttlSeconds: 600 },
      "server returned a bad expiresInSeconds",
    ],
    [
      { code: "12345678", expiresInSeconds: 60, ttlSeconds: Number.MAX_SAFE_INTEGER },
      "server returned a bad ttlSeconds",
    ],
  ])("an invite answer %j fails", async (body, message) => {
    answer("POST /api/invites", body);
    await expect(api.createInvite(token)).rejects.toEqual(new ApiException(500, message));
  });

  test("an invite link is a QR-key-hash key, and any 404 or other kind means no links", async () => {
    const link = await api.createInviteLink(token);
    // The `kind` field alone tells a link request from a code request, which posts an empty object
    // to the same path.
    expect(only().body).toEqual({ kind: "link" });
    expect(link.key).toHaveLength(22);
    expect(await api.openInviteLinkCount(token)).toBe(1);
    expect(await api.cancelInviteLinks(token)).toBe(1);
    expect(await api.openInviteLinkCount(token)).toBe(0);

    answer("POST /api/invites", { error: "anything" }, 404);
    await expect(api.createInviteLink(token)).rejects.toBeInstanceOf(LinksUnavailable);
    // A reply with a plain code instead of a link means the service does not offer links, so the
    // caller gets the same error as for a 404.
    answer("POST /api/invites", { code: "12345678", expiresInSeconds: 60, ttlSeconds: 60 });
    await expect(api.createInviteLink(token)).rejects.toBeInstanceOf(LinksUnavailable);
    // One character short of the 22 that a key must have.
    answer("POST /api/invites", { kind: "link", key: "A".repeat(21), expiresInSeconds: 60 });
    await expect(api.createInviteLink(token)).rejects.toEqual(
      new ApiException(500, "server returned a bad key"),
    );
    answer("POST /api/invites", { kind: "link", key: "A".repeat(22) });
    await expect(api.createInviteLink(token)).rejects.toEqual(
      new ApiException(500, "server returned no expiresInSeconds"),
    );
    answer("POST /api/invites", { kind: "link", key: "A".repeat(22), expiresInSeconds: -60 });
    await expect(api.createInviteLink(token)).rejects.toEqual(
      new ApiException(500, "server returned a bad expiresInSeconds"),
    );
    // A 404 counts as zero open links, but a successful answer without the count is an error, so a
    // malformed reply is not mistaken for "none".
    answer("GET /api/invites/links", { error: "x" }, 404);
    expect(await api.openInviteLinkCount(token)).toBe(0);
    answer("GET /api/invites/links", {});
    await expect(api.openInviteLinkCount(token)).rejects.toEqual(
      new ApiException(500, "server returned no open"),
    );
  });

  test("redeeming reads the inviter's bundle; 4xx words become redeem failures", async () => {
    const inviter = harness.standIn.controls.addAccount();
    // A bundle without a signed pre-key is refused, so the inviter needs one before the code can
    // be redeemed.
    await api.uploadSignedPrekey(inviter.token, {
      keyId: 3,
      publicKey: new Uint8Array(33).fill(5),
      signature: new Uint8Array(64),
    });
    const invite = await api.createInvite(inviter.token);
    // Drops the inviter's setup requests, so that `only()` sees just the redeem call.
    harness.standIn.clearLog();
    const bundle = await api.redeemInvite(token, invite.code);
    expect(only().body).toEqual({ code: invite.code });
    expect(bundle.accountId).toBe(inviter.accountId);

    const space = await api.completePairing(token, inviter.accountId, new Uint8Array([1, 2, 3]));
    const pairing = harness.standIn.requestsTo("POST", "/api/pairing/complete")[0];
    expect(pairing?.body).toEqual({ inviterAccountId: inviter.accountId, handshake: "AQID" });
    // The space id is chosen by the service, so it is taken from the result itself; the partner,
    // the time and the unknown block state are what this checks.
    expect(space).toEqual(new SpaceInfo(space.spaceId, inviter.accountId, NOW, null));
    // Completing the pairing also delivers the handshake: the same base64 text ends up last in the
    // inviter's queue, with the redeeming account as sender.
    expect(harness.standIn.relay.queueOf(inviter.accountId).at(-1)).toMatchObject({
      messageType: 3,
      ciphertext: "AQID",
      spaceId: space.spaceId,
      senderAccountId: accountId,
    });

    await expect(api.redeemInvite(inviter.token, invite.code)).rejects.toEqual(
      new RedeemException(RedeemFailure.ownInvite),
    );
    // Known words get their own failure. Other 404 and 410 answers fall back to `invalidCode`, and
    // "own_invite_x" shows that a word must match whole, not by prefix.
    for (const [status, word, failure] of [
      [409, "blocked_by_you", "blockedByYou"],
      [409, "inviter_not_ready", "inviterNotReady"],
      [429, "too_many_attempts", "tooManyAttempts"],
      [410, "gone", "invalidCode"],
      [404, "own_invite_x", "invalidCode"],
    ] as const) {
      answer("POST /api/invites/redeem", { error: word }, status);
      const error = await api.redeemInvite(token, "12345678").catch((e: unknown) => e);
      expect(String(error)).toBe(`RedeemException(${failure})`);
    }
    // Two kinds of 429 are kept apart: "too_many_attempts" above is a redeem failure, while this
    // word becomes a general rate limit, with 60 seconds when the answer names no wait.
    answer("POST /api/invites/redeem", { error: "too_many_requests" }, 429);
    expect(String(await api.redeemInvite(token, "1").catch(String))).toBe("RateLimited(60s)");
    answer("POST /api/invites/redeem", { error: "down" }, 503);
    await expect(api.redeemInvite(token, "1")).rejects.toEqual(new ApiException(503, "down"));
    // A success that names no partner cannot be tied to an account, so the error says "unknown" in
    // place of an id.
    answer("POST /api/invites/redeem", { identityKey: "AAAA" });
    const nameless = await api.redeemInvite(token, "1").catch((e: unknown) => e);
    expect(String(nameless)).toBe(
      "InvalidPartnerBundle: bundle from unknown refused: the bundle names no partner",
    );
  });

  // An empty space id counts as missing, and a partner id of the wrong type is refused even though
  // the space id is usable.
  test.each<[object, string]>([
    [{ partnerAccountId: "a" }, "server returned no space id"],
    [{ spaceId: "" }, "server returned no space id"],
    [{ spaceId: "s", partnerAccountId: 5 }, "server returned a bad partner id"],
  ])("a pairing answer %j fails", async (body, message) => {
    answer("POST /api/pairing/complete", body);
    await expect(api.completePairing(token, "a", new Uint8Array(1))).rejects.toEqual(
      new ApiException(500, message),
    );
  });
});

describe("spaces, presence and blocks", () => {
  test("the space list and its strict entries", async () => {
    // The second entry leaves out what may be left out: its creation time becomes 0 and its block
    // state null, meaning not known, which differs from false.
    answer("GET /api/spaces", {
      spaces: [
        { spaceId: "s1", partnerAccountId: "a2", createdAt: 5, blocked: true },
        { spaceId: "s2", partnerAccountId: null },
      ],
    });
    expect(await api.listSpaces(token)).toEqual([
      new SpaceInfo("s1", "a2", 5, true),
      new SpaceInfo("s2", null, 0, null),
    ]);
    answer("GET /api/spaces", { spaces: null });
    expect(await api.listSpaces(token)).toEqual([]);
    answer("GET /api/spaces", { spaces: "none" });
    await expect(api.listSpaces(token)).rejects.toEqual(
      new ApiException(500, "server returned a bad space list"),
    );
    // A good entry comes first to show that one bad entry fails the whole list; it is not skipped.
    // An explicit `blocked: null` is refused although leaving the field out is fine.
    for (const entry of [
      { spaceId: "s", blocked: null },
      { spaceId: "" },
      { spaceId: "s", createdAt: "5" },
      { spaceId: "s", partnerAccountId: 1 },
      "s",
    ]) {
      answer("GET /api/spaces", { spaces: [{ spaceId: "ok" }, entry] });
      await expect(api.listSpaces(token)).rejects.toEqual(
        new ApiException(500, "server returned a bad space"),
      );
    }
  });

  test("presence choices, sharing and blocks on a real pairing", async () => {
    const inviter = harness.standIn.controls.addAccount();
    await api.uploadSignedPrekey(inviter.token, {
      keyId: 3,
      publicKey: new Uint8Array(33),
      signature: new Uint8Array(64),
    });
    const invite = await api.createInvite(inviter.token);
    await api.redeemInvite(token, invite.code);
    const { spaceId } = await api.completePairing(token, inviter.accountId, new Uint8Array(1));
    harness.standIn.clearLog();

    // The per-space choice and the account-wide one are separate settings, and both must show up
    // in the choices read back.
    await api.putPresencePairShared(token, spaceId, false);
    await api.putPresenceShared(token, false);
    const choices = await api.fetchPresenceChoices(token);
    expect([choices.shared, [...choices.hiddenSpaceIds]]).toEqual([false, [spaceId]]);
    await api.blockChat(token, spaceId);
    expect((await api.listSpaces(token))[0]?.blocked).toBe(true);
    await api.unblockChat(token, spaceId);
    expect((await api.listSpaces(token))[0]?.blocked).toBe(false);
    // The list and choice reads are logged between the writes, so each write is looked up by
    // content and not by position. Block and unblock share a path and carry no body.
    const sent = harness.standIn.requests.map((r) => [r.method, r.path, r.body]);
    expect(sent).toContainEqual(["PUT", `/api/presence/spaces/${spaceId}`, { shared: false }]);
    expect(sent).toContainEqual(["PUT", "/api/presence", { shared: false }]);
    expect(sent).toContainEqual(["PUT", `/api/blocks/${spaceId}`, null]);
    expect(sent).toContainEqual(["DELETE", `/api/blocks/${spaceId}`, null]);

    // Both fields are required, and a single id that is not text spoils the whole answer; falling
    // back to a default could misstate what the user shares.
    for (const body of [
      { shared: true, hiddenSpaceIds: [1] },
      { shared: "yes", hiddenSpaceIds: [] },
      { shared: true },
    ]) {
      answer("GET /api/presence", body);
      await expect(api.fetchPresenceChoices(token)).rejects.toEqual(
        new ApiException(500, "server returned bad presence choices"),
      );
    }
    answer("PUT /api/blocks/:spaceId", { error: "too_many_blocks" }, 409);
    await expect(api.blockChat(token, spaceId)).rejects.toEqual(
      new ApiException(409, "too_many_blocks"),
    );

    harness.standIn.clearLog();
    const plain = await api.sendReport(
      token,
      new ReportRequest(spaceId, ReportReason.childSafety, false),
    );
    const lines = [new ReportLine(true, 5, "hi"), new ReportLine(false, 6, "photo")];
    await api.sendReport(token, new ReportRequest(spaceId, ReportReason.spam, true, lines));
    const [first, second] = harness.standIn.requestsTo("POST", "/api/reports");
    expect(first?.body).toEqual({ spaceId, reason: "child_safety", block: false });
    // `toEqual` ignores keys set to undefined, so the key list is compared too: a report sent
    // without chat lines must not have a `messages` field at all.
    expect(Object.keys(first?.body as object)).toEqual(["spaceId", "reason", "block"]);
    expect(second?.body).toEqual({
      spaceId,
      reason: "spam",
      block: true,
      messages: [
        { mine: true, at: 5, text: "hi" },
        { mine: false, at: 6, text: "photo" },
      ],
    });
    expect(plain.reportId).not.toBe("");
    // The space was unblocked earlier and the last `blockChat` failed, so this true comes from the
    // second report's `block` flag.
    expect((await api.listSpaces(token))[0]?.blocked).toBe(true);
    for (const body of [{ reportId: "" }, { reportId: 5 }, {}]) {
      answer("POST /api/reports", body);
      await expect(
        api.sendReport(token, new ReportRequest(spaceId, ReportReason.other, false)),
      ).rejects.toEqual(new ApiException(500, "server returned a bad report id"));
    }
    // This 429 stays a plain `ApiException` with its word intact, so a caller can tell the daily
    // report limit from ordinary rate limiting.
    answer("POST /api/reports", { error: "daily_limit" }, 429);
    await expect(
      api.sendReport(token, new ReportRequest(spaceId, ReportReason.other, false)),
    ).rejects.toEqual(new ApiException(429, "daily_limit"));
  });
});
