/*
 * Checks how raw host events on the quillmere/network channel turn into NetworkSignal values. A
 * HostChannelBridge plays the host: the test sends events into it, the stream converts them, and
 * listeners collect what comes out. Listeners share one host subscription, which lasts from the
 * first to the last of them.
 */
import { describe, expect, test } from "vitest";
import {
  androidNetworkSignals,
  NetworkSignal,
  networkSignalFrom,
  networkSignalsOf,
} from "../../../src/core/network/network_signals.js";
import {
  HostChannelBridge,
  type HostChannels,
  hostChannels,
  installHostChannels,
} from "../../../src/runtime/host_channels.js";

describe("network signals", () => {
  // The match is exact, including letter case, and values that aren't strings give null instead of
  // throwing.
  test.each([
    ["available", NetworkSignal.available],
    ["changed", NetworkSignal.changed],
    ["Available", null],
    ["lost", null],
    [1, null],
    [null, null],
  ])("the host event %j is %s", (event, signal) => {
    expect(networkSignalFrom(event)).toBe(signal);
  });

  test("signals print as their member", () => {
    expect(String(NetworkSignal.available)).toBe("NetworkSignal.available");
    expect(String(NetworkSignal.changed)).toBe("NetworkSignal.changed");
  });

  test("events the host sends become signals; unknown ones are dropped and the stream goes on", () => {
    const host = new HostChannelBridge();
    const seen: NetworkSignal[] = [];
    const stop = networkSignalsOf(() => host).listen((signal) => seen.push(signal));
    host.sendEvent("quillmere/network", "available");
    host.sendEvent("quillmere/network", { kind: "wifi" });
    host.sendEvent("quillmere/network", "changed");
    // The same event name on another channel must not reach the listener.
    host.sendEvent("quillmere/sim_changes", "changed");
    expect(seen).toEqual([NetworkSignal.available, NetworkSignal.changed]);
    stop();
    host.sendEvent("quillmere/network", "available");
    expect(seen).toHaveLength(2);
  });

  test("the host is listened to only while someone listens", () => {
    const bridge = new HostChannelBridge();
    let subscriptions = 0;
    const host: HostChannels = {
      invokeMethod: (channel, method, args) => bridge.invokeMethod(channel, method, args),
      setAppHandler: (channel, handler) => bridge.setAppHandler(channel, handler),
      events: (channel) => ({
        listen: (listener) => {
          // Counts the host subscriptions open at the moment, going up on listen and down on stop.
          subscriptions += 1;
          const stop = bridge.events(channel).listen(listener);
          return () => {
            subscriptions -= 1;
            stop();
          };
        },
      }),
    };
    const signals = networkSignalsOf(() => host);
    const first = signals.listen(() => {});
    const second = signals.listen(() => {});
    expect(subscriptions).toBe(1);
    first();
    // Stopping twice must count once; otherwise the repeat would be taken for the second listener
    // leaving and close the host subscription too early.
    first();
    expect(subscriptions).toBe(1);
    second();
    expect(subscriptions).toBe(0);
    // After dropping to zero the stream can be listened to again, with a new host subscription.
    const third = signals.listen(() => {});
    expect(subscriptions).toBe(1);
    third();
  });

  test("the runtime's signals are one stream over the installed host", () => {
    // The installed host is shared by the whole runtime, so the previous one is kept and put back
    // in the finally block even when a check fails.
    const previous = hostChannels();
    const host = new HostChannelBridge();
    installHostChannels(host);
    try {
      expect(androidNetworkSignals()).toBe(androidNetworkSignals());
      const seen: NetworkSignal[] = [];
      const stop = androidNetworkSignals().listen((signal) => seen.push(signal));
      host.sendEvent("quillmere/network", "changed");
      stop();
      expect(seen).toEqual([NetworkSignal.changed]);
    } finally {
      installHostChannels(previous);
    }
  });
});
