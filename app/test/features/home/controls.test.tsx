/*
 * Exercises three form and menu controls through the roles, names and states that assistive
 * technology sees. The switch and the choice group take their value from outside, so small holder
 * components keep it in React state and feed each change back in. The menu is rendered inside the
 * overlay hosts, where its open layer is expected to appear. Taps and keys are fired at the DOM,
 * and the tests then read the checked state, the picked id and the focus.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ButtonMenu, ChoiceGroup, SwitchRow } from "../../../src/features/home/controls.js";
import { OverlayHosts } from "../../../src/features/home/overlay_hosts.js";
import { nextFrame } from "../../support/overlays.js";

afterEach(cleanup);

/**
 * Keeps the switch's value, because the row shows only the `on` it is given: with a fixed value a
 * tap would report a change and `checked` would stay as it was.
 */
function HeldSwitch({ disabled }: { disabled?: boolean }) {
  const [on, setOn] = useState(false);
  return (
    <SwitchRow
      label="Read receipts"
      description="Let them see when you have read their messages"
      on={on}
      onChange={setOn}
      {...(disabled ? { disabled } : {})}
    />
  );
}

const choices = [
  { value: "everyone", label: "Everyone" },
  { value: "partners", label: "My connections", description: "Only people you chat with" },
  { value: "nobody", label: "Nobody" },
] as const;

/**
 * Starts on "partners", the second choice, so the radios first read false, true, false. A pick
 * updates the held value as well as the test's spy, which lets one tap be checked from both sides.
 */
function HeldChoice({ onChange }: { onChange: (value: string) => void }) {
  const [value, setValue] = useState<string>("partners");
  return (
    <ChoiceGroup
      label="Last seen"
      choices={choices}
      value={value}
      onChange={(picked) => {
        setValue(picked);
        onChange(picked);
      }}
    />
  );
}

function Bar({ onPick }: { onPick: (id: string) => void }) {
  return (
    <OverlayHosts>
      <ButtonMenu
        label="More options"
        entries={[
          { id: "search", label: "Search" },
          { id: "block", label: "Block", danger: true },
          { id: "report", label: "Report", disabled: true },
        ]}
        onPick={onPick}
      />
    </OverlayHosts>
  );
}

describe("the switch row", () => {
  test("is a switch named by its label, turned by a tap on the row or on itself", () => {
    render(<HeldSwitch />);
    // Only the start of the name is matched, so the test holds whether or not the description is
    // part of it.
    const toggle = screen.getByRole("switch", { name: /^Read receipts/ });
    expect((toggle as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByText("Read receipts"));
    expect((toggle as HTMLInputElement).checked).toBe(true);
    fireEvent.click(toggle);
    expect((toggle as HTMLInputElement).checked).toBe(false);
  });

  test("a disabled one does not turn", () => {
    render(<HeldSwitch disabled />);
    const toggle = screen.getByRole<HTMLInputElement>("switch");
    expect(toggle.disabled).toBe(true);
    // The tap goes to the label text, so this covers the row's own path to the switch as well as
    // the input's disabled state.
    fireEvent.click(screen.getByText("Read receipts"));
    expect(toggle.checked).toBe(false);
  });
});

describe("the choice group", () => {
  test("is a radio group named by its label, with one choice checked, and picks by tap", () => {
    const onChange = vi.fn();
    render(<HeldChoice onChange={onChange} />);
    expect(screen.getByRole("radiogroup", { name: "Last seen" })).toBeTruthy();
    const radios = screen.getAllByRole<HTMLInputElement>("radio");
    expect(radios.map((radio) => radio.checked)).toEqual([false, true, false]);
    fireEvent.click(screen.getByText("Nobody"));
    expect(onChange).toHaveBeenCalledWith("nobody");
    // These are the same nodes collected before the tap, so the check also needs the group to
    // update its radios in place.
    expect(radios.map((radio) => radio.checked)).toEqual([false, false, true]);
  });

  test("a hidden label still names the group", () => {
    render(
      <ChoiceGroup label="Timer" labelHidden choices={choices} value={null} onChange={() => {}} />,
    );
    expect(screen.getByRole("radiogroup", { name: "Timer" })).toBeTruthy();
    // `queryByText` ignores visibility, so null means the label is in no element's text at all,
    // not merely hidden by a style.
    expect(screen.queryByText("Timer")).toBeNull();
  });
});

describe("the button menu", () => {
  test("opens in the hosts' own element, runs the entry picked and closes", async () => {
    const onPick = vi.fn();
    render(<Bar onPick={onPick} />);
    const button = screen.getByRole("button", { name: "More options" });
    fireEvent.click(button);
    const menu = screen.getByRole("menu", { name: "More options" });
    expect(menu.closest(".overlay-layers")).not.toBeNull();
    const items = screen.getAllByRole("menuitem");
    expect(items.map((item) => item.textContent)).toEqual(["Search", "Block", "Report"]);
    // A disabled entry stays in the list and is marked, so the positions of the entries do not
    // shift.
    expect(items[2]!.getAttribute("aria-disabled")).toBe("true");
    act(() => {
      fireEvent.click(items[1]!);
    });
    expect(onPick).toHaveBeenCalledWith("block");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  test("Escape closes it with nothing picked, and focus goes back to its button", async () => {
    const onPick = vi.fn();
    render(<Bar onPick={onPick} />);
    const button = screen.getByRole("button", { name: "More options" });
    button.focus();
    // `fireEvent` sends just the event it is told to, without the click a browser would add for
    // Enter on a button, so both halves of the key press are sent.
    fireEvent.keyDown(button, { key: "Enter" });
    fireEvent.keyUp(button, { key: "Enter" });
    const menu = screen.getByRole("menu");
    // The key goes to whatever holds focus, as a real key press would; the menu is the fallback if
    // nothing does.
    fireEvent.keyDown(document.activeElement ?? menu, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    // The menu is gone at once, but focus is checked one frame later to give its return time to
    // happen.
    await nextFrame();
    expect(document.activeElement).toBe(button);
    expect(onPick).not.toHaveBeenCalled();
  });
});
