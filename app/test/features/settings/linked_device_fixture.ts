// A phone of the account as the service lists it, plain unless the test says otherwise.

import type { LinkedDevice } from "../../../src/features/settings/linked_devices.js";

export function linkedDevice(deviceId: string, fields: Partial<LinkedDevice> = {}): LinkedDevice {
  return {
    deviceId,
    deviceName: null,
    platform: "android",
    lastSeenAt: null,
    createdAt: null,
    thisDevice: false,
    connected: false,
    ...fields,
  };
}
