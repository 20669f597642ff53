// The settings pages in headless Chromium against the built app and the stand-in: the profile
// with the day's name limit, the app lock from on to off, a blocked partner unblocked, a second
// phone removed, and the start of an account deletion with and without a PIN. Every page is
// checked with axe-core in both themes, used by keyboard where it counts, and prints no error.

import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { Phone } from "../support/phone.js";
import { fileProtocolWorker } from "../support/protocol_worker.js";
import { RelayWorld } from "../support/relay_fixture.js";
import { tempFolders } from "../support/temp_folder.js";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import { openHome, type RegisteredPhone, registeredPhone } from "./support/phone_pages.js";
import { lookAt } from "./support/screens.js";

const worker = fileProtocolWorker();
const tempFolder = tempFolders();
let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
// If opening the world failed, `world` is still undefined here, and the `?.` keeps that first
// failure from being joined by a second one.
afterAll(() => world?.close());

// Hang guards only.
const long = { timeout: 30_000 };

interface Opened extends RegisteredPhone {
  /**
   * Read-only to the tests, yet still filling: lines printed after the settings page has opened
   * land in this same array, so a test checks it last.
   */
  readonly errors: readonly string[];
}

/** A phone registered in a fresh browser context, before its home is opened. */
const registered = () => registeredPhone(world.browser, world.standIn.origin);

/** Opens the home and, from its bar, the settings page; with `chats`, once that many are listed. */
async function openSettings(phone: RegisteredPhone, chats = 0, newPhones = 0): Promise<Opened> {
  const { page } = phone;
  const errors = await openHome(page, world.standIn.origin);
  if (chats > 0) {
    // Each new partner is named first.
    for (let named = 0; named < chats; named++) {
      // The locator is looked up again at each use, so in the next round it finds the next
      // partner's box. With `chats` at 2 the names given are Partner 1 and Partner 2.
      const naming = page.getByRole("textbox", { name: "What should I call them?" });
      await naming.fill(`Partner ${named + 1}`, long);
      await naming.press("Enter");
    }
    // `count()` answers at once without waiting for rows to appear, hence the poll. The match is
    // exact, so an extra list item on the home would fail it too.
    await expect.poll(() => page.getByRole("listitem").count(), long).toBe(chats);
  }
  // The home asks about each phone new on the account.
  for (let asked = 0; asked < newPhones; asked++) {
    const sheet = page.getByRole("dialog", { name: "New phone on your account" });
    await sheet.waitFor(long);
    expect(await lookAt(page, "home-new-phone")).toEqual([]);
    await sheet.getByRole("button", { name: "It was me" }).click();
    // The sheet must be gone before going on, or the next round could find the old one still
    // closing and answer it twice.
    await sheet.waitFor({ state: "detached", ...long });
  }
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor(long);
  return { ...phone, errors };
}

/**
 * Pages further down stay mounted with Back buttons of their own, and a click on a locator that
 * matches several elements is refused. The last in document order belongs to the page on top.
 */
const back = (page: Page) => page.getByRole("button", { name: "Back" }).last().click();

async function snackBar(page: Page, text: string) {
  // `hasText` matches any part of the text, so a caller may give only the end of a message.
  await page.locator(".snack-bar", { hasText: text }).waitFor(long);
}

/** Types a PIN into the lock screen and sends it with the keyboard. */
async function typePin(page: Page, pin: string) {
  // Pages below the top one stay mounted, inert.
  const field = page.locator(".route").last().getByLabel("PIN", { exact: true });
  // The poll allows the field the full 30 seconds to become usable, where `fill` alone would wait
  // only for its default time.
  await expect.poll(() => field.isEnabled(), long).toBe(true);
  await field.fill(pin);
  await field.press("Enter");
}

/** Turns a switch by keyboard, as its row's own input is drawn over by the row. */
async function toggle(page: Page, name: RegExp) {
  // Space goes to whatever has the focus, so the focus comes first. Nothing here waits for the
  // switch to change: turning the lock on or off passes through PIN pages, and callers poll
  // `isChecked` after those.
  await page.getByRole("switch", { name }).focus();
  await page.keyboard.press("Space");
}

async function choosePin(page: Page, pin: string) {
  await page.getByRole("heading", { name: "Choose a PIN" }).waitFor(long);
  await typePin(page, pin);
  // Both steps label their field PIN, so without this wait the second entry could be typed into
  // the first step's field. The method returns once the second entry is sent; whether the PIN was
  // taken is for the caller to wait for.
  await page.getByRole("heading", { name: "Type it again" }).waitFor(long);
  await typePin(page, pin);
}

describe("the settings pages", () => {
  test("profile name and about saved, then the day's name limit said in its words", async () => {
    const opened = await openSettings(await registered());
    const { page, errors } = opened;
    const settings = world.standIn.state.settings;
    const limit = settings.nameChangesPerDay;
    // With a limit of 1, "Asha" is the day's one change and is saved; "Asha Rao" is the second and
    // is refused, so the account still reads "Asha" at the end.
    settings.nameChangesPerDay = 1;
    onTestFinished(() => {
      settings.nameChangesPerDay = limit;
    });
    expect(await lookAt(page, "settings")).toEqual([]);

    // The registered phone comes named, as set-up leaves it.
    await page.getByRole("button", { name: "Browser phone" }).click();
    await page.getByRole("heading", { name: "Profile", level: 1 }).waitFor();
    await page.getByText("Not set").first().waitFor(long);
    expect(await lookAt(page, "settings-profile")).toEqual([]);

    // The button's name is its label followed by the value, so the anchored pattern finds the row
    // whatever the name is at that moment.
    await page.getByRole("button", { name: /^Name/ }).click();
    const name = page.getByLabel("Your name");
    await name.fill("Asha");
    await name.press("Enter");
    await page.getByRole("button", { name: /^Name Asha/ }).waitFor(long);

    await page.getByRole("button", { name: /^Name/ }).click();
    await page.getByLabel("Your name").fill("Asha Rao");
    // The first name was sent with Enter, this one with the button, so both ways of saving are
    // used.
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("You've changed your name a lot today. Try again tomorrow.").waitFor(long);
    expect(await lookAt(page, "settings-name-limit")).toEqual([]);
    // A refused name leaves its editor open, so one step back is needed to reach the profile and
    // its About row.
    await back(page);

    await page.getByRole("button", { name: /^About/ }).click();
    const about = page.getByLabel("One line about you");
    await about.fill("Tea first, then messages");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("button", { name: /^About Tea first, then messages/ }).waitFor(long);
    await back(page);
    await page.getByRole("button", { name: "Asha Tea first, then messages" }).waitFor(long);
    expect(world.standIn.state.accounts.get(opened.accountId)?.displayName).toBe("Asha");
    // The refused change is the one line allowed. The exact list also fails if the refusal is
    // missing or comes twice.
    expect(errors).toEqual(["429: /api/profile/name"]);
  });

  test("app lock on after a mismatch, its PIN changed, then off", async () => {
    const opened = await openSettings(await registered());
    const { page, errors } = opened;
    await page.getByRole("button", { name: /^Privacy/ }).click();
    const lockSwitch = page.getByRole("switch", { name: /App lock/ });
    // A disabled input ignores the keyboard, so a Space pressed too early would be lost and no PIN
    // page would open.
    await expect.poll(() => lockSwitch.isEnabled(), long).toBe(true);
    expect(await lookAt(page, "settings-privacy")).toEqual([]);
    await toggle(page, /App lock/);

    await page.getByRole("heading", { name: "Choose a PIN" }).waitFor(long);
    await typePin(page, "24681357");
    // Differs from the first entry in its last digit alone, 8 for 7. `choosePin` cannot be used
    // for this, as it types the same PIN twice.
    await typePin(page, "24681358");
    await page.getByText("Those did not match. Start again.").first().waitFor(long);
    await choosePin(page, "24681357");
    await snackBar(page, "App lock is on.");
    await expect.poll(() => lockSwitch.isChecked(), long).toBe(true);
    await expect
      .poll(() => world.standIn.state.accounts.get(opened.accountId)?.pin, long)
      .toBe("24681357");

    await page.getByRole("button", { name: "Change PIN" }).click();
    await page.getByRole("heading", { name: "Enter your PIN" }).waitFor(long);
    await typePin(page, "24681357");
    await choosePin(page, "11223344");
    await snackBar(page, "PIN changed.");
    await expect
      .poll(() => world.standIn.state.accounts.get(opened.accountId)?.pin, long)
      .toBe("11223344");

    // Turning the lock off asks for the PIN in force, so typing 11223344 here also proves that the
    // changed PIN is the one now accepted.
    await toggle(page, /App lock/);
    await page.getByRole("heading", { name: "Enter your PIN" }).waitFor(long);
    await typePin(page, "11223344");
    await snackBar(page, "App lock is off.");
    await expect.poll(() => lockSwitch.isChecked(), long).toBe(false);
    // `count()` does not wait, so this comes after the switch has been seen off.
    await expect(page.getByRole("button", { name: "Change PIN" }).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });

  test("a blocked partner is 1 person, unblocked from the blocked page, then None", async () => {
    const phone = await registered();
    const relayWorld = RelayWorld.over(world.standIn);
    const other = await Phone.start(relayWorld, await tempFolder(), { worker });
    onTestFinished(() => other.close());
    const chat = relayWorld.spaceBetween(phone.accountId, other.accountId);
    // Blocked from this phone's side as the chat page would; the phone takes it up as it syncs.
    world.standIn.state.spaces.get(chat)!.blockedBy.add(phone.accountId);
    // The space has to exist before the home opens: the 1 makes `openSettings` name this partner
    // and wait for its row.
    const { page, errors } = await openSettings(phone, 1);
    await page.getByRole("button", { name: /^Privacy/ }).click();
    const blockedRow = page.getByRole("button", { name: /^Blocked/ });
    // `textContent` joins the label and the value with no space between: "Blocked" and "1 person"
    // read as "Blocked1 person".
    await expect.poll(() => blockedRow.textContent(), long).toBe("Blocked1 person");
    await blockedRow.click();
    await page.getByRole("heading", { name: "Blocked", level: 1 }).waitFor();
    const unblock = page.getByRole("button", { name: /^Unblock/ });
    await unblock.waitFor(long);
    expect(await lookAt(page, "settings-blocked")).toEqual([]);
    await unblock.press("Enter");
    // Looked for inside the dialog, because the button on the row behind it has a name starting
    // with the same word.
    await page.getByRole("dialog").getByRole("button", { name: "Unblock" }).click();
    await page.getByText("No one is blocked.").waitFor(long);
    await back(page);
    await expect.poll(() => blockedRow.textContent(), long).toBe("BlockedNone");
    // Checked after the page says None, so both the phone's view and the service's record have let
    // the block go.
    expect(world.standIn.state.spaces.get(chat)!.blockedBy.has(phone.accountId)).toBe(false);
    expect(errors).toEqual([]);
  });

  test("a second phone on the account is listed with its activity and removed", async () => {
    const phone = await registered();
    const account = world.standIn.state.accounts.get(phone.accountId)!;
    // No second phone runs; the account only gains a device record, made with 33 random bytes,
    // which are 44 characters in base64. It is added before the home opens, so that the home asks
    // about it and `openSettings` answers.
    const second = world.standIn.state.addDevice(
      account,
      randomBytes(33).toString("base64"),
      "android",
    );
    const { page, errors } = await openSettings(phone, 0, 1);
    const row = page.getByRole("button", { name: /^Linked devices/ });
    await expect.poll(() => row.textContent(), long).toBe("Linked devices2 phones");
    await row.click();
    await page.getByRole("heading", { name: "Other phone" }).waitFor(long);
    await page.getByText("You can use up to 2 phones.").waitFor();
    expect(await lookAt(page, "settings-devices")).toEqual([]);
    await page.getByRole("button", { name: "Remove Android phone" }).click();
    const dialog = page.getByRole("dialog", { name: "Remove Android phone?" });
    await dialog.getByText("It stops getting your messages.").waitFor();
    expect(await lookAt(page, "settings-devices-remove")).toEqual([]);
    await dialog.getByRole("button", { name: "Remove" }).click();
    await page.getByText("Only this phone uses your account.").waitFor(long);
    // A removed device stays in the account's map, marked revoked. Were the entry missing, `?.`
    // would give undefined and the check would fail.
    expect(account.devices.get(second.deviceId)?.revoked).toBe(true);
    await back(page);
    await expect.poll(() => row.textContent(), long).toBe("Linked devices1 phone");
    expect(errors).toEqual([]);
  });

  test("help: the card, the version, the security page's address, the name, the licences and this phone only", async () => {
    const { page, errors } = await openSettings(await registered());
    await page.getByRole("button", { name: /^Help/ }).click();
    await page.getByRole("heading", { name: "Help", level: 1 }).waitFor();
    expect(await lookAt(page, "settings-help")).toEqual([]);
    await page.getByRole("button", { name: "Why the name?" }).click();
    const nameSheet = page.getByRole("dialog", { name: "Why the name?" });
    await nameSheet.waitFor();
    expect(await lookAt(page, "settings-why-name")).toEqual([]);
    await page.keyboard.press("Escape");
    await nameSheet.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Learn how Quillmere protects your messages" }).click();
    // The message begins with an address that this check leaves open; only its end is matched.
    await snackBar(page, "/security in your browser.");
    await page.getByRole("button", { name: /^Open source licenses/ }).click();
    await page.getByText("react-dom").waitFor(long);
    expect(await lookAt(page, "settings-licences")).toEqual([]);
    await back(page);
    await page.getByRole("button", { name: /^This phone only/ }).click();
    await page.getByRole("heading", { name: "What is lost" }).waitFor();
    expect(await lookAt(page, "settings-phone-only")).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("deleting: offline it says so; online it begins, and with a lock only after the PIN", async () => {
    const opened = await openSettings(await registered());
    const { page, context, errors } = opened;
    await page.getByRole("button", { name: "Delete my account" }).click();
    await page.getByRole("heading", { name: "If you delete your account:" }).waitFor();
    expect(await lookAt(page, "settings-delete")).toEqual([]);
    const deleteButton = page.getByRole("button", { name: "Delete my account" });

    await context.setOffline(true);
    await deleteButton.click();
    await page.getByRole("dialog", { name: "Delete your account?" }).waitFor();
    expect(await lookAt(page, "settings-delete-ask")).toEqual([]);
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await snackBar(page, "Couldn't delete your account. Check your connection and try again.");
    // The button coming back shows that the failed try is over. Going online before that could let
    // the same try succeed and delete the account too early.
    await expect.poll(() => deleteButton.isEnabled(), long).toBe(true);
    await context.setOffline(false);
    // While off line the relay's tries to reconnect fail as the browser reports them.
    const offline = (line: string) => line.includes("net::ERR_INTERNET_DISCONNECTED");
    // Counted once the network is back and compared again at the end: if it is 3 here it must
    // still be 3 then, so no later step may fail for want of a connection.
    const failedOffline = errors.filter(offline).length;

    // A lock set on the privacy page first: the deletion asks for its PIN.
    await back(page);
    await page.getByRole("button", { name: /^Privacy/ }).click();
    const lockSwitch = page.getByRole("switch", { name: /App lock/ });
    await expect.poll(() => lockSwitch.isEnabled(), long).toBe(true);
    await toggle(page, /App lock/);
    await choosePin(page, "24681357");
    // `choosePin` returns before the lock is set, and leaving the page sooner could start the
    // deletion with no PIN to ask for.
    await expect.poll(() => lockSwitch.isChecked(), long).toBe(true);
    await back(page);
    await page.getByRole("button", { name: "Delete my account" }).click();
    await deleteButton.click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await page.getByRole("heading", { name: "Enter your PIN" }).waitFor(long);
    // Going back from the PIN gives the deletion up: the button becomes usable again and the
    // account is still there for the next try.
    await back(page);
    await expect.poll(() => deleteButton.isEnabled(), long).toBe(true);
    const challenges = () => world.standIn.requestsTo("POST", "/api/register/challenge").length;
    // Taken after the abandoned try, so that challenges asked for earlier cannot pass for the one
    // this deletion needs.
    const before = challenges();

    await deleteButton.click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await typePin(page, "24681357");
    // Begun: a proof signed over a fresh challenge, and no word of a failure; the set-up gate
    // then finishes the deletion and clears the phone, which starts afresh.
    await expect.poll(challenges, long).toBeGreaterThan(before);
    await page.getByRole("heading", { name: "Set up" }).waitFor(long);
    expect(world.standIn.state.accounts.get(opened.accountId)?.deleted).toBe(true);
    // `count()` looks only once, so it is read after the set-up page has shown that the deletion
    // ran to its end.
    expect(await page.getByText("Couldn't delete your account", { exact: false }).count()).toBe(0);
    // What the engine still had under way as the account went is refused; off line the relay's
    // tries failed as the browser reports them, and only then.
    const expected = /^(401: |console: WebSocket connection to .* failed)/;
    const unexpected = errors.filter((line) => !offline(line) && !expected.test(line));
    expect(unexpected).toEqual([]);
    expect(errors.filter(offline)).toHaveLength(failedOffline);
  });

  test("deleting without a lock begins at once", async () => {
    const { page, errors, accountId } = await openSettings(await registered());
    await page.getByRole("button", { name: "Delete my account" }).click();
    const challenges = () => world.standIn.requestsTo("POST", "/api/register/challenge").length;
    const before = challenges();
    const deleteButton = page.getByRole("button", { name: "Delete my account" });
    await deleteButton.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Delete your account?" }).waitFor();
    // One Tab from where the dialog puts the focus must land on Delete. A change to the dialog's
    // button order or its first focus would make the Enter below press something else.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect.poll(challenges, long).toBeGreaterThan(before);
    // No PIN asked; the set-up gate finishes the deletion and the phone starts afresh.
    await page.getByRole("heading", { name: "Set up" }).waitFor(long);
    expect(world.standIn.state.accounts.get(accountId)?.deleted).toBe(true);
    expect(await page.getByText("Couldn't delete your account", { exact: false }).count()).toBe(0);
    // The network stays up throughout this test, so only refusals with 401 are let through, and a
    // failed WebSocket connection would count as an error.
    expect(errors.filter((error) => !error.startsWith("401: "))).toEqual([]);
  });
});
