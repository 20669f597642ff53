// The device's facts from the host and the readable, bounded device name made of them.

import { type HostChannels, hostChannels } from "../../runtime/host_channels.js";
import { appInfoChannel } from "./app_info.js";
import { callHost } from "./host_call.js";

const NAME_UNITS = 64;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** The first `units` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
export function cutAtCodeUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const end = isHighSurrogate(text.charCodeAt(units - 1)) ? units - 1 : units;
  return text.slice(0, end);
}

/** The first `points` Unicode code points. */
export function cutAtCodePoints(text: string, points: number): string {
  let count = 0;
  let end = 0;
  for (const point of text) {
    if (count === points) break;
    count++;
    end += point.length;
  }
  return text.slice(0, end);
}

/** A readable device name from the maker and the model, or none. */
export function deviceNameFrom(manufacturer: string | null, model: string | null): string | null {
  const maker = (manufacturer ?? "").trim();
  const device = (model ?? "").trim();
  let name: string;
  if (device === "") name = maker;
  else if (maker === "") name = device;
  else if (device.toLowerCase().startsWith(maker.toLowerCase())) name = device;
  else {
    const first = String.fromCodePoint(maker.codePointAt(0)!);
    name = `${first.toUpperCase()}${maker.slice(first.length)} ${device}`;
  }
  if (name === "") return null;
  return cutAtCodeUnits(name, NAME_UNITS).trimEnd();
}

/** The fields of `DeviceFacts`; an absent one is none. */
export interface DeviceFactsFields {
  readonly manufacturer: string | null;
  readonly model: string | null;
  readonly abi: string | null;
  readonly sdkInt: number | null;
  readonly release: string | null;
  readonly notificationsEnabled: boolean | null;
  readonly batteryUnrestricted: boolean | null;
}

/** What the host tells about the phone; every field optional. */
export class DeviceFacts {
  readonly manufacturer: string | null;
  readonly model: string | null;
  readonly abi: string | null;
  readonly sdkInt: number | null;
  readonly release: string | null;
  readonly notificationsEnabled: boolean | null;
  readonly batteryUnrestricted: boolean | null;

  constructor(fields: Partial<DeviceFactsFields> = {}) {
    this.manufacturer = fields.manufacturer ?? null;
    this.model = fields.model ?? null;
    this.abi = fields.abi ?? null;
    this.sdkInt = fields.sdkInt ?? null;
    this.release = fields.release ?? null;
    this.notificationsEnabled = fields.notificationsEnabled ?? null;
    this.batteryUnrestricted = fields.batteryUnrestricted ?? null;
  }

  /** Reads the host's map; a value that is absent or of another type is none for that field. */
  static fromPlatform(map: Readonly<Record<string, unknown>>): DeviceFacts {
    const text = (key: string) => (typeof map[key] === "string" ? (map[key] as string) : null);
    const flag = (key: string) => (typeof map[key] === "boolean" ? (map[key] as boolean) : null);
    const sdk = map.sdkInt;
    return new DeviceFacts({
      manufacturer: text("manufacturer"),
      model: text("model"),
      abi: text("abi"),
      sdkInt: typeof sdk === "number" && Number.isSafeInteger(sdk) ? sdk : null,
      release: text("release"),
      notificationsEnabled: flag("notificationsEnabled"),
      batteryUnrestricted: flag("batteryUnrestricted"),
    });
  }

  get name(): string | null {
    return deviceNameFrom(this.manufacturer, this.model);
  }
}

/** Reads the device facts from the host. */
export class DeviceNameReader {
  readonly #channels: () => HostChannels;

  constructor(channels?: HostChannels) {
    this.#channels = channels ? () => channels : hostChannels;
  }

  /** None when the host gives nothing, fails, or has no handler. */
  async readFacts(): Promise<DeviceFacts | null> {
    const answer = await callHost(this.#channels(), appInfoChannel, "deviceFacts");
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
    return DeviceFacts.fromPlatform(answer as Record<string, unknown>);
  }
}
