// The account's phones: the bundle the settings row, the linked-devices page and the new-phone
// check share, and the words for how recently a phone was active.

import { shortMonthName } from "../../core/time/calendar_names.js";

/** A phone of the account as the service lists it; times in epoch milliseconds. */
export interface LinkedDevice {
  readonly deviceId: string;
  readonly deviceName: string | null;
  readonly platform: string | null;
  readonly lastSeenAt: number | null;
  readonly createdAt: number | null;
  readonly thisDevice: boolean;
  readonly connected: boolean;
}

export class LinkedDevices {
  readonly list: () => Promise<readonly LinkedDevice[]>;
  /** Fails with `DeviceNotFound` when the service does not know the device. */
  readonly remove: (deviceId: string) => Promise<void>;
  #cached: readonly LinkedDevice[] | null = null;

  constructor(
    list: () => Promise<readonly LinkedDevice[]>,
    remove: (deviceId: string) => Promise<void>,
  ) {
    this.list = list;
    this.remove = remove;
  }

  /** The list of the last load that succeeded in this run; none before. */
  get cached(): readonly LinkedDevice[] | null {
    return this.#cached;
  }

  /** Lists the phones and keeps the list; a failure leaves the kept list as it was. */
  readonly load = async (): Promise<readonly LinkedDevice[]> => {
    const devices = await this.list();
    this.#cached = devices;
    return devices;
  };
}

/** The day of the month and the three-letter month of a local time: "5 Mar". */
export function shortDate(time: number): string {
  const date = new Date(time);
  return `${date.getDate()} ${shortMonthName(date.getMonth())}`;
}

export function deviceName(device: Pick<LinkedDevice, "deviceName" | "platform">): string {
  if (device.deviceName) return device.deviceName;
  return device.platform === "android" ? "Android phone" : "Phone";
}

function counted(count: number, word: string): string {
  return count === 1 ? `1 ${word}` : `${count} ${word}s`;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** How recently the phone was active, or none when the service never saw it. */
export function activityLine(device: LinkedDevice, now: number): string | null {
  if (device.connected || device.thisDevice) return "Active now";
  if (device.lastSeenAt === null) return null;
  const since = now - device.lastSeenAt;
  if (since < minute) return "Last active just now";
  if (since < hour) return `Last active ${counted(Math.floor(since / minute), "minute")} ago`;
  if (since < day) return `Last active ${counted(Math.floor(since / hour), "hour")} ago`;
  if (since < 7 * day) return `Last active ${counted(Math.floor(since / day), "day")} ago`;
  return `Last active ${shortDate(device.lastSeenAt)}`;
}

/** "1 phone", or the count and " phones"; none while no list has loaded. */
export function phoneCount(devices: readonly LinkedDevice[] | null): string | null {
  if (devices === null) return null;
  return devices.length === 1 ? "1 phone" : `${devices.length} phones`;
}
