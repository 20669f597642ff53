/*
 * Renders the connect page on a pushed route over fake services and follows its three choices to
 * the pages or sheet they open. show() builds a new fixture for each test and hands back its
 * service mocks together with the route counter. Tests settle after each step before they read the
 * page, then check route counts, headings and which services were called.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { PairingScreen } from "../../../src/features/pairing/pairing_screen.js";
import { fakeReach, settle, showPushed } from "./pairing_fixture.js";

afterEach(cleanup);

function show() {
  const fixture = fakeReach();
  const onJoined = vi.fn(async () => {});
  const shown = showPushed(<PairingScreen reach={fixture.reach} onJoined={onJoined} />);
  return { ...fixture, shown };
}

/**
 * Takes the last Back button in document order, since more than one page can be in the document at
 * once and the one opened last is the one to leave.
 */
const back = () => fireEvent.click(screen.getAllByRole("button", { name: "Back" }).at(-1)!);

describe("the connect page", () => {
  test("offers three ways, the first highlighted, and calls no service", async () => {
    const { api } = show();
    await settle();
    expect(screen.getByRole("heading", { name: "Connect" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "New connection" })).toBeTruthy();
    const cards = [...document.querySelectorAll(".pairing-card")];
    // textContent joins a card's title and its description with no space between them, so the
    // expected strings run together.
    expect(cards.map((card) => card.textContent)).toEqual([
      "Create a codeThey scan it, or type the 8 digits.",
      "Enter their codeThey already sent you 8 digits.",
      "Knock with a Quill numberComing soon",
    ]);
    expect(cards.map((card) => card.classList.contains("pairing-card-highlighted"))).toEqual([
      true,
      false,
      false,
    ]);
    // Walks over the whole fake api, so a service method added to it later is covered too; each
    // value must be a mock for this check to work.
    for (const method of Object.values(api)) expect(method).not.toHaveBeenCalled();
  });

  test("the coming-soon choice only opens its sheet", async () => {
    const { api } = show();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /Knock with a Quill number/ }));
    await settle();
    expect(screen.getByRole("dialog", { name: "Quill number" })).toBeTruthy();
    expect(
      screen.getByText(
        "Knock on someone's Quill number to ask to connect. They choose Accept or Decline.",
      ),
    ).toBeTruthy();
    for (const method of Object.values(api)) expect(method).not.toHaveBeenCalled();
  });

  test("each visit to Create a code starts the invite page afresh; back returns here", async () => {
    const { api, shown } = show();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /Create a code/ }));
    await settle();
    expect(shown.routes()).toBe(3);
    expect(screen.getByRole("heading", { name: "Invite" })).toBeTruthy();
    back();
    await settle();
    expect(shown.routes()).toBe(2);
    fireEvent.click(screen.getByRole("button", { name: /Create a code/ }));
    await settle();
    // Two visits must give two calls. A count of one would mean that the invite page had kept its
    // state from the first visit.
    expect(api.activeInvite).toHaveBeenCalledTimes(2);
  });

  test("Enter their code opens the join page", async () => {
    const { shown } = show();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /Enter their code/ }));
    await settle();
    expect(shown.routes()).toBe(3);
    expect(screen.getByText("Type the 8-digit code they sent you.")).toBeTruthy();
  });
});
