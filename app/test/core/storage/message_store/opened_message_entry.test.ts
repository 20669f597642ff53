/*
 * Checks that an entry is cut off from the arrays around it, both the one it is built from and the
 * one it hands out, and that its prekey id has an upper bound.
 */
import { expect, test } from "vitest";
import { OpenedMessageEntry } from "../../../../src/core/storage/message_store/opened_message_entry.js";

test("a ledger entry keeps its own copy of the hash; an ordinary message has neither field", () => {
  const hash = new Uint8Array([1, 2]);
  // 0xffffffff is the highest id accepted; 2 ** 32, one more, is refused below.
  const setup = new OpenedMessageEntry({
    spaceId: "s",
    messageId: "m",
    serverTime: 1,
    newestSignedPrekeyId: 0xffffffff,
    setupBytesHash: hash,
  });
  hash[0] = 9;
  expect(setup.setupBytesHash).toEqual(new Uint8Array([1, 2]));
  // Writes into the array the entry returned; the next read must not show it.
  setup.setupBytesHash![1] = 9;
  expect(setup.setupBytesHash).toEqual(new Uint8Array([1, 2]));
  const plain = new OpenedMessageEntry({ spaceId: "s", messageId: "m", serverTime: 1 });
  expect([plain.newestSignedPrekeyId, plain.setupBytesHash]).toEqual([undefined, undefined]);
  expect(
    () =>
      new OpenedMessageEntry({
        spaceId: "s",
        messageId: "m",
        serverTime: 1,
        newestSignedPrekeyId: 2 ** 32,
      }),
  ).toThrow("unsigned 32-bit");
});
