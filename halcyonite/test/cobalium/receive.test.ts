/*
 * Exercises the receiving side of a session, first through conversations between two parties and
 * then on session states built by hand. Opening leaves the record it was given unchanged and
 * returns a new one, which the receiver must keep before opening the next message. The result also
 * lists the states that were replaced, and wipeReplaced zero-fills those without harming the new
 * record. The hand-built tests call openMessage with an opener, a callback that receives the
 * derived message keys and returns the plaintext, so they need no real ciphertext.
 */
import { describe, expect, test } from "vitest";
import {
  DecryptedMessage,
  decryptMessage,
  openMessage,
  RatchetHeader,
} from "../../src/cobalium/receive.js";
import { decryptPreKeyMessage } from "../../src/cobalium/receive_session_setup.js";
import { RelayAddress } from "../../src/cobalium/relay_tag.js";
import { encryptMessage, startSession } from "../../src/cobalium/session.js";
import { encodeSessionRecord } from "../../src/cobalium/session_codec.js";
import {
  PendingPreKey,
  SessionRecord,
  SessionSetup,
  type SessionState,
  SkippedKeyGroup,
  SkippedMessageKey,
} from "../../src/cobalium/session_state.js";
import { generateAgreementKeyPair, PreKeyPair, SignedPreKeyPair } from "../../src/keys.js";
import { ChainKey, type MessageKeys } from "../../src/ratchet/chain_key.js";
import { type Ciphertext, DuplicateMessage, UnopenableMessage } from "../../src/secure_session.js";
import { chat, established, Party, started } from "../support/conversation.js";
import { thrownBy, unopenable } from "../support/failures.js";
import { bareState, bytesOf } from "../support/session_fixtures.js";

const utf8 = new TextEncoder();

/**
 * The reason ends in ", from alice" when the error names a sender. The skip-limit refusal names
 * none, so its expected text has no such ending.
 */
function refusal(attempt: () => unknown): string {
  return unopenable(attempt).reason;
}

/** Seals `count` messages in a row and gives them in order. */
function burst(from: Party, to: Party, count: number, prefix = "m"): Ciphertext[] {
  // Array.from calls seal in index order, so on a fresh sending chain the ciphertext at position i
  // carries counter i.
  return Array.from({ length: count }, (_, i) => from.seal(to, `${prefix}${i}`));
}

/**
 * Sums over the active and the inactive states, so a key left behind in an older session counts
 * too. The party must already hold a record.
 */
function skippedKeys(party: Party): number {
  return party.record!.states.reduce((sum, state) => sum + state.skippedKeyCount, 0);
}

describe("two parties conversing through record bytes only", () => {
  test.each([true, false])("several ratchet turns (one-time pre-key: %s)", async (withOneTime) => {
    const { alice, bob } = await started(withOneTime);
    const [a0, a1] = [alice.seal(bob, "a0"), alice.seal(bob, "a1")];
    // Alice has heard nothing from Bob yet, so her second message is still a session-setup message
    // like the first.
    expect([a0.kind, a1.kind]).toEqual(["prekey", "prekey"]);

    const first = bob.openSetup(alice, a0.bytes);
    expect(first.oneTimePreKeyUsed).toBe(withOneTime ? 9 : null);
    // The used id goes into the record as well as the result, so the list of keys to delete is
    // stored together with the new session.
    expect(first.record.oneTimePreKeysToDelete).toEqual(withOneTime ? [9] : []);
    bob.keep(first);
    // A further message on the same base key opens on the session it set up, without pre-keys.
    const second = decryptPreKeyMessage({
      message: a1.bytes,
      oneTimePreKey: null,
      identity: bob.identity,
      sender: "alice",
      record: bob.record,
      address: chat,
      signedPreKey: null,
    });
    expect(second.oneTimePreKeyUsed).toBeNull();
    bob.keep(second);

    const b0 = bob.seal(alice, "b0");
    expect(b0.kind).toBe("normal");
    // Bob's sealing has no effect on Alice's record; her pending pre-key is cleared when she opens
    // his reply, and from then on she sends ordinary messages.
    expect(alice.record!.active.hasPendingPreKey).toBe(true);
    expect(alice.open(bob, b0)).toBe("b0");
    expect(alice.record!.active.hasPendingPreKey).toBe(false);

    const heard: string[] = [];
    // Turn n brings n messages from Alice and one answer from Bob, so four turns add 1 + 2 + 3 + 4
    // + 4 = 14 entries to heard.
    for (let turn = 1; turn <= 4; turn++) {
      const fromAlice = burst(alice, bob, turn, `a${turn}.`);
      expect(fromAlice.every((sealed) => sealed.kind === "normal")).toBe(true);
      for (const sealed of fromAlice) heard.push(bob.open(alice, sealed));
      heard.push(alice.open(bob, bob.seal(alice, `b${turn}`)));
    }
    expect(heard).toEqual([
      "a1.0",
      "b1",
      "a2.0",
      "a2.1",
      "b2",
      "a3.0",
      "a3.1",
      "a3.2",
      "b3",
      "a4.0",
      "a4.1",
      "a4.2",
      "a4.3",
      "b4",
    ]);
    // An empty inactive list on both sides shows that the whole exchange stayed in one session,
    // and delivery in order leaves no skipped keys.
    expect(alice.record!.inactive).toEqual([]);
    expect(bob.record!.inactive).toEqual([]);
    expect([skippedKeys(alice), skippedKeys(bob)]).toEqual([0, 0]);
  });

  test("a session-setup message without the sender's signing key is told apart after opening", async () => {
    const { alice, bob } = await started();
    const record = alice.record!;
    // Calling encryptMessage directly bypasses alice.seal, so the plaintext goes out without the
    // signing key that the receiving caller expects in it.
    const unframed = encryptMessage({
      accountId: "bob",
      plaintext: utf8.encode("no frame"),
      record,
      address: chat,
    });
    // The protocol opens it; it is the caller that refuses the missing frame.
    expect(() => bob.open(alice, unframed.ciphertext)).toThrow(
      "a session-setup message without the sender's signing key",
    );
  });
});

describe("out of order and duplicates", () => {
  test("counters 0, 2, 1, then 1 again", async () => {
    const { alice, bob } = await established();
    const [m0, m1, m2] = burst(alice, bob, 3);
    expect(bob.open(alice, m0!)).toBe("m0");
    expect(bob.open(alice, m2!)).toBe("m2");
    // Opening counter 2 while index 1 was next stores the key for 1; opening m1 then uses that key
    // up and the count returns to 0.
    expect(skippedKeys(bob)).toBe(1);
    expect(bob.open(alice, m1!)).toBe("m1");
    expect(skippedKeys(bob)).toBe(0);
    // Both indexes are behind the chain and neither has a stored key: m1 used its stored key, m0
    // was opened in order. That is how a repeat is recognised.
    for (const again of [m1!, m0!]) {
      const error = thrownBy(() => bob.open(alice, again));
      expect(error).toBeInstanceOf(DuplicateMessage);
      expect(String(error)).toBe("DuplicateMessage: already opened once, from alice");
    }
  });

  test("a skip of 1000 opens and leaves 1000 keys; 1001 is refused and the record is unchanged", async () => {
    const { alice, bob } = await established();
    // Counters run from 0 to 1002, enough to test a skip of exactly 1000 and one of 1001 from the
    // same starting point.
    const sealed = burst(alice, bob, 1003);
    // The first message of a new chain may skip at most 1000 from index 0, before any state is tried.
    expect(refusal(() => bob.open(alice, sealed[1001]!))).toBe(
      "would skip 1001 message keys in one chain; at most 1000",
    );
    // This moves the next expected index to 1. Counter 1002 would then skip 1 to 1001, which is
    // 1001 keys, while counter 1001 skips 1 to 1000, which is allowed.
    bob.open(alice, sealed[0]!);
    const before = bob.stored!;
    const record = bob.record!;
    const error = thrownBy(() =>
      decryptMessage({ message: sealed[1002]!.bytes, sender: "alice", record, address: chat }),
    );
    expect(String(error)).toBe(
      "UnopenableMessage: would skip 1001 message keys in one chain; at most 1000",
    );
    expect((error as UnopenableMessage).from).toBeNull();
    // The limit has to be applied before anything is changed: the record still encodes to the
    // bytes stored before the refused attempt.
    expect(encodeSessionRecord(record)).toEqual(before);

    expect(bob.open(alice, sealed[1001]!)).toBe("m1001");
    expect(skippedKeys(bob)).toBe(1000);
    // An index from the middle of the stored range opens as well, and takes just its own key out
    // of the store.
    expect(bob.open(alice, sealed[500]!)).toBe("m500");
    expect(skippedKeys(bob)).toBe(999);
    // Counter 1002 was refused earlier for its distance alone. It is now the next index, so it
    // opens without a skip.
    expect(bob.open(alice, sealed[1002]!)).toBe("m1002");
  });

  test("a late message under a remembered earlier key opens; forgotten after the fifth change", async () => {
    const { alice, bob } = await established();
    const [x0, x1, x2] = burst(alice, bob, 3, "x");
    bob.open(alice, x0!);
    // Bob's message has to come first: Alice takes up a new ratchet key on opening it, and her
    // answer then brings that key to Bob.
    const turn = () => {
      alice.open(bob, bob.seal(alice, "b"));
      bob.open(alice, alice.seal(bob, "a"));
    };
    // Alice sent three messages on the x chain and Bob opened index 0, so the seeds for 1 and 2
    // are kept.
    turn();
    // Bob left the x chain behind with the seeds up to Alice's previous counter.
    expect(skippedKeys(bob)).toBe(2);
    expect(bob.record!.active.previousReceivingRatchetKeyCount).toBe(2);
    expect(bob.open(alice, x1!)).toBe("x1");
    // The key for x1 is gone, but its ratchet key is still remembered, so the repeat is named a
    // duplicate and not an unknown message.
    expect(thrownBy(() => bob.open(alice, x1!))).toBeInstanceOf(DuplicateMessage);

    for (let change = 2; change <= 4; change++) turn();
    // Three more changes on top of 2 would make 5, but four earlier keys are remembered at most.
    // The x key is still among them, with the seed for x2.
    expect(bob.record!.active.previousReceivingRatchetKeyCount).toBe(4);
    expect(skippedKeys(bob)).toBe(1);
    turn();
    // Forgetting a ratchet key also discards its stored seeds. The late x2 can then no longer be
    // tied to this session, so the refusal is the general one.
    expect(skippedKeys(bob)).toBe(0);
    expect(refusal(() => bob.open(alice, x2!))).toBe(
      "no session in the record opens this message, from alice",
    );
  });
});

describe("the receive engine on states built by hand", () => {
  const theirKey = (byte: number) => bytesOf(32, byte);
  // Builds a group with one key per index. The seeds are the same throughout because these tests
  // look at indexes and counts, not at what a key decrypts.
  const group = (key: number | Uint8Array, indexes: number[]) =>
    new SkippedKeyGroup({
      ratchetKey: typeof key === "number" ? theirKey(key) : key,
      keys: indexes.map((index) => new SkippedMessageKey({ index, seed: bytesOf(32, 0x33) })),
    });
  // The second argument is a count, not an end: range(100, 490) runs from 100 to 589.
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
  /** A state receiving on the partner key `keyByte`, next expecting index 0. */
  const receiving = (keyByte: number, skipped: SkippedKeyGroup[] = []) =>
    bareState({
      theirRatchet: theirKey(keyByte),
      receivingChain: new ChainKey(bytesOf(32, 0x20), 0),
      skipped,
    });
  // Accepts whatever keys it is handed, so the ratchet key and counter in the header decide which
  // state opens the message.
  const opener = () => utf8.encode("opened");
  const open = (record: SessionRecord, keyByte: number, counter: number) =>
    openMessage(
      new RatchetHeader({ ratchetKey: theirKey(keyByte), counter, previousCounter: 0 }),
      opener,
      "alice",
      record,
    );
  const indexesOf = (state: SessionState) =>
    state.skipped.map((g) => g.keys.map((key) => key.index));

  test("an opening that leaves 1001 keys removes the lowest-index key of the oldest group of the oldest state", () => {
    // 490 and 500 keys here and 10 in the active state make exactly 1000, the limit for the whole
    // record.
    const oldest = bareState({
      skipped: [group(0x40, range(100, 490)), group(0x41, range(0, 500))],
    });
    const record = new SessionRecord({
      active: receiving(0x50, [group(0x51, range(0, 10))]),
      inactive: [oldest],
    });
    // Counter 0 is the next index, so no key is added. The total stays at 1000 and the oldest
    // state is carried over as the same object.
    const exactly = open(record, 0x50, 0);
    expect(exactly.record.inactive[0]).toBe(oldest);
    expect(exactly.replaced).toEqual([record.active]);

    // Counter 1 skips index 0, which makes 1001 keys. The one removed is index 100: groups go by
    // age, so the lower indexes in the younger group stay.
    const over = open(record, 0x50, 1);
    const [active, trimmed] = over.record.states as [SessionState, SessionState];
    expect(indexesOf(trimmed)[0]!.slice(0, 2)).toEqual([101, 102]);
    expect(trimmed.skippedKeyCount).toBe(989);
    expect(active.skippedKeyCount).toBe(11);
    // A trimmed state is a new object, so the one it was made from joins the replaced list and its
    // keys can be wiped.
    expect(over.replaced).toEqual([record.active, oldest]);
  });

  test("the oldest states lose their keys first, the active one last", () => {
    const oldest = bareState({ skipped: [group(0x40, range(0, 5))] });
    const middle = bareState({ skipped: [group(0x41, range(0, 985))] });
    // Inactive states are listed newest first, so trimming starts at the end of the list.
    const record = new SessionRecord({
      active: receiving(0x50),
      inactive: [middle, oldest],
      inactiveSince: [10, 20],
    });
    // Skipping indexes 0 to 19 adds 20 keys to the 990 stored, 10 too many. The oldest state gives
    // up its 5, then the middle one loses indexes 0 to 4 and keeps 980.
    const opened = open(record, 0x50, 20);
    const [active, second, third] = opened.record.states as SessionState[];
    expect(active!.skippedKeyCount).toBe(20);
    expect(second!.skippedKeyCount).toBe(980);
    expect(indexesOf(second!)[0]![0]).toBe(5);
    // A group that has lost its last key is removed too, but the emptied state keeps its place and
    // its time in the record.
    expect(third!.skippedGroupCount).toBe(0);
    expect(opened.record.inactiveSince).toEqual([10, 20]);
  });

  test.each([
    [256, 255],
    [255, 255],
  ])("a state with %s groups keeps %s, even with few keys", (groups, kept) => {
    // Changing the first byte gives up to 256 distinct ratchet keys, one for each group.
    const keyOf = (i: number) =>
      Uint8Array.from(theirKey(0x77), (byte, at) => (at === 0 ? i : byte));
    // One key per group gives 256 keys at most, far below the limit of 1000, so it is the group
    // count that forces the trimming.
    const many = bareState({ skipped: range(0, groups).map((i) => group(keyOf(i), [0])) });
    const record = new SessionRecord({ active: receiving(0x50), inactive: [many] });
    const after = open(record, 0x50, 0).record.inactive[0]!;
    expect(after.skippedGroupCount).toBe(kept);
    // Groups are dropped from the front, oldest first: 256 groups lose keyOf(0) and start at
    // keyOf(1), while 255 lose none.
    expect(after.skipped[0]!.ratchetKey).toEqual(keyOf(groups - kept));
  });

  test("a new partner ratchet key takes at most 1000 seeds of the old chain, whatever its previous counter says", () => {
    const record = new SessionRecord({ active: receiving(0x50) });
    const newKey = generateAgreementKeyPair().publicKey;
    // The previous counter comes from the sender. Following this one literally would mean deriving
    // over four billion seeds before the message could be opened.
    const header = new RatchetHeader({
      ratchetKey: newKey,
      counter: 2,
      previousCounter: 0xffff_ffff,
    });
    const active = openMessage(header, opener, "alice", record).record.active;
    // The old chain gives seeds 0 to 999 and the new chain skips 0 and 1, 1002 in all. The record
    // limit then removes the two lowest of the older group, leaving 998 that start at index 2.
    expect(active.skipped.map((g) => [g.ratchetKey, g.keyCount])).toEqual([
      [theirKey(0x50), 998],
      [newKey, 2],
    ]);
    expect(indexesOf(active)[0]!.slice(0, 1)).toEqual([2]);
    expect(active.previousReceivingRatchetKeys).toEqual([theirKey(0x50)]);
    // The receiving index is one past the counter just opened, 2 + 1 = 3.
    expect([active.theirRatchet, active.receivingIndex, active.sendingIndex]).toEqual([
      newKey,
      3,
      0,
    ]);
  });

  test("a message that opens on the third state makes it active, and the others keep their order and times", () => {
    // The pending pre-key is set so that the test can see it cleared once a message opens on this
    // state.
    const third = receiving(0x53).copyWith({
      pendingPreKey: new PendingPreKey({ signedPreKeyId: 1, baseKey: bytesOf(32, 9) }),
    });
    const [first, second] = [receiving(0x51), receiving(0x52)];
    const record = new SessionRecord({
      active: first,
      inactive: [second, third],
      inactiveSince: [100, 200],
    });
    const opened = open(record, 0x53, 0);
    const [active, ...inactive] = opened.record.states;
    expect(inactive).toEqual([first, second]);
    // The state that was active has no time to record here, so it gets null. The second state
    // keeps its 100, and the 200 leaves the list with the third state.
    expect(opened.record.inactiveSince).toEqual([null, 100]);
    expect(active!.theirRatchet).toEqual(theirKey(0x53));
    expect(active!.receivingIndex).toBe(1);
    expect(active!.hasPendingPreKey).toBe(false);
    // The states that merely changed places are not listed: they live on in the new record, and
    // wiping them would destroy keys still in use.
    expect(opened.replaced).toEqual([third]);
  });

  // The counter 4294967295 fits in 32 bits, but the next index after it would not. As a previous
  // counter the same value is accepted above, so that row uses 2 ** 32.
  test.each([
    [0xffff_ffff, 0, "message number 4294967295 is out of range, from alice"],
    [0, 2 ** 32, "previous chain length 4294967296 is out of range, from alice"],
  ])(
    "a header with counter %s and previous counter %s is refused",
    (counter, previousCounter, reason) => {
      const header = new RatchetHeader({ ratchetKey: theirKey(1), counter, previousCounter });
      // Fails the test if the opener is reached, which shows that the range check comes before the
      // use of any message key.
      const never = () => {
        throw new Error("no key may be derived");
      };
      expect(
        refusal(() =>
          openMessage(header, never, "alice", new SessionRecord({ active: receiving(1) })),
        ),
      ).toBe(reason);
    },
  );

  // With key 0x50, index 3 is already stored in the state, while index 5 has to be derived from
  // the chain. A null key byte stands for a ratchet key the state has not seen.
  test.each([
    ["a stored seed", 0x50, 3],
    ["the current receiving chain", 0x50, 5],
    ["a new partner ratchet key", null, 0],
  ] as const)(
    "the keys handed to the opener are zero-filled after it returns or fails: %s",
    (_path, keyByte, counter) => {
      const newKey = generateAgreementKeyPair().publicKey;
      const record = new SessionRecord({ active: receiving(0x50, [group(0x50, [3])]) });
      const header = new RatchetHeader({
        ratchetKey: keyByte === null ? newKey : theirKey(keyByte),
        counter,
        previousCounter: 0,
      });
      for (const fails of [false, true]) {
        const given: MessageKeys[] = [];
        const capturing = (keys: MessageKeys) => {
          // Keeps the object itself and makes no copy, so the zero-filling done after the opener
          // ends can be seen from outside.
          given.push(keys);
          if (fails) throw new UnopenableMessage({ detail: "the MAC does not match" });
          return utf8.encode("opened");
        };
        try {
          openMessage(header, capturing, "alice", record);
        } catch (error) {
          expect(fails).toBe(true);
          expect(error).toBeInstanceOf(UnopenableMessage);
        }
        // A single entry means that the opener was called once, so no second set of keys escapes
        // the check below.
        expect(given).toHaveLength(1);
        const keys = given[0]!;
        expect([keys.cipherKey, keys.macKey, keys.iv]).toEqual([
          new Uint8Array(32),
          new Uint8Array(32),
          new Uint8Array(16),
        ]);
      }
    },
  );
});

describe("session-setup messages", () => {
  // Both messages are sealed before Bob answers, so they share one base key. Bob has opened and
  // kept the first; the second is returned unopened for the tests to alter or delay.
  async function bobOpenedFirst() {
    const { alice, bob } = await started();
    const sealed = burst(alice, bob, 2, "a").map((ciphertext) => ciphertext.bytes);
    bob.keep(bob.openSetup(alice, sealed[0]!));
    return { alice, bob, sealed: sealed as [Uint8Array, Uint8Array] };
  }

  const withByte = (bytes: Uint8Array, at: number, change: (byte: number) => number) => {
    // Works on a copy, which leaves the sealed message itself intact.
    const changed = bytes.slice();
    changed[at] = change(changed[at]!);
    return changed;
  };

  test("the same message twice is a DuplicateMessage", async () => {
    const { alice, bob, sealed } = await bobOpenedFirst();
    expect(thrownBy(() => bob.openSetup(alice, sealed[0]))).toBeInstanceOf(DuplicateMessage);
  });

  test("the base key of a dropped session is a DuplicateMessage before any key agreement", async () => {
    const { bob, sealed } = await bobOpenedFirst();
    const baseKey = bob.record!.active.setup!.baseKey;
    // The active session has a different base key, so the match can come only from the list of
    // dropped ones.
    const other = bareState({
      setup: new SessionSetup({
        responderIdentitySigning: bytesOf(32, 1),
        baseKey: bytesOf(32, 2),
        weStarted: false,
      }),
    });
    // No pre-keys at all: had the agreement run, the signed pre-key would be missed first.
    const error = thrownBy(() =>
      decryptPreKeyMessage({
        message: sealed[1],
        oneTimePreKey: null,
        identity: bob.identity,
        sender: "alice",
        record: new SessionRecord({ active: other, droppedBaseKeys: [bytesOf(32, 3), baseKey] }),
        address: chat,
        signedPreKey: null,
      }),
    );
    expect(error).toBeInstanceOf(DuplicateMessage);
  });

  test("our own session-setup message coming back is refused", async () => {
    // Alice's own record holds the session she started with this base key, which is how her
    // message is recognised when it returns.
    const { alice, sealed } = await bobOpenedFirst();
    expect(refusal(() => alice.openSetup(alice, sealed[0]))).toBe(
      "our own session-setup message came back, from alice",
    );
  });

  test("a known base key under another identity key is refused", async () => {
    const { alice, bob, sealed } = await bobOpenedFirst();
    // The base key takes bytes 11 to 42 and byte 50 lies in the identity key after it, so flipping
    // a bit there leaves the base key a known one.
    expect(
      refusal(() =>
        bob.openSetup(
          alice,
          withByte(sealed[1], 50, (b) => b ^ 1),
        ),
      ),
    ).toBe("a known base key under another identity key, from alice");
  });

  test("a base key with the top bit set is refused before anything else", async () => {
    const { alice, bob, sealed } = await bobOpenedFirst();
    // Byte 42 is the last of the base key and holds its top bit. X25519 ignores that bit, so two
    // encodings would give the same secret and yet compare as different base keys.
    expect(
      refusal(() =>
        bob.openSetup(
          alice,
          withByte(sealed[1], 11 + 31, (b) => b | 0x80),
        ),
      ),
    ).toBe("the base key is not a canonical X25519 encoding (its top bit is set), from alice");
  });

  test.each([
    ["no signed pre-key", { signedPreKey: null }, "signed prekey 7 is not one we hold"],
    ["signed pre-key 8", { signedPreKey: "other" }, "signed prekey 7 is not one we hold"],
    ["no one-time pre-key", { oneTimePreKey: null }, "one-time prekey 9 is not one we hold"],
    ["one-time pre-key 10", { oneTimePreKey: "other" }, "one-time prekey 9 is not one we hold"],
  ] as const)(
    "a pre-key this phone does not hold is refused: %s",
    async (_name, change, reason) => {
      const { alice, bob } = await started();
      const sealed = alice.seal(bob, "a0");
      const other = new Party("someone");
      const held = {
        signedPreKey: bob.signedPreKey as SignedPreKeyPair | null,
        oneTimePreKey: bob.oneTimePreKey as PreKeyPair | null,
      };
      // Tests for the presence of the property and not its value, because null is itself a case: a
      // phone that holds no such key.
      if ("signedPreKey" in change) {
        // For null the && passes null on; for "other" it builds a pair with id 8, while the
        // message asks for 7.
        held.signedPreKey =
          change.signedPreKey &&
          new SignedPreKeyPair(8, other.signedPreKey.keyPair, other.signedPreKey.signature);
      }
      if ("oneTimePreKey" in change) {
        held.oneTimePreKey =
          change.oneTimePreKey && new PreKeyPair(10, other.oneTimePreKey.keyPair);
      }
      // With no record there is no session on this base key, so the pre-keys are really needed and
      // a missing one shows.
      const attempt = () =>
        decryptPreKeyMessage({
          message: sealed.bytes,
          identity: bob.identity,
          sender: "alice",
          record: null,
          address: chat,
          ...held,
        });
      expect(refusal(attempt)).toBe(`${reason}, from alice`);
    },
  );

  test("an old first message whose keys are gone is named as such", async () => {
    const { alice, bob, sealed } = await bobOpenedFirst();
    // Four earlier ratchet keys are remembered, so the fifth change is the one that pushes out the
    // key of the first messages.
    for (let change = 1; change <= 5; change++) {
      alice.open(bob, bob.seal(alice, "b"));
      bob.open(alice, alice.seal(bob, "a"));
    }
    expect(refusal(() => bob.openSetup(alice, sealed[1]))).toBe(
      "an old first message whose keys are gone: a repeat, or one that arrived very late, from alice",
    );
  });

  test("a new session keeps seven earlier sessions and lists the one-time pre-key it used", async () => {
    const { alice, bob } = await started();
    // Eight sessions with base keys 0x30 to 0x37, the first of them active. A new session makes
    // nine, one more than the record keeps.
    const earlier = Array.from({ length: 8 }, (_, i) =>
      bareState({
        setup: new SessionSetup({
          responderIdentitySigning: bytesOf(32, 1),
          baseKey: bytesOf(32, 0x30 + i),
          weStarted: false,
        }),
      }),
    );
    const [active, ...inactive] = earlier as [SessionState, ...SessionState[]];
    const record = new SessionRecord({
      active,
      inactive,
      inactiveSince: [11, 12, 13, 14, 15, 16, 17],
      oneTimePreKeysToDelete: [3],
    });
    const opened = bob.openSetup(alice, alice.seal(bob, "a0").bytes, record);
    expect(opened.record.inactive).toEqual(earlier.slice(0, 7));
    // The former active state enters at the front without a time, and the 17 drops off the end
    // together with the oldest session.
    expect(opened.record.inactiveSince).toEqual([null, 11, 12, 13, 14, 15, 16]);
    expect(opened.replaced).toEqual([earlier[7]]);
    // The base key outlives its session, so a late repeat of that setup message can still be named
    // a duplicate.
    expect(opened.record.droppedBaseKeys).toEqual([bytesOf(32, 0x37)]);
    // The id 3 was already waiting for deletion and must survive; the newly used 9 is added after
    // it.
    expect(opened.record.oneTimePreKeysToDelete).toEqual([3, 9]);
    expect(opened.oneTimePreKeyUsed).toBe(9);
  });
});

describe("the associated data", () => {
  test.each([
    [
      "another relay message id",
      { address: new RelayAddress({ chatId: "chat-1", relayMessageId: "m-2" }) },
    ],
    ["another chat", { address: new RelayAddress({ chatId: "chat-2", relayMessageId: "m-1" }) }],
    ["the pairing hello", { address: RelayAddress.pairingHelloAddress }],
    ["relayed as a session-setup message", { relayedAs: "prekey" as const }],
  ])("%s: the MAC does not match and the record stays as it was", async (_name, change) => {
    const { alice, bob } = await established();
    // On the current receiving chain: under a new ratchet key every failure reads "no session".
    bob.open(alice, alice.seal(bob, "first on this chain"));
    const sealed = alice.seal(bob, "bound to its place");
    const record = bob.record!;
    const before = bob.stored!;
    // The change is spread last, so an address in it overrides the one given before it.
    expect(
      refusal(() =>
        decryptMessage({
          message: sealed.bytes,
          sender: "alice",
          record,
          address: chat,
          ...change,
        }),
      ),
    ).toBe("the MAC does not match, from alice");
    expect(encodeSessionRecord(record)).toEqual(before);
    // The same bytes open at their true place afterwards, so the failed attempt did not use up the
    // message key.
    expect(bob.open(alice, sealed)).toBe("bound to its place");
  });

  test("a record without any session that has a setup has no session to open on", () => {
    const record = new SessionRecord({ active: bareState() });
    // The first two bytes are 0x01 and 0x4f, and 90 bytes is the length of a sealed empty message.
    // The message therefore decodes, and the failure is about the missing session.
    const error = thrownBy(() =>
      decryptMessage({
        message: new Uint8Array(90).fill(0x4f, 1, 2).fill(1, 0, 1),
        sender: "alice",
        record,
        address: chat,
      }),
    );
    expect(String(error)).toBe("NoSession: no session with alice");
  });
});

describe("wipeReplaced", () => {
  const zeros = new Uint8Array(32);

  test.each(["start", "seal", "open a session-setup message", "open an ordinary message"])(
    "%s: after two wipes the new record encodes the same and the replaced states are zeros",
    async (operation) => {
      const { alice, bob } = await established();
      const fresh = await started();
      const admitted = await alice.admitted(bob);
      // The operations are wrapped in functions so that just the one under test runs, on parties
      // no other operation has touched.
      const results: Record<
        string,
        () => { record: SessionRecord; replaced: readonly SessionState[]; wipeReplaced(): void }
      > = {
        start: () => {
          // Nine earlier sessions are more than the seven kept beside a new one in the test above,
          // so the start has states to let go.
          const earlier = Array.from({ length: 9 }, (_, i) =>
            bareState({
              setup: new SessionSetup({
                responderIdentitySigning: bytesOf(32, 1),
                baseKey: bytesOf(32, i),
                weStarted: false,
              }),
            }),
          );
          const [active, ...inactive] = earlier as [SessionState, ...SessionState[]];
          return startSession({
            bundle: admitted,
            now: 5,
            identity: alice.identity,
            record: new SessionRecord({ active, inactive }),
          });
        },
        seal: () =>
          encryptMessage({
            accountId: "bob",
            plaintext: utf8.encode("x"),
            record: alice.record!,
            address: chat,
          }),
        "open a session-setup message": () =>
          fresh.bob.openSetup(fresh.alice, fresh.alice.seal(fresh.bob, "x").bytes),
        "open an ordinary message": () =>
          decryptMessage({
            message: alice.seal(bob, "x").bytes,
            sender: "alice",
            record: bob.record!,
            address: chat,
          }),
      };
      const result = results[operation]!();
      // Encoded before the wipe: if the new record shared a key array with a replaced state, the
      // encoding taken afterwards would differ.
      const bytes = encodeSessionRecord(result.record);
      // A decrypted message also carries the result of the opening step with its own replaced
      // states, so both lists are collected.
      const replaced =
        result instanceof DecryptedMessage
          ? [...result.opened.replaced, ...result.replaced]
          : [...result.replaced];
      result.wipeReplaced();
      // The second call must do no harm, so cleanup code may call it again without keeping track.
      result.wipeReplaced();
      expect(encodeSessionRecord(result.record)).toEqual(bytes);
      for (const state of replaced) expect(state.rootKey.key).toEqual(zeros);
    },
  );
});
