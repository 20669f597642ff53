// The whole app end to end in headless Chromium, over the built app as `npm start` serves it: two
// phones, each a browser context of its own, sign up through the screens, pair by a code, name
// each other and write both ways; and the account's own turns: its number verified on another
// phone, a second phone joining it, and its deletion. Every screen on the way passes axe-core in
// both themes.

import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LetterRules } from "../../src/core/messaging/letter_rules.js";
import { sixAmIndia } from "../../src/core/time/india_day.js";
import { jpegOf, picture } from "../support/jpeg_fixtures.js";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import {
  actOn,
  bubbleOf,
  chatOf,
  fromMenu,
  keepNotifications,
  long,
  looked,
  markOf,
  namePartner,
  newPhone,
  nextDigits,
  notificationTitles,
  openChat,
  openConnect,
  pairByCode,
  pairedPhones,
  rowOf,
  sendText,
  setVisibility,
  signUp,
  tapNotification,
  typePin,
} from "./support/two_phones.js";

let world: BrowserWorld;

beforeAll(async () => {
  world = await openBrowserWorld();
});
afterAll(() => world?.close());

describe("two phones", () => {
  test("sign up, pair by a code, name each other, and chat both ways through sent, delivered and read", async () => {
    const asha = await newPhone(world, "Asha", nextDigits());
    const ravi = await newPhone(world, "Ravi", nextDigits());
    await signUp(world, asha, { look: looked });
    await signUp(world, ravi);
    await looked(asha.page, "home-empty");

    await pairByCode(asha, ravi, looked);
    await looked(ravi.page, "home-paired");

    // Asha writes while Ravi's phone is off line: the service has it, so it shows sent; once
    // his phone is back and takes it, delivered.
    const view = await openChat(asha.page, "Ravi");
    await looked(asha.page, "chat-empty");
    await ravi.context.setOffline(true);
    const first = await sendText(asha.page, "Hello Ravi, it's Asha.");
    await markOf(first, "Sent").waitFor(long);
    await looked(asha.page, "chat-sent");
    await ravi.context.setOffline(false);
    await markOf(first, "Delivered").waitFor(long);
    await rowOf(ravi.page, "Asha").getByText("1 unread").waitFor(long);
    await looked(ravi.page, "home-unread");

    // Ravi opens the chat: it is read on Asha's phone, and he answers.
    const his = await openChat(ravi.page, "Asha");
    await his.getByText("Hello Ravi, it's Asha.").waitFor(long);
    await markOf(first, "Read").waitFor(long);
    const answer = await sendText(ravi.page, "Hi Asha! Got it.");
    await view.getByText("Hi Asha! Got it.").waitFor(long);
    await markOf(answer, "Read").waitFor(long);
    await looked(ravi.page, "chat-both-ways");
    await looked(asha.page, "chat-read");

    // Back on Asha's home, the row shows the last line with nothing unread.
    await view.getByRole("button", { name: "Back" }).first().click();
    await rowOf(asha.page, "Ravi").getByText("Hi Asha! Got it.").waitFor(long);
    expect(
      await rowOf(asha.page, "Ravi")
        .getByText(/unread/)
        .count(),
    ).toBe(0);
    expect(await chatOf(asha.page).count()).toBe(0);
    expect(await bubbleOf(ravi.page, "Hello Ravi").count()).toBe(1);
    expect(asha.errors).toEqual([]);
    expect(ravi.errors).toEqual([]);
  });
  test("in the chat: a photo, a buzz, an edit and a deletion, a letter opened on its day, a timer, block and unblock", async () => {
    const { asha, ravi } = await pairedPhones(world);
    const a = asha.page;
    const r = ravi.page;
    const hers = await openChat(a, "Ravi");
    const his = await openChat(r, "Asha");

    // A photo with its caption, picked from the files; Ravi opens it full size.
    await hers.getByRole("textbox", { name: "Message" }).fill("the hills this morning");
    const chooser = a.waitForEvent("filechooser");
    await hers.getByRole("button", { name: "Attach" }).click();
    await looked(a, "attach");
    await a.getByRole("button", { name: "Photo", exact: true }).click();
    const jpeg = await jpegOf(picture(320, 240), 90);
    await (await chooser).setFiles([
      { name: "hills.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpeg) },
    ]);
    const photo = bubbleOf(r, "the hills this morning");
    await photo.waitFor(long);
    await markOf(bubbleOf(a, "the hills this morning"), "Read").waitFor(long);
    await photo.locator('.bubble-photo[data-photo="drawn"]').click(long);
    const photoPage = r.locator(".photo-page");
    await photoPage.waitFor(long);
    await looked(r, "photo-page");
    await r.keyboard.press("Escape");
    await photoPage.waitFor({ state: "detached", ...long });
    await looked(r, "chat-photo");

    // A buzz from the More menu; Ravi's chat shows it.
    await fromMenu(a, "Buzz");
    await looked(a, "buzz-sheet");
    await a.getByRole("button", { name: "Buzz", exact: true }).click();
    await his.getByText("Asha buzzed you").first().waitFor(long);
    // The sheet closes once the buzz has gone.
    await a.locator(".buzz-sheet").waitFor({ state: "detached", ...long });
    await hers
      .getByText(/^You buzzed Ravi/)
      .first()
      .waitFor(long);
    await looked(r, "chat-buzzed");

    // A text edited, then another deleted for everyone.
    await sendText(a, "See you at 6?");
    await his.getByText("See you at 6?").waitFor(long);
    await actOn(a, "See you at 6?", "Edit");
    const editing = hers.getByRole("textbox", { name: "Edit message" });
    expect(await editing.inputValue()).toBe("See you at 6?");
    await editing.fill("See you at 7?");
    await hers.getByRole("button", { name: "Send" }).click();
    await his.getByText("See you at 7?").waitFor(long);
    await bubbleOf(r, "See you at 7?").locator(".bubble-edited:visible").waitFor(long);
    expect(await his.getByText("See you at 6?").count()).toBe(0);
    await sendText(a, "wrong chat, sorry");
    await his.getByText("wrong chat, sorry").waitFor(long);
    await actOn(a, "wrong chat, sorry", "Delete for everyone");
    await hers.getByText("wrong chat, sorry").waitFor({ state: "detached", ...long });
    await his.getByText("wrong chat, sorry").waitFor({ state: "detached", ...long });
    await looked(r, "chat-edited");

    // The disappearing timer, set by Ravi, shows on both phones.
    await fromMenu(r, "Disappearing messages");
    await looked(r, "timer-sheet");
    await r.getByRole("button", { name: /^1 hour/ }).click();
    const timerLine = "Messages disappear 1 hour after they're read";
    await his.getByText(timerLine).waitFor(long);
    await hers.getByText(new RegExp(timerLine)).first().waitFor(long);

    // A letter sealed for the last day it may open; Ravi's phone reaches that morning.
    await hers.getByRole("button", { name: "Attach" }).click();
    await a.getByRole("button", { name: "Letter", exact: true }).click();
    const writer = a.locator(".letter-writer");
    await writer
      .getByRole("textbox", { name: "Write your letter" })
      .fill("Dear Ravi, happy birthday.");
    await writer.getByRole("button", { name: /^Opens on/ }).click();
    const days = a.locator(".letter-calendar-day:enabled");
    await days.last().click();
    await looked(a, "letter-day");
    await a.getByRole("button", { name: /^Opens / }).click();
    await looked(a, "letter-writer");
    await writer.getByRole("button", { name: "Seal and send" }).click();
    await hers.getByText(/^Letter sent · opens/).waitFor(long);
    const sealed = his.locator(".letter-bubble").first();
    await sealed.waitFor(long);
    await looked(r, "letter-sealed");
    expect(await his.getByText("Open your letter").count()).toBe(0);
    const now = await r.evaluate(() => Date.now());
    const opensAt = sixAmIndia(LetterRules.pickableDays(now).at(-1)!);
    await r.clock.fastForward(opensAt - now + 60_000);
    await his.getByText("Open your letter").click(long);
    const letter = r.locator(".letter-screen");
    await letter.getByText("Dear Ravi, happy birthday.").waitFor(long);
    await looked(r, "letter-open");
    await letter.getByRole("button", { name: "Reply to Asha" }).click();
    await his.getByRole("textbox", { name: "Message" }).waitFor(long);

    // Ravi blocks Asha, then unblocks her from the chat's foot.
    await fromMenu(r, /^Block /);
    await r.getByRole("button", { name: "Block", exact: true }).click();
    const footer = his.getByRole("button", { name: /^You blocked .*Tap to unblock\.$/ });
    await footer.waitFor(long);
    expect(await his.getByRole("textbox", { name: "Message" }).count()).toBe(0);
    await looked(r, "chat-blocked");
    await footer.click();
    await r.getByRole("button", { name: "Unblock", exact: true }).click();
    await sendText(r, "Thank you!");
    await hers.getByText("Thank you!").waitFor(long);
    expect(asha.errors).toEqual([]);
    expect(ravi.errors).toEqual([]);
  });
  test("the lock after 20 s away, and a tapped buzz notification opening its chat behind the PIN", async () => {
    const pin = "27182818";
    const asha = await newPhone(world, "Asha", nextDigits());
    const ravi = await newPhone(world, "Ravi", nextDigits());
    await keepNotifications(ravi, world.standIn.origin);
    await signUp(world, asha);
    await signUp(world, ravi, { pin });
    await pairByCode(asha, ravi);
    const r = ravi.page;
    const hers = await openChat(asha.page, "Ravi");

    // Ravi's phone goes away for more than 20 s; Asha buzzes him meanwhile.
    await setVisibility(r, "hidden");
    await r.clock.fastForward(21_000);
    await fromMenu(asha.page, "Buzz");
    await asha.page.getByRole("button", { name: "Buzz", exact: true }).click();
    await hers.getByText(/^You buzzed Ravi/).waitFor(long);
    await expect.poll(() => notificationTitles(r), long).toContain("Asha buzzed you");

    // He taps the notification: the PIN comes first, then the chat it named.
    await setVisibility(r, "visible");
    await tapNotification(r, "Asha buzzed you");
    const entering = r.getByRole("heading", { name: "Enter your PIN" });
    await entering.waitFor(long);
    expect(await chatOf(r).count()).toBe(0);
    await looked(r, "locked");
    await r.getByLabel("PIN", { exact: true }).fill(pin);
    await entering.waitFor({ state: "detached", ...long });
    const his = chatOf(r);
    await his.getByText("Asha buzzed you").first().waitFor(long);
    expect(await his.getAttribute("aria-label")).toBe("Asha");
    await looked(r, "chat-after-unlock");

    // A short time away does not lock again.
    await setVisibility(r, "hidden");
    await r.clock.fastForward(2_000);
    await setVisibility(r, "visible");
    await sendText(r, "I'm here");
    await hers.getByText("I'm here").waitFor(long);
    expect(await entering.count()).toBe(0);
    expect(asha.errors).toEqual([]);
    expect(ravi.errors).toEqual([]);
  });
  test("an invite link sent from one phone and opened from outside on the other pairs them", async () => {
    const asha = await newPhone(world, "Asha", nextDigits());
    const ravi = await newPhone(world, "Ravi", nextDigits());
    await signUp(world, asha);
    await signUp(world, ravi);

    // Asha sends a link; in this browser the share sheet copies it.
    const a = asha.page;
    await openConnect(a);
    await a.getByRole("button", { name: /Create a code/ }).click();
    await a.getByLabel("Invite code").waitFor(long);
    await a.evaluate(() => navigator.clipboard.writeText(""));
    await a.getByRole("button", { name: "Send an invite link" }).click();
    const copied = () => a.evaluate(() => navigator.clipboard.readText());
    await expect.poll(copied, long).toMatch(/^Let's talk on Quillmere\./);
    const link = new URL((await copied()).split("\n")[1]!);

    // Ravi opens it from his messages: the address on the service's own origin.
    const r = ravi.page;
    await r.goto(`${world.standIn.origin}${link.pathname}${link.hash}`);
    await r.getByRole("heading", { name: "You opened an invite link." }).waitFor(long);
    await looked(r, "invite-link-opened");
    await r.getByRole("button", { name: "Connect" }).click();
    await namePartner(ravi, "Asha");
    await namePartner(asha, "Ravi");
    await openChat(r, "Asha");
    await sendText(r, "Found you by the link");
    await rowOf(a, "Ravi").getByText("Found you by the link").waitFor(long);
    expect(asha.errors).toEqual([]);
    expect(ravi.errors).toEqual([]);
  });

  test("a page reloaded in a chat and right after sending loses nothing", async () => {
    const { asha, ravi } = await pairedPhones(world);
    const a = asha.page;
    const r = ravi.page;
    await openChat(a, "Ravi");
    const his = await openChat(r, "Asha");
    await sendText(a, "Before the reload");
    await his.getByText("Before the reload").waitFor(long);
    await sendText(r, "Got it before");
    await chatOf(a).getByText("Got it before").waitFor(long);
    await markOf(bubbleOf(a, "Before the reload"), "Read").waitFor(long);

    // Asha's page reloads in the chat: her home lists Ravi by name with the last line, and the
    // chat holds both lines with her read mark.
    await a.reload();
    await rowOf(a, "Ravi").getByText("Got it before").waitFor(long);
    const hers = await openChat(a, "Ravi");
    await hers.getByText("Got it before").waitFor(long);
    await markOf(bubbleOf(a, "Before the reload"), "Read").waitFor(long);
    await looked(a, "chat-reloaded");

    // Ravi sends and reloads as soon as the line shows: it is still his, and it reaches Asha.
    await (await sendText(r, "Sent as the page went")).waitFor(long);
    await r.reload();
    const again = await openChat(r, "Asha");
    await again.getByText("Before the reload").waitFor(long);
    await bubbleOf(r, "Sent as the page went").waitFor(long);
    await hers.getByText("Sent as the page went").waitFor(long);
    await markOf(bubbleOf(r, "Sent as the page went"), "Read").waitFor(long);
    expect(await again.getByText("Sent as the page went").count()).toBe(1);
    expect(await hers.getByText("Sent as the page went").count()).toBe(1);
    expect(asha.errors).toEqual([]);
    expect(ravi.errors).toEqual([]);
  });
  test("a number verified on another phone is told on the home, and the PIN changed from there", async () => {
    const pin = "31415926";
    const asha = await newPhone(world, "Asha", nextDigits());
    await signUp(world, asha, { pin });
    const a = asha.page;
    const account = world.standIn.controls.accountOfNumber(`+91${asha.digits}`)!;
    await expect
      .poll(() => world.standIn.relay.hasDevice(account.accountId, account.deviceIds[0]!), long)
      .toBe(true);

    // Someone else proves her number on a phone of their own and is asked for her PIN.
    const other = await newPhone(world, "Asha", asha.digits);
    const o = other.page;
    world.standIn.controls.smsComesFrom(`+91${asha.digits}`);
    await o.goto(`${world.standIn.origin}/`);
    await o.getByLabel("Your name").fill("Asha", long);
    await o.getByLabel("Your phone number").fill(asha.digits);
    await o.getByRole("button", { name: "Verify my number" }).click();
    // A number that has an account goes straight to its return.
    await o.getByRole("heading", { name: "Welcome back, Asha" }).waitFor(long);
    world.standIn.controls.smsComesFrom(null);
    await looked(o, "welcome-back-pin");

    // The service tells her phone when the move would go through; the stand-in leaves the
    // notice to its tests.
    const until = Date.now() + 7 * 86_400_000;
    world.standIn.relay.push(account.accountId, { type: "number_verified_elsewhere", until });
    const day = await a.evaluate((at) => {
      const date = new Date(at);
      return `${date.getDate()} ${date.toLocaleString("en", { month: "short" })}`;
    }, until);
    const dialog = a.getByRole("dialog", {
      name: `Someone is trying to move your account to another phone. Change your PIN now to stop it. If you do nothing, it moves on ${day}.`,
    });
    await dialog.waitFor(long);
    await looked(a, "number-verified-elsewhere");
    await dialog.getByRole("button", { name: "Change PIN" }).press("Enter");

    // The privacy page starts with the change: the old PIN, then the new one twice.
    await a.getByRole("heading", { name: "Privacy", level: 1 }).waitFor(long);
    await a.getByRole("heading", { name: "Enter your PIN" }).waitFor(long);
    await typePin(a, pin);
    await a.getByRole("heading", { name: "Choose a PIN" }).waitFor(long);
    await typePin(a, "27182818");
    await a.getByRole("heading", { name: "Type it again" }).waitFor(long);
    await typePin(a, "27182818");
    await a.locator(".snack-bar", { hasText: "PIN changed." }).waitFor(long);
    await looked(a, "pin-changed");
    await expect
      .poll(() => world.standIn.state.accounts.get(account.accountId)?.pin, long)
      .toBe("27182818");

    // The old PIN no longer moves the account.
    await o.getByLabel("PIN", { exact: true }).fill(pin);
    await o.getByRole("button", { name: "Continue" }).click();
    await o.getByText("That PIN isn't right. 4 tries left.").waitFor(long);
    expect(
      world.standIn.state.accounts.get(account.accountId)?.devices.get(account.deviceIds[0]!)
        ?.revoked,
    ).toBe(false);
    expect(asha.errors).toEqual([]);
    // The refused PIN is the one failure the other phone meets.
    expect(other.errors).toEqual(["403: /api/verify/return"]);
  });
  test("a second phone joining the account is asked about on the home, then listed in the linked devices", async () => {
    const asha = await newPhone(world, "Asha", nextDigits());
    await signUp(world, asha);
    const a = asha.page;
    const { accountId } = world.standIn.controls.accountOfNumber(`+91${asha.digits}`)!;
    const account = world.standIn.state.accounts.get(accountId)!;

    await a.getByText("No connections yet").waitFor(long);
    // While her phone is put away, another phone joins her account; coming back, she is asked.
    await setVisibility(a, "hidden");
    await a.clock.fastForward(31_000);
    const second = world.standIn.state.addDevice(
      account,
      randomBytes(33).toString("base64"),
      "android",
    );
    await setVisibility(a, "visible");
    const sheet = a.getByRole("dialog", { name: "New phone on your account" });
    await sheet.waitFor(long);
    await looked(a, "new-phone");
    await sheet.getByRole("button", { name: "It was me" }).press("Enter");
    await sheet.waitFor({ state: "detached", ...long });
    expect(account.devices.get(second.deviceId)?.revoked).toBe(false);

    // Settings lists it beside this one.
    await a.getByRole("button", { name: "Settings" }).click();
    await a.getByRole("heading", { name: "Settings", level: 1 }).waitFor(long);
    const row = a.getByRole("button", { name: /^Linked devices/ });
    await expect.poll(() => row.textContent(), long).toBe("Linked devices2 phones");
    await row.press("Enter");
    await a.getByRole("heading", { name: "Other phone" }).waitFor(long);
    await a.getByRole("button", { name: "Remove Android phone" }).waitFor(long);
    await looked(a, "linked-devices");
    expect(asha.errors).toEqual([]);
  });
  test("an account deleted from Settings behind its PIN starts the phone afresh, and the partner's chat stays readable", async () => {
    const pin = "16180339";
    const { asha, ravi } = await pairedPhones(world, { asha: pin });
    const a = asha.page;
    const r = ravi.page;
    const { accountId } = world.standIn.controls.accountOfNumber(`+91${asha.digits}`)!;
    await openChat(a, "Ravi");
    const his = await openChat(r, "Asha");
    await sendText(a, "Keep this one, Ravi");
    await his.getByText("Keep this one, Ravi").waitFor(long);
    await sendText(r, "Kept.");
    await chatOf(a).getByText("Kept.").waitFor(long);

    // Asha leaves the chat for Settings and deletes her account; the PIN comes first.
    await chatOf(a).getByRole("button", { name: "Back" }).first().click();
    await a.getByRole("button", { name: "Settings" }).click();
    await a.getByRole("heading", { name: "Settings", level: 1 }).waitFor(long);
    await a.getByRole("button", { name: "Delete my account" }).click();
    await a.getByRole("heading", { name: "If you delete your account:" }).waitFor(long);
    await looked(a, "delete-account");
    await a.getByRole("button", { name: "Delete my account" }).press("Enter");
    const asked = a.getByRole("dialog", { name: "Delete your account?" });
    await asked.waitFor(long);
    await looked(a, "delete-account-ask");
    await asked.getByRole("button", { name: "Delete" }).click();
    await a.getByRole("heading", { name: "Enter your PIN" }).waitFor(long);
    await looked(a, "delete-account-pin");
    await typePin(a, pin);

    // The phone starts afresh, on a set-up with nothing filled in.
    await a.getByRole("heading", { name: "Set up" }).waitFor(long);
    expect(await a.getByLabel("Your name").inputValue()).toBe("");
    expect(await a.getByLabel("Your phone number").inputValue()).toBe("");
    await looked(a, "set-up-after-delete");
    expect(world.standIn.state.accounts.get(accountId)?.deleted).toBe(true);

    // Ravi's chat with her still holds both lines, before and after a reload.
    await his.getByText("Keep this one, Ravi").waitFor(long);
    await his.getByText("Kept.").waitFor(long);
    await r.reload();
    const again = await openChat(r, "Asha");
    await again.getByText("Keep this one, Ravi").waitFor(long);
    await again.getByText("Kept.").waitFor(long);
    await looked(r, "chat-after-partner-deleted");
    expect(ravi.errors).toEqual([]);
    // What her engine still had under way as the account went is refused.
    const expected = /^(401: |console: WebSocket connection to .* failed)/;
    expect(asha.errors.filter((line) => !expected.test(line))).toEqual([]);
  });
});
