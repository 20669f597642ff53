// A stand-in for the Android side of the host channels that a browser has none of: the
// phone-state permission, the SIM list, the phone hint and the SMS app. Installed before the
// app's scripts run, it answers on those channels in place of the browser host's handlers; the
// app's own code stays as it runs in any browser.

import type { BrowserContext, Page } from "playwright-core";

export interface SimAnswer {
  readonly subscriptionId: number;
  readonly slot: number;
  readonly carrierName?: string;
}

export interface AndroidSide {
  /** The phone-state permission as the system holds it. */
  phoneState: "granted" | "denied" | "blocked";
  /** What the user answers when the system asks for it. */
  grantWhenAsked: boolean;
  /** The active SIMs, read only while the permission is granted. */
  sims: SimAnswer[];
  /** Whether a messages app opens; when it does, the stand-in receives the SMS. */
  smsApp: boolean;
  /** The user has not tapped Send yet: the SMS waits for `sendHeldSms`. */
  holdSms: boolean;
  /** The number the phone hint offers, or none. */
  phoneHint: string | null;
  /** How often the system was asked for the permission, and the settings page opened. */
  asks: number;
  settingsOpened: number;
  /** How often a messages app was asked to open. */
  smsOpened: number;
}

export type AndroidSideSetup = Partial<
  Pick<AndroidSide, "phoneState" | "grantWhenAsked" | "sims" | "smsApp" | "holdSms" | "phoneHint">
>;

/** Installs the Android side in every document the page, or each page of the context, loads. */
export async function installAndroidSide(
  into: Page | BrowserContext,
  setup: AndroidSideSetup = {},
): Promise<void> {
  await into.addInitScript((given: AndroidSideSetup) => {
    // The phone keeps what the system holds across loads of the app, as its settings do.
    const keptKey = "test-android-side";
    let kept: AndroidSideSetup = {};
    try {
      kept = JSON.parse(localStorage.getItem(keptKey) ?? "{}") as AndroidSideSetup;
    } catch {
      // A page without storage (about:blank) starts from what was given.
    }
    const side: AndroidSide = {
      phoneState: "granted",
      grantWhenAsked: true,
      sims: [{ subscriptionId: 1, slot: 0, carrierName: "Jio" }],
      smsApp: true,
      holdSms: false,
      phoneHint: null,
      ...given,
      ...kept,
      asks: 0,
      settingsOpened: 0,
      smsOpened: 0,
    };
    const keep = () => {
      const { phoneState, grantWhenAsked, sims, smsApp, phoneHint } = side;
      try {
        localStorage.setItem(
          keptKey,
          JSON.stringify({ phoneState, grantWhenAsked, sims, smsApp, phoneHint }),
        );
      } catch {
        // As above.
      }
    };
    Object.assign(globalThis, { androidSide: side, keepAndroidSide: keep });
    type Handler = (method: string, args: Record<string, unknown>) => unknown;
    const missing = (method: string) => {
      throw new Error(`the Android side has no "${method}"`);
    };
    const doubles: Record<string, (browsers: Handler | undefined) => Handler> = {
      "quillmere/permissions": (browsers) => (method, args) => {
        if (method === "openSettings") {
          side.settingsOpened += 1;
          return true;
        }
        if (args.permission !== "phoneState") {
          return browsers ? browsers(method, args) : "notApplicable";
        }
        if (method === "ask") {
          side.asks += 1;
          if (side.grantWhenAsked) side.phoneState = "granted";
          keep();
        }
        return side.phoneState;
      },
      "quillmere/sim": () => (method) => {
        if (method === "airplaneMode") return false;
        if (method !== "activeSims") return missing(method);
        if (side.phoneState !== "granted") throw new Error("no phone-state permission");
        return side.sims;
      },
      "quillmere/phone_hint": () => () => side.phoneHint,
      "quillmere/sms": (browsers) => async (method, args) => {
        side.smsOpened += 1;
        if (!side.smsApp) return false;
        if (side.holdSms) {
          await new Promise((resolve) => Object.assign(globalThis, { sendHeldSms: resolve }));
        }
        return browsers ? browsers(method, args) : false;
      },
    };
    // The browser host keeps its handlers in one map, known by the app-data channel it holds.
    const hostMaps = new WeakSet<Map<unknown, unknown>>();
    const { get, set } = Map.prototype;
    Map.prototype.set = function (this: Map<unknown, unknown>, key: unknown, value: unknown) {
      if (key === "quillmere/app_data" && typeof value === "function") hostMaps.add(this);
      return set.call(this, key, value);
    };
    Map.prototype.get = function (this: Map<unknown, unknown>, key: unknown) {
      const found = get.call(this, key);
      if (typeof key !== "string" || !hostMaps.has(this) || !Object.hasOwn(doubles, key)) {
        return found;
      }
      return doubles[key]!(found as Handler | undefined);
    };
  }, setup);
}

/** Reads or changes the installed side from the test. */
export function androidSide(page: Page): Promise<AndroidSide> {
  return page.evaluate(() => (globalThis as unknown as { androidSide: AndroidSide }).androidSide);
}

export async function changeAndroidSide(page: Page, change: AndroidSideSetup): Promise<void> {
  await page.evaluate((next) => {
    const held = globalThis as unknown as { androidSide: AndroidSide; keepAndroidSide(): void };
    Object.assign(held.androidSide, next);
    held.keepAndroidSide();
  }, change);
}

/** The user taps Send on the SMS the messages app holds. */
export async function sendHeldSms(page: Page): Promise<void> {
  await page.waitForFunction(() => "sendHeldSms" in globalThis);
  await page.evaluate(() => (globalThis as unknown as { sendHeldSms(): void }).sendHeldSms());
}
