// The app's own host plug-in that puts what the secure storage accepted on disk.

import { type HostChannels, hostChannels } from "../runtime/host_channels.js";

const channel = "com.quillmere/secure_storage_flush";

/**
 * Asks the host to put everything the secure storage has accepted so far on disk. Fails with the
 * host channels' `MissingNativeHandler` or `PlatformError`; the answer's value is ignored.
 */
export async function flushSecureStoragePreferences(
  channels: HostChannels = hostChannels(),
): Promise<void> {
  await channels.invokeMethod(channel, "flush");
}
