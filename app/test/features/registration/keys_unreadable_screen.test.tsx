/*
 * Covers the screen shown when the app can't read its keys: which title and buttons each kind
 * gets, what a refused wipe changes, and the question asked before starting over. show() renders
 * the screen with three mock actions and returns them, so a test can press a button and see which
 * action ran.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { OverlayHosts } from "../../../src/features/home/overlay_hosts.js";
import {
  KeysUnreadable,
  KeysUnreadableScreen,
} from "../../../src/features/registration/keys_unreadable_screen.js";
import { tapBesideLayer } from "../../support/overlays.js";

afterEach(cleanup);

function show(kind: KeysUnreadable, wipeRefused = false) {
  const actions = {
    onTryAgain: vi.fn(),
    onStartOver: vi.fn(async () => {}),
    onOpenSettings: vi.fn(),
  };
  render(
    <OverlayHosts>
      <KeysUnreadableScreen kind={kind} wipeRefused={wipeRefused} {...actions} />
    </OverlayHosts>,
  );
  return actions;
}

function buttons(): string[] {
  return screen.getAllByRole("button").map((button) => button.textContent ?? "");
}

describe("the keys-unreadable screen", () => {
  // The order of the labels is part of the check: the first button is the filled one, and for a
  // copied phone that is Start over instead of Try again.
  test.each([
    [KeysUnreadable.firstLaunches, "Quillmere can't read its keys on this phone.", ["Try again"]],
    [
      KeysUnreadable.stillUnreadable,
      "Quillmere still can't read its keys on this phone.",
      ["Try again", "Start over"],
    ],
    [
      KeysUnreadable.copiedPhone,
      "This looks like a copy of another phone.",
      ["Start over", "Try again"],
    ],
  ])("%s: its title and its buttons, the filled one first", (kind, title, labels) => {
    show(kind);
    expect(screen.getByRole("heading").textContent).toBe(title);
    expect(buttons()).toEqual(labels);
    expect(screen.getAllByRole("button")[0]!.className).toBe("filled-button");
  });

  // A refused wipe overrides the kind, so the same single button is expected for every value and
  // neither Try again nor Start over may remain.
  test.each(KeysUnreadable.values)("%s with the wipe refused offers only Open settings", (kind) => {
    const { onOpenSettings } = show(kind, true);
    expect(screen.getByText(/couldn't clear this phone/)).toBeTruthy();
    expect(buttons()).toEqual(["Open settings"]);
    fireEvent.click(screen.getByRole("button", { name: "Open settings" }));
    expect(onOpenSettings).toHaveBeenCalledOnce();
  });

  test("Start over asks first; Cancel, Escape or a tap beside the dialog start nothing", async () => {
    const { onStartOver } = show(KeysUnreadable.stillUnreadable);
    // Kept as functions because the Cancel button exists only while the dialog is open; each
    // lookup must happen after the dialog has been opened again.
    const dismissals = [
      () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })),
      () => fireEvent.keyDown(screen.getByRole("button", { name: "Cancel" }), { key: "Escape" }),
      () => tapBesideLayer(),
    ];
    for (const dismiss of dismissals) {
      fireEvent.click(screen.getByRole("button", { name: "Start over" }));
      expect(screen.getByRole("dialog", { name: "Start over on this phone?" })).toBeTruthy();
      // The async act lets the promise work that follows a dismissal finish, so the next line sees
      // the closed dialog and a late onStartOver call would still be caught.
      await act(async () => dismiss());
      expect(screen.queryByRole("dialog")).toBeNull();
    }
    expect(onStartOver).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Start over" }));
    const dialog = screen.getByRole("dialog");
    await act(async () => {
      // The confirming button is picked by its place, second in the dialog, so changing the order
      // of the dialog's buttons breaks this step.
      fireEvent.click(dialog.querySelectorAll("button")[1]!);
    });
    expect(onStartOver).toHaveBeenCalledOnce();
  });

  test("its kinds print as themselves", () => {
    // The test titles above print kinds through %s, so these strings also keep those titles
    // readable.
    expect(KeysUnreadable.values.map(String)).toEqual([
      "KeysUnreadable.firstLaunches",
      "KeysUnreadable.stillUnreadable",
      "KeysUnreadable.copiedPhone",
    ]);
  });
});
