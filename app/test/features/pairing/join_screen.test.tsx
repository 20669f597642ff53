/*
 * Drives the pages that accept an invite: the join page with its typed, pasted and scanned input,
 * the scan page, and the page for an opened invite link, followed by the finisher that completes a
 * pairing. The parser and the key check are the real ones; tests choose only what the service
 * answers, so a mismatch comes from hashes that really differ. A page test pushes the page over a
 * first route, settles, acts, and settles again before checking. Scanned input comes from the test
 * itself, through the events that the page handed to its scanner.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { qrKeyHash } from "halcyonite";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  PartnerBundle,
  RateLimited,
  RedeemException,
  RedeemFailure,
  SignedPrekey,
} from "../../../src/core/network/api_client.js";
import { parseInvite } from "../../../src/core/network/invite.js";
import { InviteLinkScreen } from "../../../src/features/pairing/invite_link_screen.js";
import { codeFieldText, inviteInCapture } from "../../../src/features/pairing/join_rules.js";
import { JoinScreen } from "../../../src/features/pairing/join_screen.js";
import { singleFlightFinisher } from "../../../src/features/pairing/pairing_reach.js";
import { ScanScreen } from "../../../src/features/pairing/scan_screen.js";
import { CameraProblem } from "../../../src/runtime/camera_qr_scanner.js";
import { fakeReach, settle, showPushed } from "./pairing_fixture.js";

// Without unmounting, pages from earlier tests would stay in the document and the lookups by role
// would find several matches.
afterEach(cleanup);

const identityKey = new Uint8Array(32).fill(3);
const signingKey = new Uint8Array(32).fill(4);
const keyHash = qrKeyHash(identityKey, signingKey);
/**
 * The same two keys in swapped order give a different hash, so this is well formed but does not
 * belong to the bundle below.
 */
const otherHash = qrKeyHash(signingKey, identityKey);
const linkKey = "AAAAAAAAAAAAAAAAAAAAAA";
const host = "quillmere.example";
/**
 * Its two identity keys are the ones behind keyHash, so a redeem that returns this bundle passes
 * the check with keyHash and fails it with otherHash. The prekey bytes are left at zero, as these
 * tests do not look at them.
 */
const bundle = new PartnerBundle({
  accountId: "inviter",
  identityKey,
  identitySigningKey: signingKey,
  signedPrekey: new SignedPrekey(1, new Uint8Array(32), new Uint8Array(64)),
  oneTimePrekey: null,
});

/**
 * The helpers look the element up on each call, so every check sees the current value and disabled
 * state.
 */
const field = () => screen.getByRole("textbox") as HTMLInputElement;
const connect = () => screen.getByRole("button", { name: "Connect" }) as HTMLButtonElement;
/**
 * Replaces the whole text of the field instead of adding to it, as a paste over everything would.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

function showJoin(redeem: (token: string, code: string) => Promise<PartnerBundle>) {
  const fixture = fakeReach({ redeemInvite: vi.fn(redeem) });
  // Resolves at once and does not close the page, which lets a test see that the page stays busy
  // after a successful join.
  const onJoined = vi.fn(async () => {});
  const shown = showPushed(<JoinScreen reach={fixture.reach} onJoined={onJoined} />);
  return { ...fixture, onJoined, shown };
}

describe("the code field", () => {
  // Filtering comes before the cut to eight: "1234 5678" has nine characters and still keeps all
  // its digits. Digits of other scripts are dropped, so only 0 to 9 can reach the service.
  test.each([
    ["1234", "1234"],
    ["12a4b5", "1245"],
    ["123456789", "12345678"],
    ["1234 5678", "12345678"],
    ["٣٤", ""],
  ])("keeps %j as %j", (typed, kept) => {
    expect(codeFieldText(typed)).toBe(kept);
  });
});

describe("the join page", () => {
  test("letters and a ninth digit cannot be typed; with 7 digits Connect and Enter do nothing", async () => {
    const { api } = showJoin(async () => bundle);
    await settle();
    type("12a34567");
    expect(field().value).toBe("1234567");
    expect(connect().disabled).toBe(true);
    // Enter does not go through the button, so the disabled state does not cover it; the length
    // has to be checked on this path as well.
    fireEvent.keyDown(field(), { key: "Enter" });
    await settle();
    expect(api.redeemInvite).not.toHaveBeenCalled();
    type("123456789");
    expect(field().value).toBe("12345678");
    expect(connect().disabled).toBe(false);
  });

  test("a typed code is redeemed without a key check, and the page stays busy until it closes", async () => {
    const { api, onJoined } = showJoin(async () => bundle);
    await settle();
    type("12345678");
    fireEvent.click(connect());
    // This second click comes before the first redeem has answered and must not start another. An
    // invite works once, so a second redeem could turn a success into a refusal.
    fireEvent.click(connect());
    await settle();
    expect(api.redeemInvite).toHaveBeenCalledOnce();
    // "token" is the value that the fixture's session hands to each authenticated call.
    expect(api.redeemInvite).toHaveBeenCalledWith("token", "12345678");
    expect(onJoined).toHaveBeenCalledWith(bundle);
    expect(connect().disabled).toBe(true);
    expect(field().disabled).toBe(true);
    // Redeeming has finished by now, but the page is still open, so this click checks that success
    // does not free the button.
    fireEvent.click(connect());
    await settle();
    expect(api.redeemInvite).toHaveBeenCalledOnce();
  });

  // Refusals with a known cause get their own sentence; RateLimited stands for the failures that
  // fall back to the general one.
  test.each([
    [
      new RedeemException(RedeemFailure.invalidCode),
      "That code did not work. It may be wrong, expired, or already used. Ask them for a new one.",
    ],
    [
      new RedeemException(RedeemFailure.ownInvite),
      "This is your own code. They need to enter it on their phone, not you.",
    ],
    [new RateLimited(60_000), "Something went wrong."],
  ])(
    "a refusal shows its words under the field, keeps the code and frees the page: %s",
    async (failure, words) => {
      const { onJoined } = showJoin(async () => {
        throw failure;
      });
      await settle();
      type("12345678");
      fireEvent.click(connect());
      await settle();
      expect(screen.getByRole("alert").textContent).toBe(words);
      expect(field().value).toBe("12345678");
      expect(connect().disabled).toBe(false);
      expect(onJoined).not.toHaveBeenCalled();
      // Any edit takes the message away, since it spoke of the code as it was before.
      type("1234567");
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  // The second text has an eight-digit code and a link on another host in front. Both are passed
  // over, so "first" means the first link on the app's own host.
  test.each([
    [`https://${host}/j#c=${linkKey}&k=${keyHash} and more`, { code: linkKey, keyHash }],
    [
      `look: 12345678 https://other.example/j#c=${linkKey} https://${host}/j#c=${linkKey}`,
      { code: linkKey, keyHash: null },
    ],
  ])("pasting %j opens the invite-link page for the first invite link", async (pasted, invite) => {
    const fixture = fakeReach();
    // Assigned after the reach was built; this works because raw and the reach given to the page
    // are the same object.
    fixture.raw.clipboard.readText = vi.fn(async () => pasted);
    showPushed(<JoinScreen reach={fixture.reach} onJoined={vi.fn(async () => {})} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Paste invite link" }));
    await settle();
    expect(screen.getByRole("heading", { name: "You opened an invite link." })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await settle();
    // No redeem answer is set here, so the call fails with the fixture's error; what counts is
    // that the link key was sent.
    expect(fixture.api.redeemInvite).toHaveBeenCalledWith("token", invite.code);
  });

  // Paste takes invite links only. A code or a QR payload that would be good when typed or scanned
  // is refused here, with the same words as an empty clipboard or a failed read.
  test.each([
    ["an 8-digit code", async () => "12345678"],
    ["a QR payload", async () => `tarn://join?c=12345678&k=${keyHash}`],
    ["an empty clipboard", async () => ""],
    [
      "an unreadable clipboard",
      async () => {
        throw new DOMException("denied", "NotAllowedError");
      },
    ],
  ])("pasting %s is refused with its words", async (_name, readText) => {
    const fixture = fakeReach();
    fixture.raw.clipboard.readText = vi.fn(readText);
    showPushed(<JoinScreen reach={fixture.reach} onJoined={vi.fn(async () => {})} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Paste invite link" }));
    await settle();
    expect(screen.getByText("That isn't a Quillmere invite link.")).toBeTruthy();
  });

  // The returned bundle hashes to keyHash while the scanned payload carries otherHash, so the
  // redeem succeeds and the comparison after it fails.
  test("a scanned code is checked against its key hash; after a mismatch the field is empty and the scan forgotten", async () => {
    const fixture = fakeReach({ redeemInvite: vi.fn(async () => bundle) });
    const onJoined = vi.fn(async () => {});
    showPushed(<JoinScreen reach={fixture.reach} onJoined={onJoined} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Scan their QR code" }));
    await settle();
    // The events exist only once the scan page has started its scanner, hence the settle before.
    // The capture comes from outside React, so act is needed to apply the updates it causes.
    await act(async () => {
      fixture.scanners[0]!.events!.onCapture([
        { rawValue: `tarn://join?c=87654321&k=${otherHash}` },
      ]);
    });
    await settle();
    // Nobody pressed Connect: a scanned code is redeemed as soon as the scan page closes.
    expect(fixture.api.redeemInvite).toHaveBeenCalledWith("token", "87654321");
    expect(screen.getByRole("alert").textContent).toBe(
      "This code doesn't match. Ask your friend to show their code again.",
    );
    expect(field().value).toBe("");
    expect(onJoined).not.toHaveBeenCalled();
    // Typed again by hand, the same code is redeemed without a key comparison.
    type("87654321");
    fireEvent.click(connect());
    await settle();
    // With the bundle unchanged, the join can succeed only if the hash from the scan is no longer
    // compared.
    expect(onJoined).toHaveBeenCalledWith(bundle);
  });

  test("a scanned invite link opens the invite-link page instead of filling the field", async () => {
    const fixture = fakeReach();
    showPushed(<JoinScreen reach={fixture.reach} onJoined={vi.fn(async () => {})} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Scan their QR code" }));
    await settle();
    await act(async () => {
      fixture.scanners[0]!.events!.onCapture([
        { rawValue: `tarn://join?c=${linkKey}&k=${keyHash}` },
      ]);
    });
    await settle();
    expect(screen.getByRole("heading", { name: "You opened an invite link." })).toBeTruthy();
    expect(fixture.api.redeemInvite).not.toHaveBeenCalled();
  });
});

describe("the scan page", () => {
  // Entries without text are skipped, both the QR form and the web link are read, and a capture
  // with nothing but foreign codes gives null.
  test.each([
    [
      [{ rawValue: null }, { rawValue: `tarn://join?c=12345678&k=${keyHash}` }],
      { code: "12345678", keyHash },
    ],
    [[{ rawValue: `https://${host}/j#c=${linkKey}` }], { code: linkKey, keyHash: null }],
    [[{ rawValue: "https://example.com" }, { rawValue: "WIFI:S:home;;" }], null],
  ])("reads the first invite of a capture", (codes, invite) => {
    expect(inviteInCapture(codes, (text) => parseInvite(text, host))).toEqual(invite);
  });

  test("a burst of captures closes the page once, with the first invite read", async () => {
    const fixture = fakeReach();
    const results: unknown[] = [];
    const shown = showPushed(<ScanScreen reach={fixture.reach} />);
    await settle();
    const scanner = fixture.scanners[0]!;
    // Both captures are delivered within one act, so the second arrives before the page has had a
    // chance to settle after the first.
    await act(async () => {
      scanner.events!.onCapture([{ rawValue: `tarn://join?c=11111111&k=${keyHash}` }]);
      scanner.events!.onCapture([{ rawValue: `tarn://join?c=22222222&k=${keyHash}` }]);
    });
    await settle();
    expect(shown.routes()).toBe(1);
    // Closing the page must also release the scanner, or the camera would be left running.
    expect(scanner.disposed).toBe(true);
    results.push(shown.popped());
    expect(results).toEqual([true]);
  });

  test("a foreign QR code shows the hint and scanning goes on", async () => {
    const fixture = fakeReach();
    const shown = showPushed(<ScanScreen reach={fixture.reach} />);
    await settle();
    expect(screen.getByText("Point the camera at the code on their phone.")).toBeTruthy();
    await act(async () => {
      fixture.scanners[0]!.events!.onCapture([{ rawValue: "https://example.com/menu" }]);
    });
    expect(screen.getByText("That is not a Quillmere code. Keep scanning.")).toBeTruthy();
    expect(shown.routes()).toBe(2);
    // The same scanner is still in use, so a foreign code costs no restart of the camera.
    expect(fixture.scanners[0]!.disposed).toBe(false);
  });

  // Both problems leave typing the code as the way forward; only the missing permission also
  // points to Settings, where the user can change it.
  test.each([
    [
      "permissionDenied" as const,
      "Camera permission is off",
      "Allow camera access in Settings to scan, or go back and type the code instead.",
    ],
    ["unavailable" as const, "The camera is unavailable", "Go back and type the code instead."],
  ])("a camera problem (%s) is told in place of the image", async (kind, title, text) => {
    const fixture = fakeReach();
    const shown = showPushed(<ScanScreen reach={fixture.reach} />);
    await settle();
    await act(async () => {
      fixture.scanners[0]!.events!.onProblem(new CameraProblem(kind));
    });
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // Without an image nothing can be captured, so this button has to close the page by itself.
    fireEvent.click(screen.getByRole("button", { name: "Enter the code instead" }));
    await settle();
    expect(shown.routes()).toBe(1);
  });

  test("the torch button switches the torch", async () => {
    const fixture = fakeReach();
    showPushed(<ScanScreen reach={fixture.reach} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Torch" }));
    await settle();
    expect(fixture.scanners[0]!.torchToggles).toBe(1);
  });
});

describe("the invite-link page", () => {
  // A null hash stands for a link that was shared without one, in which case there is nothing to
  // compare.
  function showLink(keyHashOfLink: string | null, redeem: () => Promise<PartnerBundle>) {
    const fixture = fakeReach({ redeemInvite: vi.fn(redeem) });
    const onJoined = vi.fn(async () => {});
    const shown = showPushed(
      <InviteLinkScreen
        reach={fixture.reach}
        invite={{ code: linkKey, keyHash: keyHashOfLink }}
        onJoined={onJoined}
      />,
    );
    return { ...fixture, onJoined, shown };
  }

  test("a mismatched key hash kills the link and nothing is paired", async () => {
    const { onJoined } = showLink(otherHash, async () => bundle);
    await settle();
    fireEvent.click(connect());
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(
      "This link doesn't match. Ask your friend to send a new one.",
    );
    // The link was already redeemed when the mismatch came out, so trying it again is blocked.
    // "Not now" stays enabled as the way off the page.
    expect(connect().disabled).toBe(true);
    expect(onJoined).not.toHaveBeenCalled();
    expect((screen.getByRole("button", { name: "Not now" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  // The flag tells whether the link is finished. A wrong code or one's own invite will not change
  // on a second try, so Connect stays disabled; the other refusals may pass, so it is freed. The
  // link carries the matching hash, so the refusal alone decides.
  test.each([
    [RedeemFailure.invalidCode, true],
    [RedeemFailure.ownInvite, true],
    [RedeemFailure.inviterNotReady, false],
    [RedeemFailure.tooManyAttempts, false],
    [RedeemFailure.blockedByYou, false],
  ])("%s leaves Connect disabled: %s", async (failure, dead) => {
    showLink(keyHash, async () => {
      throw new RedeemException(failure);
    });
    await settle();
    fireEvent.click(connect());
    await settle();
    expect(connect().disabled).toBe(dead);
  });

  test("a link without a key hash is redeemed without a comparison; busy until the page closes", async () => {
    // A 31-byte identity key and no signing key leave nothing that could match a hash. That this
    // bundle still reaches onJoined shows that the comparison is skipped.
    const otherBundle = new PartnerBundle({
      accountId: "x",
      identityKey: new Uint8Array(31),
      identitySigningKey: null,
      signedPrekey: new SignedPrekey(1, new Uint8Array(32), new Uint8Array(64)),
      oneTimePrekey: null,
    });
    const { onJoined, api } = showLink(null, async () => otherBundle);
    await settle();
    // Held in a variable because the label changes to "Connecting..." after the first click, and a
    // lookup by the exact name "Connect" would then fail.
    const button = connect();
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(onJoined).toHaveBeenCalledOnce();
    expect(onJoined).toHaveBeenCalledWith(otherBundle);
    expect(api.redeemInvite).toHaveBeenCalledOnce();
    expect(screen.getByRole("button", { name: "Connecting..." })).toBeTruthy();
    // Leaving is blocked as well while the pairing is being completed.
    expect((screen.getByRole("button", { name: "Not now" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe("the pairing finisher", () => {
  test("runs once at a time: a call while one runs joins it", async () => {
    let finish: () => void = () => {};
    // Each run stores its own resolver in finish, so calling finish ends the latest run.
    const inner = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const single = singleFlightFinisher(inner);
    const first = single(bundle);
    const second = single(bundle);
    // The second caller gets the very same promise, and so the same outcome, without a second run.
    expect(second).toBe(first);
    finish();
    // The running call must have settled before the third one, otherwise the third would join it
    // too.
    await first;
    const third = single(bundle);
    expect(third).not.toBe(first);
    finish();
    await third;
    // Three calls make two runs: the first two share one and the third starts its own.
    expect(inner).toHaveBeenCalledTimes(2);
  });
});
