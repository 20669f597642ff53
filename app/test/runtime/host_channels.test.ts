/*
 * Checks the bridge between app and host in its three directions: app calls to a native handler,
 * events from the host to listeners, and host calls to the app's handler. Handlers and listeners
 * are kept by channel name, and each test makes its own bridge, so nothing registered in one test
 * reaches another.
 */
import { describe, expect, test } from "vitest";
import {
  HostChannelBridge,
  MissingNativeHandler,
  PlatformError,
} from "../../src/runtime/host_channels.js";
import { rejectionOf } from "../support/rejection.js";

describe("HostChannelBridge", () => {
  test("a call reaches the channel's native handler with its method and arguments", async () => {
    const bridge = new HostChannelBridge();
    // The handler returns its two inputs, so the result shows that both arrived, and that a plain
    // return value reaches the caller through the promise.
    bridge.setNativeHandler("quillmere/sim", (method, args) => ({ method, args }));
    await expect(bridge.invokeMethod("quillmere/sim", "activeSims", { slot: 1 })).resolves.toEqual({
      method: "activeSims",
      args: { slot: 1 },
    });
  });

  test("a missing handler and a platform error are told apart", async () => {
    const bridge = new HostChannelBridge();
    await expect(bridge.invokeMethod("quillmere/sim", "activeSims")).rejects.toBeInstanceOf(
      MissingNativeHandler,
    );
    bridge.setNativeHandler("quillmere/sim", () => {
      throw new PlatformError("denied", "no permission");
    });
    const failure = await rejectionOf(bridge.invokeMethod("quillmere/sim", "activeSims"));
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure.code).toBe("denied");
    // The string form carries the code but not the message "no permission".
    expect(String(failure)).toBe("PlatformError(denied)");
    // Null removes the handler, and the call then fails just as it did before one was set.
    bridge.setNativeHandler("quillmere/sim", null);
    await expect(bridge.invokeMethod("quillmere/sim", "activeSims")).rejects.toBeInstanceOf(
      MissingNativeHandler,
    );
  });

  test("events reach the listeners of their channel only", () => {
    const bridge = new HostChannelBridge();
    const network: unknown[] = [];
    const sim: unknown[] = [];
    const stop = bridge.events("quillmere/network").listen((event) => network.push(event));
    bridge.events("quillmere/sim_changes").listen((event) => sim.push(event));
    bridge.sendEvent("quillmere/network", "available");
    // `listen` returned the function that ends this listener, so "changed" is sent after it has
    // gone and only "available" is kept. The checks below run without an await, so events must be
    // delivered synchronously.
    stop();
    bridge.sendEvent("quillmere/network", "changed");
    expect(network).toEqual(["available"]);
    expect(sim).toEqual([]);
  });

  test("the host calls the app's handler", async () => {
    const bridge = new HostChannelBridge();
    // Without an app handler the host's call is rejected with the same error type as a call in the
    // other direction.
    await expect(bridge.callApp("quillmere/open_chat", "arrived")).rejects.toBeInstanceOf(
      MissingNativeHandler,
    );
    bridge.setAppHandler("quillmere/open_chat", (method) => `app got ${method}`);
    await expect(bridge.callApp("quillmere/open_chat", "arrived")).resolves.toBe("app got arrived");
  });
});
