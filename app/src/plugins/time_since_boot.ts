// The app's own host plug-in that reads the phone's boot clock, deep sleep included.

import { ReasonError } from "../foundation/errors.js";
import {
  type HostChannels,
  hostChannels,
  MissingNativeHandler,
  PlatformError,
} from "../runtime/host_channels.js";

const channel = "com.quillmere/time_since_boot";

/** The boot clock could not be read. */
export class TimeSinceBootUnavailable extends ReasonError {
  override readonly name = "TimeSinceBootUnavailable";
}

/**
 * Milliseconds since the phone booted, counting deep sleep. Fails with `TimeSinceBootUnavailable`
 * when the host has no clock, the clock fails, or the answer is not a time.
 */
export async function readTimeSinceBoot(channels: HostChannels = hostChannels()): Promise<number> {
  let answer: unknown;
  try {
    answer = await channels.invokeMethod(channel, "read");
  } catch (error) {
    if (error instanceof MissingNativeHandler) {
      throw new TimeSinceBootUnavailable("no clock in this engine");
    }
    if (error instanceof PlatformError) {
      throw new TimeSinceBootUnavailable(`the clock failed (${error.code})`);
    }
    throw error;
  }
  if (typeof answer !== "number" || !Number.isSafeInteger(answer) || answer < 0) {
    throw new TimeSinceBootUnavailable("the answer is not a time");
  }
  return answer;
}
