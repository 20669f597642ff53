// The Node host: the native side of the app's own plug-ins for tests and local runs.

import { uptime } from "node:os";
import { HostChannelBridge, methodTable } from "../host_channels.js";
import { registerSecureStorageFlush } from "../secure_storage.js";
import { NodeNotificationShade } from "./notifications.js";
import type { NodeSecureStorage } from "./secure_storage.js";

export interface NodeHostOptions {
  /** The store that "com.quillmere/secure_storage_flush" makes durable. */
  readonly secureStorage: NodeSecureStorage;
  /** Where "com.quillmere/notifications" keeps what the app posts; a fresh shade by default. */
  readonly notifications?: NodeNotificationShade;
}

/** Registers the Node handlers of the app's plug-ins on a bridge. */
export function registerNodePlugins(bridge: HostChannelBridge, options: NodeHostOptions): void {
  registerSecureStorageFlush(bridge, options.secureStorage);
  const boot = "com.quillmere/time_since_boot";
  // The system's uptime counts time spent suspended, as the phone's boot clock does.
  bridge.setNativeHandler(boot, methodTable(boot, { read: () => Math.round(uptime() * 1000) }));
  (options.notifications ?? new NodeNotificationShade()).register(bridge);
}

/**
 * The Node host's channels: a bridge with the Node plug-ins registered, for the runtime to hand
 * to the app and for the host's own handlers and events.
 */
export function nodeHostChannels(options: NodeHostOptions): HostChannelBridge {
  const bridge = new HostChannelBridge();
  registerNodePlugins(bridge, options);
  return bridge;
}
