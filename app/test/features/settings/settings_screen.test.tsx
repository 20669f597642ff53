/*
 * Opens the whole settings page with harmless defaults and checks what its rows show before and
 * after data arrives. Several tests go on into a page beneath, change or load something there,
 * come back and expect the first page to have followed. That works because the page and those it
 * opens share the same preferences and linked-devices objects. Promises held open by a test make
 * the state before an answer visible.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Preferences, Settings } from "../../../src/core/storage/preferences.js";
import { type LinkedDevice, LinkedDevices } from "../../../src/features/settings/linked_devices.js";
import type { ProfileAnswer } from "../../../src/features/settings/my_profile.js";
import type { SettingsScreenProps } from "../../../src/features/settings/settings_inputs.js";
import { SettingsScreen } from "../../../src/features/settings/settings_screen.js";
import { Emitter } from "../../../src/foundation/async/emitter.js";
import { sharedStore } from "../../support/message_lines.js";
import { linkedDevice } from "./linked_device_fixture.js";
import { renderPage, settle, topRoute } from "./settings_world.js";

const store = sharedStore();
afterEach(cleanup);

const phone = (deviceId: string, thisDevice = false) => linkedDevice(deviceId, { thisDevice });

/**
 * Builds a full set of props, lets the test replace some, and renders the page. The preferences
 * are settled first because the default saveAbout writes to them: a test that passes its own
 * object then finds the saved line in that same object.
 */
function open(props: Partial<SettingsScreenProps> = {}) {
  const preferences = props.preferences ?? new Preferences(store().database);
  const fetchProfile = vi.fn(async (): Promise<ProfileAnswer | null> => ({ displayName: null }));
  const all: SettingsScreenProps = {
    presence: null,
    preferences,
    fetchProfile,
    saveName: vi.fn(async (name: string) => ({ displayName: name })),
    saveAbout: vi.fn(async (about: string) => preferences.set(Settings.myAbout, about)),
    linkedDevices: new LinkedDevices(
      async () => [phone("me", true)],
      async () => {},
    ),
    deletion: { prove: vi.fn(), begin: vi.fn(), abandon: vi.fn() },
    accountPin: { save: vi.fn(), pending: async () => false },
    blocked: { list: async () => [], unblock: vi.fn(), changes: new Emitter("changes") },
    // Throws so that a test which reaches the app lock by mistake fails instead of passing on a
    // fake.
    newLock: () => {
      throw new Error("no lock in this test");
    },
    help: {
      appInfo: { version: async () => null, openSecurityPage: async () => false },
      site: "https://quillmere.example",
      loadLicences: async () => [],
    },
    ...props,
  };
  // The given props were spread last, so they win over each default of the same name.
  renderPage(<SettingsScreen {...all} />);
  // Returns the fetch actually in use, the test's own if it gave one. The cast holds only while
  // that one is a mock too.
  return { preferences, fetchProfile: all.fetchProfile as typeof fetchProfile };
}

/**
 * Picks the profile card by position, as the second button in the document. A button added before
 * it would break the tests that use this.
 */
const card = () => screen.getAllByRole("button")[1]!;

describe("the settings page", () => {
  test("with no stored name: Your profile with Y, one fetch, then the service's name", async () => {
    let answer: (profile: ProfileAnswer | null) => void = () => {};
    const fetchProfile = vi.fn(() => new Promise<ProfileAnswer | null>((r) => (answer = r)));
    open({ fetchProfile });
    await settle();
    // The text runs together without a gap: the initial "Y" and then the name "Your profile".
    expect(card().textContent).toBe("YYour profile");
    answer({ displayName: "Asha" });
    await waitFor(() => expect(card().textContent).toBe("AAsha"));
    expect(fetchProfile).toHaveBeenCalledOnce();
  });

  test("with a stored name nothing is fetched; an about line saved on its page shows on return", async () => {
    const preferences = new Preferences(store().database);
    // Must be stored before open(), since a page that finds no name fetches one.
    await preferences.set(Settings.myName, "Ravi");
    const fetchProfile = vi.fn(async () => ({ displayName: "Ravi" }));
    open({ preferences, fetchProfile });
    await settle();
    expect(card().textContent).toBe("RRavi");
    expect(fetchProfile).not.toHaveBeenCalled();
    fireEvent.click(card());
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /^About/ }));
    await settle();
    fireEvent.change(screen.getByLabelText("One line about you"), { target: { value: "Tea" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await settle();
    // Pages lower in the stack may have a Back button in the document too. The last one belongs to
    // the page on top.
    fireEvent.click(screen.getAllByRole("button", { name: "Back" }).at(-1)!);
    await settle();
    // Initial "R", name "Ravi" and about line "Tea", joined. The default saveAbout stored the
    // line, and the card shows it after the return.
    expect(card().textContent).toBe("RRaviTea");
    // Only the profile page asked the service.
    expect(fetchProfile).toHaveBeenCalledOnce();
  });

  test("the linked-devices row has no count until a list loads, then 1 phone or the count", async () => {
    let answer: (list: LinkedDevice[]) => void = () => {};
    // One loader for each expected load, in order: the first stays pending until answer() is
    // called, the second gives two phones at once.
    const lists = [
      () => new Promise<LinkedDevice[]>((r) => (answer = r)),
      async () => [phone("me", true), phone("other")],
    ];
    const linkedDevices = new LinkedDevices(
      () => lists.shift()!(),
      async () => {},
    );
    open({ linkedDevices });
    await settle();
    const row = () => screen.getByRole("button", { name: /Linked devices/ });
    // An exact match, so any count shown before the list has arrived fails the test.
    expect(row().textContent).toBe("Linked devices");
    answer([phone("me", true)]);
    await settle();
    expect(row().textContent).toBe("Linked devices1 phone");
    // Opening the page loads the list again, which takes the second loader.
    fireEvent.click(row());
    await settle();
    expect(topRoute().textContent).toContain("You can use up to 2 phones.");
    fireEvent.click(screen.getAllByRole("button", { name: "Back" }).at(-1)!);
    await settle();
    // The row follows the list loaded by the page above it, since both use the same LinkedDevices
    // object: 1 phone before, 2 phones now.
    expect(row().textContent).toBe("Linked devices2 phones");
  });

  test("the sections and rows in their order", async () => {
    open();
    await settle();
    expect([...document.querySelectorAll("h2")].map((h) => h.textContent)).toEqual([
      "Account",
      "Settings",
    ]);
    // A name given as a string must match in full, so this checks the title and the subtitle
    // together.
    expect(screen.getByRole("button", { name: "Privacy App lock, read receipts" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Help Version, licenses" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Delete my account" })).toBeTruthy();
  });

  test("help opens with the encryption card on top, and its name row opens the name's sheet", async () => {
    open();
    // Clicked without a settle() first: the Help row has to be there from the first render.
    fireEvent.click(screen.getByRole("button", { name: "Help Version, licenses" }));
    await settle();
    expect(topRoute().querySelector(".help-card h2")?.textContent).toBe("Halcyonite");
    fireEvent.click(screen.getByRole("button", { name: "Why the name?" }));
    await waitFor(() => expect(screen.getByRole("dialog", { name: "Why the name?" })).toBeTruthy());
  });
});
