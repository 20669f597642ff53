// The new-phone check: compares the account's phones with those this phone already knows and
// asks about one new phone at a time; "It was me" makes it known, "It wasn't me" removes it.

import { DeviceNotFound } from "../../core/network/api_client/server_exceptions.js";
import { deviceName, type LinkedDevice, shortDate } from "./linked_devices.js";

export type NewPhoneAnswer = "itWasMe" | "itWasNotMe";

export const NewPhoneAnswer = Object.freeze({
  itWasMe: "itWasMe",
  itWasNotMe: "itWasNotMe",
  text: (answer: NewPhoneAnswer) => `NewPhoneAnswer.${answer}`,
} as const);

export interface NewPhoneCheck {
  /** Shows the question; none when it was closed without a choice. */
  readonly ask: (device: LinkedDevice) => Promise<NewPhoneAnswer | null | undefined>;
  readonly load: () => Promise<readonly LinkedDevice[]>;
  /** None when never written, which differs from an empty set. */
  readonly readKnown: () => Promise<ReadonlySet<string> | null>;
  readonly remove: (deviceId: string) => Promise<void>;
  readonly onRemoved: () => void;
  readonly writeKnown: (ids: ReadonlySet<string>) => Promise<void>;
}

/** The phones, in the list's order, that are neither this phone nor known. */
export function phonesToAsk(
  devices: readonly LinkedDevice[],
  known: ReadonlySet<string>,
): LinkedDevice[] {
  return devices.filter((device) => !device.thisDevice && !known.has(device.deviceId));
}

async function quietly(operation: () => Promise<unknown>): Promise<void> {
  try {
    await operation();
  } catch {
    // A failed write asks about the phone again at the next check.
  }
}

/**
 * Phones that joined after this one, where both times are known. On the first check they are
 * still asked about: the known ids are cleared with the server session, so a phone that joined
 * around a new registration of this one would otherwise be trusted without a word.
 */
function joinedAfterThisPhone(devices: readonly LinkedDevice[]): (d: LinkedDevice) => boolean {
  const since = devices.find((device) => device.thisDevice)?.createdAt ?? null;
  return (device) => since !== null && device.createdAt !== null && device.createdAt > since;
}

export async function checkForNewPhones(check: NewPhoneCheck): Promise<void> {
  let devices: readonly LinkedDevice[];
  let known: ReadonlySet<string> | null;
  try {
    devices = await check.load();
    known = await check.readKnown();
  } catch {
    return;
  }
  if (known === null) {
    const later = joinedAfterThisPhone(devices);
    const others = devices.filter((device) => !device.thisDevice);
    const firstKnown = new Set(others.filter((d) => !later(d)).map((d) => d.deviceId));
    await quietly(() => check.writeKnown(firstKnown));
    known = firstKnown;
  }
  const asked = phonesToAsk(devices, known)[0];
  if (!asked) return;
  const answer = await check.ask(asked);
  if (answer === NewPhoneAnswer.itWasMe) {
    const grown = new Set(known).add(asked.deviceId);
    await quietly(() => check.writeKnown(grown));
  } else if (answer === NewPhoneAnswer.itWasNotMe) {
    try {
      await check.remove(asked.deviceId);
    } catch (error) {
      if (!(error instanceof DeviceNotFound)) return;
    }
    check.onRemoved();
  }
}

function atMidnight(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whole calendar days from the one date to the other, in local time. */
function daysBetween(earlier: number, later: number): number {
  const a = new Date(atMidnight(earlier));
  const b = new Date(atMidnight(later));
  // Calendar dates as if in UTC, so a daylight-saving day of 23 or 25 hours counts as one.
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((utc(b) - utc(a)) / 86_400_000);
}

/** When a phone joined: "Today, 9:05 AM", "Yesterday, 1:05 PM" or "3 Mar, 9:00 AM". */
export function joinedAt(time: number, now: number): string {
  const days = daysBetween(time, now);
  const dayWord = days === 0 ? "Today" : days === 1 ? "Yesterday" : shortDate(time);
  const date = new Date(time);
  const hours = date.getHours();
  const dial = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, "0");
  return `${dayWord}, ${dial}:${minutes} ${hours < 12 ? "AM" : "PM"}`;
}

export function newPhoneLine(device: LinkedDevice, now: number): string {
  const name = deviceName(device);
  return device.createdAt === null ? name : `${name} · ${joinedAt(device.createdAt, now)}`;
}
