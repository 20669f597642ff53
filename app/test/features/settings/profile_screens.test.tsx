/*
 * Renders the profile, name and about pages one at a time and drives them as a user would, by
 * label, typed text and clicks. Each test hands the page its own fetch and save functions, so it
 * decides whether an answer comes late, is null or fails. Results are read from the DOM and, for
 * names, also from a Preferences object over the shared test store. A check placed after settle()
 * sees the finished state, while one placed before it sees the state in flight.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ApiException } from "../../../src/core/network/api_client/server_exceptions.js";
import { Preferences, Settings } from "../../../src/core/storage/preferences.js";
import type { ProfileAnswer } from "../../../src/features/settings/my_profile.js";
import {
  ProfileAboutScreen,
  ProfileNameScreen,
  ProfileScreen,
} from "../../../src/features/settings/profile_screens.js";
import { sharedStore } from "../../support/message_lines.js";
import { renderPage, settle, topRoute } from "./settings_world.js";

const store = sharedStore();
afterEach(cleanup);

/**
 * Calls store() when a test asks, not when the module loads. Tests that read a value back keep the
 * returned object and give that same one to the page.
 */
function preferences() {
  return new Preferences(store().database);
}

/**
 * The pattern takes both labels, so the same lookup works while a save runs and the text has
 * changed. The button is looked up anew on each call, and getByRole throws unless exactly one
 * matches.
 */
function saveButton(): HTMLButtonElement {
  return screen.getByRole<HTMLButtonElement>("button", { name: /Save|Saving…/ });
}

/**
 * Anchors the pattern at the start because a row's accessible name goes on with its subtitle. The
 * row text enters the pattern unescaped, so it must hold no regular expression signs. A row
 * without a subtitle gives an empty string.
 */
function subtitleOf(row: string): string {
  const button = screen.getByRole("button", { name: new RegExp(`^${row}`) });
  return button.querySelector(".settings-row-subtitle")?.textContent ?? "";
}

describe("the profile page", () => {
  test("with nothing stored: Loading… in both rows, then the fetched name and Not set", async () => {
    // The placeholder is replaced by the promise's resolver as soon as the page calls
    // fetchProfile, so answer() must not be called before the first settle().
    let answer: (profile: ProfileAnswer | null) => void = () => {};
    const fetchProfile = vi.fn(() => new Promise<ProfileAnswer | null>((r) => (answer = r)));
    const prefs = preferences();
    renderPage(
      <ProfileScreen
        preferences={prefs}
        fetchProfile={fetchProfile}
        saveName={vi.fn()}
        saveAbout={vi.fn()}
      />,
    );
    await settle();
    expect(subtitleOf("Name")).toBe("Loading…");
    expect(screen.getByText("Mobile number").parentElement?.textContent).toContain("Loading…");
    // The About row does not wait for the fetch: it already shows its prompt while the other two
    // rows are loading.
    expect(subtitleOf("About")).toBe("Add a line about you");
    // This answer carries a name and no number, which turns the number row from Loading… to Not
    // set.
    answer({ displayName: "Asha" });
    await settle();
    expect(subtitleOf("Name")).toBe("Asha");
    expect(screen.getByText("Mobile number").parentElement?.textContent).toContain("Not set");
    // The fetched name is also written to the store, not just shown.
    expect(await prefs.get(Settings.myName)).toBe("Asha");
  });

  test("a stored number shows with its note; a name saved on the name page shows on return", async () => {
    const prefs = preferences();
    await prefs.set(Settings.myPhoneNumber, "+919876543210");
    await prefs.set(Settings.myName, "Asha");
    const saveName = vi.fn(async (name: string): Promise<ProfileAnswer> => ({ displayName: name }));
    // The fetch answers null here, so what the rows show can come only from the two values stored
    // above.
    renderPage(
      <ProfileScreen
        preferences={prefs}
        fetchProfile={async () => null}
        saveName={saveName}
        saveAbout={vi.fn()}
      />,
    );
    await settle();
    // An exact match on the whole text: label, number, a line break and then the note.
    expect(screen.getByText("Mobile number").parentElement?.textContent).toBe(
      "Mobile number+919876543210\nOnly you see this",
    );
    fireEvent.click(screen.getByRole("button", { name: /^Name/ }));
    await settle();
    const field = screen.getByLabelText<HTMLInputElement>("Your name");
    expect(field.value).toBe("Asha");
    // Two blanks before and one after: the page must pass "Asha Rao" to saveName.
    fireEvent.change(field, { target: { value: "  Asha Rao " } });
    fireEvent.click(saveButton());
    await settle();
    expect(saveName).toHaveBeenCalledWith("Asha Rao");
    // Back is never pressed between the save and this check, so a successful save alone must lead
    // to a row with the new name.
    expect(subtitleOf("Name")).toBe("Asha Rao");
  });
});

describe("the name page", () => {
  test("save is enabled only for a trimmed name that differs", async () => {
    renderPage(<ProfileNameScreen current="Asha" saveName={vi.fn()} preferences={preferences()} />);
    const field = screen.getByLabelText<HTMLInputElement>("Your name");
    expect(saveButton().disabled).toBe(true);
    // Trimmed, this is "Asha" again, the same as the current name, so there is nothing to save.
    fireEvent.change(field, { target: { value: " Asha  " } });
    expect(saveButton().disabled).toBe(true);
    // Blanks differ from "Asha" but trim to nothing, and an empty name cannot be saved.
    fireEvent.change(field, { target: { value: "   " } });
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(field, { target: { value: "Ravi" } });
    expect(saveButton().disabled).toBe(false);
  });

  test("an answer without a name keeps and stores the typed name", async () => {
    const prefs = preferences();
    renderPage(
      <ProfileNameScreen
        current=""
        saveName={async () => ({ displayName: null })}
        preferences={prefs}
      />,
    );
    fireEvent.change(screen.getByLabelText("Your name"), { target: { value: "Meera " } });
    // Sends the submit event straight to the form, so saving is shown to work without a click on
    // the button.
    fireEvent.submit(screen.getByLabelText("Your name").closest("form")!);
    await settle();
    // With displayName null the page falls back on what was typed, trimmed from "Meera " to
    // "Meera".
    expect(await prefs.get(Settings.myName)).toBe("Meera");
  });

  test("a failure keeps the page with the typed text and its words; trying again works", async () => {
    // The first call rejects and the second resolves, so one mock serves both the failure and the
    // retry.
    const saveName = vi
      .fn<(name: string) => Promise<ProfileAnswer>>()
      .mockRejectedValueOnce(new ApiException(429, "name_changes_today"))
      .mockResolvedValueOnce({ displayName: "Ravi" });
    const prefs = preferences();
    renderPage(<ProfileNameScreen current="Asha" saveName={saveName} preferences={prefs} />);
    fireEvent.change(screen.getByLabelText("Your name"), { target: { value: "Ravi" } });
    fireEvent.click(saveButton());
    // Read with no settle() between, while the save is still pending. The disabled button keeps a
    // second click from starting another save.
    expect(saveButton().textContent).toBe("Saving…");
    expect(saveButton().disabled).toBe(true);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(
      "You've changed your name a lot today. Try again tomorrow.",
    );
    expect(screen.getByLabelText<HTMLInputElement>("Your name").value).toBe("Ravi");
    expect(saveButton().disabled).toBe(false);
    // The current name came in as a prop and was never stored, so an empty value here shows that
    // the failed save wrote nothing.
    expect(await prefs.get(Settings.myName)).toBe("");
    // The retry needs no new typing: the field still holds "Ravi".
    fireEvent.click(saveButton());
    await settle();
    expect(await prefs.get(Settings.myName)).toBe("Ravi");
  });

  test("typing stops at 60 characters a person sees", () => {
    renderPage(<ProfileNameScreen current="" saveName={vi.fn()} preferences={preferences()} />);
    const field = screen.getByLabelText<HTMLInputElement>("Your name");
    // Each emoji is one code point but two UTF-16 units, so 61 of them have a length of 122. A
    // limit counted in units would stop at 30 emoji.
    fireEvent.change(field, { target: { value: "😀".repeat(61) } });
    // Spreading a string splits it by code points, so this counts 60 emoji where
    // field.value.length would give 120.
    expect([...field.value].length).toBe(60);
    expect(topRoute().textContent).toContain("60/60");
  });
});

describe("the about page", () => {
  test("line breaks come in as blanks and save sends the cleaned line", async () => {
    const saveAbout = vi.fn(async () => {});
    renderPage(<ProfileAboutScreen current="Tea first" saveAbout={saveAbout} />);
    const field = screen.getByLabelText<HTMLTextAreaElement>("One line about you");
    fireEvent.change(field, { target: { value: "Tea\r\nfirst" } });
    // The field keeps both blanks, one for each of CR and LF. Runs of blanks are joined only when
    // the line is compared or saved.
    expect(field.value).toBe("Tea  first");
    // The same line once cleaned: nothing to save.
    expect(saveButton().disabled).toBe(true);
    // The break becomes a blank in the field, and cleaning then drops the outer blanks, which
    // leaves "Coffee later" for saveAbout.
    fireEvent.change(field, { target: { value: "  Coffee\nlater  " } });
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    await settle();
    expect(saveAbout).toHaveBeenCalledWith("Coffee later");
  });

  test("a failed save says so and may be tried again", async () => {
    const saveAbout = vi.fn(async () => {
      throw new Error("store closed");
    });
    renderPage(<ProfileAboutScreen current="" saveAbout={saveAbout} />);
    fireEvent.change(screen.getByLabelText("One line about you"), { target: { value: "Hi" } });
    fireEvent.click(saveButton());
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Couldn't save. Try again.");
    // The failed save has ended and "Hi" still differs from the empty current line, so the button
    // is enabled again.
    expect(saveButton().disabled).toBe(false);
  });
});
