// The whole app end to end in headless Chromium, over the built app as `npm start` serves it: two
// phones, each a browser context of its own, sign up through the screens, pair by a code, name
// each other and write both ways. Every screen on the way passes axe-core in both themes.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type BrowserWorld, openBrowserWorld } from "./support/browser_world.js";
import {
  bubbleOf,
  chatOf,
  long,
  looked,
  markOf,
  newPhone,
  nextDigits,
  openChat,
  pairByCode,
  rowOf,
  sendText,
  signUp,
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
});
