/*
 * Pins how a session state, its smaller parts and the record that holds them treat their input and
 * output. Each constructor must refuse a value one step past its limit with an InvalidArgument
 * that names the argument, and accept the limit itself. Byte arrays are copied on the way in and
 * on the way out, so changing the caller's arrays or wiping a state must not reach a value
 * obtained elsewhere. The tests mostly build a state through bareState or fullState, change or
 * wipe the source, and then compare with freshly built bytes. Text forms are compared as whole
 * strings, so that key material cannot slip into them.
 */
import { describe, expect, test } from "vitest";
import {
  PendingPreKey,
  SessionRecord,
  type SessionRecordFields,
  SessionSetup,
  type SessionState,
  type SessionStateFields,
  SkippedKeyGroup,
  SkippedMessageKey,
} from "../../src/cobalium/session_state.js";
import { ChainKey } from "../../src/ratchet/chain_key.js";
import { bareState, bytesOf } from "../support/session_fixtures.js";

/**
 * Matches a thrown error by its name, argument and exact message, and ignores other properties
 * such as the stack. A case therefore fails when the right kind of error blames the wrong
 * argument.
 */
function refusal(argument: string, message: string) {
  return expect.objectContaining({ name: "InvalidArgument", argument, message });
}

/**
 * The index may go past 32 bits here: the Ns and Nr cases pass 2 ** 32 and expect the refusal to
 * name sendingIndex or receivingIndex, the state's own view of the chain.
 */
const chain = (index: number) => new ChainKey(bytesOf(32, 0x20), index);
/**
 * Each entry gets its own number, so the entries are separate arrays; keys(17) is one more than a
 * list of at most 16 takes.
 */
const keys = (n: number) => Array.from({ length: n }, (_, i) => bytesOf(32, i));

/**
 * Sets every optional part, so that wiping and copying have something to act on in each of them.
 * Each call builds everything anew, which lets a second call serve as the untouched reference
 * after the first state was wiped. The two chains share their key bytes; only the indexes 3 and 7
 * tell them apart.
 */
function fullState(): SessionState {
  return bareState({
    theirRatchet: bytesOf(32, 0x15),
    sendingChain: chain(3),
    receivingChain: chain(7),
    previousCounter: 2,
    pendingPreKey: new PendingPreKey({
      oneTimePreKeyId: 9,
      signedPreKeyId: 8,
      baseKey: bytesOf(32, 0x16),
      startedAt: 1000,
    }),
    setup: new SessionSetup({
      responderIdentitySigning: bytesOf(32, 0x17),
      baseKey: bytesOf(32, 0x18),
      weStarted: true,
    }),
    skipped: [
      new SkippedKeyGroup({
        ratchetKey: bytesOf(32, 0x19),
        keys: [new SkippedMessageKey({ index: 4, seed: bytesOf(32, 0x1a) })],
      }),
    ],
    previousReceivingRatchetKeys: [bytesOf(32, 0x1b)],
  });
}

describe("SessionState", () => {
  test("their ratchet key and the receiving chain come together or not at all", () => {
    const message = "theirRatchet and receivingChain come together or not at all";
    // Each half is tried alone, then neither, then both. Index 0 is a real chain, so the rule must
    // test for presence and not for a non-zero index.
    expect(() => bareState({ theirRatchet: bytesOf(32, 1) })).toThrow(refusal("", message));
    expect(() => bareState({ receivingChain: chain(0) })).toThrow(refusal("", message));
    expect(() => bareState()).not.toThrow();
    expect(() =>
      bareState({ theirRatchet: bytesOf(32, 1), receivingChain: chain(0) }),
    ).not.toThrow();
  });

  // Each row overrides a bare state with one bad value. The "their ratchet" and "Nr" rows supply
  // both halves of the pair, because a lone half would break the pairing rule and hide the check
  // under test. Counters stop at 4294967295, so 2 ** 32 is the first value refused. Keys are tried
  // at 33, 31 and 0 bytes, since the length must be exact and not just a minimum.
  test.each<[string, Partial<SessionStateFields>, string, string]>([
    [
      "16 previous keys",
      { previousReceivingRatchetKeys: keys(17) },
      "previousReceivingRatchetKeys",
      "at most 16",
    ],
    [
      "a short previous key",
      { previousReceivingRatchetKeys: [bytesOf(31, 0)] },
      "previousReceivingRatchetKeys",
      "expected exactly 32 bytes",
    ],
    [
      "our identity",
      { ourIdentityDh: bytesOf(33, 0) },
      "ourIdentityDh",
      "expected exactly 32 bytes",
    ],
    [
      "their identity",
      { theirIdentityDh: bytesOf(0, 0) },
      "theirIdentityDh",
      "expected exactly 32 bytes",
    ],
    [
      "their ratchet",
      { theirRatchet: bytesOf(31, 0), receivingChain: chain(0) },
      "theirRatchet",
      "expected exactly 32 bytes",
    ],
    [
      "PN",
      { previousCounter: 2 ** 32 },
      "previousCounter",
      "must fit in an unsigned 32-bit integer",
    ],
    [
      "Ns",
      { sendingChain: chain(2 ** 32) },
      "sendingIndex",
      "must fit in an unsigned 32-bit integer",
    ],
    [
      "Nr",
      { theirRatchet: bytesOf(32, 0), receivingChain: chain(2 ** 32) },
      "receivingIndex",
      "must fit in an unsigned 32-bit integer",
    ],
  ])("refuses %s beyond its limit", (_, fields, argument, message) => {
    expect(() => bareState(fields)).toThrow(refusal(argument, message));
  });

  // The counterpart of the refusals above: 16 keys and 4294967295 must pass, which catches a check
  // written with the wrong comparison at the boundary.
  test("accepts the limits themselves", () => {
    const state = bareState({
      previousReceivingRatchetKeys: keys(16),
      previousCounter: 2 ** 32 - 1,
      sendingChain: chain(2 ** 32 - 1),
    });
    expect(state.previousReceivingRatchetKeys).toHaveLength(16);
    expect(state.sendingIndex).toBe(2 ** 32 - 1);
  });

  test("hands out fresh values that a wipe does not reach", () => {
    const state = fullState();
    // These values have to be read before the wipe. Were a getter to return the state's own array,
    // wipe() would zero it and the comparisons below would fail.
    const root = state.rootKey;
    const sending = state.sendingChain!;
    const setup = state.setup!;
    const group = state.skipped[0]!;
    const pending = state.pendingPreKey!;
    const ourRatchet = state.ourRatchet;
    state.wipe();
    expect(root.key).toEqual(bytesOf(32, 0x10));
    expect(sending.key).toEqual(bytesOf(32, 0x20));
    expect(setup.baseKey).toEqual(bytesOf(32, 0x18));
    expect(group.keys[0]!.seed).toEqual(bytesOf(32, 0x1a));
    expect(pending.baseKey).toEqual(bytesOf(32, 0x16));
    expect(ourRatchet.privateKey).toEqual(bytesOf(32, 0x14));
  });

  // Only the bytes are cleared: the optional parts stay present after a wipe, so the non-null
  // reads below still work and return zeros.
  test("wipe zero-fills every key the state holds", () => {
    const state = fullState();
    state.wipe();
    const zero = new Uint8Array(32);
    // Read after the wipe, because a value taken earlier is a copy and would still show the old
    // bytes. A new field that holds key bytes needs an entry here, or nothing checks that it is
    // cleared.
    const held = [
      state.rootKey.key,
      state.ourIdentityDh,
      state.theirIdentityDh,
      state.ourRatchet.publicKey,
      state.ourRatchet.privateKey,
      state.theirRatchet!,
      state.sendingChain!.key,
      state.receivingChain!.key,
      state.pendingPreKey!.baseKey,
      state.setup!.responderIdentitySigning,
      state.setup!.baseKey,
      state.skipped[0]!.ratchetKey,
      state.skipped[0]!.keys[0]!.seed,
      state.previousReceivingRatchetKeys[0]!,
    ];
    for (const key of held) expect(key).toEqual(zero);
  });

  test("copies what it is given", () => {
    const identity = bytesOf(32, 0x11);
    const previous = [bytesOf(32, 0x1b)];
    const state = bareState({ ourIdentityDh: identity, previousReceivingRatchetKeys: previous });
    // Three changes test three depths: the bytes of a single key, the bytes of a key inside a
    // list, and the list's own length. Copying only the outer array would pass the last and fail
    // the second.
    identity.fill(0);
    previous[0]!.fill(0);
    previous.push(bytesOf(32, 1));
    expect(state.ourIdentityDh).toEqual(bytesOf(32, 0x11));
    expect(state.previousReceivingRatchetKeys).toEqual([bytesOf(32, 0x1b)]);
  });

  test("copyWith replaces the named fields and copies every other one", () => {
    const state = fullState();
    // An explicit null replaces the sending chain with none, whereas a field left out keeps its
    // value. copyWith must tell these two apart.
    const copy = state.copyWith({ previousCounter: 9, sendingChain: null });
    // Wiping the source first makes the checks below prove independence as well as equality: a key
    // shared with the copy would now be zero.
    state.wipe();
    // The source is zeroed by now, so a new full state supplies the expected bytes.
    const original = fullState();
    expect(copy.previousCounter).toBe(9);
    expect(copy.sendingChain).toBeNull();
    expect(copy.rootKey.key).toEqual(original.rootKey.key);
    expect(copy.receivingChain!.key).toEqual(original.receivingChain!.key);
    expect(copy.ourRatchet.privateKey).toEqual(original.ourRatchet.privateKey);
    expect(copy.skipped[0]!.keys[0]!.seed).toEqual(original.skipped[0]!.keys[0]!.seed);
    expect(copy.setup!.baseKey).toEqual(original.setup!.baseKey);
    expect(copy.pendingPreKey!.startedAt).toBe(1000);
    expect(copy.previousReceivingRatchetKeys).toEqual(original.previousReceivingRatchetKeys);
  });

  test("text forms show counters, never keys", () => {
    expect(String(fullState())).toBe(
      "SessionState(Ns 3, Nr 7, PN 2, 1 skipped groups, keys hidden)",
    );
    // A missing chain prints as null, which keeps it distinct from a chain at index 0.
    expect(String(bareState())).toBe(
      "SessionState(Ns null, Nr null, PN 0, 0 skipped groups, keys hidden)",
    );
    expect(String(fullState().setup)).toBe("SessionSetup(we started, keys not printed)");
    expect(String(fullState().skipped[0])).toBe("SkippedKeyGroup(1 keys)");
    expect(String(fullState().skipped[0]!.keys[0])).toBe("SkippedMessageKey(index 4, seed hidden)");
    // JSON.stringify writes an object's enumerable properties, so a key kept in an ordinary public
    // field would appear here and break the test.
    expect(JSON.stringify(fullState())).toBe('{"previousCounter":2}');
  });
});

describe("the smaller values", () => {
  // Each row wraps the constructor call in a function, so that it runs inside the assertion and
  // not while the table is built. The "group key" row is wrong in two ways, a 1-byte ratchet key
  // and an empty list, and expects the ratchet key to be blamed; this fixes the order of the two
  // checks. A start time of 0 is refused because an unknown time is written as null.
  test.each<[string, () => unknown, string, string]>([
    [
      "setup signing key",
      () =>
        new SessionSetup({
          responderIdentitySigning: bytesOf(31, 0),
          baseKey: bytesOf(32, 0),
          weStarted: false,
        }),
      "responderIdentitySigning",
      "expected exactly 32 bytes",
    ],
    [
      "setup base key",
      () =>
        new SessionSetup({
          responderIdentitySigning: bytesOf(32, 0),
          baseKey: bytesOf(31, 0),
          weStarted: false,
        }),
      "baseKey",
      "expected exactly 32 bytes",
    ],
    [
      "pending base key",
      () => new PendingPreKey({ signedPreKeyId: 1, baseKey: bytesOf(31, 0) }),
      "baseKey",
      "expected exactly 32 bytes",
    ],
    [
      "one-time id",
      () => new PendingPreKey({ oneTimePreKeyId: -1, signedPreKeyId: 1, baseKey: bytesOf(32, 0) }),
      "oneTimePreKeyId",
      "must fit in an unsigned 32-bit integer",
    ],
    [
      "signed id",
      () => new PendingPreKey({ signedPreKeyId: 2 ** 32, baseKey: bytesOf(32, 0) }),
      "signedPreKeyId",
      "must fit in an unsigned 32-bit integer",
    ],
    [
      "start time 0",
      () => new PendingPreKey({ signedPreKeyId: 1, baseKey: bytesOf(32, 0), startedAt: 0 }),
      "startedAt",
      "must be after the epoch, or null for unknown",
    ],
    [
      "empty group",
      () => new SkippedKeyGroup({ ratchetKey: bytesOf(32, 0), keys: [] }),
      "keys",
      "a group holds at least one key",
    ],
    [
      "group key",
      () => new SkippedKeyGroup({ ratchetKey: bytesOf(1, 0), keys: [] }),
      "ratchetKey",
      "expected exactly 32 bytes",
    ],
    [
      "seed",
      () => new SkippedMessageKey({ index: 0, seed: bytesOf(16, 0) }),
      "seed",
      "expected exactly 32 bytes",
    ],
    [
      "index",
      () => new SkippedMessageKey({ index: 2 ** 32, seed: bytesOf(32, 0) }),
      "index",
      "must fit in an unsigned 32-bit integer",
    ],
  ])("refuse a bad %s", (_, build, argument, message) => {
    expect(build).toThrow(refusal(argument, message));
  });

  test("a pending pre-key without a one-time id or start time has none", () => {
    // Left-out optional values read back as null, not undefined. The signed id 0 is accepted, so
    // an id must not be tested for truthiness.
    const pending = new PendingPreKey({ signedPreKeyId: 0, baseKey: bytesOf(32, 0) });
    expect(pending.oneTimePreKeyId).toBeNull();
    expect(pending.startedAt).toBeNull();
  });
});

describe("SessionRecord", () => {
  // The spread comes last, so a case can replace the default active state as well as add lists.
  const record = (fields: Partial<SessionRecordFields>) =>
    new SessionRecord({ active: bareState(), ...fields });
  // Builds a separate object per entry. Filling an array with one state would trip the rule
  // against one state in two places before the count could be tested.
  const states = (n: number) => Array.from({ length: n }, () => bareState());

  // The list rows go one past their limits: 41 over 40, 65 over 64 and 17 over 16. inactiveSince
  // runs parallel to inactive, so three states with two times are refused, and the message gives
  // the number of states, 3.
  test.each<[string, Partial<SessionRecordFields>, string, string]>([
    ["41 inactive states", { inactive: states(41) }, "inactive", "at most 40"],
    ["65 dropped base keys", { droppedBaseKeys: keys(65) }, "droppedBaseKeys", "at most 64"],
    [
      "a short dropped base key",
      { droppedBaseKeys: [bytesOf(31, 0)] },
      "droppedBaseKeys",
      "expected exactly 32 bytes",
    ],
    [
      "17 one-time ids",
      { oneTimePreKeysToDelete: Array.from({ length: 17 }, (_, i) => i) },
      "oneTimePreKeysToDelete",
      "at most 16",
    ],
    [
      "a one-time id above u32",
      { oneTimePreKeysToDelete: [2 ** 32] },
      "oneTimePreKeysToDelete",
      "must fit in an unsigned 32-bit integer",
    ],
    [
      "an inactive time of 0",
      { inactive: states(1), inactiveSince: [0] },
      "inactiveSince",
      "must be after the epoch, or null for unknown",
    ],
    [
      "two times for three states",
      { inactive: states(3), inactiveSince: [5, 6] },
      "inactiveSince",
      "one time per inactive session, 3 here",
    ],
  ])("refuses %s", (_, fields, argument, message) => {
    expect(() => record(fields)).toThrow(refusal(argument, message));
  });

  test("accepts every list at its limit", () => {
    // Even positions get null and odd ones their own index, so known and unknown times are mixed
    // and the refused time 0 does not occur. The ids run down from 4294967295 to 4294967280, which
    // tests the largest id along with the full list.
    const full = record({
      inactive: states(40),
      inactiveSince: Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? null : i)),
      droppedBaseKeys: keys(64),
      oneTimePreKeysToDelete: Array.from({ length: 16 }, (_, i) => 2 ** 32 - 1 - i),
    });
    expect(full.inactive).toHaveLength(40);
    expect(full.inactiveSince[0]).toBeNull();
    expect(full.droppedBaseKeys).toHaveLength(64);
    expect(String(full)).toBe("SessionRecord(1 active, 40 inactive, keys hidden)");
  });

  test("inactive times default to none", () => {
    // The default still has one entry per inactive state, so the two lists keep equal lengths.
    expect(record({ inactive: states(2) }).inactiveSince).toEqual([null, null]);
  });

  // Object identity decides, not contents. wipe() clears a state in place, so an object listed
  // twice would be cleared in both places.
  test("one state object in two places is refused; equal contents are not", () => {
    const active = bareState();
    expect(() => new SessionRecord({ active, inactive: [active] })).toThrow(
      refusal("inactive", "one state in two places"),
    );
    // The duplicate may also lie wholly within the inactive list, without involving the active
    // state.
    const twice = bareState();
    expect(() => new SessionRecord({ active, inactive: [twice, twice] })).toThrow(
      refusal("inactive", "one state in two places"),
    );
    expect(() => new SessionRecord({ active, inactive: [bareState()] })).not.toThrow();
  });

  test("keeps its own lists", () => {
    const inactive = states(1);
    const dropped = [bytesOf(32, 7)];
    const ids = [1, 2];
    const kept = new SessionRecord({
      active: bareState(),
      inactive,
      droppedBaseKeys: dropped,
      oneTimePreKeysToDelete: ids,
    });
    // Changes the caller's lists after construction. The dropped key is altered in place, which
    // shows that its bytes were copied and not just the list around them.
    inactive.push(bareState());
    dropped[0]!.fill(0);
    ids.push(3);
    expect(kept.inactive).toHaveLength(1);
    expect(kept.droppedBaseKeys).toEqual([bytesOf(32, 7)]);
    expect(kept.oneTimePreKeysToDelete).toEqual([1, 2]);
    // Freezing makes the list read-only at run time too, beyond what the types enforce.
    expect(Object.isFrozen(kept.inactive)).toBe(true);
  });
});
