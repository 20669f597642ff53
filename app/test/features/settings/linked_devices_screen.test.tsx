/*
 * Runs the linked-devices page against scripted answers from the service and compares the whole
 * text of its body. open queues the lists that successive loads return, so a test can show the
 * page before and after a removal. The clock is fixed and the cache starts empty, so what appears
 * comes from the load alone. Removals are started by a row's button and then confirmed or
 * cancelled in a dialog.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, describe, expect, test, vi } from "vitest";
import { DeviceNotFound } from "../../../src/core/network/api_client/server_exceptions.js";
import type { LinkedDevice } from "../../../src/features/settings/linked_devices.js";
import { LinkedDevicesScreen } from "../../../src/features/settings/linked_devices_screen.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { linkedDevice } from "./linked_device_fixture.js";
import { renderPage, settle, snackBars } from "./settings_world.js";

// Debug output is silenced for the tests that fail on purpose, and the printer is put back once
// they are done.
setDebugPrinter(() => {});
afterAll(() => setDebugPrinter(null));
afterEach(cleanup);

const now = new Date(2026, 2, 20, 12).getTime();

const me = linkedDevice("me", { deviceName: "My Pixel", thisDevice: true });
/**
 * With the fixed clock these times read as "Last active 2 hours ago" and "Added 5 Mar"; the
 * missing name makes it "Android phone".
 */
const other = linkedDevice("other", {
  lastSeenAt: now - 2 * 3_600_000,
  createdAt: new Date(2026, 2, 5).getTime(),
});

/**
 * Lists are used up in order and the last one repeats: with two entries the first load gets the
 * first, and later loads all get the second. An Error in the queue makes that load reject.
 */
function open(lists: (readonly LinkedDevice[] | Error)[], remove = vi.fn(async () => {})) {
  const load = vi.fn(async () => {
    const next = lists.length > 1 ? lists.shift()! : lists[0]!;
    if (next instanceof Error) throw next;
    return next;
  });
  renderPage(<LinkedDevicesScreen load={load} remove={remove} cached={null} clock={() => now} />);
  return { load, remove };
}

/**
 * The text of all rows runs together without spaces, so an exact match also proves that nothing
 * else is on the page.
 */
const body = () => document.querySelector(".settings-body")?.textContent ?? "";

describe("the linked-devices page", () => {
  test("only this phone: its section with Active now, and the closing note", async () => {
    open([[me]]);
    await settle();
    expect(body()).toBe("This phoneMy PixelActive nowOnly this phone uses your account.");
  });

  test("an empty list shows no sections and no note; a failed first load only the band", async () => {
    open([[]]);
    await settle();
    expect(body()).toBe("");
    // The first page must go before the second is mounted, or body would read the older one.
    cleanup();
    open([new Error("offline")]);
    await settle();
    expect(body()).toBe("Couldn't load. Try again.");
  });

  test("the other phone reads its activity and when it was added", async () => {
    open([[me, other]]);
    await settle();
    expect(body()).toBe(
      "This phoneMy PixelActive now" +
        "Other phoneAndroid phoneLast active 2 hours agoAdded 5 MarRemove" +
        "You can use up to 2 phones.",
    );
  });

  test("dismissing the question changes nothing", async () => {
    const { remove } = open([[me, other]]);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Remove Android phone" }));
    await settle();
    expect(screen.getByRole("dialog", { name: "Remove Android phone?" }).textContent).toContain(
      "It stops getting your messages.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await settle();
    expect(remove).not.toHaveBeenCalled();
  });

  test("a phone the service forgot counts as removed, and the list loads again", async () => {
    // The rejection is held back until answer is called, which keeps the removal running long
    // enough to see its progress bar.
    let answer: () => void = () => {};
    const remove = vi.fn(
      () => new Promise<void>((_, reject) => (answer = () => reject(new DeviceNotFound()))),
    );
    const { load } = open([[me, other], [me]], remove);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Remove Android phone" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await settle();
    expect(screen.getByRole("progressbar", { name: "Removing Android phone" })).toBeTruthy();
    answer();
    // DeviceNotFound means the phone is already gone, so the page takes the path of a success: a
    // second load, no message.
    await waitFor(() => expect(body()).not.toContain("Other phone"));
    expect(remove).toHaveBeenCalledWith("other");
    expect(load).toHaveBeenCalledTimes(2);
    expect(snackBars()).toEqual([]);
  });

  test("a failed removal says that the removal failed, past the reload that follows", async () => {
    const remove = vi.fn(async () => {
      throw new Error("offline");
    });
    // A single list serves both loads, so the phone is still there after the failed removal and
    // its button must take clicks again.
    open([[me, other]], remove);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Remove Android phone" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await settle();
    expect(snackBars()).toEqual([
      "Couldn't remove the phone. Check your connection and try again.",
    ]);
    expect(body()).not.toContain("Couldn't load");
    expect(
      screen.getByRole<HTMLButtonElement>("button", { name: "Remove Android phone" }).disabled,
    ).toBe(false);
  });
});
