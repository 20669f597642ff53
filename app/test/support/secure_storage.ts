import { join } from "node:path";
import { HostChannelBridge } from "../../src/runtime/host_channels.js";
import { registerNodePlugins } from "../../src/runtime/node/host.js";
import { NodeSecureStorage } from "../../src/runtime/node/secure_storage.js";

/** A real secure storage in `folder` and host channels whose flush plug-in serves it. */
export function secureStorageIn(folder: string): {
  storage: NodeSecureStorage;
  channels: HostChannelBridge;
} {
  const storage = new NodeSecureStorage(join(folder, "secure_storage.json"));
  const channels = new HostChannelBridge();
  registerNodePlugins(channels, { secureStorage: storage });
  return { storage, channels };
}
