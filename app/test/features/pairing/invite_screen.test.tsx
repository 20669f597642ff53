/*
 * Tests the invite page in two layers: first its wording, threshold and arrival rules as plain
 * function calls, then the mounted page over the fake reach. Timers and Date are faked for each
 * test, so the countdown and the watch for a new space move only when a test calls advance. A page
 * test sets the answers it needs, pushes the page, settles so that the first loads finish, then
 * clicks or advances and settles again before it looks at the result. Route counts tell whether
 * the page has closed itself.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NetworkUnreachable, SpaceInfo } from "../../../src/core/network/api_client.js";
import {
  countdownTone,
  expiryPhrase,
  openLinksLine,
  partnerArrived,
  qrSide,
} from "../../../src/features/pairing/invite_rules.js";
import { InviteScreen } from "../../../src/features/pairing/invite_screen.js";
import { fakeReach, inviteFor, settle, showPushed } from "./pairing_fixture.js";

// Date has to be faked together with the timers, because inviteFor measures the time left with
// Date.now: an advance of 1000 ms must both fire the due ticks and take 1000 ms off the code.
// Promises are not faked, so settle works without moving the clock.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "setInterval", "clearInterval", "clearTimeout", "Date"],
  });
});
afterEach(() => {
  // Unmounting comes first, while the fake clearInterval and clearTimeout are still in place to
  // take back the handles that the fake timers gave out.
  cleanup();
  vi.useRealTimers();
});

/**
 * The default creation time 0 counts as unknown in the arrival rule, so a space made without a
 * time can be noticed only by its id.
 */
const space = (spaceId: string, createdAt = 0) =>
  new SpaceInfo(spaceId, "partner", createdAt, null);

/**
 * The async form lets promises run between due timers, so a poll that awaits its listing finishes
 * inside the advance. Wrapping it in act applies the state changes that those timers cause before
 * the test reads the page.
 */
async function advance(milliseconds: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(milliseconds);
  });
}

describe("the invite page's rules", () => {
  // Whole minutes are rounded down, so the phrase does not promise more time than is left: 119_999
  // ms is still "1 minute", and anything under 60_000 has no number at all.
  test.each([
    [59_000, "under a minute"],
    [60_000, "1 minute"],
    [119_999, "1 minute"],
    [120_000, "2 minutes"],
    [179_000, "2 minutes"],
    [600_000, "10 minutes"],
  ])("%i ms left reads %s", (left, phrase) => {
    expect(expiryPhrase(left)).toBe(phrase);
  });

  // The boundary belongs to the danger side: exactly 60_000 ms is already "danger", one
  // millisecond more is still "primary".
  test.each([
    [61_000, "primary"],
    [60_001, "primary"],
    [60_000, "danger"],
    [0, "danger"],
  ])("the countdown with %i ms left is %s", (left, tone) => {
    expect(countdownTone(left)).toBe(tone);
  });

  // Zero gives null rather than a sentence, and one link takes the singular.
  test.each([
    [0, null],
    [1, "1 invite link is open."],
    [3, "3 invite links are open."],
  ])("%i open links", (count, line) => {
    expect(openLinksLine(count)).toBe(line);
  });

  // The cases fit the width less 28, held between 140 and 260: 200 gives 172, 100 would give 72
  // and is raised to 140, and 312 would give 284 and is cut to 260.
  test.each([
    [100, 140],
    [200, 172],
    [312, 260],
    [1000, 260],
  ])("the QR area for %i px is %i px", (width, side) => {
    expect(qrSide(width)).toBe(side);
  });

  // An id missing from the known set counts as an arrival whatever its time. A known id counts
  // only if it was made clearly after the page opened: against 5_000, a time of 9_000 counts but
  // 5_900 does not, since a time in whole seconds cannot order two moments within the same second.
  // Without an opening time or a creation time, a known id does not count.
  test.each([
    ["only spaces known at the start", [space("a"), space("b")], ["a", "b"], 5_000, false],
    ["a new id", [space("a"), space("c")], ["a"], 5_000, true],
    ["a known space made before the page opened", [space("a", 4_000)], ["a"], 5_000, false],
    [
      "a known space made within the date header's second",
      [space("a", 5_900)],
      ["a"],
      5_000,
      false,
    ],
    ["a known space made after the page opened", [space("a", 9_000)], ["a"], 5_000, true],
    ["no server time at the start", [space("a", 9_000)], ["a"], null, false],
    ["a space without a creation time", [space("a", 0)], ["a"], 5_000, false],
  ])("%s", (_name, spaces, known, openedAt, arrived) => {
    expect(partnerArrived(spaces, new Set(known), openedAt)).toBe(arrived);
  });
});

describe("the invite page", () => {
  test("shows the open code again instead of making a new one; New code asks for one", async () => {
    // Only activeInvite is replaced, so createInvite keeps the fixture's answer 12345678. The two
    // codes differ, which lets the text on the page show which call it came from.
    const { reach, api } = fakeReach({
      activeInvite: vi.fn(async () => inviteFor("11112222", 300_000)),
    });
    showPushed(<InviteScreen reach={reach} />);
    await settle();
    expect(screen.getByLabelText("Invite code").textContent).toBe("1111 2222");
    // 300_000 ms left is 300 s, shown as 5:00.
    expect(screen.getByText("Expires in 5:00")).toBeTruthy();
    expect(api.createInvite).not.toHaveBeenCalled();
    expect(screen.getByRole("img", { name: "QR code" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New code" }));
    await settle();
    expect(api.createInvite).toHaveBeenCalledOnce();
    expect(screen.getByLabelText("Invite code").textContent).toBe("1234 5678");
  });

  test("the countdown turns at 60 s, and the expired view shows within a second, once", async () => {
    // The start of 61_500 ms puts the readings half a second off the full seconds: 60_500 after
    // the first advance, 59_500 after the next two, 500 after 59 s more, and 500 past the end
    // after the last one.
    const { reach } = fakeReach({ createInvite: vi.fn(async () => inviteFor("12345678", 61_500)) });
    showPushed(<InviteScreen reach={reach} />);
    await settle();
    // Looked up anew on each call, so the class name is read from what the page shows at that
    // moment and not from an element kept from an earlier render.
    const countdown = () => screen.getByText(/^Expires in/).closest(".invite-countdown")!;
    expect(countdown().className).toContain("primary");
    await advance(1000);
    // 60.5 s left: more than a minute.
    expect(screen.getByText("Expires in 1:00")).toBeTruthy();
    // 1:00 is shown in both tones: the text drops the half second, while the tone is chosen from
    // the full 60_500 ms.
    expect(countdown().className).toContain("primary");
    await advance(500);
    await advance(500);
    expect(screen.getByText("Expires in 0:59")).toBeTruthy();
    expect(countdown().className).toContain("danger");
    await advance(59_000);
    expect(screen.getByText("Expires in 0:00")).toBeTruthy();
    await advance(1000);
    expect(screen.getByRole("heading", { name: "This code has expired" })).toBeTruthy();
    // A countdown that kept its own timer after expiry would raise this to 2.
    expect(vi.getTimerCount()).toBe(1); // the partner watch alone
  });

  test("shares and copies the code with its words", async () => {
    // 119_000 ms is one second short of two minutes, so the shared text must say "1 minute".
    const { reach, raw } = fakeReach({
      createInvite: vi.fn(async () => inviteFor("12345678", 119_000)),
    });
    showPushed(<InviteScreen reach={reach} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Share code" }));
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await settle();
    expect(raw.shareSheet.share).toHaveBeenCalledWith(
      "Quillmere code: 1234 5678\n\nExpires in 1 minute.",
      "Quillmere",
    );
    // The clipboard gets the bare digits, while the shared message and the page show them in
    // groups of four.
    expect(raw.clipboard.writeText).toHaveBeenCalledWith("12345678");
    expect(screen.getByText("Code copied")).toBeTruthy();
  });

  test("without keys to hash there is no QR code and the link carries no key hash", async () => {
    // This override answers null in place of the fixture's hash. The page then has nothing to put
    // in a QR code, and the link ends after its c part with no k part.
    const { reach, raw } = fakeReach({ ownKeyHash: async () => null });
    showPushed(<InviteScreen reach={reach} />);
    await settle();
    expect(screen.queryByRole("img", { name: "QR code" })).toBeNull();
    expect(screen.getByText("Type the code on their phone instead.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Send an invite link" }));
    await settle();
    expect(raw.shareSheet.share).toHaveBeenCalledWith(
      "Let's talk on Quillmere. Tap to connect with me:\nhttps://quillmere.example/j#c=AAAAAAAAAAAAAAAAAAAAAA\nWorks once, within a day.",
      "Quillmere invite",
    );
  });

  test("the key hash is read once, and the link carries it", async () => {
    const { reach, api, raw } = fakeReach();
    showPushed(<InviteScreen reach={reach} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Send an invite link" }));
    await settle();
    // Both the QR code and the link need the hash, so a count of one shows that the link reuses
    // the value already loaded.
    expect(api.ownKeyHash).toHaveBeenCalledOnce();
    // The mock is async, so its recorded result is awaited to get the hash text itself.
    const hash = await api.ownKeyHash.mock.results[0]!.value;
    expect(vi.mocked(raw.shareSheet.share).mock.calls[0]![0]).toContain(
      `#c=AAAAAAAAAAAAAAAAAAAAAA&k=${hash}`,
    );
  });

  test("a second tap on Send an invite link while one is made does nothing", async () => {
    // The promise stays open until the test calls finish, which holds the page in the state where
    // a link is being made.
    let finish: (linkKey: string) => void = () => {};
    const createInviteLink = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const { reach, api } = fakeReach({ createInviteLink });
    showPushed(<InviteScreen reach={reach} />);
    await settle();
    const button = screen.getByRole("button", { name: "Send an invite link" });
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(createInviteLink).toHaveBeenCalledOnce();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    finish("AAAAAAAAAAAAAAAAAAAAAA");
    await settle();
    // One count is read when the page loads and another after the link is made, so that the line
    // about open links takes in the new one.
    expect(api.openInviteLinkCount).toHaveBeenCalledTimes(2);
  });

  test.each([
    [1, "1 invite link is open."],
    [3, "3 invite links are open."],
  ])("with %i open links the line and Cancel them show", async (count, line) => {
    // The fake goes on answering the same count after the cancel, so the line goes away because of
    // the cancel itself and not because of a lower count from the service.
    const { reach, api } = fakeReach({ openInviteLinkCount: vi.fn(async () => count) });
    showPushed(<InviteScreen reach={reach} />);
    await settle();
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel them" }));
    await settle();
    // The first button only asks; the links are cancelled after this second one confirms it.
    fireEvent.click(screen.getByRole("button", { name: "Cancel links" }));
    await settle();
    expect(api.cancelInviteLinks).toHaveBeenCalledOnce();
    expect(screen.queryByText(line)).toBeNull();
    expect(screen.getByText("Invite links cancelled.")).toBeTruthy();
  });

  test("a cancel the service answered closes the page", async () => {
    const { reach, api } = fakeReach();
    const shown = showPushed(<InviteScreen reach={reach} />);
    await settle();
    // Two routes are the first route and the invite page pushed over it; closing the page leaves
    // one.
    expect(shown.routes()).toBe(2);
    fireEvent.click(screen.getByRole("button", { name: "Cancel this invite" }));
    await settle();
    expect(api.cancelInvite).toHaveBeenCalledOnce();
    expect(shown.routes()).toBe(1);
  });

  test("a cancel that failed keeps the page open with the error, for the code may still work", async () => {
    const { reach } = fakeReach({
      cancelInvite: vi.fn(async () => {
        throw new NetworkUnreachable("offline");
      }),
    });
    const shown = showPushed(<InviteScreen reach={reach} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Cancel this invite" }));
    await settle();
    expect(shown.routes()).toBe(2);
    expect(screen.getByRole("heading", { name: "Could not create an invite" })).toBeTruthy();
    expect(
      screen.getByText("Cannot reach the server. Check your connection and try again."),
    ).toBeTruthy();
  });

  test("a space that existed at the start never counts; the first new one closes back once", async () => {
    // The mock is kept in a variable because the page holds on to this same function; its answer
    // is changed later while the page is open.
    const listSpaces = vi.fn(async () => [space("old")]);
    const { reach } = fakeReach({ listSpaces });
    const shown = showPushed(<InviteScreen reach={reach} />);
    await settle();
    // Long enough for several listings with an unchanged answer, none of which may close the page.
    await advance(9_000);
    expect(shown.routes()).toBe(2);
    listSpaces.mockImplementation(async () => [space("old"), space("new")]);
    await advance(3_000);
    expect(shown.routes()).toBe(1);
    expect(shown.popped()).toBe(true);
    // The count is taken after the page has closed, so any later listing would show up as a
    // difference. Together with a timer count of 0 this proves that the watch ends with the page.
    const calls = listSpaces.mock.calls.length;
    await advance(9_000);
    expect(listSpaces.mock.calls.length).toBe(calls);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a partner who redeemed before the first good listing is still noticed", async () => {
    // The first listing that succeeds already holds both spaces, so neither id can stand out as
    // new. Only the times decide: the fixture's server time is 1_000_000, so "old" at 500_000 came
    // before the page opened and "theirs" at 1_002_500 came 2.5 s after it.
    const { reach } = fakeReach({
      listSpaces: vi
        .fn()
        .mockRejectedValueOnce(new NetworkUnreachable("offline"))
        .mockResolvedValue([space("old", 500_000), space("theirs", 1_002_500)]),
    });
    const shown = showPushed(<InviteScreen reach={reach} />);
    await settle();
    await advance(3_000);
    expect(shown.routes()).toBe(1);
  });

  test.each([
    [
      new NetworkUnreachable("offline"),
      "Cannot reach the server. Check your connection and try again.",
    ],
    [new TypeError("bad"), "Something went wrong."],
  ])("a code that cannot be made shows the error view: %s", async (failure, text) => {
    // The first call fails and later ones succeed, so "Try again" has to make a fresh request to
    // reach the code. A failure of an unknown kind, such as the TypeError, gets the general
    // sentence.
    const createInvite = vi
      .fn()
      .mockRejectedValueOnce(failure)
      .mockResolvedValue(inviteFor("12345678", 600_000));
    const { reach } = fakeReach({ createInvite });
    showPushed(<InviteScreen reach={reach} />);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await settle();
    expect(screen.getByLabelText("Invite code").textContent).toBe("1234 5678");
  });
});
