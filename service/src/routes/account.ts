// The account routes: registration, devices, PIN, deletion, profile, version, crash reports.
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
import { checkSigned, type SignedPurpose } from "../signatures.js";
import type { Account, Device } from "../state.js";
import { countNameChange } from "./name_changes.js";
import { registerDevice, signedKeysOf } from "./registration.js";

/**
 * Turns the grant from `authenticate` into the account and device records held in state, and
 * stamps `lastSeenAt` before the route runs its own checks, so a request refused later still
 * counts as activity. The `!` marks rest on the grant's ids being present in state.
 */
function caller(ctx: RouteContext): { account: Account; device: Device } {
  const grant = authenticate(ctx);
  const account = ctx.state.accounts.get(grant.accountId)!;
  const device = account.devices.get(grant.deviceId)!;
  device.lastSeenAt = ctx.state.now();
  return { account, device };
}

/** Checks that the caller's own account and device signed the body's challenge for `purpose`. */
function checkSignedByCaller(
  ctx: RouteContext,
  purpose: SignedPurpose,
  account: Account,
  device: Device,
  body: JsonBody,
): void {
  checkSigned(ctx.state, purpose, {
    identityKey: account.identityKey,
    identitySigningKey: account.identitySigningKey,
    devicePublicKey: device.devicePublicKey,
    challenge: textField(body, "challenge"),
    signature: textField(body, "signature"),
  });
}

const NAME_LIMIT = 60;

export function installAccountRoutes(routes: RouteTable): void {
  routes.add("POST", "/api/register/challenge", (ctx) => {
    const identityKey = textField(bodyObject(ctx), "identityKey");
    const challenge = Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString("base64");
    // The challenge itself is the map key, stored with the identity that asked and an expiry: at
    // time 1000 with a lifetime of 60000, `expiresAt` is 61000.
    ctx.state.challenges.set(challenge, {
      identityKey,
      expiresAt: ctx.state.now() + ctx.state.settings.challengeLifetimeMilliseconds,
    });
    return json({ challenge });
  });

  routes.add("POST", "/api/register", (ctx) => {
    const body = bodyObject(ctx);
    const keys = signedKeysOf(body);
    // Runs before the account lookup, so a throw here ends the request with no account created.
    checkSigned(ctx.state, "register", keys);
    let account = ctx.state.accountByIdentity(keys.identityKey);
    if (!account) {
      // A phone left behind by a return still holds the identity the account moved away from.
      if (ctx.state.isLeftBehind(keys.identityKey, keys.devicePublicKey)) {
        throw refuse(409, "device_revoked");
      }
      // The left-behind check above must come first: with open registration, such a phone would
      // otherwise be given a fresh account instead of `device_revoked`.
      if (!ctx.state.settings.openRegistration) throw refuse(409, "verify_first");
      account = ctx.state.createAccount(keys.identityKey, keys.identitySigningKey);
    } else if (account.identitySigningKey !== keys.identitySigningKey) {
      // A known identity must come with the signing key already on its account; a different one
      // adds no device.
      throw refuse(409, "identity_mismatch");
    }
    return json(registerDevice(ctx.state, account, keys.devicePublicKey, body));
  });

  routes.add("GET", "/api/devices", (ctx) => {
    const { account, device: me } = caller(ctx);
    const devices = [...account.devices.values()]
      .filter((device) => !device.revoked)
      .map((device) => ({
        deviceId: device.deviceId,
        deviceName: device.deviceName,
        platform: device.platform,
        lastSeenAt: device.lastSeenAt,
        createdAt: device.createdAt,
        thisDevice: device.deviceId === me.deviceId,
        connected: ctx.state.deviceConnected(account.accountId, device.deviceId),
      }));
    return json({ devices });
  });

  routes.add("DELETE", "/api/devices/:deviceId", (ctx) => {
    const { account, device: me } = caller(ctx);
    const body = bodyObject(ctx);
    checkSignedByCaller(ctx, "register", account, me, body);
    const target = account.devices.get(ctx.params.deviceId!);
    // The lookup stays within the caller's own account, so another account's device id gets the
    // same 404 as an unknown or already revoked one.
    if (!target || target.revoked) throw refuse(404, "device_not_found");
    ctx.state.revokeDevice(target);
    return json({});
  });

  // The DELETE pattern `:deviceId` has the same shape as this path, but `match` compares methods
  // first, so the two don't clash.
  routes.add("PUT", "/api/devices/push-token", (ctx) => {
    const { device } = caller(ctx);
    device.pushToken = textField(bodyObject(ctx), "token");
    return json({});
  });

  routes.add("POST", "/api/devices/state", (ctx) => {
    const { device } = caller(ctx);
    // The whole body replaces the previous state; nothing is merged.
    device.deviceState = bodyObject(ctx);
    return json({});
  });

  routes.add("POST", "/api/account/pin", (ctx) => {
    const { account, device } = caller(ctx);
    const body = bodyObject(ctx);
    const pin = textField(body, "pin");
    checkSignedByCaller(ctx, "accountPin", account, device, body);
    // Kept as text, so leading zeros survive: "00123456" passes, while "1234567" is one digit
    // short.
    if (!/^[0-9]{8,12}$/.test(pin)) throw refuse(400, "bad_pin");
    account.pin = pin;
    return json({});
  });

  routes.add("DELETE", "/api/account", (ctx) => {
    const { account, device } = caller(ctx);
    const body = bodyObject(ctx);
    checkSignedByCaller(ctx, "deleteAccount", account, device, body);
    // Only sets a flag; this handler leaves the account record and its devices in place.
    account.deleted = true;
    return json({});
  });

  // Shared by the profile routes so reads and changes answer alike. The number itself is not sent,
  // only whether there is one.
  const profile = (account: Account) =>
    json({ displayName: account.displayName, phoneVerified: account.number !== null });

  routes.add("GET", "/api/profile", (ctx) => profile(caller(ctx).account));

  routes.add("POST", "/api/profile", (ctx) => {
    const { account } = caller(ctx);
    account.displayName = textField(bodyObject(ctx), "displayName");
    return profile(account);
  });

  routes.add("POST", "/api/profile/name", (ctx) => {
    const { account } = caller(ctx);
    const name = textField(bodyObject(ctx), "displayName").trim();
    // Spreading counts code points, so "😀" is 1 where `.length` gives 2.
    if (name === "" || [...name].length > NAME_LIMIT) throw refuse(400, "bad_name");
    // Sending " Ann " when the name is "Ann" trims to no change and uses up no allowance. Counting
    // comes before the assignment, so a refused change keeps the old name.
    if (name !== account.displayName) {
      if (!countNameChange(ctx.state, account)) throw refuse(429, "name_changes_today");
      account.displayName = name;
    }
    return profile(account);
  });

  routes.add("GET", "/api/version", (ctx) => {
    const { latestVersion, minVersion } = ctx.state.settings;
    // No `caller` here, so a phone can ask before it has registered.
    if (latestVersion === null) throw refuse(404, "not_found");
    return json({ latest: latestVersion, min: minVersion });
  });

  routes.add("POST", "/api/crash", (ctx) => {
    // Called for its authentication and `lastSeenAt` stamp; the stored report carries no account
    // or device id beyond what the body holds.
    caller(ctx);
    ctx.state.crashReports.push(bodyObject(ctx));
    return json({});
  });
}
