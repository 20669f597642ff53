import { createCipheriv, createHmac } from "node:crypto";
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  associatedData,
  openOrdinaryMessage,
  sealOrdinaryMessage,
} from "../../src/cobalium/message_cipher.js";
import { RelayAddress, relayAddressAssociatedData } from "../../src/cobalium/relay_tag.js";
import { decodeOrdinaryMessage, encodeOrdinaryHeader } from "../../src/cobalium/wire.js";
import { MessageKeys } from "../../src/ratchet/chain_key.js";
import { expectInvalidArgument, refusalDetail, thrownBy } from "../support/failures.js";
import { toHex } from "../support/hex.js";

// Counts decryptions, to show that nothing is decrypted before the MAC has matched.
const aes = vi.hoisted(() => ({ decryptions: 0 }));
vi.mock("../../src/aes_cbc.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../src/aes_cbc.js")>();
  return {
    ...original,
    decryptAesCbc(...args: Parameters<typeof original.decryptAesCbc>) {
      aes.decryptions++;
      return original.decryptAesCbc(...args);
    },
  };
});
beforeEach(() => {
  aes.decryptions = 0;
});

const cipherKey = Uint8Array.from({ length: 32 }, (_, i) => i);
const macKey = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);
const iv = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i);
const keys = () => new MessageKeys({ cipherKey, macKey, iv, index: 4 });
const ratchetKey = new Uint8Array(32).fill(0x2a);
const sessionAd = associatedData(
  new Uint8Array(32).fill(0x11),
  new Uint8Array(32).fill(0x22),
  new Uint8Array(32).fill(0x33),
);
const relayPart = relayAddressAssociatedData(
  new RelayAddress({ chatId: "chat-1", relayMessageId: "m-1" }),
  "normal",
);
const ad = Uint8Array.from([...sessionAd, ...relayPart]);
const text = (value: string) => new TextEncoder().encode(value);

function seal(plaintext: Uint8Array, theAd: Uint8Array = ad): Uint8Array {
  return sealOrdinaryMessage({
    associatedData: theAd,
    counter: 4,
    messageKeys: keys(),
    plaintext,
    previousCounter: 2,
    ratchetKey,
  });
}

function open(bytes: Uint8Array, theAd: Uint8Array = ad): Uint8Array {
  return openOrdinaryMessage(theAd, keys(), decodeOrdinaryMessage(bytes, "a1"), "a1");
}

/** An ordinary message built by Node's own AES and HMAC over a block we choose. */
function nodeSealedRawBlock(block: Uint8Array): Uint8Array {
  const header = encodeOrdinaryHeader(4, 2, ratchetKey);
  const cipher = createCipheriv("aes-256-cbc", cipherKey, iv).setAutoPadding(false);
  const ciphertext = Buffer.concat([cipher.update(block), cipher.final()]);
  const mac = createHmac("sha256", macKey).update(ad).update(header).update(ciphertext).digest();
  return Uint8Array.from([...header, ...ciphertext, ...mac]);
}

describe("associated data", () => {
  test("is the 100 bytes of the table", () => {
    expect(toHex(sessionAd)).toBe(`0105${"11".repeat(32)}05${"22".repeat(32)}ed${"33".repeat(32)}`);
  });

  test.each([
    ["initiatorIdentityDh", 0],
    ["responderIdentityDh", 1],
    ["responderIdentitySigning", 2],
  ])("%s must be 32 bytes", (argument, position) => {
    const args = [new Uint8Array(32), new Uint8Array(32), new Uint8Array(32)];
    args[position] = new Uint8Array(31);
    expectInvalidArgument(
      () => associatedData(args[0]!, args[1]!, args[2]!),
      argument,
      "expected exactly 32 bytes",
    );
  });
});

describe("sealing", () => {
  test("matches Node's own AES-256-CBC and HMAC-SHA256 over ad, header and ciphertext", () => {
    const plaintext = text("hello, partner");
    const padded = Uint8Array.from([...plaintext, ...new Uint8Array(2).fill(2)]);
    expect(toHex(seal(plaintext))).toBe(toHex(nodeSealedRawBlock(padded)));
  });

  test.each([
    [0, 90],
    [15, 90],
    [16, 106],
    [100, 186],
  ])("a %i-byte plaintext seals to %i bytes and opens again", (length, sealedLength) => {
    const plaintext = Uint8Array.from({ length }, (_, i) => i * 3);
    const sealed = seal(plaintext);
    expect(sealed.length).toBe(sealedLength);
    expect(open(sealed)).toEqual(plaintext);
  });

  test("the message keys stay the caller's: sealing does not wipe them", () => {
    const messageKeys = keys();
    sealOrdinaryMessage({
      associatedData: ad,
      counter: 0,
      messageKeys,
      plaintext: text("x"),
      previousCounter: 0,
      ratchetKey,
    });
    expect(messageKeys.cipherKey).toEqual(cipherKey);
    expect(messageKeys.macKey).toEqual(macKey);
  });

  test("header arguments are checked before anything is sealed", () => {
    expectInvalidArgument(
      () =>
        sealOrdinaryMessage({
          associatedData: ad,
          counter: -1,
          messageKeys: keys(),
          plaintext: text("x"),
          previousCounter: 0,
          ratchetKey,
        }),
      "counter",
      "must fit in an unsigned 32-bit integer",
    );
  });
});

describe("opening", () => {
  const sealed = seal(text("meet at six"));

  test("any change to the associated data fails the MAC and nothing is decrypted", () => {
    for (let i = 0; i < ad.length; i++) {
      const changed = ad.slice();
      changed[i]! ^= 0x01;
      expect(refusalDetail(() => open(sealed, changed))).toBe("the MAC does not match");
    }
    const otherPlace = relayAddressAssociatedData(
      new RelayAddress({ chatId: "chat-1", relayMessageId: "m-2" }),
      "normal",
    );
    expect(refusalDetail(() => open(sealed, Uint8Array.from([...sessionAd, ...otherPlace])))).toBe(
      "the MAC does not match",
    );
    const asSetup = relayAddressAssociatedData(
      new RelayAddress({ chatId: "chat-1", relayMessageId: "m-1" }),
      "prekey",
    );
    expect(refusalDetail(() => open(sealed, Uint8Array.from([...sessionAd, ...asSetup])))).toBe(
      "the MAC does not match",
    );
    expect(refusalDetail(() => open(sealed, sessionAd))).toBe("the MAC does not match");
    expect(aes.decryptions).toBe(0);
  });

  test("any change to the message's bytes fails the MAC and nothing is decrypted", () => {
    for (let i = 2; i < sealed.length; i++) {
      const changed = sealed.slice();
      changed[i]! ^= 0x80;
      expect(refusalDetail(() => open(changed))).toBe("the MAC does not match");
    }
    expect(aes.decryptions).toBe(0);
  });

  test("a wrong MAC key fails the MAC", () => {
    const otherKeys = new MessageKeys({ cipherKey, macKey: new Uint8Array(32), iv, index: 4 });
    const message = decodeOrdinaryMessage(sealed, "a1");
    expect(refusalDetail(() => openOrdinaryMessage(ad, otherKeys, message, "a1"))).toBe(
      "the MAC does not match",
    );
  });

  test.each([
    ["a last byte of 0x00", "000102030405060708090a0b0c0d0e00"],
    ["a last byte of 0x11", "11111111111111111111111111111111"],
    ["padding bytes unlike the count", "00010203040506070809030303030403"],
  ])("bad padding under a valid MAC has its own reason: %s", (_name, block) => {
    const message = nodeSealedRawBlock(Buffer.from(block, "hex"));
    expect(refusalDetail(() => open(message))).toBe("the padding is wrong under a valid MAC");
    expect(aes.decryptions).toBe(1);
  });

  test("the failure prints with the sender", () => {
    const error = thrownBy(() => open(sealed, sessionAd));
    expect(String(error)).toBe("UnopenableMessage: the MAC does not match, from a1");
  });
});
