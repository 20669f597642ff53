/*
 * Mounts the help page over a made-up host and reads back what its rows show and what their clicks
 * open. A test picks the host's answers through info, mounts with open, clicks a row by its
 * accessible name and waits with settle before it looks, because the answers come as promises.
 * Pages opened from a row are read through topRoute, messages through snackBars.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { HelpScreen } from "../../../src/features/settings/help_screen.js";
import type { HelpAppInfo, LicenceEntry } from "../../../src/features/settings/settings_inputs.js";
import { renderPage, settle, snackBars, topRoute } from "./settings_world.js";

afterEach(cleanup);

const licences: LicenceEntry[] = [
  { name: "react", version: "19.3.1", licence: "MIT", text: "MIT License\n\nCopyright (c) Meta" },
];

/**
 * The test makes the version promise itself, so it can be resolved, null or still pending.
 * openSecurityPage answers false unless told otherwise, which is the case that needs the snack
 * bar.
 */
function info(version: Promise<string | null>, opens = false): HelpAppInfo {
  return { version: () => version, openSecurityPage: vi.fn(async () => opens) };
}

function open(appInfo: HelpAppInfo) {
  renderPage(
    <HelpScreen
      appInfo={appInfo}
      site="https://quillmere.example"
      loadLicences={async () => licences}
    />,
  );
}

/**
 * Searches under the title's own parent, so another row's subtitle can't match; a row without one
 * gives undefined and fails the comparison.
 */
const subtitle = (title: string) =>
  screen.getByText(title).parentElement?.querySelector(".settings-row-subtitle")?.textContent;

describe("the help page", () => {
  // The second promise never settles: a page that held the row back until the version came would
  // fail here.
  test.each([
    ["gave none", Promise.resolve(null), "—"],
    ["has not answered", new Promise<string | null>(() => {}), "—"],
    ["answered", Promise.resolve("1.4.0"), "1.4.0"],
  ])("the version row when the host %s", async (_, version, shown) => {
    open(info(version));
    await settle();
    expect(subtitle("Version")).toBe(shown);
  });

  test("a security page that does not open leaves its address in a snack bar, one at a time", async () => {
    const appInfo = info(Promise.resolve(null));
    open(appInfo);
    const row = screen.getByRole("button", { name: "Learn how Quillmere protects your messages" });
    fireEvent.click(row);
    await settle();
    // Two clicks must reach the host twice yet leave one message, so a second bar may not stack on
    // the first.
    fireEvent.click(row);
    await settle();
    expect(appInfo.openSecurityPage).toHaveBeenCalledTimes(2);
    expect(snackBars()).toEqual(["Open https://quillmere.example/security in your browser."]);
  });

  test("a security page that opens shows nothing", async () => {
    open(info(Promise.resolve(null), true));
    fireEvent.click(screen.getByRole("button", { name: /protects your messages/ }));
    await settle();
    expect(snackBars()).toEqual([]);
  });

  test("the licence page names the app, its version and each package with its licence", async () => {
    open(info(Promise.resolve("1.4.0")));
    fireEvent.click(screen.getByRole("button", { name: /Open source licenses/ }));
    await waitFor(() => expect(topRoute().textContent).toContain("react"));
    // textContent joins neighbouring elements without a space, hence the name running into the
    // version.
    expect(topRoute().textContent).toContain("Quillmere1.4.0");
    expect(topRoute().textContent).toContain("19.3.1 · MIT");
    expect(topRoute().textContent).toContain("Copyright (c) Meta");
  });

  test("leaving before the version is known opens no licence page", async () => {
    let answer: (version: string | null) => void = () => {};
    open(info(new Promise((resolve) => (answer = resolve))));
    fireEvent.click(screen.getByRole("button", { name: /Open source licenses/ }));
    // Unmounting has to come before the answer; the click is still waiting for the version then,
    // and its late arrival must draw nothing into the empty body.
    cleanup();
    answer("1.4.0");
    await settle();
    expect(document.body.textContent).toBe("");
  });

  test("this phone only: its four points", async () => {
    open(info(Promise.resolve(null)));
    fireEvent.click(screen.getByRole("button", { name: /This phone only/ }));
    await settle();
    const headings = [...topRoute().querySelectorAll("h2")].map((h) => h.textContent);
    expect(headings).toEqual(["What it is", "What is lost", "What is not", "Updating is safe"]);
  });
});
