// Tells the service about the phone's state when it changed or once a day.

import { SingleFlight } from "../../foundation/async/single_flight.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { dayMilliseconds } from "../../foundation/durations.js";
import { cutAtCodePoints, type DeviceFacts } from "../platform/device_name.js";
import { type Preferences, Settings } from "../storage/preferences.js";
import type { JsonObject } from "./api_client/json_readers.js";
import {
  AccountRefusal,
  ApiException,
  NetworkUnreachable,
  RateLimited,
  TokenRejected,
} from "./api_client/server_exceptions.js";

export interface DeviceStateReporterOptions {
  readonly readFacts: () => Promise<DeviceFacts | null>;
  readonly readAppVersion: () => Promise<string | null>;
  /** The server clock's now, none before the first server date. */
  readonly serverNow: () => number | null;
  /** None while the engine has not opened them. */
  readonly preferences: () => Preferences | null;
  readonly send: (state: JsonObject) => Promise<void>;
}

function limited(text: string | null, points: number): string | null {
  return text === null ? null : cutAtCodePoints(text, points);
}

/** The device-state object, keys in the service's order, absent values as null. */
export function deviceStateObject(facts: DeviceFacts, appVersion: string): JsonObject {
  return {
    abi: limited(facts.abi, 16),
    androidRelease: limited(facts.release, 16),
    androidSdk: facts.sdkInt,
    appVersion: cutAtCodePoints(appVersion, 32),
    batteryUnrestricted: facts.batteryUnrestricted,
    deviceModel: limited(facts.model, 64),
    manufacturer: limited(facts.manufacturer, 32),
    notificationsAllowed: facts.notificationsEnabled,
  };
}

/** A failure after which the service has heard enough: trying again soon would not help. */
function countsAsSent(error: unknown): boolean {
  if (error instanceof NetworkUnreachable) return false;
  return (
    error instanceof RateLimited ||
    error instanceof TokenRejected ||
    error instanceof ApiException ||
    error instanceof AccountRefusal
  );
}

/** Tells the service about the phone when the facts changed or a day passed by the server clock. */
export class DeviceStateReporter {
  readonly #options: DeviceStateReporterOptions;
  readonly #flight = new SingleFlight<void>();

  constructor(options: DeviceStateReporterOptions) {
    this.#options = options;
  }

  /** Sends the device state when it is due; one run at a time, and it never fails. */
  reportIfDue(): Promise<void> {
    return this.#flight.run(async () => {
      try {
        await this.#report();
      } catch (error) {
        debugPrintFailure("device state report", error);
      }
    });
  }

  async #report(): Promise<void> {
    const options = this.#options;
    const preferences = options.preferences();
    if (!preferences) return;
    const facts = await options.readFacts();
    const version = await options.readAppVersion();
    if (facts === null || version === null) return;
    const state = deviceStateObject(facts, version);
    const text = JSON.stringify(state);
    const lastText = await preferences.get(Settings.deviceStateSent);
    const lastAt = await preferences.get(Settings.deviceStateSentAt);
    const now = options.serverNow();
    if (text === lastText) {
      if (now === null) return;
      if (lastAt !== 0 && lastAt <= now && now - lastAt < dayMilliseconds) return;
    }
    try {
      await options.send(state);
    } catch (error) {
      if (!countsAsSent(error)) {
        debugPrintFailure("device state report", error);
        return;
      }
    }
    await preferences.set(Settings.deviceStateSent, text);
    await preferences.set(Settings.deviceStateSentAt, options.serverNow() ?? 0);
  }
}
