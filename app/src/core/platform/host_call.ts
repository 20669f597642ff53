// One call into the host that answers nothing, instead of failing, when the host cannot help.

import {
  type HostChannels,
  type MethodArguments,
  MissingNativeHandler,
  PlatformError,
} from "../../runtime/host_channels.js";

/**
 * Calls the host; a platform error or a missing native handler gives `undefined`, any other
 * failure reaches the caller.
 */
export async function callHost(
  channels: HostChannels,
  channel: string,
  method: string,
  args?: MethodArguments,
): Promise<unknown> {
  try {
    return await channels.invokeMethod(channel, method, args);
  } catch (error) {
    if (error instanceof PlatformError || error instanceof MissingNativeHandler) return undefined;
    throw error;
  }
}
