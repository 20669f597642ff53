/*
 * Checks how the outcome of a pairing attempt turns into words for the user. finishPairing runs
 * the given step with the bundle; a rejection comes back as a message picked by its cause, and
 * success comes back as undefined.
 */
import { UntrustedIdentity } from "halcyonite";
import { expect, test } from "vitest";
import { finishPairing, pairingWords } from "../../src/composition/home_pairing.js";

// Two causes share one message: recordWithoutPin and pinUnreadable both read as keysUnreadable.
test.each([
  [
    "a changed identity",
    new UntrustedIdentity({ accountId: "a", cause: "keyChanged" }),
    pairingWords.keyChanged,
  ],
  [
    "a record without its PIN",
    new UntrustedIdentity({ accountId: "a", cause: "recordWithoutPin" }),
    pairingWords.keysUnreadable,
  ],
  [
    "an unreadable PIN",
    new UntrustedIdentity({ accountId: "a", cause: "pinUnreadable" }),
    pairingWords.keysUnreadable,
  ],
  ["any other failure", new Error("offline"), pairingWords.failed],
])("a pairing refused for %s says so", async (_, failure, words) => {
  expect(await finishPairing(async () => Promise.reject(failure), "bundle")).toBe(words);
});

test("a pairing that goes through says nothing and hands the bundle on", async () => {
  const given: string[] = [];
  // push returns the new length, 1, so undefined here also shows that the step's own result is
  // dropped.
  expect(
    await finishPairing(async (bundle: string) => given.push(bundle), "bundle"),
  ).toBeUndefined();
  expect(given).toEqual(["bundle"]);
});
