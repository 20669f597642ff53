/*
 * Follows blocking, unblocking and reporting from the first tap to the final words. The dialogs
 * return a promise that yields true only after the action succeeded, and false on Cancel or
 * dismissal; a failure leaves the dialog open for another try. The report page collects a reason
 * and its switches, passes them to the report callback, and then shows either the report number or
 * a failure line above an unchanged form. Promises settled by hand keep an action running while
 * the tests look at the busy state.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  ApiException,
  RateLimited,
} from "../../../src/core/network/api_client/server_exceptions.js";
import { ReportScreen } from "../../../src/features/safety/report_screen.js";
import { askToBlock, askToUnblock } from "../../../src/features/safety/safety_dialogs.js";
import { renderOverlayHosts } from "../../support/overlays.js";

afterEach(cleanup);

/**
 * A promise with its two ends exposed, so that a test decides when a run succeeds or fails. The
 * executor runs at once, so settle and fail already hold the real functions when they are
 * returned.
 */
function later() {
  let settle: () => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const promise = new Promise<void>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}

/**
 * Looks the button up again at each call, so its state is read from the current render, and throws
 * when there is none or more than one of that name.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the block dialog", () => {
  test("Cancel yields false, runs nothing and shows no snack bar", async () => {
    const overlays = renderOverlayHosts();
    const block = vi.fn(async () => {});
    const answer = askToBlock(overlays, block, "Asha");
    // The dialog is awaited because it is not assumed to be on screen as soon as askToBlock
    // returns.
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    expect(await answer).toBe(false);
    expect(block).not.toHaveBeenCalled();
    expect(screen.queryByText("Asha is blocked.")).toBeNull();
  });

  test("a failure keeps it open with both buttons enabled; a second try that works confirms", async () => {
    const overlays = renderOverlayHosts();
    const tries = [later(), later()];
    const block = vi.fn(
      () => (tries[block.mock.calls.length - 1] as ReturnType<typeof later>).promise,
    );
    const answer = askToBlock(overlays, block, "Asha");
    expect(await screen.findByRole("heading", { name: "Block Asha?" })).toBeTruthy();
    fireEvent.click(button("Block"));
    // While the first try runs, neither button can be used, so the block can be neither started
    // twice nor cancelled halfway.
    expect(button("Block").disabled).toBe(true);
    expect(button("Cancel").disabled).toBe(true);
    expect(button("Block").getAttribute("aria-busy")).toBe("true");
    await act(async () => tries[0]?.fail(new Error("offline")));
    expect(screen.getByText("Couldn't block. Check your connection and try again.")).toBeTruthy();
    expect(button("Block").disabled).toBe(false);
    expect(button("Cancel").disabled).toBe(false);
    fireEvent.click(button("Block"));
    // Only this success settles the answer; the earlier failure left it pending.
    await act(async () => tries[1]?.settle());
    expect(await answer).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("Asha is blocked.")).toBeTruthy();
  });

  test("dismissed while busy: false, and a later failure is no unhandled rejection", async () => {
    const overlays = renderOverlayHosts();
    const run = later();
    const answer = askToUnblock(overlays, "Asha", () => run.promise);
    fireEvent.click(await screen.findByRole("button", { name: "Unblock" }));
    // Escape closes the dialog while its run is still pending. The answer is false at that point,
    // as nothing has confirmed the unblock.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(await answer).toBe(false);
    // The run fails after nobody is looking at it. Its rejection must still be caught, because
    // Vitest fails a run on an unhandled rejection, and no failure line may appear.
    await act(async () => run.fail(new Error("late")));
    expect(screen.queryByText("Couldn't unblock. Check your connection and try again.")).toBeNull();
  });
});

describe("the report page", () => {
  // Returns the close callback, as the tests bring their own report mock. The cast lets mocks of
  // differing signatures pass as the report prop.
  function renderReport(report: ReturnType<typeof vi.fn>, alreadyBlocked = false) {
    const onClose = vi.fn();
    render(
      <ReportScreen
        name="Asha"
        alreadyBlocked={alreadyBlocked}
        report={report as never}
        onClose={onClose}
      />,
    );
    return onClose;
  }

  test("Send report stays disabled until a reason is chosen; then sends with the switches", async () => {
    const report = vi.fn(async () => "QM-0042");
    const onClose = renderReport(report);
    expect(screen.getByRole("heading", { name: "Report Asha" })).toBeTruthy();
    expect(button("Send report").disabled).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: "Harm to a child" }));
    fireEvent.click(screen.getByRole("switch", { name: /Include the last 10 messages/ }));
    await act(async () => fireEvent.click(button("Send report")));
    // The block switch was not touched, so block: true is its starting value; includeMessages is
    // true only because of the tap above.
    expect(report).toHaveBeenCalledWith("childSafety", { includeMessages: true, block: true });
    expect(screen.getByText("We'll look into it. Your report number is QM-0042.")).toBeTruthy();
    fireEvent.click(button("Done"));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // With the block switch gone, its usual starting value of true must not slip into the report, so
  // block is expected to be false.
  test("an already blocked chat has no block switch and reports with block false", async () => {
    const report = vi.fn(async () => "1");
    renderReport(report, true);
    expect(screen.queryByRole("switch", { name: "Block Asha" })).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "Spam" }));
    await act(async () => fireEvent.click(button("Send report")));
    expect(report).toHaveBeenCalledWith("spam", { includeMessages: false, block: false });
  });

  // Status 409 alone does not decide the line: too_many_blocks has its own advice, while another
  // word falls back to the connection line.
  test.each([
    [new RateLimited(1000), "You've sent a lot of reports today. Try again tomorrow."],
    [
      new ApiException(409, "too_many_blocks"),
      "You've blocked as many people as you can. Unblock someone, or send without blocking.",
    ],
    [new ApiException(409, "other"), "Couldn't send. Check your connection and try again."],
  ])("a failure %s keeps the form as it was and says so", async (error, line) => {
    const report = vi.fn(async () => {
      throw error;
    });
    renderReport(report);
    fireEvent.click(screen.getByRole("radio", { name: "Scam or fraud" }));
    await act(async () => fireEvent.click(button("Send report")));
    expect(screen.getByText(line)).toBeTruthy();
    expect((screen.getByRole("radio", { name: "Scam or fraud" }) as HTMLInputElement).checked).toBe(
      true,
    );
    // The form's state outlives the failure, so the user can send again without choosing anew.
    expect((screen.getByRole("switch", { name: "Block Asha" }) as HTMLInputElement).checked).toBe(
      true,
    );
    expect(button("Send report").disabled).toBe(false);
  });

  test("while sending, the reasons, switches and the button do not react", async () => {
    const run = later();
    // The report number arrives only when run is settled, which keeps the page in its sending
    // state through the taps below.
    const report = vi.fn(() => run.promise.then(() => "7"));
    renderReport(report);
    fireEvent.click(screen.getByRole("radio", { name: "Spam" }));
    fireEvent.click(button("Send report"));
    // These three taps try to change the reason, turn off the block and send twice. The checks
    // below show that none took effect.
    fireEvent.click(screen.getByRole("radio", { name: "Something else" }));
    fireEvent.click(screen.getByRole("switch", { name: "Block Asha" }));
    fireEvent.click(button("Send report"));
    expect((screen.getByRole("radio", { name: "Spam" }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole("switch", { name: "Block Asha" }) as HTMLInputElement).checked).toBe(
      true,
    );
    expect(report).toHaveBeenCalledTimes(1);
    await act(async () => run.settle());
    expect(screen.getByText("Report sent")).toBeTruthy();
  });
});
