/*
 * Checks redeemAndCheck against a faked reach, then the words each page shows when redeeming
 * fails. A redeemed bundle is handed on when its keys match the hash the invite carried, or when
 * the invite carried no hash; otherwise InviteKeysMismatch is thrown. In the second half an error
 * passes through pairingFailureOf and then through the word function of the join page or the link
 * page. Both halves listen to the debug printer, which is shared by the whole module and therefore
 * reset after each test.
 */
import { qrKeyHash } from "halcyonite";
import { afterEach, describe, expect, test, vi } from "vitest";
import { pairingFailureOf } from "../../../src/composition/pairing_reach.js";
import { InviteKeysMismatch, redeemAndCheck } from "../../../src/core/invite/redeem_and_check.js";
import {
  ApiException,
  NetworkUnreachable,
  PartnerBundle,
  RateLimited,
  RedeemException,
  RedeemFailure,
  SignedPrekey,
  UpdateRequired,
} from "../../../src/core/network/api_client.js";
import {
  joinFailureOf as joinWordsOf,
  linkFailureOf as linkWordsOf,
} from "../../../src/features/pairing/pairing_words.js";

/**
 * Both helpers run the two stages together, so the tables below can start from the raw error and
 * end at the words on the page.
 */
const joinFailureOf = (error: unknown) => joinWordsOf(pairingFailureOf(error));
const linkFailureOf = (error: unknown) => linkWordsOf(pairingFailureOf(error));

import { setDebugPrinter } from "../../../src/foundation/debug_print.js";

// Without this, a printer set by one test would go on pushing lines into that test's array while
// later tests run.
afterEach(() => setDebugPrinter(null));

const identityKey = new Uint8Array(32).fill(3);
const signingKey = new Uint8Array(32).fill(5);
const keyHash = qrKeyHash(identityKey, signingKey);
/**
 * Differs from keyHash in the signing key alone, so the case that uses it shows that the identity
 * key by itself is not enough for a match.
 */
const otherHash = qrKeyHash(identityKey, new Uint8Array(32).fill(6));

function bundleWith(identity: Uint8Array, signing: Uint8Array | null): PartnerBundle {
  return new PartnerBundle({
    accountId: "inviter",
    identityKey: identity,
    identitySigningKey: signing,
    signedPrekey: new SignedPrekey(1, new Uint8Array(32), new Uint8Array(64)),
    oneTimePrekey: null,
  });
}

/**
 * Builds only the parts of the reach that redemption touches. An Error as the answer becomes a
 * rejection of redeemInvite, and anything else is returned as the very object given, which lets
 * the tests compare by identity.
 */
function reachAnswering(answer: PartnerBundle | Error) {
  const redeemInvite = vi.fn(async (_token: string, _code: string) => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return {
    redeemInvite,
    reach: {
      identityStore: { loadOrCreate: async () => ({}) as never },
      session: {
        // Hands the call a fixed token. Finding "token-1" among the arguments of redeemInvite
        // later proves that the request went through the session.
        authenticated: <T>(_identity: unknown, call: (token: string) => Promise<T>) =>
          call("token-1"),
      },
      api: { redeemInvite },
    } as unknown as Parameters<typeof redeemAndCheck>[0],
  };
}

describe("redeemAndCheck", () => {
  // The last column says whether the bundle is yielded. Without a key hash nothing is compared, so
  // even a missing signing key passes; with one, a missing key or a key cut to 31 bytes is a
  // mismatch like any other and surfaces as the same error.
  test.each([
    ["a matching key hash", bundleWith(identityKey, signingKey), keyHash, true],
    ["no key hash, whatever the keys", bundleWith(identityKey, null), null, true],
    ["a key hash of other keys", bundleWith(identityKey, signingKey), otherHash, false],
    ["no signing key", bundleWith(identityKey, null), keyHash, false],
    ["a 31-byte signing key", bundleWith(identityKey, signingKey.slice(0, 31)), keyHash, false],
    ["a 31-byte identity key", bundleWith(identityKey.slice(0, 31), signingKey), keyHash, false],
  ])("%s", async (_name, bundle, hash, yields) => {
    const lines: string[] = [];
    setDebugPrinter((line) => lines.push(line));
    const { reach, redeemInvite } = reachAnswering(bundle);
    const redeemed = redeemAndCheck(reach, "12345678", hash);
    if (yields) {
      expect(await redeemed).toBe(bundle);
      expect(lines).toEqual([]);
    } else {
      await expect(redeemed).rejects.toBeInstanceOf(InviteKeysMismatch);
      // The line is fixed text: it names what happened but carries neither the code nor a key or
      // hash.
      expect(lines).toEqual([
        "redeemAndCheck: a redeemed bundle did not match the keys its invite carried",
      ]);
    }
    // Holds in both branches: the keys can be compared only after the server has answered, so a
    // mismatch is found when the invite has already been redeemed.
    expect(redeemInvite).toHaveBeenCalledWith("token-1", "12345678");
  });

  test("a failed redemption passes through unchanged", async () => {
    // Compared with toBe below, so the same exception object must come out, neither wrapped nor
    // turned into a key mismatch.
    const refusal = new RedeemException(RedeemFailure.ownInvite);
    const { reach } = reachAnswering(refusal);
    await expect(redeemAndCheck(reach, "12345678", keyHash)).rejects.toBe(refusal);
  });

  test("prints as its name", () => {
    expect(String(new InviteKeysMismatch())).toBe("InviteKeysMismatch");
  });
});

const refusal = (failure: RedeemFailure) => new RedeemException(failure);

describe("the words of a failed redemption", () => {
  // The last column is the clear flag, true here only for a key mismatch. The other failures leave
  // it false, even a code the server calls invalid. Among the ApiExceptions the status decides the
  // text: 409 gets the general sentence, 503 the one that asks for another try in a moment.
  test.each([
    [
      new InviteKeysMismatch(),
      "This code doesn't match. Ask your friend to show their code again.",
      true,
    ],
    [
      refusal(RedeemFailure.invalidCode),
      "That code did not work. It may be wrong, expired, or already used. Ask them for a new one.",
      false,
    ],
    [
      refusal(RedeemFailure.ownInvite),
      "This is your own code. They need to enter it on their phone, not you.",
      false,
    ],
    [
      refusal(RedeemFailure.inviterNotReady),
      "Their phone is not ready yet. Ask them to open the app, then try again.",
      false,
    ],
    [
      refusal(RedeemFailure.tooManyAttempts),
      "Too many attempts. Wait a minute and try again.",
      false,
    ],
    [refusal(RedeemFailure.blockedByYou), "You blocked this person. Unblock them first.", false],
    [
      new NetworkUnreachable("x"),
      "Cannot reach the server. Check your connection and try again.",
      false,
    ],
    [new UpdateRequired(), "Cannot reach the server. Check your connection and try again.", false],
    [new ApiException(409, "conflict"), "Something went wrong.", false],
    [
      new ApiException(503, "busy"),
      "The server could not answer just now. Please try again in a moment.",
      false,
    ],
    [new RateLimited(30_000), "Something went wrong.", false],
    [new TypeError("boom"), "Something went wrong.", false],
  ])("on the join page: %s", (error, text, clear) => {
    expect(joinFailureOf(error)).toEqual({ text, clear });
  });

  // The last column is dead: true where tapping the same link again cannot help, such as a
  // mismatch, a refused code or one's own invite. It stays false where the cause may pass or be
  // lifted, such as a phone that is not ready, too many attempts, a block or a server error. A
  // failure word that fromWord does not know is treated like invalidCode.
  test.each([
    [new InviteKeysMismatch(), "This link doesn't match. Ask your friend to send a new one.", true],
    [
      refusal(RedeemFailure.invalidCode),
      "This invite link doesn't work any more. It may have been used or cancelled, or it's over a day old. Ask them to send a new one.",
      true,
    ],
    [
      refusal(RedeemFailure.fromWord("no_such_word")),
      "This invite link doesn't work any more. It may have been used or cancelled, or it's over a day old. Ask them to send a new one.",
      true,
    ],
    [
      refusal(RedeemFailure.ownInvite),
      "This is your own invite link. Send it to the person you want to talk to.",
      true,
    ],
    [
      refusal(RedeemFailure.inviterNotReady),
      "Their phone isn't ready yet. Ask them to open Quillmere, then tap the link again.",
      false,
    ],
    [
      refusal(RedeemFailure.tooManyAttempts),
      "Too many attempts. Wait a minute and try again.",
      false,
    ],
    [refusal(RedeemFailure.blockedByYou), "You blocked this person. Unblock them first.", false],
    [new UpdateRequired(), "Cannot reach the server. Check your connection and try again.", false],
    [new ApiException(404, "gone"), "Something went wrong.", false],
    [
      new ApiException(500, "server returned a bad space"),
      "The server could not answer just now. Please try again in a moment.",
      false,
    ],
    [new RateLimited(30_000), "Something went wrong.", false],
  ])("on the invite-link page: %s", (error, text, dead) => {
    expect(linkFailureOf(error)).toEqual({ text, dead });
  });

  // The message given to the exception, "busy", must not turn up in the line; for an ApiException
  // the status follows the name, for RateLimited the name stands alone.
  test.each([
    [
      new ApiException(503, "busy"),
      "JoinScreen: the code could not be redeemed (ApiException 503)",
    ],
    [new RateLimited(1000), "JoinScreen: the code could not be redeemed (RateLimited)"],
  ])("the join page's diagnostic names only the kind: %s", (error, line) => {
    const lines: string[] = [];
    setDebugPrinter((printed) => lines.push(printed));
    joinFailureOf(error);
    expect(lines).toEqual([line]);
  });

  test("the link page's diagnostic names only the kind and the status", () => {
    const lines: string[] = [];
    setDebugPrinter((printed) => lines.push(printed));
    // The text "secret detail" is there to be missed: the exact comparison below fails if the
    // exception's message leaks into the diagnostic.
    linkFailureOf(new ApiException(429, "secret detail"));
    expect(lines).toEqual(["InviteLinkScreen: the link could not be redeemed (ApiException 429)"]);
  });
});
