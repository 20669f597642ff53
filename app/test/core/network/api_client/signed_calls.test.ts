import { inspect } from "node:util";
import {
  generateAgreementKeyPair,
  type KeyPair,
  LegacyKeyEncoding,
  LocalIdentity,
} from "halcyonite";
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import { openSealedNumber } from "../../../../src/core/crypto/number_seal.js";
import {
  AccountReturned,
  type ApiClient,
  ApiException,
  DeviceNotFound,
  DeviceRevoked,
  type DeviceSigner,
  NetworkUnreachable,
  NumberCheckVerified,
  type RegistrationDevice,
  ReturnWaits,
  TokenRejected,
  VerifyUnavailable,
} from "../../../../src/core/network/api_client.js";
import { apiHarnessForFile, startApiHarness } from "../../../support/api_harness.js";

const harness = apiHarnessForFile();
let api: ApiClient;

beforeAll(() => {
  api = harness.api;
});

/**
 * Keeps only the public half, which is all a DeviceSigner asks for. Each call stands for a new
 * device.
 */
const deviceKey = () => LegacyKeyEncoding.withTypeByte(generateAgreementKeyPair().publicKey);
const newSigner = (): DeviceSigner => ({
  identity: LocalIdentity.generate(),
  devicePublicKey: deviceKey(),
});
/**
 * A device about which nothing is known. Its registration still sends the platform key, but none
 * of the other facts.
 */
const unnamed: RegistrationDevice = { name: null, facts: {} };
const facts = {
  appVersion: "1.4.0",
  manufacturer: "Acme",
  deviceModel: "Acme One",
  abi: "arm64-v8a",
};
/**
 * The order is part of the check: the tests compare key lists with toEqual, so these fields must
 * open the body in just this sequence.
 */
const SIGNED_KEYS = [
  "identityKey",
  "identitySigningKey",
  "devicePublicKey",
  "challenge",
  "signature",
];
// The registration keys a call ends with when every fact is known.
const FACT_KEYS = ["deviceName", "platform", "appVersion", "manufacturer", "deviceModel", "abi"];
const keysOf = (body: unknown) => Object.keys(body as object);
/**
 * Two readings of one answer are tested: register fetches a new challenge and tries once more,
 * while removeDevice, which sends a token, ends in TokenRejected.
 */
const challengeExpired = { status: 401, body: { error: "challenge_expired" } } as const;

describe("registration", () => {
  test("sends the signed keys then the facts, and reads the result", async () => {
    const identity = LocalIdentity.generate();
    const device = deviceKey();
    const first = await api.register(
      { identity, devicePublicKey: device },
      { name: "Acme One", facts },
    );
    const [request] = harness.standIn.requestsTo("POST", "/api/register");
    expect(keysOf(request?.body)).toEqual([...SIGNED_KEYS, ...FACT_KEYS]);
    expect(request?.body).toMatchObject({
      identityKey: Buffer.from(identity.agreementPair.publicKey).toString("base64"),
      devicePublicKey: Buffer.from(device).toString("base64"),
      platform: "android",
      deviceName: "Acme One",
    });
    expect(request?.headers.authorization).toBeUndefined();
    // Seven days in milliseconds, 604,800,000. The server gives the lifetime in seconds, so the
    // client has converted it.
    expect(first.tokenLifetime).toBe(7 * 24 * 3600 * 1000);
    // The token must not leak when a result is printed or serialised, for instance into a log.
    expect(String(first)).not.toContain(first.token);
    expect(JSON.stringify(first)).not.toContain(first.token);

    // The same identity and device key lead back to the same account and device, but with a new
    // token.
    const again = await api.register({ identity, devicePublicKey: device }, unnamed);
    expect([again.accountId, again.deviceId]).toEqual([first.accountId, first.deviceId]);
    expect(again.token).not.toBe(first.token);
    // Index 1, because the log still holds the first registration.
    const second = harness.standIn.requestsTo("POST", "/api/register")[1];
    expect(keysOf(second?.body)).toEqual([...SIGNED_KEYS, "platform"]);
  });

  // The 32 bytes encode to 44 characters ending in one "=". The third row replaces the last two
  // characters with "!=", so the length stays right and only the alphabet is wrong.
  test.each([
    ["31 bytes", Buffer.alloc(31, 1).toString("base64")],
    ["33 bytes", Buffer.alloc(33, 1).toString("base64")],
    ["a bad character", `${Buffer.alloc(32, 1).toString("base64").slice(0, -2)}!=`],
    ["no text", 12],
  ])("a challenge of %s fails before anything is signed", async (_what, challenge) => {
    harness.standIn.inject("POST /api/register/challenge", { status: 200, body: { challenge } });
    await expect(api.register(newSigner(), unnamed)).rejects.toEqual(
      new ApiException(500, "server returned a bad challenge"),
    );
    // The bad challenge must stop the call after its first request, so the registration itself is
    // not sent.
    expect(harness.standIn.requestsTo("POST", "/api/register")).toHaveLength(0);
  });

  test("an expired challenge gives exactly one repeat, with a fresh challenge", async () => {
    const identity = LocalIdentity.generate();
    harness.standIn.inject("POST /api/register", challengeExpired);
    await api.register({ identity, devicePublicKey: deviceKey() }, unnamed);
    const challenges = harness.standIn.requestsTo("POST", "/api/register/challenge");
    const registers = harness.standIn.requestsTo("POST", "/api/register");
    expect([challenges.length, registers.length]).toEqual([2, 2]);
    const [one, two] = registers.map((r) => (r.body as { challenge: string }).challenge);
    expect(one).not.toBe(two);

    harness.standIn.clearLog();
    // Sticky, so the repeat is refused too. One attempt plus one repeat makes 2 requests, and then
    // the failure reaches the caller instead of starting a loop.
    harness.standIn.inject("POST /api/register", { ...challengeExpired, sticky: true });
    await expect(api.register({ identity, devicePublicKey: deviceKey() }, unnamed)).rejects.toEqual(
      new ApiException(401, "challenge_expired"),
    );
    expect(harness.standIn.requestsTo("POST", "/api/register")).toHaveLength(2);
  });

  test("the stand-in's own expiry of a challenge is met by the repeat", async () => {
    // A lifetime of 0 leaves each challenge expired by the time it comes back, so both attempts
    // fail without any injection. The lifetime is given at start-up, hence a separate harness,
    // which this test must close itself.
    const slow = await startApiHarness({ challengeLifetimeMilliseconds: 0 });
    try {
      await expect(slow.api.register(newSigner(), unnamed)).rejects.toEqual(
        new ApiException(401, "challenge_expired"),
      );
      expect(slow.standIn.requestsTo("POST", "/api/register")).toHaveLength(2);
    } finally {
      await slow.close();
    }
  });

  test("a stalled registration is NetworkUnreachable within the time-out", async () => {
    // Only the registration route stalls. The challenge before it is answered, so the time-out
    // strikes on the second request of the call.
    harness.standIn.inject("POST /api/register", { stall: true });
    const quick = harness.client({ timeoutMilliseconds: 150 });
    await expect(quick.register(newSigner(), unnamed)).rejects.toThrow(NetworkUnreachable);
  });

  test.each([
    [{ accountId: "", deviceId: "d", token: "t" }, "server returned no account id"],
    [{ accountId: "a", deviceId: 4, token: "t" }, "server returned no device id"],
    [{ accountId: "a", deviceId: "d", token: "" }, "server returned no auth token"],
  ])("a registration answer %j fails", async (body, message) => {
    // The server answers 200 here, yet the caller sees status 500: a success without usable fields
    // is reported as a server fault. An empty string counts as missing, and a number is not
    // accepted as an id.
    harness.standIn.inject("POST /api/register", { status: 200, body });
    await expect(api.register(newSigner(), unnamed)).rejects.toEqual(
      new ApiException(500, message),
    );
  });

  test("an expired token is rejected; a revoked device is refused when it registers again", async () => {
    const identity = LocalIdentity.generate();
    const device = deviceKey();
    const first = await api.register({ identity, devicePublicKey: device }, unnamed);
    harness.standIn.controls.expireToken(first.token);
    await expect(api.listDevices(first.token)).rejects.toBeInstanceOf(TokenRejected);
    const second = await api.register({ identity, devicePublicKey: device }, unnamed);
    // Registering again after the expiry renews the token without adding a second device to the
    // list.
    expect((await api.listDevices(second.token)).map((d) => d.deviceId)).toEqual([first.deviceId]);

    // Unlike expiry, revoking is final for this device key: the token is refused, and a new
    // registration with the same key ends in DeviceRevoked.
    harness.standIn.controls.revokeDevice(second.deviceId);
    await expect(api.listDevices(second.token)).rejects.toBeInstanceOf(TokenRejected);
    await expect(
      api.register({ identity, devicePublicKey: device }, unnamed),
    ).rejects.toBeInstanceOf(DeviceRevoked);
  });

  // A lifetime that cannot be used becomes null and the registration still succeeds. 2 ** 52 is a
  // safe integer as seconds, but in milliseconds it is about 4.5e18, beyond the largest safe
  // integer of about 9.0e15.
  test.each([0, -5, "3600", null, 2 ** 52])("a token lifetime of %j is none", async (seconds) => {
    const body = { accountId: "a", deviceId: "d", token: "t", tokenExpiresInSeconds: seconds };
    harness.standIn.inject("POST /api/register", { status: 200, body });
    const result = await api.register(newSigner(), unnamed);
    expect(result.tokenLifetime).toBeNull();
  });
});

describe("account calls", () => {
  async function registered() {
    const identity = LocalIdentity.generate();
    const device = deviceKey();
    const result = await api.register(
      { identity, devicePublicKey: device },
      { name: "Phone", facts: {} },
    );
    // Spread copies only own enumerable properties, and the result keeps its token out of JSON, so
    // the token is named again to be sure the tests can read it.
    return {
      identity,
      device,
      signer: { identity, devicePublicKey: device },
      ...result,
      token: result.token,
    };
  }

  test("removing a device is signed with the device key and is never repeated", async () => {
    const me = await registered();
    const other = await api.register(
      { identity: me.identity, devicePublicKey: deviceKey() },
      { name: "Tablet", facts: {} },
    );
    harness.standIn.clearLog();
    await api.removeDevice(me.signer, me.token, other.deviceId);
    const [request] = harness.standIn.requestsTo("DELETE", "/api/devices/:deviceId");
    expect(request?.path).toBe(`/api/devices/${other.deviceId}`);
    // The id of the device to remove travels in the path and is not repeated in the body.
    expect(keysOf(request?.body)).toEqual(["challenge", "signature"]);
    expect((await api.listDevices(me.token)).map((d) => d.deviceId)).toEqual([me.deviceId]);

    await expect(api.removeDevice(me.signer, me.token, "d-none")).rejects.toBeInstanceOf(
      DeviceNotFound,
    );
    harness.standIn.clearLog();
    harness.standIn.inject("DELETE /api/devices/:deviceId", challengeExpired);
    await expect(api.removeDevice(me.signer, me.token, me.deviceId)).rejects.toBeInstanceOf(
      TokenRejected,
    );
    // One request, where a registration given the same answer would have sent two: a removal is
    // not sent again.
    expect(harness.standIn.requestsTo("DELETE", "/api/devices/:deviceId")).toHaveLength(1);
  });

  test("the account PIN and the deletion proof are signed and accepted", async () => {
    const me = await registered();
    await api.setAccountPin(me.signer, me.token, "12345678");
    const [pin] = harness.standIn.requestsTo("POST", "/api/account/pin");
    // Here the call's own field comes first and the signed pair last, the reverse of the
    // registration bodies.
    expect(keysOf(pin?.body)).toEqual(["pin", "challenge", "signature"]);
    expect(harness.standIn.state.accounts.get(me.accountId)?.pin).toBe("12345678");

    harness.standIn.clearLog();
    // Making the proof costs one challenge request and deletes nothing. It is signed ahead of
    // time, so the deletion itself needs only the token and the proof, not the signer.
    const proof = await api.deleteAccountProof(me.signer);
    expect(harness.standIn.requests.map((r) => r.path)).toEqual(["/api/register/challenge"]);
    const quick = harness.client({ timeoutMilliseconds: 100 });
    harness.standIn.inject("DELETE /api/account", { delayMilliseconds: 300 });
    // Deletion waits longer than ordinary calls.
    await quick.deleteAccount(me.token, proof);
    const [deletion] = harness.standIn.requestsTo("DELETE", "/api/account");
    expect(deletion?.body).toEqual({ challenge: proof.challenge, signature: proof.signature });
    expect(harness.standIn.state.accounts.get(me.accountId)?.deleted).toBe(true);
  });

  test("the deletion proof shows neither its challenge nor its signature", async () => {
    const me = await registered();
    const proof = await api.deleteAccountProof(me.signer);
    // Covers three ways a proof could end up in a log: JSON, Node's inspect, which console.log
    // uses for objects, and plain string conversion.
    for (const shown of [JSON.stringify(proof), inspect(proof), String(proof)]) {
      expect(shown).not.toContain(proof.challenge);
      expect(shown).not.toContain(proof.signature);
      expect(shown).toContain("hidden");
    }
  });
});

describe("number check", () => {
  let resultPair: KeyPair;

  beforeEach(() => {
    // A fresh pair for each test. The public half goes to the server with the start, and the
    // private half is needed to open the number sealed for it.
    resultPair = generateAgreementKeyPair();
  });

  async function started(identity: LocalIdentity, device: Uint8Array) {
    return api.startNumberCheck({ identity, devicePublicKey: device }, resultPair.publicKey);
  }

  test("start, poll, verify, then finish as a new account", async () => {
    const identity = LocalIdentity.generate();
    const device = deviceKey();
    const check = await started(identity, device);
    const [start] = harness.standIn.requestsTo("POST", "/api/verify/start");
    expect(keysOf(start?.body)).toEqual([...SIGNED_KEYS, "resultKey"]);
    expect(check.lifetime).toBe(600_000);
    expect(check.smsText).not.toBe("");
    expect(String(check)).not.toContain(check.pollSecret);

    expect((await api.numberCheckState(check)).kind).toBe("pending");
    const [poll] = harness.standIn.requestsTo("GET", "/api/verify/status/:verificationId");
    // No account exists yet, so there is no bearer token; the poll secret in its own header is
    // what ties the poll to this check.
    expect(poll?.headers["x-poll-secret"]).toBe(check.pollSecret);
    expect(poll?.headers.authorization).toBeUndefined();

    // Marks the check as verified from the server's side, so the test needs no real text message.
    harness.standIn.controls.markNumberVerified(check.verificationId, { number: "+919876543210" });
    const state = await api.numberCheckState(check);
    expect(state).toBeInstanceOf(NumberCheckVerified);
    const verified = state as NumberCheckVerified;
    expect(openSealedNumber(resultPair, verified.sealedNumber)).toBe("+919876543210");
    expect([verified.hasAccount, verified.pinSet, verified.review]).toEqual([false, false, false]);

    const account = await api.finishNumberCheck(
      { identity, devicePublicKey: device },
      {
        verificationId: check.verificationId,
        pollSecret: check.pollSecret,
        resultKey: resultPair.publicKey,
        displayName: "Asha",
        device: { name: "Phone", facts },
      },
    );
    const [finish] = harness.standIn.requestsTo("POST", "/api/verify/finish");
    // The result key is handed to the call but is not among the keys of the body.
    expect(keysOf(finish?.body)).toEqual([
      ...SIGNED_KEYS,
      "verificationId",
      "pollSecret",
      "displayName",
      ...FACT_KEYS,
    ]);
    expect(harness.standIn.state.accounts.get(account.accountId)?.number).toBe("+919876543210");
  });

  test("a return sends the PIN only when given and forgotPin only when asked", async () => {
    const owner = LocalIdentity.generate();
    const ownerCheck = await started(owner, deviceKey());
    harness.standIn.controls.markNumberVerified(ownerCheck.verificationId, {
      number: "+919812345678",
    });
    // Finishing uses a different device key from the one that started the check, and the same
    // identity. The check is picked out by its id and poll secret.
    const first = await api.finishNumberCheck(
      { identity: owner, devicePublicKey: deviceKey() },
      {
        verificationId: ownerCheck.verificationId,
        pollSecret: ownerCheck.pollSecret,
        resultKey: resultPair.publicKey,
        displayName: "Asha",
        device: unnamed,
      },
    );
    harness.standIn.state.accounts.get(first.accountId)!.pin = "87654321";

    const newPhone = LocalIdentity.generate();
    const device = deviceKey();
    // Runs a whole return: a new check for the same number, verified, then the return itself. The
    // log is cleared after the start, so entry 0 is the return request. If the return is refused,
    // the helper rejects and no body is given back.
    const ret = async (forgotPin: boolean, pin: string | null) => {
      const check = await started(newPhone, device);
      harness.standIn.controls.markNumberVerified(check.verificationId, {
        number: "+919812345678",
      });
      harness.standIn.clearLog();
      const outcome = await api.returnAccount(
        { identity: newPhone, devicePublicKey: device },
        {
          verificationId: check.verificationId,
          pollSecret: check.pollSecret,
          pin,
          forgotPin,
          device: unnamed,
        },
      );
      return { outcome, body: harness.standIn.requestsTo("POST", "/api/verify/return")[0]?.body };
    };

    const waits = await ret(true, null);
    expect(waits.outcome).toBeInstanceOf(ReturnWaits);
    expect(keysOf(waits.body)).toEqual([
      ...SIGNED_KEYS,
      "verificationId",
      "pollSecret",
      "forgotPin",
      "platform",
    ]);
    expect((waits.body as { forgotPin: unknown }).forgotPin).toBe(true);

    // Neither a PIN nor forgotPin: the refusal shows that an account with a PIN is not handed over
    // on the number alone.
    await expect(ret(false, null)).rejects.toEqual(new ApiException(403, "pin_needed"));
    // The first wrong PIN leaves 4 tries, and the right PIN below still works after it.
    await expect(ret(false, "11111111")).rejects.toHaveProperty("triesLeft", 4);

    const back = await ret(false, "87654321");
    expect(keysOf(back.body)).toEqual([
      ...SIGNED_KEYS,
      "verificationId",
      "pollSecret",
      "pin",
      "platform",
    ]);
    expect(back.outcome).toBeInstanceOf(AccountReturned);
    // The new identity gets the existing account back, not a new one.
    expect((back.outcome as AccountReturned).registration.accountId).toBe(first.accountId);
  });

  // A start answer the client accepts. The table below spoils one field at a time, so a failure
  // can be traced to that field.
  const goodStart = {
    verificationId: "v",
    pollSecret: "p",
    smsTo: "+91",
    smsText: "QM 1",
    code: "",
    expiresInSeconds: 60,
  };

  test("an unavailable check fails as such; an empty code is a code", async () => {
    const identity = LocalIdentity.generate();
    harness.standIn.inject("POST /api/verify/start", {
      status: 503,
      body: { error: "verify_unavailable" },
    });
    await expect(started(identity, deviceKey())).rejects.toBeInstanceOf(VerifyUnavailable);
    harness.standIn.inject("POST /api/verify/start", { status: 200, body: goodStart });
    // An empty code passes as it stands, whereas a null code in the table below is refused.
    expect((await started(identity, deviceKey())).code).toBe("");
  });

  // The two expiry rows mark both ends: 0 leaves no time at all, and the largest safe integer no
  // longer fits once seconds become milliseconds.
  test.each<object>([
    { smsText: "" },
    { code: null },
    { expiresInSeconds: 0 },
    { expiresInSeconds: Number.MAX_SAFE_INTEGER },
    { pollSecret: 5 },
  ])("a start answer with %j is a bad number check", async (bad) => {
    harness.standIn.inject("POST /api/verify/start", {
      status: 200,
      body: { ...goodStart, ...bad } as never,
    });
    await expect(started(LocalIdentity.generate(), deviceKey())).rejects.toEqual(
      new ApiException(500, "server returned a bad number check"),
    );
  });

  test.each([
    [{ state: "wait", until: 0 }],
    [{ state: "wait", until: "soon" }],
    [{ state: "wait" }],
  ])("a return answer %j is a bad wait", async (body) => {
    // The injected answer stands in for the server's own judgement, so a made-up verification id
    // and a new signer are enough. A wait needs a usable end time; 0, text or nothing at all fails
    // instead of becoming a ReturnWaits.
    harness.standIn.inject("POST /api/verify/return", { status: 200, body });
    await expect(
      api.returnAccount(newSigner(), {
        verificationId: "v",
        pollSecret: "p",
        pin: null,
        forgotPin: false,
        device: unnamed,
      }),
    ).rejects.toEqual(new ApiException(500, "server returned a bad wait"));
  });
});
