/*
 * Drives the home's two tabs with taps on the bar and presses of a system back made for each test.
 * Both tabs stay in the document; the one not shown is marked inert and hidden, so the tests can
 * find its content and ask whether it is away. The back moves from Corner to Chats, and is refused
 * when Chats is already showing or the home is covered.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { HomeTabs } from "../../../src/features/home/home_tabs.js";
import { BackDispatcher } from "../../../src/runtime/system_back.js";

afterEach(cleanup);

/**
 * Months count from zero, so this is noon on 1 June 2026 in local time. A fixed clock keeps the
 * Corner text the same on whatever day the tests run.
 */
const clock = () => new Date(2026, 5, 1, 12, 0);

function home() {
  const back = new BackDispatcher();
  const view = (
    <HomeTabs chats={<input aria-label="Search chats" />} clock={clock} systemBack={back} />
  );
  const rendered = render(view);
  // The answer is carried out through a variable, because `act` does not hand back its callback's
  // value directly. Once it returns, the updates the press caused have been rendered.
  const press = () => {
    let taken = false;
    act(() => {
      taken = back.press();
    });
    return taken;
  };
  return { back, press, rerender: () => rendered.rerender(view) };
}

const destination = (name: string) => screen.getByRole("button", { name });
/**
 * Gives a list rather than one name, so a bar with no destination marked, or with two, fails the
 * comparison as well.
 */
const selected = () =>
  screen
    .getAllByRole("button")
    .filter((button) => button.getAttribute("aria-current") === "page")
    .map((button) => button.textContent);
/**
 * Before answering, checks that `aria-hidden` and `inert` agree: a tab with just one of them would
 * be hidden from some users and still reachable by others.
 */
const away = (element: Element) => {
  const tab = element.closest(".home-tab")!;
  expect(tab.getAttribute("aria-hidden") === "true").toBe(tab.hasAttribute("inert"));
  return tab.hasAttribute("inert");
};

describe("the home tabs", () => {
  test("Chats shows first; the bar names both destinations in order", () => {
    home();
    expect(screen.getByRole("navigation", { name: "Home" })).toBeTruthy();
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "Chats",
      "Corner",
    ]);
    expect(selected()).toEqual(["Chats"]);
    expect(away(screen.getByLabelText("Search chats"))).toBe(false);
    expect(away(screen.getByText("Corner opens on 11 December."))).toBe(true);
  });

  test("the Chats search text survives a visit to Corner", () => {
    home();
    fireEvent.change(screen.getByLabelText("Search chats"), { target: { value: "Asha" } });
    fireEvent.click(destination("Corner"));
    expect(selected()).toEqual(["Corner"]);
    expect(away(screen.getByLabelText("Search chats"))).toBe(true);
    expect(away(screen.getByRole("heading", { name: "Corner" }))).toBe(false);
    fireEvent.click(destination("Chats"));
    // The input is uncontrolled, so its text lives in the DOM node. Had the tab been unmounted, a
    // new and empty input would be found here.
    expect(screen.getByLabelText<HTMLInputElement>("Search chats").value).toBe("Asha");
  });

  test("back on Corner shows Chats; back on Chats leaves the home", () => {
    const { press } = home();
    fireEvent.change(screen.getByLabelText("Search chats"), { target: { value: "Ravi" } });
    fireEvent.click(destination("Corner"));
    expect(press()).toBe(true);
    expect(selected()).toEqual(["Chats"]);
    expect(document.activeElement).toBe(destination("Chats"));
    expect(screen.getByLabelText<HTMLInputElement>("Search chats").value).toBe("Ravi");
    expect(press()).toBe(false);
  });

  test("the chosen tab stays across a rebuild of the home with new data", () => {
    const { rerender } = home();
    fireEvent.click(destination("Corner"));
    rerender();
    expect(selected()).toEqual(["Corner"]);
  });

  test("a home covered by another page leaves the back to that page", () => {
    const { press } = home();
    fireEvent.click(destination("Corner"));
    const holder = screen.getByRole("navigation").closest(".home-tabs")!.parentElement!;
    // Setting `inert` on the parent of the tabs stands in for a covering page. The handler has to
    // look at this when the back is pressed, since nothing is rendered again between the two
    // presses.
    holder.setAttribute("inert", "");
    expect(press()).toBe(false);
    holder.removeAttribute("inert");
    expect(press()).toBe(true);
  });

  test("gone home tabs no longer listen to the back", () => {
    const { back } = home();
    cleanup();
    expect(back.hasHandlers).toBe(false);
  });
});
