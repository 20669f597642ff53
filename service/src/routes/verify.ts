// The number check routes: start, status, review, finish, attach and return.
import { randomInt } from "node:crypto";
import { StandInControls } from "../controls.js";
import {
  authenticate,
  bodyObject,
  type JsonBody,
  json,
  type RouteContext,
  refuse,
  textField,
} from "../http_kit.js";
import type { RouteTable } from "../route_table.js";
import { checkSigned } from "../signatures.js";
import type { NumberCheck } from "../state.js";
import { registerDevice, signedKeysOf } from "./registration.js";

/**
 * Proves that a phone holds a number and then uses that proof once. The start route stores a
 * pending check with a code to send by SMS; the SMS gateway or the review route marks it verified,
 * and finish, attach or return spends it to create an account, change its number or move it to a
 * new identity. These three go through verifiedCheck and set the state to "used" themselves, after
 * their last refusal. Status lets the phone poll in between, with the pollSecret from the start
 * answer.
 */
export const SMS_TO = "+919000000000";
const FORGOT_PIN_WAIT_MILLISECONDS = 7 * 24 * 3600 * 1000;
// Past these wrong PINs in a row every try waits, the right one included, so a PIN of 8 digits
// cannot be guessed by trying.
const PIN_TRIES = 5;
const PIN_WAIT_MILLISECONDS = 3600 * 1000;

/** Wrong PINs in a row of one account, and when its wait after the last try ends. */
interface PinMisses {
  count: number;
  /**
   * Zero while no wait has been set since the last count began; the return route tells a finished
   * wait from none by this.
   */
  waitUntil: number;
}

/** The check named by "verificationId" and "pollSecret", in the state it is in now. */
function checkOf(ctx: RouteContext, verificationId: string, pollSecret: string): NumberCheck {
  const check = ctx.state.numberChecks.get(verificationId);
  // An unknown id and a wrong secret get the same answer, so ids cannot be probed without the
  // secret.
  if (!check || check.pollSecret !== pollSecret) throw refuse(404, "not_found");
  // Expiry is applied when the check is read, and only to a pending one; a verified check keeps
  // its state past expiresAt.
  if (check.state === "pending" && ctx.state.now() >= check.expiresAt) check.state = "expired";
  return check;
}

/**
 * Gives each unusable state its own refusal, so the phone can tell a spent check from an expired
 * or still pending one.
 */
function verifiedCheck(ctx: RouteContext, body: JsonBody): NumberCheck {
  const check = checkOf(ctx, textField(body, "verificationId"), textField(body, "pollSecret"));
  if (check.state === "used") throw refuse(409, "used");
  if (check.state === "expired") throw refuse(410, "expired");
  if (check.state !== "verified") throw refuse(409, "not_verified");
  return check;
}

export function installVerifyRoutes(routes: RouteTable): void {
  // Made once per call of this installer and kept in memory, so the counts last between requests.
  const pinMisses = new Map<string, PinMisses>();
  routes.add("GET", "/api/verify/number", (ctx) =>
    json({ simBindingEnforced: ctx.state.settings.simBindingEnforced }),
  );

  routes.add("POST", "/api/verify/start", (ctx) => {
    const body = bodyObject(ctx);
    const resultKey = textField(body, "resultKey");
    const keys = { ...signedKeysOf(body), resultKey };
    // Runs before the check is stored, so a bad signature leaves no check behind. The signed
    // payload covers resultKey too.
    checkSigned(ctx.state, "verifyNumber", keys);
    // The upper bound is exclusive, so the code runs from 000000 to 999999; padding turns 42 into
    // 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const lifetime = ctx.state.settings.numberCheckLifetimeSeconds;
    const check: NumberCheck = {
      verificationId: ctx.state.newId("v"),
      pollSecret: ctx.state.newToken(),
      identityKey: keys.identityKey,
      identitySigningKey: keys.identitySigningKey,
      devicePublicKey: keys.devicePublicKey,
      resultKey,
      code,
      expiresAt: ctx.state.now() + lifetime * 1000,
      state: "pending",
      number: null,
      sealedNumber: null,
      review: false,
    };
    ctx.state.numberChecks.set(check.verificationId, check);
    return json({
      verificationId: check.verificationId,
      pollSecret: check.pollSecret,
      smsTo: SMS_TO,
      smsText: `QM ${code}`,
      code,
      expiresInSeconds: lifetime,
      reviewAccess: ctx.state.settings.reviewAccess,
    });
  });

  routes.add("GET", "/api/verify/status/:verificationId", (ctx) => {
    const secret = ctx.headers["x-poll-secret"];
    const check = checkOf(
      ctx,
      ctx.params.verificationId!,
      typeof secret === "string" ? secret : "",
    );
    if (check.state !== "verified") {
      return json({
        state: check.state,
        expiresInSeconds: Math.max(0, Math.ceil((check.expiresAt - ctx.state.now()) / 1000)),
      });
    }
    const account = ctx.state.accountByNumber(check.number!);
    // The loose comparison covers both an account without a PIN and no account at all, giving
    // false for either.
    return json({
      state: "verified",
      sealedNumber: check.sealedNumber,
      hasAccount: account !== undefined,
      pinSet: account?.pin != null,
      review: check.review,
    });
  });

  routes.add("POST", "/api/verify/review", (ctx) => {
    const body = bodyObject(ctx);
    const check = checkOf(ctx, textField(body, "verificationId"), textField(body, "pollSecret"));
    if (textField(body, "code") !== check.code) throw refuse(403, "wrong_code");
    // Sealed as an SMS's number is, so the phone can open it from the status.
    new StandInControls(ctx.state).markNumberVerified(check.verificationId, {
      number: textField(body, "number"),
      review: true,
    });
    return json({});
  });

  routes.add("POST", "/api/verify/finish", (ctx) => {
    const body = bodyObject(ctx);
    const keys = signedKeysOf(body);
    const check = verifiedCheck(ctx, body);
    // The resultKey comes from the stored check, not from this body, so the signature must cover
    // the key given at the start.
    checkSigned(ctx.state, "verifyNumber", { ...keys, resultKey: check.resultKey });
    // Read before createAccount, so a refusal over the name leaves no account behind.
    const displayName = textField(body, "displayName");
    const holder = ctx.state.accountByNumber(check.number!);
    // The same identity learns that it already has an account with this number; any other learns
    // only that the number is taken.
    if (holder)
      throw refuse(409, holder.identityKey === keys.identityKey ? "has_account" : "number_in_use");
    if (ctx.state.accountByIdentity(keys.identityKey)) throw refuse(409, "account_exists");
    const account = ctx.state.createAccount(keys.identityKey, keys.identitySigningKey);
    account.number = check.number;
    account.displayName = displayName;
    check.state = "used";
    return json(registerDevice(ctx.state, account, keys.devicePublicKey, body));
  });

  routes.add("POST", "/api/verify/attach", (ctx) => {
    const grant = authenticate(ctx);
    const check = verifiedCheck(ctx, bodyObject(ctx));
    const holder = ctx.state.accountByNumber(check.number!);
    // An account may attach the number it already holds; only another holder is refused.
    if (holder && holder.accountId !== grant.accountId) throw refuse(409, "number_in_use");
    ctx.state.accounts.get(grant.accountId)!.number = check.number;
    check.state = "used";
    return json({});
  });

  routes.add("POST", "/api/verify/return", (ctx) => {
    const body = bodyObject(ctx);
    const keys = signedKeysOf(body);
    const check = verifiedCheck(ctx, body);
    // Spends the challenge before the PIN is looked at, so each new PIN try needs a fresh
    // challenge and signature. The check itself stays verified after a wrong PIN and can be used
    // again.
    checkSigned(ctx.state, "returnAccount", keys);
    const account = ctx.state.accountByNumber(check.number!);
    if (!account) throw refuse(409, "no_account");
    if (account.pin !== null) {
      if (body.forgotPin === true) {
        return json({ state: "wait", until: ctx.state.now() + FORGOT_PIN_WAIT_MILLISECONDS });
      }
      const pin = body.pin;
      if (typeof pin !== "string") throw refuse(403, "pin_needed");
      const now = ctx.state.now();
      const misses = pinMisses.get(account.accountId) ?? { count: 0, waitUntil: 0 };
      // During a wait the PIN is not compared at all, and the try does not lengthen the wait.
      if (now < misses.waitUntil) {
        const retryAfterSeconds = Math.ceil((misses.waitUntil - now) / 1000);
        throw refuse(429, "pin_wait", { retryAfterSeconds });
      }
      if (pin !== account.pin) {
        // A waitUntil above zero here means an earlier wait has ended, so counting starts again at
        // 1. Wrong tries one to four answer with 4, 3, 2 and 1 tries left; the fifth starts the
        // hour's wait.
        misses.count = misses.waitUntil > 0 ? 1 : misses.count + 1;
        misses.waitUntil = 0;
        // Stores a newly made record; the wait set further down still reaches the map, because it
        // holds this same object.
        pinMisses.set(account.accountId, misses);
        if (misses.count < PIN_TRIES) {
          throw refuse(403, "wrong_pin", { triesLeft: PIN_TRIES - misses.count });
        }
        misses.waitUntil = now + PIN_WAIT_MILLISECONDS;
        throw refuse(429, "pin_wait", { retryAfterSeconds: PIN_WAIT_MILLISECONDS / 1000 });
      }
      // A right PIN clears the record, so only wrong tries in a row add up.
      pinMisses.delete(account.accountId);
    }
    ctx.state.replaceIdentity(account, keys.identityKey, keys.identitySigningKey);
    // Must come before registerDevice, which counts the devices not yet revoked against the limit.
    // The calling device is spared so that it can keep its id.
    for (const device of account.devices.values()) {
      if (device.devicePublicKey !== keys.devicePublicKey && !device.revoked) {
        ctx.state.revokeDevice(device);
      }
    }
    check.state = "used";
    return json(registerDevice(ctx.state, account, keys.devicePublicKey, body));
  });
}
