/*
 * Renders the building blocks of the settings pages on their own, without a navigator or a store.
 * It covers how a card picks its initial, when a section shows anything at all, and when a row
 * becomes a button.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  ProfileCard,
  profileInitial,
  SettingsRow,
  SettingsSection,
} from "../../../src/features/settings/settings_views.js";

afterEach(cleanup);

describe("the card's initial", () => {
  // Names are trimmed and the first character is put in upper case, so "  asha  " gives "A", and a
  // name with nothing left gives "?". A character here may be several code points: the woman with
  // a laptop is two emoji and a joiner, kept whole.
  test.each([
    ["Your profile", "Y"],
    ["  asha  ", "A"],
    ["", "?"],
    ["   ", "?"],
    // A whole person emoji, never half a surrogate pair.
    ["😀 Ravi", "😀"],
    ["👩‍💻 Meera", "👩‍💻"],
    // A letter with its combining mark stays one character.
    ["e\u0301mile", "E\u0301"],
  ])("%j shows %j", (name, initial) => {
    expect(profileInitial(name)).toBe(initial);
  });

  test("the card shows it with the name and, when given, the about line", () => {
    const onTap = vi.fn();
    render(<ProfileCard name="Your profile" about={null} onTap={onTap} />);
    const card = screen.getByRole("button");
    expect(card.textContent).toBe("YYour profile");
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledOnce();
    // Unmounts the first card, so the second render starts from an empty document.
    cleanup();
    render(<ProfileCard name="Asha" about="Tea first" onTap={onTap} />);
    expect(screen.getByText("Tea first")).toBeTruthy();
  });
});

describe("sections and rows", () => {
  test("a section without rows leaves no heading behind", () => {
    const { container } = render(<SettingsSection title="Account" rows={[]} />);
    // Not even an empty wrapper element may remain.
    expect(container.innerHTML).toBe("");
  });

  test("a section shows its title, then its rows in order", () => {
    render(
      <SettingsSection
        title="Account"
        rows={[
          <SettingsRow key="a" icon="devices" title="First" />,
          <SettingsRow key="b" icon="delete" title="Second" subtitle="below" />,
        ]}
      />,
    );
    expect(screen.getByRole("heading", { name: "Account" })).toBeTruthy();
    // Each row is a list item of its own. Title and subtitle have no text between them, hence
    // "Secondbelow".
    const items = screen.getAllByRole("listitem").map((item) => item.textContent);
    expect(items).toEqual(["First", "Secondbelow"]);
  });

  test("a row without a tap action is no button; with one it is", () => {
    const onTap = vi.fn();
    // The rows are list items, so the test supplies the list that a section would otherwise give
    // them.
    render(
      <ul>
        <SettingsRow icon="info" title="Message format v1" />
        <SettingsRow icon="help" title="Help" onTap={onTap} />
      </ul>,
    );
    expect(screen.queryByRole("button", { name: /Message format/ })).toBeNull();
    fireEvent.click(screen.getByText("Message format v1"));
    fireEvent.click(screen.getByRole("button", { name: "Help" }));
    // Two rows were clicked but only Help has an action, so one call is right.
    expect(onTap).toHaveBeenCalledOnce();
  });
});
