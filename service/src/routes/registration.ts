// What the registration-like routes share: reading the signed keys and registering a device.
import { type JsonBody, optionalText, refuse, textField } from "../http_kit.js";
import type { SignedKeys } from "../signatures.js";
import type { Account, StandInState } from "../state.js";

/**
 * Reads the signed-key fields from a request body and registers a device for an account.
 * registerDevice checks no signature itself, so its callers must do that first with the keys read
 * here.
 */
export function signedKeysOf(body: JsonBody): SignedKeys {
  return {
    identityKey: textField(body, "identityKey"),
    identitySigningKey: textField(body, "identitySigningKey"),
    devicePublicKey: textField(body, "devicePublicKey"),
    challenge: textField(body, "challenge"),
    signature: textField(body, "signature"),
  };
}

/** Registers a device of the account (the same device again keeps its id) and gives a token. */
export function registerDevice(
  state: StandInState,
  account: Account,
  devicePublicKey: string,
  body: JsonBody,
): JsonBody {
  let device = [...account.devices.values()].find((d) => d.devicePublicKey === devicePublicKey);
  // Stands before the limit check so that a revoked device gets this answer and is not added again
  // under its old key.
  if (device?.revoked) throw refuse(409, "device_revoked");
  if (!device) {
    // Revoked devices take no place under the limit, and a known device skips this check.
    const live = [...account.devices.values()].filter((d) => !d.revoked).length;
    if (live >= state.settings.deviceLimit) {
      throw refuse(409, "device_limit_reached", { limit: state.settings.deviceLimit });
    }
    device = state.addDevice(account, devicePublicKey, null);
  }
  // Name and platform are overwritten on every call, with null when left out, while the facts
  // below keep their old value when a field is missing.
  device.deviceName = optionalText(body, "deviceName");
  device.platform = optionalText(body, "platform");
  for (const key of ["appVersion", "manufacturer", "deviceModel", "abi"]) {
    const value = optionalText(body, key);
    if (value !== null) device.facts[key] = value;
  }
  const grant = state.issueToken(account.accountId, device.deviceId);
  const answer: JsonBody = {
    accountId: account.accountId,
    deviceId: device.deviceId,
    token: grant.token,
    created: false,
  };
  if (state.settings.tokenLifetimeSeconds !== null) {
    answer.tokenExpiresInSeconds = state.settings.tokenLifetimeSeconds;
  }
  return answer;
}
