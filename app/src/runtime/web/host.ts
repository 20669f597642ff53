// The browser host: the app's plug-ins and host channels answered in the browser's terms. What a
// browser cannot do has no handler, so the app's wrappers give their neutral answers.

import { type HostChannelBridge, methodTable } from "../host_channels.js";
import type { HttpClient } from "../http_client.js";
import { registerSecureStorageFlush } from "../secure_storage.js";
import { askToErase } from "./app_data.js";
import type { WebSecureStorage } from "./secure_storage.js";

export interface WebHostOptions {
  /** The store that "com.quillmere/secure_storage_flush" makes durable. */
  readonly secureStorage: WebSecureStorage;
  /** The build's version name and code, for "quillmere/app_info". */
  readonly version: { readonly name: string; readonly code: number };
  /** The service's origin; on loopback, the stand-in plays the SMS gateway. */
  readonly origin: string;
  readonly http: HttpClient;
}

/**
 * The host's side of an inbox channel: an item handed over is kept until the app asks for it with
 * "take", and the app is told "arrived".
 */
export function hostInboxOf(
  bridge: HostChannelBridge,
  channel: string,
): { hand(item: string): void } {
  let pending: string | null = null;
  bridge.setNativeHandler(
    channel,
    methodTable(channel, {
      take: () => {
        const item = pending;
        pending = null;
        return item;
      },
    }),
  );
  return {
    hand(item) {
      pending = item;
      // The app may not listen yet: it takes what is pending when it starts.
      bridge.callApp(channel, "arrived").catch(() => {});
    },
  };
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Whether the origin is this machine's own, where only the stand-in service listens. */
export function isLoopback(origin: string): boolean {
  return LOOPBACK.has(new URL(origin).hostname);
}

// The app keeps the number check on screen here before it opens the messages app.
const PENDING_NUMBER_CHECK = "pending_number_check_v1";

/**
 * The number a browser's SMS goes out from. A browser has no SIM and so no number of its own: it
 * sends as the phone of the number its person is proving, which the pending check of this very
 * message names. None when no such check is kept.
 */
async function provenNumberOf(
  storage: WebSecureStorage,
  to: string,
  body: string,
): Promise<string | null> {
  try {
    const check = JSON.parse((await storage.read(PENDING_NUMBER_CHECK)) ?? "null") as unknown;
    if (typeof check !== "object" || check === null) return null;
    const { smsTo, smsText, typedNumber } = check as Record<string, unknown>;
    if (smsTo !== to || smsText !== body || typeof typedNumber !== "string") return null;
    return typedNumber;
  } catch {
    return null;
  }
}

export function registerWebPlugins(bridge: HostChannelBridge, options: WebHostOptions): void {
  registerSecureStorageFlush(bridge, options.secureStorage);

  const appInfo = "quillmere/app_info";
  bridge.setNativeHandler(
    appInfo,
    methodTable(appInfo, {
      version: () => options.version.name,
      versionCode: () => options.version.code,
      // In a browser the new version is what the app's own origin serves: loading the app
      // again from there is the update. There is no security page to open.
      openUpdatePage: (_method, args) => {
        if (args.page !== "website") return false;
        location.assign(`${location.origin}/`);
        return true;
      },
    }),
  );

  // The page's monotonic clock, on the time origin's scale so that every context of the page
  // reads the same clock. It serves while the page lives; a reload starts a new clock, so a time
  // away across it has no span, as across a restart.
  const bootClock = "com.quillmere/time_since_boot";
  bridge.setNativeHandler(
    bootClock,
    methodTable(bootClock, {
      read: () => Math.floor(performance.timeOrigin + performance.now()),
    }),
  );

  // The erase is done by the next load, which the app starts when this answers yes.
  const appData = "quillmere/app_data";
  bridge.setNativeHandler(
    appData,
    methodTable(appData, {
      clearAll: () => {
        askToErase();
        return true;
      },
    }),
  );

  // A tapped notification's chat waits here until the app takes it, as the Android host keeps it.
  const tappedChats = hostInboxOf(bridge, "quillmere/open_chat");

  const notifications = "com.quillmere/notifications";
  const shown = new Map<string, Notification>();
  if (typeof Notification !== "undefined") {
    bridge.setNativeHandler(
      notifications,
      methodTable(notifications, {
        post: (_method, args) => {
          if (Notification.permission !== "granted") return false;
          const id = String(args.id ?? "");
          shown.get(id)?.close();
          const title = typeof args.title === "string" ? args.title : "Quillmere";
          const body = typeof args.text === "string" ? args.text : "";
          const notification = new Notification(title, { body, tag: id });
          const chat = typeof args.openChat === "string" ? args.openChat : null;
          notification.onclick = () => {
            window.focus();
            notification.close();
            if (chat !== null) tappedChats.hand(chat);
          };
          shown.set(id, notification);
          return true;
        },
        cancel: (_method, args) => {
          const id = String(args.id ?? "");
          shown.get(id)?.close();
          shown.delete(id);
          return null;
        },
      }),
    );
    const permissions = "quillmere/permissions";
    const state = () =>
      Notification.permission === "granted"
        ? "granted"
        : Notification.permission === "denied"
          ? "blocked"
          : "denied";
    bridge.setNativeHandler(
      permissions,
      methodTable(permissions, {
        status: (_method, args) =>
          args.permission === "notifications" ? state() : "notApplicable",
        ask: async (_method, args) => {
          if (args.permission !== "notifications") return "notApplicable";
          await Notification.requestPermission();
          return state();
        },
      }),
    );
  }

  // The stand-in plays the SMS gateway for local runs; anywhere else the browser cannot send one.
  if (isLoopback(options.origin)) {
    const sms = "quillmere/sms";
    bridge.setNativeHandler(
      sms,
      methodTable(sms, {
        compose: async (_method, args) => {
          if (typeof args.to !== "string" || typeof args.body !== "string") return false;
          const from = await provenNumberOf(options.secureStorage, args.to, args.body);
          const answer = await options.http.send({
            method: "POST",
            url: `${options.origin}/stand-in/sms`,
            headers: { "content-type": "application/json" },
            body: new TextEncoder().encode(
              JSON.stringify({ to: args.to, body: args.body, ...(from ? { from } : {}) }),
            ),
            timeoutMilliseconds: 10_000,
          });
          return answer.status === 204;
        },
      }),
    );
  }
}
