/*
 * Works the privacy page as a user would: switching the app lock on and off, changing its PIN, and
 * using the privacy switches and the blocked row. The lock is a real AppLock with the real hash
 * over storage that can be told to fail, while the account's copy of the PIN goes to a mock that
 * records it. open mounts the page, and typePin and choose carry the PIN screens forward. Hashing
 * takes time, so steps that follow a PIN wait for a visible state instead of a fixed moment.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, describe, expect, test, vi } from "vitest";
import { deriveKeyFromPin } from "../../../src/core/crypto/key_derivation.js";
import { AppLock, type PinHasher } from "../../../src/core/security/app_lock.js";
import { Preferences, Settings } from "../../../src/core/storage/preferences.js";
import {
  PrivacyScreen,
  type PrivacyScreenProps,
} from "../../../src/features/settings/privacy_screen.js";
import type {
  AccountPinSteps,
  BlockedPeople,
} from "../../../src/features/settings/settings_inputs.js";
import { Emitter } from "../../../src/foundation/async/emitter.js";
import { setDebugPrinter } from "../../../src/foundation/debug_print.js";
import { FaultySecureStorage } from "../../support/faulty_secure_storage.js";
import { sharedStore } from "../../support/message_lines.js";
import { secureStorageIn } from "../../support/secure_storage.js";
import { tempFolders } from "../../support/temp_folder.js";
import { renderPage, settle, snackBars } from "./settings_world.js";

const store = sharedStore();
const newFolder = tempFolders();
// The real hash, run in the test's own thread: worker threads do not start under the UI project.
const hashPin: PinHasher = (request) => deriveKeyFromPin(request);
setDebugPrinter(() => {});
afterAll(() => setDebugPrinter(null));
afterEach(cleanup);

// Hang guard only: a PIN hash runs in a real worker.
const slow = { timeout: 20_000 };

/**
 * A new folder for each lock keeps a PIN set in one test out of the next. The faulty wrapper is
 * returned as well, so a test can make writes fail partway through.
 */
async function lockOver() {
  const { storage, channels } = secureStorageIn(await newFolder());
  const faulty = new FaultySecureStorage(storage);
  return { lock: new AppLock(faulty, { channels, hashPin }), faulty };
}

/**
 * saved is what the account answers: false means the PIN did not reach it. The PIN is recorded in
 * either case, so saves shows what was sent, not what was accepted.
 */
function accountPin(saved = true) {
  const steps = {
    saves: [] as string[],
    save: vi.fn(async (pin: string) => {
      steps.saves.push(pin);
      return saved;
    }),
    pending: vi.fn(async () => false),
  } satisfies AccountPinSteps & { saves: string[] };
  return steps;
}

const noneBlocked: BlockedPeople = {
  list: async () => [],
  unblock: async () => {},
  changes: new Emitter<unknown>("changes"),
};

/**
 * The caller's props are spread last and replace the defaults. The returned pins are the default
 * ones, so a test that passes its own accountPin has to keep hold of it.
 */
async function open(props: Partial<PrivacyScreenProps> & Pick<PrivacyScreenProps, "lock">) {
  const pins = accountPin();
  const view = renderPage(
    <PrivacyScreen
      accountPin={pins}
      blocked={noneBlocked}
      preferences={new Preferences(store().database)}
      {...props}
    />,
  );
  await settle();
  return { pins, view };
}

function lockSwitch(): HTMLInputElement {
  return screen.getByRole<HTMLInputElement>("switch", { name: /App lock/ });
}

/** Taps the lock's switch once it takes taps: after the lock's state is read from storage. */
async function tapLockSwitch(): Promise<void> {
  await waitFor(() => expect(lockSwitch().disabled).toBe(false), slow);
  fireEvent.click(lockSwitch());
}

function pinField(): HTMLInputElement {
  return screen.getByLabelText<HTMLInputElement>("PIN");
}

/**
 * A disabled field means the previous PIN is still being worked on, so typing waits for it. The
 * form is submitted directly, without looking for a button.
 */
async function typePin(pin: string) {
  await waitFor(() => expect(pinField().disabled).toBe(false), slow);
  fireEvent.change(pinField(), { target: { value: pin } });
  fireEvent.submit(pinField().form!);
  await settle();
}

/**
 * A new PIN is asked for twice, and the second entry has to match the first.
 */
async function choose(pin: string) {
  await typePin(pin);
  await typePin(pin);
}

describe("the app lock", () => {
  test("turning on: a failing PIN write is undone and the screen stays; then on, sent and changeable", async () => {
    const { lock, faulty } = await lockOver();
    let failWrites = 1;
    // The counter fails just the first write: 1 is above 0 and throws, then 0 is not, and later
    // writes go through.
    faulty.beforeWrite = () => {
      if (failWrites-- > 0) throw new Error("storage full");
    };
    const { pins } = await open({ lock });
    expect(lockSwitch().checked).toBe(false);
    expect(screen.queryByRole("button", { name: "Change PIN" })).toBeNull();
    await tapLockSwitch();
    await settle();
    await choose("24681357");
    // The cleared field is the sign that the failed attempt is over; checking the lock sooner
    // could catch it halfway.
    await waitFor(() => expect(pinField().value).toBe(""), slow);
    expect(await lock.isSet()).toBe(false);
    expect(screen.getByRole("heading", { name: "Choose a PIN" })).toBeTruthy();
    await choose("24681357");
    await waitFor(() => expect(lockSwitch().checked).toBe(true), slow);
    expect(snackBars()).toEqual(["App lock is on."]);
    expect(screen.getByRole("button", { name: "Change PIN" })).toBeTruthy();
    // One entry, although the PIN was chosen twice: the attempt whose local write failed must not
    // reach the account.
    expect(pins.saves).toEqual(["24681357"]);
    expect(screen.queryByText(/isn't saved for your account/)).toBeNull();
  });

  test("a mismatch starts the choice again; backing out leaves the lock off and sends nothing", async () => {
    const { lock } = await lockOver();
    const { pins } = await open({ lock });
    await tapLockSwitch();
    await settle();
    await typePin("11112222");
    await typePin("11113333");
    expect(screen.getByRole("heading", { name: "Choose a PIN" })).toBeTruthy();
    // The page underneath can have a Back button too; the last one in the document belongs to the
    // screen opened on top.
    fireEvent.click(screen.getAllByRole("button", { name: "Back" }).at(-1)!);
    await settle();
    expect(lockSwitch().checked).toBe(false);
    expect(snackBars()).toEqual([]);
    expect(pins.save).not.toHaveBeenCalled();
  });

  test("an account save that fails shows the pending line", async () => {
    const { lock } = await lockOver();
    await open({ lock, accountPin: accountPin(false) });
    await tapLockSwitch();
    await settle();
    await choose("24681357");
    // getByText throws while the line is missing, and that is what keeps waitFor trying.
    await waitFor(
      () =>
        expect(screen.getByText("Your PIN isn't saved for your account yet. We'll keep trying.")),
      slow,
    );
  });

  test("the account's copy is sent even when the page closed while the PIN was set", async () => {
    const { lock } = await lockOver();
    const pins = accountPin();
    let release: () => void = () => {};
    // setPin on the lock below waits for this promise, so the test decides when the PIN is stored.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Passes everything through to the real lock and delays setPin alone. The methods are written
    // out as calls on lock, so they run with it as their receiver.
    const slowLock = {
      isSet: () => lock.isSet(),
      verify: (pin: string) => lock.verify(pin),
      setPin: async (pin: string) => {
        await held;
        await lock.setPin(pin);
      },
      changePin: (pin: string) => lock.changePin(pin),
      clear: () => lock.clear(),
      waitBeforeNextTry: () => lock.waitBeforeNextTry(),
      pinLength: () => lock.pinLength(),
      checkWritesWhenScreenOpens: () => lock.checkWritesWhenScreenOpens(),
    };
    const { view } = await open({ lock: slowLock, accountPin: pins });
    await tapLockSwitch();
    await settle();
    await choose("24681357");
    // The order matters: the page goes while setPin is still held, and only then is it released.
    // Sending the PIN to the account therefore can't depend on the page still being mounted.
    view.unmount();
    release();
    await waitFor(() => expect(pins.saves).toEqual(["24681357"]), slow);
  });

  test("changing: the current PIN first, then the new one; a failed write keeps the old PIN", async () => {
    const { lock, faulty } = await lockOver();
    await lock.setPin("24681357");
    const { pins } = await open({ lock });
    await waitFor(() => expect(lockSwitch().checked).toBe(true));
    fireEvent.click(screen.getByRole("button", { name: "Change PIN" }));
    await settle();
    await typePin("24681357");
    await waitFor(() => screen.getByRole("heading", { name: "Choose a PIN" }), slow);
    // Set after the current PIN was accepted, so that the failure hits the write of the new PIN
    // and not an earlier step.
    faulty.beforeWrite = () => {
      throw new Error("storage full");
    };
    await choose("11223344");
    await waitFor(() => expect(snackBars()).toEqual(["Couldn't save the PIN. Try again."]), slow);
    faulty.beforeWrite = () => {};
    // The old PIN must still open the lock, and the account must not have been sent a new one that
    // this phone failed to store.
    expect(await lock.verify("24681357")).toBe(true);
    expect(pins.save).not.toHaveBeenCalled();

    // The whole path is walked again, current PIN included: a failed change does not leave the
    // user already verified.
    fireEvent.click(screen.getByRole("button", { name: "Change PIN" }));
    await settle();
    await typePin("24681357");
    await waitFor(() => screen.getByRole("heading", { name: "Choose a PIN" }), slow);
    await choose("11223344");
    await waitFor(() => expect(snackBars()).toEqual(["PIN changed."]), slow);
    expect(pins.saves).toEqual(["11223344"]);
    expect(await lock.verify("11223344")).toBe(true);
  });

  test("turning off needs the current PIN; then the switch is off and Change PIN is gone", async () => {
    const { lock } = await lockOver();
    await lock.setPin("24681357");
    await open({ lock });
    await waitFor(() => expect(lockSwitch().checked).toBe(true));
    await tapLockSwitch();
    await settle();
    await typePin("99999999");
    // The selector narrows the match to the notice, in case the same words also stand elsewhere on
    // the screen.
    await waitFor(() => expect(screen.getByText("Wrong PIN.", { selector: ".lock-notice" })), slow);
    expect(await lock.isSet()).toBe(true);
    // The field stays disabled for a while after a wrong PIN, so the right one has to wait for it.
    await waitFor(() => expect(pinField().disabled).toBe(false), slow);
    await typePin("24681357");
    await waitFor(() => expect(lockSwitch().checked).toBe(false), slow);
    expect(snackBars()).toEqual([
      "App lock is off. Your PIN still protects your account if you change phones.",
    ]);
    expect(screen.queryByRole("button", { name: "Change PIN" })).toBeNull();
  });

  // The request to change the PIN first has a meaning only when there is one; without a lock the
  // page opens as usual and shows no PIN field.
  test.each([
    [true, "the current-PIN screen opens at once"],
    [false, "nothing is asked"],
  ])("opened to change the PIN first with a lock set %s: %s", async (set) => {
    const { lock } = await lockOver();
    if (set) await lock.setPin("24681357");
    await open({ lock, changePinFirst: true });
    await settle();
    if (set) {
      await waitFor(() => screen.getByRole("heading", { name: "Enter your PIN" }), slow);
      // Backing out of the current PIN leaves the lock as it was, so the switch still reads on.
      fireEvent.click(screen.getAllByRole("button", { name: "Back" }).at(-1)!);
      await settle();
      expect(lockSwitch().checked).toBe(true);
    } else {
      expect(screen.queryByLabelText("PIN")).toBeNull();
    }
  });
});

describe("the privacy switches", () => {
  test("a switch whose save fails flips back with the words", async () => {
    const { lock } = await lockOver();
    const preferences = new Preferences(store().database);
    // Reads still come from the real store, so the switch loads its value normally and fails only
    // when saving.
    class FailingPreferences extends Preferences {
      override async set(): Promise<void> {
        throw new Error("disk full");
      }
    }
    await open({ lock, preferences: new FailingPreferences(store().database) });
    const receipts = screen.getByRole<HTMLInputElement>("switch", { name: /Read receipts/ });
    await waitFor(() => expect(receipts.disabled).toBe(false));
    expect(receipts.checked).toBe(true);
    // The rejected save updates state after the click has returned; the async act lets those
    // updates land before the checks.
    await act(async () => {
      fireEvent.click(receipts);
    });
    await settle();
    expect(receipts.checked).toBe(true);
    expect(snackBars()).toEqual(["Couldn't save. Try again."]);
    expect(await preferences.get(Settings.readReceipts)).toBe(true);
  });

  test("without presence its switch is left out; without preferences all three are", async () => {
    const { lock } = await lockOver();
    await open({
      lock,
      crashReports: { enabled: Settings.readReceipts, setEnabled: async () => {} },
    });
    // Takes the first word of each label, which is enough to tell the switches apart without
    // pinning their full text.
    const names = () => screen.getAllByRole("switch").map((s) => s.closest("label")?.textContent);
    expect(names().map((name) => name?.split(" ")[0])).toEqual(["App", "Read", "Send"]);
    cleanup();
    await open({ lock, preferences: null });
    // The one left is the app lock, which keeps its state in its own storage and doesn't need
    // preferences.
    expect(screen.getAllByRole("switch")).toHaveLength(1);
  });

  test("the blocked row counts the list, None for an empty one", async () => {
    const { lock } = await lockOver();
    await open({ lock });
    const row = screen.getByRole("button", { name: /Blocked/ });
    // Title and count run together in textContent; the empty list from noneBlocked reads None, not
    // 0.
    expect(row.textContent).toBe("BlockedNone");
  });
});
