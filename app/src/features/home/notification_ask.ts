// Whether the home asks for the notification permission, and what its two answers record. Its
// memory is two preferences: how often the prompt was put away, and when it was last.

import { AppPermission, PermissionState } from "../../core/platform/permission_state.js";
import { type Preferences, Settings } from "../../core/storage/preferences.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";

/** A prompt put away once comes back this long after, by the server's clock. */
const askAgainAfter = 259_200_000;

/** Two puttings away end the prompt for good. */
const putAwayForGood = 2;

/** The permission questions the prompt needs. */
export interface NotificationPermissions {
  status(permission: AppPermission): Promise<PermissionState>;
  ask(permission: AppPermission): Promise<PermissionState>;
}

export class NotificationAsk {
  readonly #permissions: NotificationPermissions;
  readonly #preferences: () => Preferences | null;
  readonly #serverNow: () => number | null;

  /**
   * `preferences` yields none while the local stores are not open; `serverNow` is the server's
   * time in milliseconds, none while the phone has not learnt it.
   */
  constructor(
    permissions: NotificationPermissions,
    preferences: () => Preferences | null,
    serverNow: () => number | null,
  ) {
    this.#permissions = permissions;
    this.#preferences = preferences;
    this.#serverNow = serverNow;
  }

  /** Whether the prompt shows; every failure yields no. */
  async shouldShow(hasConnections: boolean): Promise<boolean> {
    try {
      if (!hasConnections) return false;
      const preferences = this.#preferences();
      if (!preferences) return false;
      const putAway = await preferences.get(Settings.notificationAskPutAway);
      if (putAway >= putAwayForGood) return false;
      if (putAway === 1) {
        const now = this.#serverNow();
        if (now === null) return false;
        const putAwayAt = await preferences.get(Settings.notificationAskPutAwayAt);
        if (now - putAwayAt < askAgainAfter) return false;
      }
      const state = await this.#permissions.status(AppPermission.notifications);
      // Granted, blocked (the system no longer asks) or not applicable: nothing to ask.
      return state === PermissionState.denied;
    } catch (error) {
      debugPrintFailure("notification ask: the look failed", error);
      return false;
    }
  }

  /** Records one more putting away. Never fails. */
  async notNow(): Promise<void> {
    try {
      const preferences = this.#preferences();
      if (!preferences) return;
      const putAway = await preferences.get(Settings.notificationAskPutAway);
      await preferences.set(Settings.notificationAskPutAway, putAway + 1);
      await preferences.set(Settings.notificationAskPutAwayAt, this.#serverNow() ?? 0);
    } catch (error) {
      debugPrintFailure("notification ask: not now was not recorded", error);
    }
  }

  /** Asks the system; anything but a grant counts as a putting away. Never fails. */
  async allow(): Promise<void> {
    try {
      const state = await this.#permissions.ask(AppPermission.notifications);
      if (state !== PermissionState.granted) await this.notNow();
    } catch (error) {
      debugPrintFailure("notification ask: the question failed", error);
    }
  }
}
