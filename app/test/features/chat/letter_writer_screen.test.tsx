/*
 * Drives the letter writer as a page on top of another: type, pick an opening day, seal, or leave.
 * The clock is a function the tests can move, because the offered days depend on whether 06:00 in
 * India has passed and a picked day can expire while the page is open. Sealing hands text and
 * opening time to a callback, whose success closes the page and whose failure must keep the text.
 * The device zone is set to Los Angeles so that any use of local dates would show up as a wrong
 * day.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { ChatBlocked } from "../../../src/core/messaging/conversations.js";
import { sixAmIndia } from "../../../src/core/time/india_day.js";
import { LetterNotSent, measuredAsLetter } from "../../../src/features/chat/chat_route_state.js";
import { dateOfDay, dayOfDate, WriterWords } from "../../../src/features/chat/letter_days.js";
import { LetterWriterScreen } from "../../../src/features/chat/letter_writer_screen.js";
import { type Navigation, Navigator, useNavigation } from "../../../src/features/home/navigator.js";
import { OverlayHosts } from "../../../src/features/home/overlay_hosts.js";
import { InvalidArgument } from "../../../src/foundation/errors.js";

// A phone west of UTC: the days must still be India's.
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/Los_Angeles";
});
afterAll(() => {
  process.env.TZ = zoneBefore;
});
afterEach(cleanup);

const hour = 3_600_000;
/** India day 20,500 (2026-02-16, a Monday) at 05:59:59.999 India time. */
const day = 20_500;
/**
 * The last millisecond at which the current India day can still be chosen, since its 06:00 lies
 * just ahead.
 */
const justBefore = sixAmIndia(day) - 1;

const held: { navigation?: Navigation } = {};
/**
 * The bottom page. Its render stores the navigation handle outside React, which is how writer can
 * push a page from test code.
 */
function First() {
  held.navigation = useNavigation();
  return <p>the chat</p>;
}

/**
 * Pushes the writer onto a real navigator instead of rendering it bare, so a test can see the page
 * close. The returned list records what was sealed, but stays empty when the test passes its own
 * seal. The clock goes in as a function, so a later change to the test's now reaches the open
 * page.
 */
function writer(options: {
  now: () => number;
  seal?: (text: string, opensAt: number) => Promise<void>;
  timerOn?: boolean;
}) {
  const sealed: [string, number][] = [];
  render(
    <OverlayHosts>
      <Navigator first={<First />} />
    </OverlayHosts>,
  );
  act(() => {
    void held.navigation!.push(
      <LetterWriterScreen
        measure={measuredAsLetter}
        partnerName="Asha"
        letterNow={options.now}
        timerOn={options.timerOn ?? false}
        seal={
          options.seal ??
          (async (text, opensAt) => {
            sealed.push([text, opensAt]);
          })
        }
      />,
    );
  });
  return { sealed };
}

/**
 * An empty async act lets pending promises and the renders they cause finish before the next
 * check.
 */
const settle = () => act(async () => {});
const sealButton = () => screen.getByRole("button", { name: "Seal and send" }) as HTMLButtonElement;
/**
 * Gives undefined while no snack bar is on the page.
 */
const snackBar = () => document.querySelector(".snack-bar")?.textContent;
const type = (value: string) =>
  fireEvent.change(screen.getByRole("textbox", { name: "Write your letter" }), {
    target: { value },
  });

/**
 * Opens the sheet, taps a day if one is named and confirms. Without a label it accepts the day the
 * sheet already starts on.
 */
async function pickDay(label?: string) {
  fireEvent.click(screen.getByRole("button", { name: /Opens on/ }));
  if (label) fireEvent.click(await screen.findByRole("button", { name: label }));
  const confirm = await screen.findByRole("button", { name: /^Opens / });
  fireEvent.click(confirm);
  await settle();
}

describe("the day sheet", () => {
  test.each([
    ["before 06:00 India time: today and three more", justBefore, [day, day + 1, day + 2, day + 3]],
    ["at 06:00: the next three", sixAmIndia(day), [day + 1, day + 2, day + 3]],
    ["later that day: the next three", sixAmIndia(day) + 10 * hour, [day + 1, day + 2, day + 3]],
  ])("%s", async (_name, now, days) => {
    writer({ now: () => now });
    fireEvent.click(screen.getByRole("button", { name: /Opens on/ }));
    await screen.findByRole("heading", { name: "When does it open?" });
    // Days that can't be picked are still drawn as disabled buttons, so they are filtered out
    // before comparing.
    const enabled = [...document.querySelectorAll<HTMLButtonElement>(".letter-calendar-day")]
      .filter((button) => !button.disabled)
      .map((button) => button.getAttribute("aria-label"));
    expect(enabled).toEqual(days.map((d) => WriterWords.dayWordsOfDay(d)));
    // The current mark sits on the first day on offer, which from 06:00 on is tomorrow and not
    // today.
    const first = document.querySelector('[aria-current="date"]');
    expect(first?.getAttribute("aria-label")).toBe(WriterWords.dayWordsOfDay(days[0]!));
  });

  test("a chosen India date is 00:30 UTC of it, whatever the phone's zone", async () => {
    const { sealed } = writer({ now: () => justBefore });
    type("dear Asha");
    await pickDay("Wed, 18 Feb");
    expect(screen.getByText("Wed, 18 Feb, 6:00 AM")).toBeTruthy();
    fireEvent.click(sealButton());
    await settle();
    // Month 1 is February in Date.UTC. On the Los Angeles device this instant falls on the
    // afternoon of 17 February, so a date built from local parts would miss it.
    expect(sealed).toEqual([["dear Asha", Date.UTC(2026, 1, 18, 0, 30)]]);
  });

  test("reopening starts on the day picked before, or the first when it has passed", async () => {
    let now = justBefore;
    writer({ now: () => now });
    await pickDay("Mon, 16 Feb");
    fireEvent.click(screen.getByRole("button", { name: /Opens on/ }));
    expect((await screen.findByRole("button", { name: /^Opens / })).textContent).toBe(
      "Opens Mon, 16 Feb",
    );
    // Escape closes the sheet without confirming, so the earlier pick of 16 February remains.
    // Moving the clock to that day's 06:00 then makes it stale, and the sheet falls back to the
    // 17th.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await settle();
    now = sixAmIndia(day);
    fireEvent.click(screen.getByRole("button", { name: /Opens on/ }));
    expect((await screen.findByRole("button", { name: /^Opens / })).textContent).toBe(
      "Opens Tue, 17 Feb",
    );
  });

  test("dates and day numbers convert through UTC", () => {
    // Months count from 1 in these date objects, unlike in Date.UTC. The second check runs the
    // conversion backwards to the same day number.
    expect(dateOfDay(day)).toEqual({ year: 2026, month: 2, day: 16 });
    expect(dayOfDate({ year: 2026, month: 2, day: 16 })).toBe(day);
  });
});

describe("sealing", () => {
  test("white space alone keeps the button off even with a day picked", async () => {
    writer({ now: () => justBefore });
    // The day is picked first, so the missing text is the one thing left to keep the button
    // disabled.
    await pickDay();
    type("  \n ");
    expect(sealButton().disabled).toBe(true);
  });

  test("a day that passed while writing is refused, and the row asks again", async () => {
    let now = justBefore;
    const { sealed } = writer({ now: () => now });
    type("dear Asha");
    await pickDay();
    // The pick was valid when made and expires before the press. The empty list shows that the day
    // is checked again on sealing, before the seal callback is reached.
    now = sixAmIndia(day);
    fireEvent.click(sealButton());
    await settle();
    expect([sealed, snackBar()]).toEqual([[], WriterWords.dayPassed]);
    expect(screen.getByText("Pick a day")).toBeTruthy();
  });

  test.each([
    [
      "a day the engine no longer offers",
      new InvalidArgument("opensAt", "x"),
      WriterWords.dayPassed,
      false,
    ],
    ["a blocked chat", new ChatBlocked(), WriterWords.blocked, true],
    ["a letter not stored", new LetterNotSent(), "Could not send that. Try again.", true],
  ])("%s: said, the page stays, the text stays", async (_name, error, words, dayKept) => {
    // The promise is created inside the callback, so the rejection arises when the page calls it
    // and is the page's to handle.
    writer({ now: () => justBefore, seal: () => Promise.reject(error) });
    type("dear Asha");
    await pickDay();
    fireEvent.click(sealButton());
    await settle();
    expect(snackBar()).toBe(words);
    expect(screen.getByRole("textbox", { name: "Write your letter" })).toHaveProperty(
      "value",
      "dear Asha",
    );
    // An unusable day is dropped and the button goes off until a new one is picked. After the
    // other two failures the day stays, so the same letter can be sealed again at once.
    expect(screen.queryByText("Pick a day") === null).toBe(dayKept);
    expect(sealButton().disabled).toBe(!dayKept);
  });

  test("a sealed letter closes the page; the timer note shows only with a timer", async () => {
    writer({ now: () => justBefore, timerOn: true });
    expect(screen.getByText("This chat's timer starts after the letter opens.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "A letter for Asha" })).toBeTruthy();
    type("dear Asha");
    await pickDay();
    fireEvent.click(sealButton());
    await settle();
    // The heading belongs to the writer page, so its absence shows that the page closed after the
    // seal succeeded.
    expect(screen.queryByRole("heading", { name: "A letter for Asha" })).toBeNull();
  });
});

describe("leaving", () => {
  test("an empty letter closes at once", async () => {
    writer({ now: () => justBefore });
    // With nothing written there is nothing to lose, so Back closes without the question the next
    // test expects.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await settle();
    expect(screen.queryByRole("heading", { name: "A letter for Asha" })).toBeNull();
  });

  test.each([
    ["Keep writing", true],
    ["Discard", false],
  ])("with text, %s", async (choice, stays) => {
    writer({ now: () => justBefore });
    type("dear Asha");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByRole("heading", { name: "Discard this letter?" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: choice }));
    await settle();
    // Either answer closes the question, but Discard also takes the writer page with it.
    expect(screen.queryByRole("heading", { name: "A letter for Asha" }) !== null).toBe(stays);
  });
});
