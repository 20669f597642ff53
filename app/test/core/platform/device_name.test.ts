/*
 * Checks how a readable device name is built from the maker and model that the host reports.
 * DeviceNameReader fetches the facts over the app_info channel and checks each field's type, and
 * the name then follows from manufacturer and model. Long names are shortened without leaving half
 * a character behind.
 */
import { describe, expect, test } from "vitest";
import {
  cutAtCodePoints,
  DeviceFacts,
  DeviceNameReader,
  deviceNameFrom,
} from "../../../src/core/platform/device_name.js";
import { HostChannelBridge, PlatformError } from "../../../src/runtime/host_channels.js";

describe("deviceNameFrom", () => {
  // Both parts are trimmed, and a maker placed before a model gets a capital first letter. A model
  // that already starts with the maker, whatever the case, stands alone and unchanged, as in
  // "oneplus Nord". A maker without a model also keeps its case, and two blank parts give null.
  test.each<[string | null, string | null, string | null]>([
    ["samsung", "Galaxy S24", "Samsung Galaxy S24"],
    ["Google", "Pixel 8", "Google Pixel 8"],
    ["OnePlus", "oneplus Nord", "oneplus Nord"],
    ["  xiaomi ", " Redmi 12 ", "Xiaomi Redmi 12"],
    [null, "Pixel 8", "Pixel 8"],
    ["  vivo  ", "", "vivo"],
    ["", "  ", null],
    [null, null, null],
    ["éclair", "X1", "Éclair X1"],
  ])("%j and %j", (maker, model, name) => {
    expect(deviceNameFrom(maker, model)).toBe(name);
  });

  test("a long name is cut to 64 code units without trailing blanks", () => {
    // The 70 units are cut to 64, which ends on the blank; trimming that leaves the 63 letters.
    const model = `${"a".repeat(63)} ${"b".repeat(6)}`;
    expect(deviceNameFrom(null, model)).toBe("a".repeat(63));
  });

  test("the cut never splits a surrogate pair", () => {
    // The emoji takes units 64 and 65, so a plain cut at 64 would keep only its first half. The
    // whole character is dropped instead. With 62 letters before it, it ends exactly at 64 and
    // stays.
    const model = `${"a".repeat(63)}😀tail`;
    const name = deviceNameFrom(null, model)!;
    expect(name).toBe("a".repeat(63));
    expect(name.charCodeAt(name.length - 1)).toBeLessThan(0xd800);
    expect(deviceNameFrom(null, `${"a".repeat(62)}😀tail`)).toBe(`${"a".repeat(62)}😀`);
  });

  test("cutting at code points counts a character outside the basic plane once", () => {
    // Each emoji is two code units, so a limit of 2 keeps four units here.
    expect(cutAtCodePoints("😀😀😀", 2)).toBe("😀😀");
    expect(cutAtCodePoints("abc", 5)).toBe("abc");
  });
});

describe("DeviceNameReader", () => {
  test("reads each fact on its own; a wrong type gives none for that field only", async () => {
    const bridge = new HostChannelBridge();
    bridge.setNativeHandler("quillmere/app_info", (method) => {
      expect(method).toBe("deviceFacts");
      return {
        manufacturer: "samsung",
        model: "SM-S921B",
        abi: 64,
        sdkInt: 34,
        release: "14",
        notificationsEnabled: "yes",
        batteryUnrestricted: false,
      };
    });
    const facts = await new DeviceNameReader(bridge).readFacts();
    // abi came as a number and notificationsEnabled as text, so both are left out here while their
    // neighbours survive.
    expect(facts).toEqual(
      new DeviceFacts({
        manufacturer: "samsung",
        model: "SM-S921B",
        sdkInt: 34,
        release: "14",
        batteryUnrestricted: false,
      }),
    );
    expect(facts?.name).toBe("Samsung SM-S921B");
  });

  test("no handler, a platform error or no map gives none; other failures pass", async () => {
    const bridge = new HostChannelBridge();
    // One reader serves all the steps: the handler is looked up at each call, so replacing it on
    // the bridge is enough.
    const reader = new DeviceNameReader(bridge);
    expect(await reader.readFacts()).toBeNull();
    bridge.setNativeHandler("quillmere/app_info", () => {
      throw new PlatformError("unavailable");
    });
    expect(await reader.readFacts()).toBeNull();
    bridge.setNativeHandler("quillmere/app_info", () => null);
    expect(await reader.readFacts()).toBeNull();
    // An ordinary error is not taken for a missing answer, so a programming mistake in the handler
    // stays visible.
    bridge.setNativeHandler("quillmere/app_info", () => {
      throw new TypeError("bug");
    });
    await expect(reader.readFacts()).rejects.toThrow(TypeError);
  });
});
