import { returnAccountSignaturePayload, verifyNumberSignaturePayload } from "halcyonite";
import { afterEach, beforeEach, expect, test } from "vitest";
import { type StandIn, startStandIn } from "../src/index.js";
import { TestPhone } from "./test_phone.js";

const NUMBER = "+919800000001";
let standIn: StandIn;

beforeEach(async () => {
  standIn = await startStandIn();
});

afterEach(async () => {
  await standIn.close();
});

const statusOf = async (phone: TestPhone) => (await phone.call("GET", "/api/prekeys/status")).body;

/**
 * Sends the signed pre-key first and the one-time batch second, and gives both statuses without
 * asserting, so a caller can expect success or refusal. Key texts follow from the ids: id 3
 * becomes "one-time-3", which lets a test see which key a bundle handed out.
 */
async function publish(phone: TestPhone, signedId: number, oneTimeIds: number[]) {
  const signed = await phone.call("POST", "/api/prekeys/signed", {
    keyId: signedId,
    publicKey: `signed-${signedId}`,
    signature: "c2lnbmF0dXJl",
  });
  const oneTime = await phone.call("POST", "/api/prekeys/one-time", {
    prekeys: oneTimeIds.map((keyId) => ({ keyId, publicKey: `one-time-${keyId}` })),
  });
  return [signed.status, oneTime.status];
}

/** An account with a verified number, signed pre-key 1 and one-time pre-keys 1-3. */
async function oldPhone(): Promise<TestPhone> {
  const phone = new TestPhone(standIn);
  expect((await phone.register()).status).toBe(200);
  // The check is awaited as an argument, so the number is already verified when the attach goes
  // out. Registering came first because the attach relies on the token it stored.
  const attached = await phone.call(
    "POST",
    "/api/verify/attach",
    await phone.verifiedCheck(NUMBER),
  );
  expect(attached.status).toBe(200);
  expect(await publish(phone, 1, [1, 2, 3])).toEqual([200, 200]);
  return phone;
}

test("a return with a new identity drops the old identity's pre-keys and their used ids", async () => {
  const old = await oldPhone();
  const fresh = new TestPhone(standIn);
  expect((await fresh.returnTo(NUMBER)).status).toBe(200);
  // The two phones share no keys, so only the number can have led to the old account.
  expect(fresh.accountId).toBe(old.accountId);

  expect(await statusOf(fresh)).toEqual({
    hasSignedPrekey: false,
    remaining: 0,
    shouldTopUp: true,
  });
  const bundle = await fresh.call("GET", `/api/prekeys/bundle/${fresh.accountId}`);
  expect([bundle.status, bundle.body]).toEqual([404, { error: "no_keys" }]);
  // The new phone starts its ids from 1 again, as a phone with no pre-keys does.
  expect(await publish(fresh, 1, [1, 2, 3])).toEqual([200, 200]);
  // The identity key shows that the bundle now speaks for the new identity; the key texts alone
  // could not, as both phones publish the same ones.
  const mine = await fresh.call("GET", `/api/prekeys/bundle/${fresh.accountId}`);
  expect(mine.body).toMatchObject({
    identityKey: Buffer.from(fresh.identity.agreementPair.publicKey).toString("base64"),
    signedPrekey: { keyId: 1, publicKey: "signed-1" },
    oneTimePrekey: { keyId: 1, publicKey: "one-time-1" },
  });

  // The old phone is left behind: its token is refused and so is its registration.
  expect((await old.call("GET", "/api/profile")).status).toBe(401);
  // Registers with the same identity and device key as the first time, so the answer is about that
  // very device.
  const again = await old.register();
  expect([again.status, again.body]).toEqual([409, { error: "device_revoked" }]);
  // Neither the return nor the refused registration made a second account.
  expect(standIn.state.accounts.size).toBe(1);
});

test("a return with the same identity keeps the pre-keys and the ids they used", async () => {
  const old = await oldPhone();
  // Only the identity is passed on; the constructor still makes a new device key, so this is
  // another device under the old identity.
  const sameIdentity = new TestPhone(standIn, old.identity);
  expect((await sameIdentity.returnTo(NUMBER)).status).toBe(200);
  expect(await statusOf(sameIdentity)).toEqual({
    hasSignedPrekey: true,
    remaining: 3,
    shouldTopUp: true,
  });
  // Signed id 1 and one-time id 3 were both published by the old phone. Under an unchanged
  // identity they stay used, so both halves are refused, where the test above got 200 for the same
  // ids.
  const reused = await publish(sameIdentity, 1, [3]);
  expect(reused).toEqual([409, 409]);
  // The identity still belongs to the account, so the old device is refused as revoked there.
  const again = await old.register();
  expect([again.status, again.body]).toEqual([409, { error: "device_revoked" }]);
});

/** A return to the account of `NUMBER` with the PIN given; the status and the body. */
async function returnWithPin(pin: string): Promise<[number, unknown]> {
  // A new phone for each call means a new identity, device key and number check each time. Tries
  // that still count down across calls are therefore held against the account, not against the
  // phone that made them.
  const phone = new TestPhone(standIn);
  const check = await phone.verifiedCheck(NUMBER);
  const keys = await phone.signed(returnAccountSignaturePayload);
  const answer = await phone.call("POST", "/api/verify/return", { ...keys, ...check, pin });
  return [answer.status, answer.body];
}

test("wrong PINs count down the tries, then every try waits, the right one too, until the wait ends", async () => {
  let now = 1_000_000;
  await standIn.close();
  standIn = await startStandIn({ now: () => now });
  standIn.controls.addAccountWithNumber(NUMBER, { displayName: "Asha", pin: "24681357" });

  const tries: [number, unknown][] = [];
  // Each try is awaited before the next, so the answers come in counting order. The fifth wrong
  // PIN starts the wait instead of reporting 0 tries left.
  for (let i = 0; i < 5; i++) tries.push(await returnWithPin("11111111"));
  expect(tries).toEqual([
    [403, { error: "wrong_pin", triesLeft: 4 }],
    [403, { error: "wrong_pin", triesLeft: 3 }],
    [403, { error: "wrong_pin", triesLeft: 2 }],
    [403, { error: "wrong_pin", triesLeft: 1 }],
    [429, { error: "pin_wait", retryAfterSeconds: 3600 }],
  ]);
  // Half of the 3600 seconds pass, so 1800 remain. The right PIN is refused with the same error as
  // a wrong one.
  now += 1_800_000;
  expect(await returnWithPin("24681357")).toEqual([
    429,
    { error: "pin_wait", retryAfterSeconds: 1800 },
  ]);
  // The two steps add up to 3,600,000 ms, exactly the wait, so a try at the boundary is already
  // let through. It also shows that the refused try in between did not start the wait again.
  now += 1_800_000;
  const [status, body] = await returnWithPin("24681357");
  expect(status).toBe(200);
  expect(body).toMatchObject({ accountId: expect.any(String), token: expect.any(String) });
});

test("the test controls set the SMS sender and the SIM-binding answer", async () => {
  expect((await new TestPhone(standIn).call("GET", "/api/verify/number")).body).toEqual({
    simBindingEnforced: true,
  });
  standIn.controls.setSimBindingEnforced(false);
  expect((await new TestPhone(standIn).call("GET", "/api/verify/number")).body).toEqual({
    simBindingEnforced: false,
  });

  standIn.controls.smsComesFrom("+919812345678");
  const phone = new TestPhone(standIn);
  const resultKey = new Uint8Array(32).fill(4);
  // This payload covers the result key as well, so the wrapper adds it to the parts that `signed`
  // supplies. The same bytes must then be sent in the request for the signature to fit.
  const keys = await phone.signed((parts) => verifyNumberSignaturePayload({ ...parts, resultKey }));
  const started = await phone.call("POST", "/api/verify/start", {
    ...keys,
    resultKey: Buffer.from(resultKey).toString("base64"),
  });
  // Plays the phone's SMS by posting the recipient and text from the start answer. The request
  // names no sender; the number comes from the `smsComesFrom` call above.
  const sent = await fetch(`${standIn.origin}/stand-in/sms`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: standIn.origin },
    body: JSON.stringify({ to: started.body.smsTo, body: started.body.smsText }),
  });
  expect(sent.status).toBe(204);
  expect(standIn.controls.latestNumberCheck()?.verificationId).toBe(started.body.verificationId);
  const check = standIn.state.numberChecks.get(started.body.verificationId as string);
  expect(check?.number).toBe("+919812345678");
});

test("a PIN set by the controls is the one a return needs", async () => {
  const held = standIn.controls.addAccountWithNumber(NUMBER, { displayName: "Asha" });
  standIn.controls.setAccountPin(held.accountId, "97531864");
  // One wrong try does not stand in the way of the right PIN on the next call.
  expect(await returnWithPin("24681357")).toEqual([403, { error: "wrong_pin", triesLeft: 4 }]);
  expect((await returnWithPin("97531864"))[0]).toBe(200);
});

test("a device limit of 1 refuses a second phone of the same account as full", async () => {
  standIn.controls.setDeviceLimit(1);
  const first = new TestPhone(standIn);
  expect((await first.register()).status).toBe(200);
  // Sharing the identity makes this a second device of the first account; with an identity of its
  // own it would not count against that account's limit.
  const second = new TestPhone(standIn, first.identity);
  const refused = await second.register();
  expect([refused.status, refused.body]).toEqual([
    409,
    { error: "device_limit_reached", limit: 1 },
  ]);
});

test("a review code verifies the check with its number sealed, as an SMS does", async () => {
  standIn.controls.setReviewAccess(true);
  const phone = new TestPhone(standIn);
  const resultKey = new Uint8Array(32).fill(4);
  const keys = await phone.signed((parts) => verifyNumberSignaturePayload({ ...parts, resultKey }));
  const started = await phone.call("POST", "/api/verify/start", {
    ...keys,
    resultKey: Buffer.from(resultKey).toString("base64"),
  });
  expect(started.body.reviewAccess).toBe(true);
  const check = {
    verificationId: started.body.verificationId,
    pollSecret: started.body.pollSecret,
  };
  // The number is given in the request here, since no SMS arrives from which it could be taken.
  // The code is the one the start answer carried.
  const reviewed = await phone.call("POST", "/api/verify/review", {
    ...check,
    number: NUMBER,
    code: started.body.code,
  });
  expect(reviewed.status).toBe(200);
  const held = standIn.state.numberChecks.get(check.verificationId as string)!;
  expect([held.state, held.number, held.review]).toEqual(["verified", NUMBER, true]);
  // Only the presence of a sealed number is checked; it is not opened here.
  expect(held.sealedNumber).toEqual(expect.any(String));
});
