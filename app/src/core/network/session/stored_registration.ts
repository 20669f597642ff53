// The registration as this phone keeps it: token, account id and device id, written together.

import { debugPrintFailure } from "../../../foundation/debug_print.js";
import type { HostChannels } from "../../../runtime/host_channels.js";
import type { SecureStorage } from "../../../runtime/secure_storage.js";
import { DeviceKeyKeys, type DeviceKeyStore } from "../../crypto/device_key.js";
import { IdentityKeys } from "../../crypto/identity.js";
import { flushIfThePluginsStore, writeDurably } from "../../storage/secure_storage.js";
import type { RegistrationResult } from "../api_client.js";

const tokenKey = IdentityKeys.authToken;
const accountIdKey = IdentityKeys.accountId;
const deviceIdKey = DeviceKeyKeys.deviceId;

/**
 * Writes the token, the account id and the device id durably. They belong together: when one of
 * them cannot be written, the ones written before are put back, so that a token never sits beside
 * another account's id. Throws the failed write's error after putting back.
 */
export async function storeRegistration(
  result: RegistrationResult,
  storage: SecureStorage,
  deviceKeys: DeviceKeyStore,
  channels: HostChannels | undefined,
): Promise<void> {
  const before = new Map<string, string | null>([
    [tokenKey, await storage.read(tokenKey)],
    [accountIdKey, await storage.read(accountIdKey)],
    [deviceIdKey, await deviceKeys.readDeviceId()],
  ]);
  const writes: [string, () => Promise<void>][] = [
    [tokenKey, () => writeDurably(storage, tokenKey, result.token, channels)],
    [accountIdKey, () => writeDurably(storage, accountIdKey, result.accountId, channels)],
    [deviceIdKey, () => deviceKeys.writeDeviceId(result.deviceId)],
  ];
  const touched: string[] = [];
  for (const [key, write] of writes) {
    // A durable write whose flush failed has still written its value.
    touched.push(key);
    try {
      await write();
    } catch (error) {
      await putBack(touched, before, storage, channels);
      throw error;
    }
  }
}

async function putBack(
  keys: readonly string[],
  before: ReadonlyMap<string, string | null>,
  storage: SecureStorage,
  channels: HostChannels | undefined,
): Promise<void> {
  for (const key of keys) {
    const value = before.get(key) ?? null;
    try {
      if (value === null) await storage.delete(key);
      else await storage.write(key, value);
    } catch (error) {
      debugPrintFailure("registration not put back", error);
    }
  }
  try {
    await flushIfThePluginsStore(channels);
  } catch (error) {
    debugPrintFailure("registration not put back", error);
  }
}
