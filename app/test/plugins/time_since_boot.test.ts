/*
 * Checks the reading of the boot clock over a host channel. The real Node host must give a
 * positive whole number that does not go back between two reads. A missing handler, a platform
 * error and answers that are not a time must all end in one kind of error whose text names the
 * reason.
 */
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { readTimeSinceBoot } from "../../src/plugins/time_since_boot.js";
import { HostChannelBridge, PlatformError } from "../../src/runtime/host_channels.js";
import { registerNodePlugins } from "../../src/runtime/node/host.js";
import { NodeSecureStorage } from "../../src/runtime/node/secure_storage.js";
import { rejectionOf } from "../support/rejection.js";

/**
 * `answer` becomes the handler itself, so a throwing one throws when the clock is read, not while
 * the test table is built.
 */
function answering(answer: () => unknown): HostChannelBridge {
  const bridge = new HostChannelBridge();
  bridge.setNativeHandler("com.quillmere/time_since_boot", answer);
  return bridge;
}

describe("readTimeSinceBoot", () => {
  test("the Node host answers with the system's uptime in milliseconds", async () => {
    const bridge = new HostChannelBridge();
    registerNodePlugins(bridge, { secureStorage: new NodeSecureStorage(join("unused", "s")) });
    const first = await readTimeSinceBoot(bridge);
    expect(Number.isSafeInteger(first) && first > 0).toBe(true);
    // Equal is allowed because both reads can fall within the same millisecond.
    expect(await readTimeSinceBoot(bridge)).toBeGreaterThanOrEqual(first);
  });

  // The text "12" is refused, not parsed, and 1.5 is refused, not rounded.
  test.each([
    ["no handler", new HostChannelBridge(), "no clock in this engine"],
    [
      "a platform error",
      answering(() => {
        throw new PlatformError("unavailable");
      }),
      "the clock failed (unavailable)",
    ],
    ["-1", answering(() => -1), "the answer is not a time"],
    ["a fraction", answering(() => 1.5), "the answer is not a time"],
    ["a text", answering(() => "12"), "the answer is not a time"],
  ])("%s fails with TimeSinceBootUnavailable", async (_, bridge, reason) => {
    const failure = await rejectionOf(readTimeSinceBoot(bridge));
    expect(String(failure)).toBe(`TimeSinceBootUnavailable: ${reason}`);
  });
});
