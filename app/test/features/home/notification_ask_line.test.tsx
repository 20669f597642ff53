/*
 * Checks the line that shows the prompt: its text, the order of its two buttons and the action
 * each one runs. While one answer is still running, taps on either button are ignored, and the
 * buttons work again once it ends, whether it succeeded or failed.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { NotificationAskLine } from "../../../src/features/home/notification_ask_line.js";

afterEach(cleanup);

test("the prompt tells its line and offers Not now, then Allow, each running its action", async () => {
  const allow = vi.fn(async () => {});
  const notNow = vi.fn(async () => {});
  render(<NotificationAskLine allow={allow} notNow={notNow} />);
  const line = screen.getByRole("region", { name: "Notifications" });
  expect(line.textContent).toContain("Get a notification when a message comes.");
  expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual([
    "Not now",
    "Allow",
  ]);
  fireEvent.click(screen.getByRole("button", { name: "Allow" }));
  // Lets the action's promise settle and the line render again. Without this wait the next tap
  // could fall while the first answer is still running and be dropped.
  await act(async () => {});
  fireEvent.click(screen.getByRole("button", { name: "Not now" }));
  await act(async () => {});
  expect(allow).toHaveBeenCalledTimes(1);
  expect(notNow).toHaveBeenCalledTimes(1);
});

test("a second tap while an answer runs is not a second answer; a failed one frees the buttons", async () => {
  // Set when `notNow` is called, so the test decides when that answer ends. The `!` is needed
  // because TypeScript cannot see the assignment inside the promise.
  let finish!: () => void;
  const notNow = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      }),
  );
  const allow = vi.fn(async () => {
    throw new Error("refused");
  });
  render(<NotificationAskLine allow={allow} notNow={notNow} />);
  fireEvent.click(screen.getByRole("button", { name: "Not now" }));
  fireEvent.click(screen.getByRole("button", { name: "Not now" }));
  // The other button is blocked too, not just the one that was tapped.
  fireEvent.click(screen.getByRole("button", { name: "Allow" }));
  expect(notNow).toHaveBeenCalledTimes(1);
  expect(allow).not.toHaveBeenCalled();
  await act(async () => finish());
  fireEvent.click(screen.getByRole("button", { name: "Allow" }));
  await act(async () => {});
  fireEvent.click(screen.getByRole("button", { name: "Allow" }));
  await act(async () => {});
  // The second call can only happen if the first one's rejection freed the buttons.
  expect(allow).toHaveBeenCalledTimes(2);
});
