/*
 * Exercises starting, keeping and tidying sessions, then sealing messages on them. Most cases
 * build a `SessionRecord` by hand through `recordOf`, where position decides age: the active state
 * first, then the inactive ones from newest to oldest. The start and encryption cases instead
 * admit Bob's pre-key bundle, start from Alice's side and replay Bob's half of the key agreement
 * to check that both ends meet. Records are handled as values: starting, keeping and sealing give
 * back a new record plus the states it displaced.
 */
import { describe, expect, test } from "vitest";
import { associatedData, openOrdinaryMessage } from "../../src/cobalium/message_cipher.js";
import { RelayAddress, relayAddressAssociatedData } from "../../src/cobalium/relay_tag.js";
import {
  encryptMessage,
  keepEarlierStates,
  StartedSession,
  startSession,
  withAgedSkippedKeysDropped,
  withInactiveTimesKnown,
  withOneTimePreKeysDeleted,
} from "../../src/cobalium/session.js";
import {
  SessionRecord,
  SessionSetup,
  type SessionState,
  SkippedKeyGroup,
  SkippedMessageKey,
} from "../../src/cobalium/session_state.js";
import { decodeOrdinaryMessage, readPreKeyMessage } from "../../src/cobalium/wire.js";
import {
  ProtocolAddress as Address,
  generateSigningKeyPair,
  LocalIdentity,
  type PinnedPeer,
  type ProtocolAddress,
  PublicIdentity,
  PublicPreKey,
  PublicSignedPreKey,
} from "../../src/keys.js";
import { ChainKey } from "../../src/ratchet/chain_key.js";
import { admitPartnerBundle, PartnerPreKeyBundle } from "../../src/secure_session.js";
import { Ed25519Signing } from "../../src/signing.js";
import { signedPreKeySignaturePayload } from "../../src/signing_contexts.js";
import { x3dhRootKeyAsResponder } from "../../src/x3dh.js";
import { agreementPair, bareState, bytesOf } from "../support/session_fixtures.js";

const alice = new LocalIdentity(agreementPair(41), generateSigningKeyPair());
/**
 * Bob's private halves are needed too, because the tests act as the responder and derive his root
 * key from them. The pairs are shared by the whole file, so a test that wiped or altered one would
 * upset the tests after it.
 */
const bob = {
  identity: agreementPair(42),
  signing: generateSigningKeyPair(),
  signed: agreementPair(43),
  oneTime: agreementPair(44),
};

/**
 * Passes Bob's bundle through `admitPartnerBundle`, whose result `startSession` takes. The signed
 * pre-key carries a real signature over its public key, made with Bob's signing pair, so the two
 * must change together. Ids 7 and 9 are the ones later assertions look for.
 */
async function admittedBobBundle(withOneTime = true) {
  const bundle = new PartnerPreKeyBundle({
    accountId: "bob",
    identityKey: new PublicIdentity(bob.identity.publicKey),
    signingKey: bob.signing.publicKey,
    signedPreKey: new PublicSignedPreKey(
      7,
      bob.signed.publicKey,
      Ed25519Signing.sign(signedPreKeySignaturePayload(bob.signed.publicKey), bob.signing),
    ),
    oneTimePreKey: withOneTime ? new PublicPreKey(9, bob.oneTime.publicKey) : null,
  });
  // A new map for each call means no peer is pinned yet when the bundle is admitted, so one test's
  // pin can't influence the next.
  const pins = new Map<string, PinnedPeer>();
  const peers = {
    pinnedPeerOf: async (address: ProtocolAddress) => pins.get(address.accountId) ?? null,
    pin: async (address: ProtocolAddress, peer: PinnedPeer) =>
      void pins.set(address.accountId, peer),
  };
  return admitPartnerBundle({
    bundle,
    address: new Address("bob"),
    peers,
    runCheck: async (task) => task(),
  });
}

/** A state with a setup whose base key is filled with `baseByte`. */
const withSetup = (baseByte: number) =>
  bareState({
    setup: new SessionSetup({
      responderIdentitySigning: bytesOf(32, 1),
      baseKey: bytesOf(32, baseByte),
      weStarted: false,
    }),
  });

/**
 * The first state becomes the active one and the rest the inactive ones, in the order given.
 * `fields` is spread last, so it could replace even those two. The list must not be empty, or
 * `active` would be undefined despite the cast.
 */
function recordOf(
  states: SessionState[],
  fields: Partial<ConstructorParameters<typeof SessionRecord>[0]> = {},
) {
  const [active, ...inactive] = states as [SessionState, ...SessionState[]];
  return new SessionRecord({ active, inactive, ...fields });
}

describe("startSession", () => {
  test.each([true, false])(
    "starts a pending session that the responder can follow (one-time pre-key: %s)",
    async (withOneTime) => {
      const started = startSession({
        bundle: await admittedBobBundle(withOneTime),
        now: 1_700_000_000_000,
        identity: alice,
        record: null,
      });
      const state = started.record.active;
      const pending = state.pendingPreKey!;
      const setup = state.setup!;
      expect(pending.signedPreKeyId).toBe(7);
      expect(pending.oneTimePreKeyId).toBe(withOneTime ? 9 : null);
      expect(pending.startedAt).toBe(1_700_000_000_000);
      expect(setup.weStarted).toBe(true);
      expect(setup.baseKey).toEqual(pending.baseKey);
      expect(setup.responderIdentitySigning).toEqual(bob.signing.publicKey);
      expect(state.ourIdentityDh).toEqual(alice.agreementPair.publicKey);
      expect(state.theirIdentityDh).toEqual(bob.identity.publicKey);
      // Alice can send at once, from index 0, but has nothing to receive on yet: Bob's ratchet key
      // and the receiving index are null.
      expect([
        state.sendingIndex,
        state.receivingIndex,
        state.theirRatchet,
        state.previousCounter,
      ]).toEqual([0, null, null, 0]);
      expect(started.record.inactive).toEqual([]);
      expect(started.replaced).toEqual([]);

      // Bob, from the base key and his pre-keys, reaches the same root and Alice's sending chain.
      const bobRoot = x3dhRootKeyAsResponder({
        ourIdentity: bob.identity,
        ourSignedPreKey: bob.signed,
        ourOneTimePreKey: withOneTime ? bob.oneTime : null,
        theirBaseKey: pending.baseKey,
        theirIdentityKey: alice.agreementPair.publicKey,
      });
      // Bob has no separate ratchet pair yet, so his signed pre-key takes that place. Combined
      // with Alice's ratchet public key it must give the chain she sends on.
      const bobsView = bobRoot.createChain(bob.signed, state.ourRatchet.publicKey);
      expect(bobsView.chainKey.key).toEqual(state.sendingChain!.key);
      expect(bobsView.rootKey.key).toEqual(state.rootKey.key);
    },
  );

  test("each start uses a fresh base key and ratchet key", async () => {
    const bundle = await admittedBobBundle();
    const first = startSession({ bundle, now: 5, identity: alice, record: null }).record.active;
    const second = startSession({ bundle, now: 5, identity: alice, record: null }).record.active;
    expect(first.pendingPreKey!.baseKey).not.toEqual(second.pendingPreKey!.baseKey);
    expect(first.ourRatchet.publicKey).not.toEqual(second.ourRatchet.publicKey);
  });

  test("keeps the former active state and six inactive ones of nine, dropping the two oldest", async () => {
    const states = Array.from({ length: 9 }, (_, i) => withSetup(0x30 + i));
    const record = recordOf(states, {
      inactiveSince: [11, 12, 13, 14, 15, 16, 17, 18],
      droppedBaseKeys: [bytesOf(32, 0xee)],
    });
    const started = startSession({
      bundle: await admittedBobBundle(),
      now: 5,
      identity: alice,
      record,
    });
    // The seven inactive places go to states 0 to 6. The former active state has no known inactive
    // time, so null goes in front and 11 to 16 move back by one; 17 and 18 leave with states 7 and
    // 8. The base keys of those two, 0x37 and 0x38, go ahead of the 0xee already remembered.
    expect(started.record.inactive).toEqual(states.slice(0, 7));
    expect(started.record.inactiveSince).toEqual([null, 11, 12, 13, 14, 15, 16]);
    expect(started.replaced).toEqual(states.slice(7));
    expect(started.record.droppedBaseKeys).toEqual([
      bytesOf(32, 0x37),
      bytesOf(32, 0x38),
      bytesOf(32, 0xee),
    ]);
  });

  test("wipeReplaced zero-fills the dropped states once", () => {
    const dropped = withSetup(0x50);
    let wipes = 0;
    // The bound original is still called, so the test can count the wipes and yet see the real
    // zero-filling.
    const original = dropped.wipe.bind(dropped);
    dropped.wipe = () => {
      wipes += 1;
      original();
    };
    const started = new StartedSession(recordOf([bareState()]), [dropped]);
    started.wipeReplaced();
    started.wipeReplaced();
    expect(wipes).toBe(1);
    expect(started.replaced).toEqual([]);
    expect(dropped.rootKey.key).toEqual(new Uint8Array(32));
  });
});

describe("keepEarlierStates", () => {
  test("remembers at most 33 dropped base keys, newest first", () => {
    // The active state and seven inactive ones make eight to keep, one more than fits, so the
    // last, with fill 0x87, is dropped. Its key goes in front of the 33 remembered ones and pushes
    // out the last of them, fill 32.
    const earlier = Array.from({ length: 33 }, (_, i) => bytesOf(32, i));
    const record = recordOf(
      Array.from({ length: 8 }, (_, i) => withSetup(0x80 + i)),
      { droppedBaseKeys: earlier },
    );
    const { dropped, record: next } = keepEarlierStates({ record, newState: bareState() });
    expect(dropped).toHaveLength(1);
    expect(next.droppedBaseKeys).toEqual([bytesOf(32, 0x87), ...earlier.slice(0, 32)]);
  });

  test("a state without a setup is always dropped and leaves no base key", () => {
    // `old` is the former active state, without a setup and hence without a base key to remember.
    // It is dropped although there is room, and its unknown time goes with it: `kept` must still
    // be paired with 99.
    const old = bareState();
    const kept = withSetup(0x60);
    const { dropped, record } = keepEarlierStates({
      record: recordOf([old, kept], { inactiveSince: [99] }),
      newState: bareState(),
    });
    expect(dropped).toEqual([old]);
    expect(record.inactive).toEqual([kept]);
    expect(record.inactiveSince).toEqual([99]);
    expect(record.droppedBaseKeys).toEqual([]);
  });

  // Each row gives the id used, the ids already listed and the result. Null adds nothing, 5 is
  // appended at the end, and 4 is listed already, so it isn't added again.
  test.each([
    [null, [3, 4], [3, 4]],
    [5, [3, 4], [3, 4, 5]],
    [4, [3, 4], [3, 4]],
  ])("the one-time pre-key used (%s) joins the list to delete once", (used, listed, expected) => {
    const record = recordOf([withSetup(1)], { oneTimePreKeysToDelete: listed });
    expect(
      keepEarlierStates({ record, newState: bareState(), oneTimePreKeyIdUsed: used }).record
        .oneTimePreKeysToDelete,
    ).toEqual(expected);
  });

  test("without a record the new record holds the new state and at most the id used", () => {
    const newState = bareState();
    const { dropped, record } = keepEarlierStates({
      record: null,
      newState,
      oneTimePreKeyIdUsed: 12,
    });
    expect(dropped).toEqual([]);
    expect(record.active).toBe(newState);
    expect(record.oneTimePreKeysToDelete).toEqual([12]);
  });
});

describe("record upkeep", () => {
  const group = () =>
    new SkippedKeyGroup({
      ratchetKey: bytesOf(32, 2),
      keys: [new SkippedMessageKey({ index: 0, seed: bytesOf(32, 3) })],
    });
  const skipping = () => bareState({ skipped: [group()] });

  test("withInactiveTimesKnown stamps only unknown times", () => {
    // Times pair with inactive states by position: the null becomes 50 and the 40 stays. The
    // second record has no unknown time, so its 7 is kept although `now` is later.
    const record = recordOf([bareState(), bareState(), bareState()], { inactiveSince: [null, 40] });
    expect(withInactiveTimesKnown(record, 50).inactiveSince).toEqual([50, 40]);
    expect(
      withInactiveTimesKnown(recordOf([bareState(), bareState()], { inactiveSince: [7] }), 50)
        .inactiveSince,
    ).toEqual([7]);
    expect(() => withInactiveTimesKnown(record, 0)).toThrow(
      expect.objectContaining({ argument: "now", message: "must be after the epoch" }),
    );
  });

  test("withAgedSkippedKeysDropped drops keys of states at least the window old", () => {
    const [active, due, young, unknown, bare] = [
      skipping(),
      skipping(),
      skipping(),
      skipping(),
      bareState(),
    ];
    // With a window of 500 at time 1500, the state from 1000 is exactly 500 old and due, while the
    // one from 1001 is 499 old and stays. An unknown time counts as not due. `bare` is the oldest
    // but holds no skipped keys, so there is nothing to rebuild.
    const record = recordOf([active, due, young, unknown, bare], {
      inactiveSince: [1000, 1001, null, 1],
    });
    const { rebuilt, record: next } = withAgedSkippedKeysDropped(record, {
      windowMilliseconds: 500,
      now: 1500,
    });
    expect(rebuilt).toHaveLength(1);
    expect(next.inactive).toEqual([rebuilt[0], young, unknown, bare]);
    expect(rebuilt[0]!.skippedGroupCount).toBe(0);
    expect(rebuilt[0]!.rootKey.key).toEqual(due.rootKey.key);
    expect(next.active).toBe(active);
    expect(next.inactiveSince).toEqual(record.inactiveSince);
    // The state given in keeps its group; the one without groups is a new object.
    expect(due.skippedGroupCount).toBe(1);
  });

  test("withAgedSkippedKeysDropped gives the same record when nothing is due", () => {
    const record = recordOf([skipping(), skipping()], { inactiveSince: [1001] });
    const result = withAgedSkippedKeysDropped(record, { windowMilliseconds: 500, now: 1500 });
    expect(result.rebuilt).toEqual([]);
    expect(result.record).toBe(record);
  });

  test("withOneTimePreKeysDeleted keeps the other ids in order", () => {
    // The order of the ids passed in doesn't matter, and 77, which isn't listed, is ignored.
    const record = recordOf([bareState()], { oneTimePreKeysToDelete: [5, 1, 9, 3] });
    expect(withOneTimePreKeysDeleted(record, [9, 5, 77]).oneTimePreKeysToDelete).toEqual([1, 3]);
  });
});

describe("encryptMessage", () => {
  const address = new RelayAddress({ chatId: "chat-1", relayMessageId: "m-1" });
  const text = (value: string) => new TextEncoder().encode(value);

  async function started(withOneTime = true) {
    return startSession({
      bundle: await admittedBobBundle(withOneTime),
      now: 10,
      identity: alice,
      record: null,
    }).record;
  }

  /** Bob's side of the first chain, from the session-setup message alone. */
  function bobOpens(bytes: Uint8Array, withOneTime: boolean, index: number): string {
    // The message carries all that Bob lacks: Alice's base key, identity key and ratchet key. His
    // one-time pair must be used exactly when Alice used it, or the two roots differ.
    const setup = readPreKeyMessage(bytes, "alice");
    const root = x3dhRootKeyAsResponder({
      ourIdentity: bob.identity,
      ourSignedPreKey: bob.signed,
      ourOneTimePreKey: withOneTime ? bob.oneTime : null,
      theirBaseKey: setup.baseKey,
      theirIdentityKey: setup.initiatorIdentityDh,
    });
    // `index` counts steps from the start of the chain: 0 opens with the first chain key, 1 moves
    // on once before the message keys are taken.
    let chain = root.createChain(bob.signed, setup.message.ratchetKey).chainKey;
    for (let i = 0; i < index; i++) chain = chain.next();
    // Both sides must bind the same bytes in the same order: initiator identity, responder
    // identity, responder signing key, then the relay address with the message kind. Otherwise
    // opening fails.
    const ad = Uint8Array.of(
      ...associatedData(
        alice.agreementPair.publicKey,
        bob.identity.publicKey,
        bob.signing.publicKey,
      ),
      ...relayAddressAssociatedData(address, "prekey"),
    );
    return new TextDecoder().decode(
      openOrdinaryMessage(ad, chain.messageKeys(), setup.message, "alice"),
    );
  }

  test("seals session-setup messages with counters 0 and 1 on one base key while pending", async () => {
    const record = await started();
    const first = encryptMessage({ accountId: "bob", plaintext: text("one"), record, address });
    // Sealing continues from `first.record`. Passing `record` again would start from sending index
    // 0 once more and yield a second message with counter 0.
    const second = encryptMessage({
      accountId: "bob",
      plaintext: text("two"),
      record: first.record,
      address,
    });
    expect([first.ciphertext.kind, second.ciphertext.kind]).toEqual(["prekey", "prekey"]);
    const [a, b] = [
      readPreKeyMessage(first.ciphertext.bytes, "bob"),
      readPreKeyMessage(second.ciphertext.bytes, "bob"),
    ];
    expect([a.message.counter, b.message.counter]).toEqual([0, 1]);
    expect(a.message.ratchetKey).toEqual(b.message.ratchetKey);
    expect(a.baseKey).toEqual(b.baseKey);
    expect([a.signedPreKeyId, a.oneTimePreKeyId]).toEqual([7, 9]);
    expect(bobOpens(first.ciphertext.bytes, true, 0)).toBe("one");
    expect(bobOpens(second.ciphertext.bytes, true, 1)).toBe("two");
  });

  test("leaves the given record as it was and replaces only its active state", async () => {
    const record = await started();
    const sealed = encryptMessage({ accountId: "bob", plaintext: text("x"), record, address });
    expect(record.active.sendingIndex).toBe(0);
    expect(sealed.record.active.sendingIndex).toBe(1);
    expect(sealed.record.active.pendingPreKey).not.toBeNull();
    expect(sealed.replaced).toEqual([record.active]);
    sealed.wipeReplaced();
    // Wiping the replaced state must not reach into the new one, so the two can't share the root
    // key's bytes.
    expect(sealed.record.active.rootKey.key).not.toEqual(new Uint8Array(32));
  });

  test("without a one-time pre-key the session-setup message has flags 0 and id 0", async () => {
    const sealed = encryptMessage({
      accountId: "bob",
      plaintext: text("hi"),
      record: await started(false),
      address,
    });
    // Byte 2 holds the flags and bytes 7 to 10 the one-time pre-key id. An absent id is written as
    // zeros, not left out.
    expect(sealed.ciphertext.bytes[2]).toBe(0);
    expect(Array.from(sealed.ciphertext.bytes.subarray(7, 11))).toEqual([0, 0, 0, 0]);
    expect(bobOpens(sealed.ciphertext.bytes, false, 0)).toBe("hi");
  });

  test("an answered session seals ordinary messages", async () => {
    const record = await started();
    const answered = new SessionRecord({ active: record.active.copyWith({ pendingPreKey: null }) });
    const sealed = encryptMessage({
      accountId: "bob",
      plaintext: text("hi"),
      record: answered,
      address,
    });
    expect(sealed.ciphertext.kind).toBe("normal");
    expect(decodeOrdinaryMessage(sealed.ciphertext.bytes, "bob").counter).toBe(0);
  });

  test("the largest plaintext seals; one byte more is refused before anything else", async () => {
    const record = await started();
    const largest = encryptMessage({
      accountId: "bob",
      plaintext: new Uint8Array(3_145_547),
      record,
      address,
    });
    expect(largest.ciphertext.bytes.length + 16).toBeLessThanOrEqual(3_145_728);
    // This record has no setup and couldn't send anyway. That the error is about the plaintext
    // shows that the length check comes before the session check.
    const noSession = recordOf([bareState()]);
    expect(() =>
      encryptMessage({
        accountId: "bob",
        plaintext: new Uint8Array(3_145_548),
        record: noSession,
        address,
      }),
    ).toThrow(
      expect.objectContaining({
        argument: "plaintext",
        message: "too long for one message -- at most 3145547 bytes",
      }),
    );
  });

  // Each row lacks just one of the two things sending needs: the first has a chain but no setup,
  // the second a setup but no chain. Both must end in the same error, which names the account.
  test.each([
    ["no setup", () => recordOf([bareState({ sendingChain: new ChainKey(bytesOf(32, 1), 0) })])],
    ["no sending chain", () => recordOf([withSetup(1)])],
  ])("a session with %s cannot send", (_, record) => {
    expect(() =>
      encryptMessage({ accountId: "bob", plaintext: text("x"), record: record(), address }),
    ).toThrow(expect.objectContaining({ name: "NoSession", reason: "no session with bob" }));
  });
});
