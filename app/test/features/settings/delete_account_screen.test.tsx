/*
 * Exercises account deletion from the button to its end: the question, the PIN if a lock is set,
 * the proof, and then begin with that proof. Stopping at the question or the PIN sends nothing,
 * and a failed proof never reaches begin. When begin fails, abandon must undo its mark before the
 * page reports the failure; if that fails too, the deletion is treated as begun. The lock is a
 * real AppLock on storage in a temporary folder, while the deletion steps are mocks.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, describe, expect, test, vi } from "vitest";
import { deriveKeyFromPin } from "../../../src/core/crypto/key_derivation.js";
import { NetworkUnreachable } from "../../../src/core/network/api_client/server_exceptions.js";
import { AppLock } from "../../../src/core/security/app_lock.js";
import { DeleteAccountScreen } from "../../../src/features/settings/delete_account_screen.js";
import type { AccountDeletionSteps } from "../../../src/features/settings/settings_inputs.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { secureStorageIn } from "../../support/secure_storage.js";
import { tempFolders } from "../../support/temp_folder.js";
import { renderPage, settle, snackBars } from "./settings_world.js";

const newFolder = tempFolders();
setDebugPrinter(() => {});
afterAll(() => setDebugPrinter(null));
afterEach(cleanup);

/**
 * The PIN tests derive real keys from the PIN, which is slow by design, so their waits get far
 * more time than the default one second.
 */
const slow = { timeout: 20_000 };

/**
 * Each lock gets a fresh folder, so a PIN from one test cannot reach another. Without an argument
 * no PIN is set, and the deletion goes ahead without asking for one.
 */
async function newLock(pin?: string) {
  const { storage, channels } = secureStorageIn(await newFolder());
  const lock = new AppLock(storage, { channels, hashPin: (request) => deriveKeyFromPin(request) });
  if (pin) await lock.setPin(pin);
  return lock;
}

/**
 * Every step succeeds unless a test overrides it. An override replaces the mock itself, so one
 * that will be asserted on must be a vi.fn of its own.
 */
function steps(overrides: Partial<AccountDeletionSteps> = {}) {
  const proof = { proof: 1 };
  return {
    proof,
    deletion: {
      prove: vi.fn(async () => proof),
      begin: vi.fn(async (_: unknown) => {}),
      abandon: vi.fn(async () => {}),
      ...overrides,
    } satisfies AccountDeletionSteps,
  };
}

// Found also while a dialog makes the page beneath it inert.
const deleteButton = () =>
  screen.getByRole<HTMLButtonElement>("button", { name: "Delete my account", hidden: true });

/**
 * Walks through the question and leaves the page just after Delete was tapped; what follows is
 * still running, so callers wait for its outcome. Cancel must hold the focus first, so that a
 * stray Enter does not delete the account.
 */
async function confirm() {
  fireEvent.click(deleteButton());
  await settle();
  expect(screen.getByRole("dialog", { name: "Delete your account?" })).toBeTruthy();
  expect(document.activeElement?.textContent).toBe("Cancel");
  fireEvent.click(screen.getByRole("button", { name: "Delete" }));
  await settle();
}

describe("deleting the account", () => {
  test("with no lock the PIN is not asked: the proof is made and the deletion begun at once", async () => {
    const { deletion, proof } = steps();
    renderPage(<DeleteAccountScreen deletion={deletion} lock={await newLock()} />);
    await confirm();
    await waitFor(() => expect(deletion.begin).toHaveBeenCalledWith(proof));
    expect(screen.queryByLabelText("PIN")).toBeNull();
  });

  test("a double tap starts one run", async () => {
    const { deletion } = steps();
    renderPage(<DeleteAccountScreen deletion={deletion} lock={await newLock()} />);
    fireEvent.click(deleteButton());
    // The second tap comes before the dialog has settled, so the guard has to work from the first
    // tap on, not from the moment the dialog is visible.
    fireEvent.click(deleteButton());
    await settle();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(deletion.begin).toHaveBeenCalledOnce());
    expect(deletion.prove).toHaveBeenCalledOnce();
  });

  test("cancelling sends nothing and the button works again", async () => {
    const { deletion } = steps();
    renderPage(<DeleteAccountScreen deletion={deletion} lock={await newLock()} />);
    fireEvent.click(deleteButton());
    await settle();
    // The button stays disabled for as long as the question is open, and Cancel has to release it.
    expect(deleteButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await settle();
    expect(deletion.prove).not.toHaveBeenCalled();
    expect(deleteButton().disabled).toBe(false);
  });

  test("with a lock: backing out sends nothing; a wrong PIN stays; the right one goes on", async () => {
    const { deletion } = steps();
    renderPage(<DeleteAccountScreen deletion={deletion} lock={await newLock("24681357")} />);
    await confirm();
    await waitFor(() => screen.getByRole("heading", { name: "Enter your PIN" }), slow);
    // More than one Back button may be in the document while the PIN page lies over the settings
    // page; the last one belongs to the page on top.
    fireEvent.click(screen.getAllByRole("button", { name: "Back" }).at(-1)!);
    await settle();
    expect(deletion.prove).not.toHaveBeenCalled();
    // Backing out is the user's choice, not a failure, so no message appears.
    expect(snackBars()).toEqual([]);

    await confirm();
    const field = () => screen.getByLabelText<HTMLInputElement>("PIN");
    // The PIN field starts out disabled, and typing must wait until the lock is ready to take a
    // PIN.
    await waitFor(() => expect(field().disabled).toBe(false), slow);
    fireEvent.change(field(), { target: { value: "11111111" } });
    fireEvent.submit(field().form!);
    await waitFor(() => screen.getByText("Wrong PIN.", { selector: ".lock-notice" }), slow);
    expect(deletion.prove).not.toHaveBeenCalled();
    // Checking the wrong PIN disables the field again. Without this wait the right PIN could be
    // entered while the lock is still busy.
    await waitFor(() => expect(field().disabled).toBe(false), slow);
    fireEvent.change(field(), { target: { value: "24681357" } });
    fireEvent.submit(field().form!);
    await waitFor(() => expect(deletion.begin).toHaveBeenCalledOnce(), slow);
  });

  // Only an unreachable network earns the advice to check the connection; other errors get the
  // shorter line.
  test.each([
    [
      new NetworkUnreachable("no route"),
      "Couldn't delete your account. Check your connection and try again.",
    ],
    [new Error("refused"), "Couldn't delete your account. Try again."],
  ])("a failed proof (%s) says so and leaves the page usable", async (failure, words) => {
    const { deletion } = steps({ prove: async () => Promise.reject(failure) });
    renderPage(<DeleteAccountScreen deletion={deletion} lock={await newLock()} />);
    await confirm();
    await waitFor(() => expect(snackBars()).toEqual([words]));
    expect(deletion.begin).not.toHaveBeenCalled();
    expect(deleteButton().disabled).toBe(false);
  });

  test("a failed begin takes the mark back before it says no", async () => {
    // Both overrides write to one list, which shows the order across two functions that separate
    // mocks would not show as directly.
    const order: string[] = [];
    const { deletion } = steps({
      begin: async () => {
        order.push("begin");
        throw new Error("storage");
      },
      abandon: async () => {
        order.push("abandon");
      },
    });
    renderPage(<DeleteAccountScreen deletion={deletion} lock={await newLock()} />);
    await confirm();
    await waitFor(() => expect(snackBars()).toEqual(["Couldn't delete your account. Try again."]));
    expect(order).toEqual(["begin", "abandon"]);
    expect(deleteButton().disabled).toBe(false);
  });

  test("when the mark cannot be taken back, the deletion counts as begun: no refusal, no retry", async () => {
    // Both begin and abandon fail, so the mark may still be in place. Telling the user that
    // nothing was deleted could then be untrue, which is why no message appears and the button
    // stays disabled.
    const { deletion } = steps({
      begin: async () => Promise.reject(new Error("storage")),
      abandon: vi.fn(async () => Promise.reject(new Error("storage"))),
    });
    renderPage(<DeleteAccountScreen deletion={deletion} lock={await newLock()} />);
    await confirm();
    await waitFor(() => expect(deletion.abandon).toHaveBeenCalled());
    // Gives a wrongly shown snack bar time to appear, so that the empty list below means
    // something.
    await settle();
    expect(snackBars()).toEqual([]);
    expect(deleteButton().disabled).toBe(true);
  });
});
