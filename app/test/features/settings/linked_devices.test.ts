/*
 * Pins the wording and counting rules for linked phones, and how LinkedDevices remembers its last
 * list. The wording functions are pure and take the current time as an argument, so fixed local
 * dates give the same words on whatever day and in whatever zone the tests run. The loading test
 * drives one LinkedDevices through a success and then a failure.
 */
import { describe, expect, test } from "vitest";
import {
  activityLine,
  deviceName,
  type LinkedDevice,
  LinkedDevices,
  phoneCount,
  shortDate,
} from "../../../src/features/settings/linked_devices.js";
import { linkedDevice } from "./linked_device_fixture.js";

/**
 * Months count from zero, so this is noon on 20 March; eight days earlier is the 12 Mar expected
 * below.
 */
const now = new Date(2026, 2, 20, 12, 0, 0).getTime();

const device = (fields: Partial<LinkedDevice> = {}) => linkedDevice("d2", fields);

describe("activityLine", () => {
  const ago = (milliseconds: number) =>
    activityLine(device({ lastSeenAt: now - milliseconds }), now);
  // The rows sit on the edges where the unit changes: 60 minutes already reads as 1 hour and 24
  // hours as 1 day. The negative row is a time five minutes ahead of the clock, which must not
  // give a negative count.
  test.each([
    [59_000, "Last active just now"],
    [61_000, "Last active 1 minute ago"],
    [5 * 60_000, "Last active 5 minutes ago"],
    [60 * 60_000, "Last active 1 hour ago"],
    [2 * 3_600_000, "Last active 2 hours ago"],
    [24 * 3_600_000, "Last active 1 day ago"],
    [6 * 86_400_000, "Last active 6 days ago"],
    [-5 * 60_000, "Last active just now"],
  ])("seen %i ms before: %s", (milliseconds, line) => {
    expect(ago(milliseconds)).toBe(line);
  });

  test("eight days ago gives the date", () => {
    expect(ago(8 * 86_400_000)).toBe("Last active 12 Mar");
  });

  test("connected or this phone is active now whatever it was last seen; never seen gives none", () => {
    expect(activityLine(device({ connected: true, lastSeenAt: now - 9e9 }), now)).toBe(
      "Active now",
    );
    expect(activityLine(device({ thisDevice: true }), now)).toBe("Active now");
    expect(activityLine(device(), now)).toBeNull();
  });
});

describe("names, dates and counts", () => {
  test.each([
    [{ deviceName: "Pixel 8" }, "Pixel 8"],
    [{ deviceName: null, platform: "android" }, "Android phone"],
    [{ deviceName: null, platform: "ios" }, "Phone"],
    [{ deviceName: null, platform: null }, "Phone"],
  ])("%j is %s", (fields, name) => expect(deviceName(device(fields))).toBe(name));

  test("shortDate is the day and the three-letter month", () => {
    expect(shortDate(new Date(2026, 2, 5, 23, 59).getTime())).toBe("5 Mar");
    expect(shortDate(new Date(2026, 11, 31).getTime())).toBe("31 Dec");
  });

  test.each([
    [null, null],
    [[], "0 phones"],
    [[device()], "1 phone"],
    [[device(), device({ deviceId: "d3" })], "2 phones"],
  ])("the row's count of %j: %s", (list, words) => expect(phoneCount(list)).toBe(words));
});

describe("LinkedDevices.load", () => {
  test("keeps the last list that loaded; a failure keeps it too", async () => {
    let fail = false;
    const bundle = new LinkedDevices(
      async () => {
        if (fail) throw new Error("offline");
        return [device()];
      },
      async () => {},
    );
    expect(bundle.cached).toBeNull();
    // load is taken off the object and called bare, so it has to keep its instance without a
    // receiver.
    const { load } = bundle;
    expect(await load()).toEqual([device()]);
    fail = true;
    await expect(load()).rejects.toThrow("offline");
    // The rejection reaches the caller, but the list from the first call stays cached.
    expect(bundle.cached).toEqual([device()]);
  });
});
