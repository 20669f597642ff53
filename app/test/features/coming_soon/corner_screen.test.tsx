/*
 * Checks the corner page's line on both sides of its opening day, and the coming-soon sheet that
 * the call buttons open. The page takes its clock as a prop, so each test fixes the time. The
 * sheet needs the overlay hosts around the buttons, since it is shown through them.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { callButtons } from "../../../src/features/coming_soon/call_buttons.js";
import { CornerScreen } from "../../../src/features/coming_soon/corner_screen.js";
import { OverlayHosts, useOverlays } from "../../../src/features/home/overlay_hosts.js";

afterEach(cleanup);

test.each([
  [new Date(2026, 11, 10, 23, 59), "Corner opens on 11 December."],
  [new Date(2026, 11, 11, 0, 0), "Corner is almost here. Watch for an update."],
])("the corner page at %s local time", (time, line) => {
  render(<CornerScreen clock={() => time} />);
  expect(screen.getByRole("heading", { name: "Corner" })).toBeTruthy();
  expect(screen.getByText(line)).toBeTruthy();
});

/**
 * useOverlays is a hook, so it has to be called inside a component, and that component has to sit
 * below OverlayHosts.
 */
function Bar() {
  return <div>{callButtons(useOverlays())}</div>;
}

test("a call button opens the coming-soon sheet, without a what line, and OK closes it", async () => {
  render(
    <OverlayHosts>
      <Bar />
    </OverlayHosts>,
  );
  const buttons = screen.getAllByRole("button");
  expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual(["Voice call", "Video call"]);
  fireEvent.click(screen.getByRole("button", { name: "Video call" }));
  const sheet = await screen.findByRole("dialog");
  expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Video calls");
  // Comparing the full list of paragraphs proves that the sheet has this one alone and no extra
  // line above or below it.
  expect([...sheet.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
    "Coming soon. We're building this now.",
  ]);
  expect(document.activeElement?.textContent).toBe("OK");
  fireEvent.click(screen.getByRole("button", { name: "OK" }));
  expect(screen.queryByRole("dialog")).toBeNull();
});
