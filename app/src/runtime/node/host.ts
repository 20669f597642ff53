// The Node host: the native side of the app's own plug-ins for tests and local runs.

import { uptime } from "node:os";
import {
  HostChannelBridge,
  installHostChannels,
  type MethodHandler,
  MissingNativeHandler,
} from "../host_channels.js";
import { installWorkers } from "../workers.js";
import { installNodePlainPrinter } from "./plain_print.js";
import type { NodeSecureStorage } from "./secure_storage.js";
import { NodeWorkers } from "./workers.js";

export interface NodeHostOptions {
  /** The store that "com.quillmere/secure_storage_flush" makes durable. */
  readonly secureStorage: NodeSecureStorage;
}

function oneMethod(channel: string, name: string, answer: () => unknown): MethodHandler {
  return (method) => {
    if (method !== name) throw new MissingNativeHandler(channel, method);
    return answer();
  };
}

/** Registers the Node handlers of the app's plug-ins on a bridge. */
export function registerNodePlugins(bridge: HostChannelBridge, options: NodeHostOptions): void {
  const flush = "com.quillmere/secure_storage_flush";
  bridge.setNativeHandler(
    flush,
    oneMethod(flush, "flush", async () => {
      await options.secureStorage.flush();
      return null;
    }),
  );
  const boot = "com.quillmere/time_since_boot";
  // The system's uptime counts time spent suspended, as the phone's boot clock does.
  bridge.setNativeHandler(
    boot,
    oneMethod(boot, "read", () => Math.round(uptime() * 1000)),
  );
}

/**
 * Installs the Node host as this runtime's: host channels with the Node plug-ins (the bridge is
 * returned, for the host's own handlers and events), worker threads and the plain print.
 */
export function installNodeHost(options: NodeHostOptions): HostChannelBridge {
  const bridge = new HostChannelBridge();
  registerNodePlugins(bridge, options);
  installHostChannels(bridge);
  installWorkers(new NodeWorkers());
  installNodePlainPrinter();
  return bridge;
}
