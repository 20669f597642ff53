import { qrKeyHash } from "halcyonite";
import { describe, expect, test } from "vitest";
import {
  bundleMatchesKeyHash,
  Invite,
  inviteFromSharedText,
  inviteLinkUri,
  parseInvite,
} from "../../../src/core/network/invite.js";
import { InvalidArgument } from "../../../src/foundation/errors.js";

const webHost = "quillmere.example";
// Well-formed QR key hashes: 22 URL-safe base64 characters, the last one carrying two bits.
const hash = "abcdefghijklmnopqrst-w";
/**
 * Has the same shape as hash, 22 characters with a valid last one, so either can stand in the
 * other's place; a shared-text case below uses hash as the link key.
 */
const linkKey = "Zyxwvutsrqponmlkjih_0A";

/**
 * The clock stands still at now, so the invite has exactly the given milliseconds left. A negative
 * value makes one that has already expired.
 */
function invite(code: string, remaining: number, lifetime: number, now = 1_700_000_000_000) {
  return new Invite(code, now + remaining, lifetime, () => now);
}

/**
 * Hands the error back so a test can check both its class and its fields.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try; inside it, this error would be caught and returned as if run had
  // failed.
  throw new Error("expected a failure");
}

describe("parseInvite", () => {
  // Accepted variations: either parameter order, any letter case in scheme and host, and blanks
  // around the text. The tarn form takes an 8-digit code or a link key, the https form only a link
  // key. A missing key hash reads as null.
  test.each([
    ["tarn://join?c=12345678", "12345678", null],
    [`tarn://join?c=12345678&k=${hash}`, "12345678", hash],
    [`tarn://join?k=${hash}&c=12345678`, "12345678", hash],
    [`TARN://JOIN?c=12345678&k=${hash}`, "12345678", hash],
    [`tarn://join?c=${linkKey}&k=${hash}`, linkKey, hash],
    [`  tarn://join?c=12345678\n`, "12345678", null],
    [`https://${webHost}/j#c=${linkKey}&k=${hash}`, linkKey, hash],
    [`https://${webHost}/j#c=${linkKey}`, linkKey, null],
    [`https://${webHost}/j#k=${hash}&c=${linkKey}`, linkKey, hash],
    [`https://QuillMere.EXAMPLE/j#c=${linkKey}`, linkKey, null],
    [`HTTPS://${webHost}/j#c=${linkKey}`, linkKey, null],
  ])("%s reads as its code and key hash", (text, code, keyHash) => {
    expect(parseInvite(text, webHost)).toEqual({ code, keyHash });
  });

  // Near misses, each breaking one rule. The hash ending in x fails because a last character
  // carrying two bits must leave its low four bits zero: w is 48 (110000), x is 49 (110001). %38
  // is an escaped 8, so decoding before the check would let it through. The path is case-sensitive
  // although the host is not, and even the default port 443 is refused. In the blank case the
  // trailing blank could be trimmed, but the one between the two copies remains.
  test.each([
    ["a 7-digit code", "tarn://join?c=1234567"],
    ["a 9-digit code", "tarn://join?c=123456789"],
    ["digits that are not ASCII", "tarn://join?c=１２３４５６７８"],
    ["no code", `tarn://join?k=${hash}`],
    ["a repeated key hash", `tarn://join?c=12345678&k=${hash}&k=${hash}`],
    ["a bad key hash", "tarn://join?c=12345678&k=abcdefghijklmnopqrst-x"],
    ["an empty key hash", "tarn://join?c=12345678&k="],
    ["a repeated code", "tarn://join?c=12345678&c=12345678"],
    ["a fragment", `tarn://join?c=12345678&k=${hash}#more`],
    ["an unknown parameter", "tarn://join?c=12345678&x=1"],
    ["an empty parameter", "tarn://join?c=12345678&"],
    ["a percent-escaped code", "tarn://join?c=1234567%38"],
    ["another host", "tarn://pair?c=12345678"],
    ["a path", "tarn://join/?c=12345678"],
    ["a port", "tarn://join:1?c=12345678"],
    ["no query", "tarn://join"],
    ["no authority", "tarn:join?c=12345678"],
    ["the host in a link's place", `https://${webHost}/j?c=12345678`],
    ["a port on the link", `https://${webHost}:443/j#c=${linkKey}`],
    ["an empty port", `https://${webHost}:/j#c=${linkKey}`],
    ["a query on the link", `https://${webHost}/j?x=1#c=${linkKey}`],
    ["an empty query", `https://${webHost}/j?#c=${linkKey}`],
    ["user information", `https://someone@${webHost}/j#c=${linkKey}`],
    ["a trailing slash", `https://${webHost}/j/#c=${linkKey}`],
    ["another path", `https://${webHost}/J#c=${linkKey}`],
    ["another host on the link", `https://quillmere.example.org/j#c=${linkKey}`],
    ["plain http", `http://${webHost}/j#c=${linkKey}`],
    ["no fragment", `https://${webHost}/j`],
    ["an empty fragment", `https://${webHost}/j#`],
    ["an extra fragment piece", `https://${webHost}/j#c=${linkKey}&x=1`],
    ["an extra fragment", `https://${webHost}/j#c=${linkKey}#k=${hash}`],
    ["a repeated link key", `https://${webHost}/j#c=${linkKey}&c=${linkKey}`],
    ["a repeated key hash on the link", `https://${webHost}/j#c=${linkKey}&k=${hash}&k=${hash}`],
    ["an 8-digit code on the link", `https://${webHost}/j#c=12345678`],
    ["a piece without a name", `https://${webHost}/j#=${linkKey}`],
    ["a piece without a value", `https://${webHost}/j#c`],
    ["a blank inside", `https://${webHost}/j#c=${linkKey} `.repeat(2)],
    ["another scheme", `ftp://${webHost}/j#c=${linkKey}`],
    ["plain words", "hello"],
    ["nothing", "   "],
  ])("%s gives none", (_, text) => {
    expect(parseInvite(text, webHost)).toBeNull();
  });

  test("an invite link and a QR payload read back what was written", () => {
    expect(parseInvite(inviteLinkUri(webHost, linkKey, hash), webHost)).toEqual({
      code: linkKey,
      keyHash: hash,
    });
    expect(parseInvite(inviteLinkUri(webHost, linkKey, null), webHost)).toEqual({
      code: linkKey,
      keyHash: null,
    });
    const payload = invite("12345678", 60_000, 600_000).uriWithKeyHash(hash);
    // The exact text is checked as well as the round trip, since the reader takes the parameters
    // in either order and would not notice a changed one.
    expect(payload).toBe(`tarn://join?c=12345678&k=${hash}`);
    expect(parseInvite(payload, webHost)).toEqual({ code: "12345678", keyHash: hash });
    expect(inviteLinkUri(webHost, linkKey, hash)).toBe(
      `https://${webHost}/j#c=${linkKey}&k=${hash}`,
    );
  });
});

describe("writing the invite forms", () => {
  // Each call is wrapped in a function so that it throws inside its test and not while the table
  // is being built. Writing a payload is narrower than reading one: uriWithKeyHash refuses a link
  // key as the code, though parseInvite accepts it there. The refusal comes from uriWithKeyHash
  // and not from the constructor, which takes a 7-digit code in the formatting test below. An
  // unchecked "12345678&x=1" would end up as a second parameter in the payload.
  test.each([
    [
      "a link key that is no key hash",
      () => inviteLinkUri(webHost, "12345678", hash),
      "linkKey",
      "not an invite link key",
    ],
    [
      "a bad key hash on a link",
      () => inviteLinkUri(webHost, linkKey, `${hash}A`),
      "keyHash",
      "not a QR key hash",
    ],
    [
      "a bad key hash in a QR payload",
      () => invite("12345678", 1, 1).uriWithKeyHash("AB"),
      "keyHash",
      "not a QR key hash",
    ],
    [
      "a 7-digit code",
      () => invite("1234567", 1, 1).uriWithKeyHash(hash),
      "code",
      "not an invite code",
    ],
    [
      "a link key as the code",
      () => invite(linkKey, 1, 1).uriWithKeyHash(hash),
      "code",
      "not an invite code",
    ],
    [
      "a code that would add a parameter",
      () => invite("12345678&x=1", 1, 1).uriWithKeyHash(hash),
      "code",
      "not an invite code",
    ],
  ])("%s is refused", (_, run, argument, message) => {
    const failure = thrown(run);
    expect(failure).toBeInstanceOf(InvalidArgument);
    expect(failure).toMatchObject({ argument, message });
  });
});

describe("inviteFromSharedText", () => {
  // The text is taken word by word and the first word that is an invite link wins, so in the
  // second row the later link is ignored. Other links are passed over. This is stricter than
  // parseInvite: a tarn payload, an upper-case scheme or a bracket stuck to the link yields null.
  test.each([
    [
      `Join me on Quillmere: https://${webHost}/j#c=${linkKey}&k=${hash} see you`,
      { code: linkKey, keyHash: hash },
    ],
    [
      `first https://${webHost}/j#c=${hash}\n\tthen https://${webHost}/j#c=${linkKey}`,
      { code: hash, keyHash: null },
    ],
    [
      `https://news.example/story https://${webHost}/j#c=${linkKey}`,
      { code: linkKey, keyHash: null },
    ],
    [`tarn://join?c=12345678&k=${hash}`, null],
    [`HTTPS://${webHost}/j#c=${linkKey}`, null],
    [`(https://${webHost}/j#c=${linkKey})`, null],
    ["no link here", null],
    ["", null],
  ])("%j yields %j", (text, expected) => {
    expect(inviteFromSharedText(text, webHost)).toEqual(expected);
  });
});

describe("texts far longer than any invite", () => {
  // Long enough that the URI pattern would overflow its stack on this text.
  const huge = `https://${webHost}/j#c=${linkKey}&k=${"a".repeat(8_400_000)}`;

  test("both readers answer none instead of failing", () => {
    expect(parseInvite(huge, webHost)).toBeNull();
    expect(inviteFromSharedText(huge, webHost)).toBeNull();
    // Here the length comes from ordinary words in front of the link, ten million characters of
    // them, so the size of the whole text matters and not just that of one word.
    expect(inviteFromSharedText(`${"word ".repeat(2_000_000)}${huge}`, webHost)).toBeNull();
  });

  // 65,536 characters is the last length that is read. The link stands at the very start, so the
  // null at 65,537 shows that a longer text is refused whole and not cut to the limit.
  test.each([
    [65_536, true],
    [65_537, false],
  ])("a shared text of %i characters is read: %s", (length, read) => {
    const link = `https://${webHost}/j#c=${linkKey}&k=${hash}`;
    // The link has 77 characters and the blank adds one, so 65,458 letters of padding bring the
    // text to 65,536.
    const text = `${link} ${"a".repeat(length - link.length - 1)}`;
    expect(text).toHaveLength(length);
    expect(inviteFromSharedText(text, webHost)).toEqual(
      read ? { code: linkKey, keyHash: hash } : null,
    );
  });

  test("a long shared text with a link still yields it", () => {
    const link = `https://${webHost}/j#c=${linkKey}&k=${hash}`;
    // 2,000 repeats of 23 characters put the link after 46,000 characters, still within the limit.
    const text = `${"a fairly long message. ".repeat(2_000)}${link}`;
    expect(inviteFromSharedText(text, webHost)).toEqual({ code: linkKey, keyHash: hash });
  });
});

describe("Invite", () => {
  // Milliseconds are dropped, not rounded: 65,999 is 65 whole seconds, shown as 1:05. Seconds are
  // padded to two digits, minutes are not, and a negative rest shows as 0:00.
  test.each([
    [65_000, "1:05"],
    [65_999, "1:05"],
    [245_000, "4:05"],
    [600_000, "10:00"],
    [999, "0:00"],
    [0, "0:00"],
    [-30_000, "0:00"],
  ])("%d ms left shows as %s", (remaining, label) => {
    expect(invite("12345678", remaining, 600_000).remainingLabel).toBe(label);
  });

  // The result stays between 0 and 1: 150,000 of 600,000 is 0.25, and 900,000 of 600,000 is held
  // at 1. A zero lifetime gives 0 instead of a division by zero. So does a lifetime of 0.5 ms,
  // where dividing and then capping would have given 1.
  test.each([
    [150_000, 600_000, 0.25],
    [600_000, 600_000, 1],
    [900_000, 600_000, 1],
    [-1, 600_000, 0],
    [150_000, 0, 0],
    [150_000, 0.5, 0],
  ])("%d ms left of %d gives the fraction %d", (remaining, lifetime, fraction) => {
    expect(invite("12345678", remaining, lifetime).fractionRemaining).toBe(fraction);
  });

  test("remaining time follows the clock and stops at zero", () => {
    let now = 1_000_000;
    // The closure reads now at each access, so moving the variable moves the invite's time; the
    // expiry stays fixed at 1,002,000.
    const running = new Invite("12345678", now + 2_000, 600_000, () => now);
    expect(running.remaining).toBe(2_000);
    expect(running.isExpired).toBe(false);
    now += 2_000;
    expect(running.remaining).toBe(0);
    // At the exact moment of expiry the invite already counts as expired.
    expect(running.isExpired).toBe(true);
    now += 5_000;
    expect(running.remaining).toBe(0);
  });

  // The blank goes before the last four digits, so a 7-digit code splits into three and four.
  test.each([
    ["12345678", "1234 5678"],
    ["1234567", "123 4567"],
  ])("%s is shown as %s", (code, shown) => {
    expect(invite(code, 1, 1).formatted).toBe(shown);
  });
});

describe("bundleMatchesKeyHash", () => {
  const identityKey = new Uint8Array(32).fill(7);
  const signingKey = new Uint8Array(32).fill(9);
  // Made by the library from both keys, so the expected value doesn't depend on the function under
  // test.
  const keyHash = qrKeyHash(identityKey, signingKey);
  const bundle = (identity: Uint8Array, signing: Uint8Array | null) => ({
    accountId: "acc",
    identityKey: identity,
    identitySigningKey: signing,
    signedPrekey: { keyId: 1, publicKey: new Uint8Array(33), signature: new Uint8Array(64) },
    oneTimePrekey: null,
  });

  test("the keys a hash was made of match it", () => {
    expect(bundleMatchesKeyHash(bundle(identityKey, signingKey), keyHash)).toBe(true);
  });

  // A missing key, a wrong length or a malformed hash has to give false, not an exception.
  // slice(1) drops one byte of the signing key, leaving 31.
  test.each([
    ["no signing key", bundle(identityKey, null), keyHash],
    ["a signing key of 31 bytes", bundle(identityKey, signingKey.slice(1)), keyHash],
    ["an identity key of 33 bytes", bundle(new Uint8Array(33).fill(7), signingKey), keyHash],
    ["another identity key", bundle(new Uint8Array(32).fill(8), signingKey), keyHash],
    ["a malformed hash", bundle(identityKey, signingKey), "not a hash"],
  ])("%s does not match", (_, partner, text) => {
    expect(bundleMatchesKeyHash(partner as never, text)).toBe(false);
  });
});
