/*
 * Covers the check that asks about phones newly joined to the account, the wording of the time
 * they joined, and the sheet that puts the question. checkForNewPhones gets all its effects as
 * functions, so check can replace them with mocks and record the ids that are stored. joinedAt is
 * run under set time zones, and the sheet is opened from a small component inside the real overlay
 * hosts.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { DeviceNotFound } from "../../../src/core/network/api_client/server_exceptions.js";
import { OverlayHosts, useOverlays } from "../../../src/features/home/overlay_hosts.js";
import type { LinkedDevice } from "../../../src/features/settings/linked_devices.js";
import {
  checkForNewPhones,
  joinedAt,
  type NewPhoneAnswer,
  type NewPhoneCheck,
  phonesToAsk,
} from "../../../src/features/settings/new_phone_check.js";
import { askAboutNewPhone } from "../../../src/features/settings/new_phone_notice.js";
import { linkedDevice } from "./linked_device_fixture.js";
import { settle } from "./settings_world.js";

afterEach(cleanup);

/**
 * This phone's creation time, 1,000, is the line the first check draws between phones that were
 * there before and phones that joined later.
 */
const me = linkedDevice("me", { thisDevice: true, createdAt: 1_000 });

/**
 * Leaving out answer stands for a dismissed question. A null known means that nothing has ever
 * been stored, which is a different case from an empty set.
 */
function check(
  devices: LinkedDevice[],
  known: ReadonlySet<string> | null,
  answer: NewPhoneAnswer | undefined = undefined,
) {
  const written: string[][] = [];
  const parts = {
    ask: vi.fn(async (_: LinkedDevice) => answer),
    load: vi.fn(async () => devices),
    readKnown: vi.fn(async () => known),
    remove: vi.fn(async (_: string) => {}),
    onRemoved: vi.fn(),
    writeKnown: vi.fn(async (ids: ReadonlySet<string>) => {
      // Sorted, so the expectations don't depend on the order in which ids enter the set.
      written.push([...ids].sort());
    }),
  } satisfies NewPhoneCheck;
  return { parts, written, asked: () => parts.ask.mock.calls.map(([d]) => d.deviceId) };
}

describe("checkForNewPhones", () => {
  // 500 lies before this phone's 1,000 and a missing time can't be shown to be later, so both
  // count as known. This phone's own id isn't stored.
  test("the first check trusts the phones that were there before this one, asking nothing", async () => {
    const { parts, written, asked } = check(
      [me, linkedDevice("a", { createdAt: 500 }), linkedDevice("b", { createdAt: null })],
      null,
    );
    await checkForNewPhones(parts);
    expect(written).toEqual([["a", "b"]]);
    expect(asked()).toEqual([]);
  });

  // 2,000 is past this phone's 1,000, so "new" is asked about and kept out of the stored ids;
  // storing it would silence the question for good.
  test("the first check still asks about a phone that joined after this one", async () => {
    const { parts, written, asked } = check(
      [me, linkedDevice("old", { createdAt: 500 }), linkedDevice("new", { createdAt: 2_000 })],
      null,
    );
    await checkForNewPhones(parts);
    expect(written).toEqual([["old"]]);
    expect(asked()).toEqual(["new"]);
  });

  // An empty set is a first check already made, so the creation time no longer excuses a phone.
  test("known ids stored but empty: the other phone is asked about", async () => {
    const { parts, asked } = check([me, linkedDevice("a")], new Set());
    await checkForNewPhones(parts);
    expect(asked()).toEqual(["a"]);
  });

  // With no answer nothing is written, so a later check finds the same phone unknown and can ask
  // again.
  test("only the first new phone is asked about; the dismissed question stores nothing", async () => {
    const { parts, written, asked } = check([linkedDevice("a"), me, linkedDevice("b")], new Set());
    await checkForNewPhones(parts);
    expect(asked()).toEqual(["a"]);
    expect(written).toEqual([]);
  });

  test('"It was me" makes it known', async () => {
    // The write holds the whole set, the earlier "b" together with "a", not just the phone that
    // was confirmed.
    const { parts, written } = check(
      [me, linkedDevice("a"), linkedDevice("b")],
      new Set(["b"]),
      "itWasMe",
    );
    await checkForNewPhones(parts);
    expect(written).toEqual([["a", "b"]]);
    expect(parts.remove).not.toHaveBeenCalled();
  });

  // The last column says whether onRemoved is called. A phone the service no longer knows counts
  // as removed; after another failure the user must not be told it is gone.
  test.each([
    ["goes through", undefined, true],
    ["was forgotten by the service", new DeviceNotFound(), true],
    ["fails otherwise", new Error("offline"), false],
  ])('"It wasn\'t me" whose removal %s', async (_, failure, told) => {
    const { parts, written } = check([me, linkedDevice("a")], new Set(), "itWasNotMe");
    parts.remove.mockImplementation(async () => {
      if (failure) throw failure;
    });
    await checkForNewPhones(parts);
    expect(parts.remove).toHaveBeenCalledWith("a");
    expect(parts.onRemoved).toHaveBeenCalledTimes(told ? 1 : 0);
    expect(written).toEqual([]);
  });

  // Both calls must resolve although a part rejects; an error escaping the check would fail the
  // test at the await.
  test("a failing list or read of the known ids ends the check without a word", async () => {
    const { parts } = check([me, linkedDevice("a")], new Set());
    parts.readKnown.mockRejectedValue(new Error("unreadable"));
    await checkForNewPhones(parts);
    parts.readKnown.mockResolvedValue(new Set());
    parts.load.mockRejectedValue(new Error("offline"));
    await checkForNewPhones(parts);
    expect(parts.ask).not.toHaveBeenCalled();
  });

  test("phonesToAsk keeps the list's order and leaves out this phone and the known", () => {
    const list = [linkedDevice("c"), me, linkedDevice("a"), linkedDevice("b")];
    expect(phonesToAsk(list, new Set(["a"])).map((d) => d.deviceId)).toEqual(["c", "b"]);
  });
});

describe("joinedAt", () => {
  // Dates are built inside run, after the zone is set, because both the Date constructor and
  // joinedAt read local time. The finally block runs even when an expectation throws.
  const at = (zone: string, run: () => void) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      run();
    } finally {
      process.env.TZ = before;
    }
  };

  // In both zones half past midnight in June is still the day before in UTC, so comparing UTC days
  // would get the first row wrong. Later times are covered too: three hours ahead is still Today,
  // and two days ahead gives the date.
  test.each(["Asia/Kolkata", "Europe/London"])("in %s", (zone) => {
    at(zone, () => {
      const now = new Date(2026, 5, 10, 15, 0).getTime();
      expect(joinedAt(new Date(2026, 5, 10, 0, 30).getTime(), now)).toBe("Today, 12:30 AM");
      expect(joinedAt(new Date(2026, 5, 9, 13, 5).getTime(), now)).toBe("Yesterday, 1:05 PM");
      expect(joinedAt(new Date(2026, 2, 3, 9, 0).getTime(), now)).toBe("3 Mar, 9:00 AM");
      expect(joinedAt(new Date(2026, 5, 10, 18, 0).getTime(), now)).toBe("Today, 6:00 PM");
      expect(joinedAt(new Date(2026, 5, 12, 12, 0).getTime(), now)).toBe("12 Jun, 12:00 PM");
    });
  });

  test("across the night the clocks go forward, the day before is still yesterday", () => {
    at("Europe/London", () => {
      const now = new Date(2026, 2, 29, 0, 30).getTime();
      expect(joinedAt(new Date(2026, 2, 28, 23, 45).getTime(), now)).toBe("Yesterday, 11:45 PM");
      // 29 March 2026 has 23 hours in London. Taking 24 hours from 00:10 on the 30th lands at
      // 23:10 on the 28th, so yesterday has to be found by calendar day.
      const later = new Date(2026, 2, 30, 0, 10).getTime();
      expect(joinedAt(new Date(2026, 2, 29, 3, 0).getTime(), later)).toBe("Yesterday, 3:00 AM");
    });
  });
});

/**
 * useOverlays is a hook, so the question has to be started from a component under OverlayHosts.
 * The button hands the answer on to the test, with the clock fixed at 5,000.
 */
function Asker({
  device: asked,
  onAnswer,
}: {
  device: LinkedDevice;
  onAnswer: (a: unknown) => void;
}) {
  const overlays = useOverlays();
  return (
    <button
      type="button"
      onClick={() => void askAboutNewPhone(overlays, asked, () => 5_000).then(onAnswer)}
    >
      ask
    </button>
  );
}

describe("the question", () => {
  test.each([
    ["It was me", "itWasMe"],
    ["It wasn't me", "itWasNotMe"],
  ])("%s answers %s; the line names the phone and when it joined", async (button, answer) => {
    const onAnswer = vi.fn();
    render(
      <OverlayHosts>
        <Asker
          device={linkedDevice("a", { deviceName: "Pixel 8", createdAt: 4_000 })}
          onAnswer={onAnswer}
        />
      </OverlayHosts>,
    );
    fireEvent.click(screen.getByRole("button", { name: "ask" }));
    await settle();
    const sheet = screen.getByRole("dialog", { name: "New phone on your account" });
    // The expected time comes from joinedAt itself, so this holds in whatever zone the tests run;
    // the format is pinned by the tests above.
    expect(sheet.textContent).toContain(`Pixel 8 · ${joinedAt(4_000, 5_000)}`);
    fireEvent.click(screen.getByRole("button", { name: button }));
    await settle();
    expect(onAnswer).toHaveBeenCalledWith(answer);
  });
});
