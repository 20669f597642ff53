// Keeps the service told of this phone's push token: sends it when it changed, the device
// changed or a week passed, and again on every refresh; stops for its life after a refusal.

import type { Stream } from "../../foundation/async/emitter.js";
import { ValueNotifier } from "../../foundation/async/value_notifier.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { weekMilliseconds } from "../../foundation/durations.js";
import {
  AccountRefusal,
  ApiException,
  NetworkUnreachable,
  RateLimited,
  TokenRejected,
} from "../network/api_client/server_exceptions.js";
import { type Preferences, Settings } from "../storage/preferences.js";

export enum PushAvailability {
  unknown = "unknown",
  available = "available",
  noPlayServices = "noPlayServices",
  notOnServer = "notOnServer",
}

/** Where the keeper reads the token and hears of new ones. */
export interface PushTokenSource {
  token(): Promise<string | null>;
  readonly tokenChanges: Stream<string>;
}

const resendAfter = weekMilliseconds;

export interface PushTokenKeeperOptions {
  readonly tokenSource: PushTokenSource;
  /** The server's id of this device, or none before it registered. */
  readonly readDeviceId: () => Promise<string | null>;
  /** The engine's preferences, or none before the local stores are open. */
  readonly preferences: () => Preferences | null;
  /** Sends the token to the service. */
  readonly send: (token: string) => Promise<void>;
  /** Now on the server's clock, or none while it is unknown. */
  readonly serverNow: () => number | null;
}

/** Whether a stored send is stale: by the first rule that applies. */
export function pushTokenSendIsDue(
  stored: { token: string; deviceId: string; sentAt: number },
  now: { token: string; deviceId: string; serverTime: number | null },
): boolean {
  if (now.token !== stored.token) return true;
  if (now.deviceId !== stored.deviceId) return true;
  if (now.serverTime === null) return false;
  if (stored.sentAt === 0 || stored.sentAt > now.serverTime) return true;
  return now.serverTime - stored.sentAt >= resendAfter;
}

type Outcome = "sent" | "deferred" | "stopped" | "notOnServer";

/** What a failed send means: defer and try at the next call, or stop for good. */
function outcomeOf(error: unknown): Outcome {
  if (error instanceof NetworkUnreachable) return "deferred";
  if (error instanceof ApiException) {
    // The service failing is not a refusal: one 503 must not end token upkeep for the run.
    if (error.statusCode >= 500) return "deferred";
    return error.statusCode === 404 ? "notOnServer" : "stopped";
  }
  if (
    error instanceof RateLimited ||
    error instanceof TokenRejected ||
    error instanceof AccountRefusal
  ) {
    return "stopped";
  }
  return "deferred";
}

export class PushTokenKeeper {
  readonly availability = new ValueNotifier<PushAvailability>(PushAvailability.unknown);
  readonly #options: PushTokenKeeperOptions;
  #stopped = false;
  #disposed = false;
  #refreshes: (() => void) | null = null;
  #tail: Promise<void> | null = null;

  constructor(options: PushTokenKeeperOptions) {
    this.#options = options;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** Sends when due; while a run is queued or running, yields that run. Never fails. */
  sendIfDue(): Promise<void> {
    return this.#tail ?? this.#queue(null);
  }

  /** Stops following token refreshes. */
  dispose(): void {
    this.#disposed = true;
    this.#refreshes?.();
    this.#refreshes = null;
  }

  #queue(token: string | null): Promise<void> {
    const run = (this.#tail ?? Promise.resolve())
      .then(() => this.#run(token))
      .catch((error: unknown) => debugPrintFailure("push token: the run failed", error));
    this.#tail = run;
    void run.then(() => {
      if (this.#tail === run) this.#tail = null;
    });
    return run;
  }

  async #run(given: string | null): Promise<void> {
    if (this.#stopped) return;
    const preferences = this.#options.preferences();
    if (!preferences) return;
    const deviceId = await this.#options.readDeviceId();
    if (deviceId === null) return;
    let token = given;
    if (token === null) {
      try {
        token = await this.#options.tokenSource.token();
      } catch {
        this.availability.value = PushAvailability.noPlayServices;
        return;
      }
    }
    if (!token) {
      this.availability.value = PushAvailability.noPlayServices;
      return;
    }
    if (!this.#refreshes && !this.#disposed) {
      this.#refreshes = this.#options.tokenSource.tokenChanges.listen((next) => {
        void this.#queue(next);
      });
    }
    const stored = {
      token: await preferences.get(Settings.pushTokenSent),
      deviceId: await preferences.get(Settings.pushTokenSentDevice),
      sentAt: await preferences.get(Settings.pushTokenSentAt),
    };
    const serverTime = this.#options.serverNow();
    if (!pushTokenSendIsDue(stored, { token, deviceId, serverTime })) {
      this.availability.value = PushAvailability.available;
      return;
    }
    try {
      await this.#options.send(token);
    } catch (error) {
      const outcome = outcomeOf(error);
      if (outcome === "stopped" || outcome === "notOnServer") this.#stopped = true;
      if (outcome === "notOnServer") this.availability.value = PushAvailability.notOnServer;
      return;
    }
    await preferences.set(Settings.pushTokenSent, token);
    await preferences.set(Settings.pushTokenSentDevice, deviceId);
    await preferences.set(Settings.pushTokenSentAt, serverTime ?? 0);
    this.availability.value = PushAvailability.available;
  }
}
