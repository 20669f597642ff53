/*
 * Drives one side of an encrypted session, Alice's, against bundles that Bob's side makes, each
 * party with its own storage folder. A start pins the peer's keys and saves a session record; each
 * later encrypt loads that record, moves it on and saves it again. The tests damage or rewrite the
 * stored record and pin between those steps, and read the storage events to check the order of
 * writes. The server's time is set by hand, because the age limits depend on it and it may also be
 * unknown.
 */
import {
  CiphertextKind,
  NoSession,
  PendingPreKey,
  PinnedPeer,
  RelayAddress,
  readPreKeyMessage,
  relayAddressVouched,
  relayTagKey,
  SessionRecord,
  type SessionState,
  SkippedKeyGroup,
  SkippedMessageKey,
  sha256OfParts,
  splitRelayTag,
  UntrustedIdentity,
} from "halcyonite";
import { describe, expect, test, vi } from "vitest";
import { SecureStorageNotFlushed } from "../../../../../src/core/storage/secure_storage.js";
import { encodeBase64 } from "../../../../../src/foundation/encoding/base64.js";
import { StateError } from "../../../../../src/foundation/errors.js";
import { makeParty, type Party } from "../../../../support/cobalium_parties.js";
import { fileProtocolWorker } from "../../../../support/protocol_worker.js";
import { rejectionOf } from "../../../../support/rejection.js";
import { tempFolders } from "../../../../support/temp_folder.js";

/**
 * One worker serves the whole file, so a spy put on it must be removed again by the test that set
 * it.
 */
const worker = fileProtocolWorker();
const tempFolder = tempFolders();

const day = 86_400_000;
const t0 = 1_700_000_000_000;
const text = (value: string) => new TextEncoder().encode(value);
const at = (relayMessageId: string) => new RelayAddress({ chatId: "chat-1", relayMessageId });

/**
 * Each call takes a new folder, so two parties with the same account id still have different
 * identities. A null time means the server's time is not known yet.
 */
async function party(accountId: string, serverTime: number | null = t0): Promise<Party> {
  return makeParty(await tempFolder(), accountId, { worker, serverTime });
}

/** Alice with a session started from Bob's bundle (one-time pre-key 5). */
async function aliceStartedWithBob(): Promise<{ alice: Party; bob: Party }> {
  const alice = await party("alice");
  const bob = await party("bob");
  await alice.session.startWith(await bob.bundle());
  return { alice, bob };
}

/**
 * Reads the raw stored text, so an equal value before and after shows that the record was not
 * changed.
 */
const storedText = (p: Party, key: string) => p.storage.read(key);

describe("startWith and encrypt", () => {
  test("a started session pins the bundle and seals tagged session-setup messages while pending", async () => {
    const { alice, bob } = await aliceStartedWithBob();
    const bobIdentity = (await bob.identityStore.load())!;
    const aliceIdentity = (await alice.identityStore.load())!;
    // The pin holds both of Bob's public keys, the one for agreement and the one for signing.
    expect(await alice.pins.pinnedPeerOf(bob.address)).toEqual(
      new PinnedPeer(bobIdentity.agreementPair.publicKey, bobIdentity.signingPair.publicKey),
    );

    const sealed = await alice.session.encrypt("bob", text("hello"), at("m1"));
    expect(sealed.kind).toBe(CiphertextKind.prekey);
    // The tag has to come off first, because only the bytes without it read as a session-setup
    // message.
    const { message, tag } = splitRelayTag(sealed.bytes)!;
    const setup = readPreKeyMessage(message, "alice");
    expect(setup.signedPreKeyId).toBe(1);
    expect(setup.oneTimePreKeyId).toBe(5);
    expect(setup.initiatorIdentityDh).toEqual(aliceIdentity.agreementPair.publicKey);
    // Bob can tell the tag is Alice's, for this place only.
    const check = (address: RelayAddress) =>
      relayAddressVouched({
        address,
        message,
        kind: sealed.kind,
        recipient: bobIdentity.agreementPair.publicKey,
        sender: aliceIdentity.agreementPair.publicKey,
        tagKey: relayTagKey(bobIdentity.agreementPair, aliceIdentity.agreementPair.publicKey),
        receivedTag: tag,
      });
    expect(check(at("m1"))).toEqual(at("m1"));
    // The tag covers the address, so the same message presented as m2 is not vouched for.
    expect(check(at("m2"))).toBeNull();

    // The chain moved on: the next message is another one.
    const second = await alice.session.encrypt("bob", text("hello"), at("m1"));
    expect(second.bytes).not.toEqual(sealed.bytes);
    expect(second.kind).toBe(CiphertextKind.prekey);
  });

  test("with a cached tag key, encrypt reads neither the identity nor the pin", async () => {
    const { alice } = await aliceStartedWithBob();
    await alice.session.encrypt("bob", text("first"), at("m1"));
    // The spies are set only after the first encrypt, which has to read both in order to fill the
    // cache.
    const load = vi.spyOn(alice.identityStore, "load");
    const pinRead = vi.spyOn(alice.pins, "pinnedPeerOf");
    await alice.session.encrypt("bob", text("second"), at("m2"));
    expect(load).not.toHaveBeenCalled();
    expect(pinRead).not.toHaveBeenCalled();
  });

  test("encrypt refuses without a record, and a record without a pin", async () => {
    const { alice } = await aliceStartedWithBob();
    expect(await rejectionOf(alice.session.encrypt("carol", text("x"), at("m1")))).toEqual(
      new NoSession("carol"),
    );
    // The record stays while its pin goes. Encrypt refuses here, since nothing is left to say
    // whose keys the session was made with.
    await alice.storage.delete("peer_pin_v2_bob__1");
    const failure = await rejectionOf(alice.session.encrypt("bob", text("x"), at("m1")));
    expect(failure).toBeInstanceOf(UntrustedIdentity);
    expect((failure as UntrustedIdentity).cause).toBe("recordWithoutPin");
    // The pin is still missing, yet the answer is now NoSession: whether the record reads is
    // settled before the pin is looked at.
    await alice.storage.write("cbm_session_v1_bob__1", "not base64!");
    expect(await rejectionOf(alice.session.encrypt("bob", text("x"), at("m1")))).toEqual(
      new NoSession("bob"),
    );
  });

  test("startWith needs the server's time before it reads anything", async () => {
    const alice = await party("alice", null);
    const bob = await party("bob");
    // Nothing may be read or pinned before the time check, so a start that fails this way can
    // simply be tried again later.
    const read = vi.spyOn(alice.pins, "pinnedPeerOf");
    const failure = await rejectionOf(alice.session.startWith(await bob.bundle()));
    expect(failure).toEqual(
      new StateError("cannot start a session before the server's time is known"),
    );
    expect(read).not.toHaveBeenCalled();
  });

  test("a bundle with another identity than the pinned one is refused and changes nothing", async () => {
    const { alice } = await aliceStartedWithBob();
    const before = await storedText(alice, "cbm_session_v1_bob__1");
    // The same account id with a newly made identity, which is what a changed key looks like to
    // Alice.
    const impostor = await party("bob");
    const failure = await rejectionOf(alice.session.startWith(await impostor.bundle()));
    expect(failure).toBeInstanceOf(UntrustedIdentity);
    expect((failure as UntrustedIdentity).cause).toBe("keyChanged");
    expect(await storedText(alice, "cbm_session_v1_bob__1")).toBe(before);
  });

  test("the first start pins the bundle even when the session computation then fails", async () => {
    const alice = await party("alice");
    const bob = await party("bob");
    // Without an identity the computation cannot run, which places the failure after the pin is
    // written and before a record is saved.
    vi.spyOn(alice.identityStore, "load").mockResolvedValue(null);
    const failure = await rejectionOf(alice.session.startWith(await bob.bundle()));
    expect(failure).toEqual(new StateError("this device has no identity yet"));
    expect(await alice.pins.pinnedPeerOf(bob.address)).not.toBeNull();
    expect(await alice.sessions.readBytes(bob.address)).toBeNull();
  });

  // The first value is valid base64 but no session record, the second is not even base64. The log
  // line names the size or the reason and never the stored content.
  test.each([
    [
      "bytes that do not decode",
      encodeBase64(Uint8Array.from({ length: 120 }, (_, i) => (i === 0 ? 5 : 7))),
      "(CorruptSessionRecord, 120 bytes)",
    ],
    ["a value the store cannot read", "not base64!", "(CorruptSessionRecord, not base64)"],
  ])("a start over %s replaces the record and says so", async (_, stored, tail) => {
    const { alice, bob } = await aliceStartedWithBob();
    await alice.storage.write("cbm_session_v1_bob__1", stored);
    // The pin from the first start is still there and matches this bundle, which is why the
    // unreadable record may be replaced.
    await alice.session.startWith(await bob.bundle({ signedId: 2, oneTimeId: 6 }));
    expect(alice.lines).toEqual([
      `CobaliumSession: a session record that would not read was replaced by a new session ${tail}`,
    ]);
    expect(await alice.session.hasSessionWith("bob")).toBe(true);
  });

  test("a start over a kept record without a pin is refused", async () => {
    const { alice, bob } = await aliceStartedWithBob();
    // Unlike the unreadable record above, this one still reads but has lost its pin. Pinning the
    // bundle anew would accept whatever identity it carries, so the start is refused and writes no
    // pin.
    await alice.storage.delete("peer_pin_v2_bob__1");
    const failure = await rejectionOf(alice.session.startWith(await bob.bundle()));
    expect((failure as UntrustedIdentity).cause).toBe("recordWithoutPin");
    expect(await alice.pins.pinnedPeerOf(bob.address)).toBeNull();
  });
});

describe("one-time pre-keys the record names", () => {
  // Copies the record unchanged except for the list of one-time pre-keys still to be deleted.
  const listing = (record: SessionRecord, ids: number[]) =>
    new SessionRecord({
      active: record.active,
      inactive: record.inactive,
      inactiveSince: record.inactiveSince,
      droppedBaseKeys: record.droppedBaseKeys,
      oneTimePreKeysToDelete: ids,
    });

  test("are deleted in order with one flush before the record that no longer names them is saved", async () => {
    const { alice } = await aliceStartedWithBob();
    await alice.rewriteRecord("bob", (record) => listing(record, [7, 9]));
    // Rewriting the record has logged events of its own, so the list is emptied before the call
    // under test.
    alice.events.length = 0;
    await alice.session.encrypt("bob", text("x"), at("m1"));
    // The record is the list of what is left to delete. If it were saved first and the phone
    // stopped there, keys 7 and 9 would stay in storage with nothing naming them.
    expect(alice.events).toEqual([
      "delete cbm_prekey_v1_7",
      "delete cbm_prekey_v1_9",
      "flush",
      "write cbm_session_v1_bob__1",
    ]);
    expect((await alice.recordFor("bob"))!.oneTimePreKeysToDelete).toEqual([]);

    alice.events.length = 0;
    await alice.session.encrypt("bob", text("y"), at("m2"));
    // With an empty list there is nothing to delete, and so no flush either.
    expect(alice.events).toEqual(["write cbm_session_v1_bob__1"]);
  });

  test("a failed flush leaves the record unwritten, still naming them", async () => {
    const { alice } = await aliceStartedWithBob();
    await alice.rewriteRecord("bob", (record) => listing(record, [7, 9]));
    const before = await storedText(alice, "cbm_session_v1_bob__1");
    alice.failFlush = "flush_failed";
    const failure = await rejectionOf(alice.session.encrypt("bob", text("x"), at("m1")));
    expect(failure).toBeInstanceOf(SecureStorageNotFlushed);
    // The old record still names 7 and 9, which is what lets a later call finish the work.
    expect(await storedText(alice, "cbm_session_v1_bob__1")).toBe(before);

    alice.failFlush = null;
    alice.events.length = 0;
    await alice.session.encrypt("bob", text("x"), at("m1"));
    // The retry deletes both keys again, although the failed call may have removed them already,
    // so deleting a missing key must do no harm.
    expect(alice.events.slice(0, 3)).toEqual([
      "delete cbm_prekey_v1_7",
      "delete cbm_prekey_v1_9",
      "flush",
    ]);
  });
});

describe("hasSessionWith", () => {
  // A pending session counts for less than 7 days from its start: at 604,799,999 ms it does, at
  // 604,800,000 ms it no longer does. A start that lies after the server's time is refused too,
  // but with no time known the session is kept.
  test.each([
    ["just made", t0, true],
    ["just under 7 days old", t0 + 7 * day - 1, true],
    ["7 days old", t0 + 7 * day, false],
    ["started after the server's time", t0 - 1, false],
    ["without the server's time", null, true],
  ])("a pending session %s: %s", async (_, now, expected) => {
    const { alice } = await aliceStartedWithBob();
    alice.serverTime = now;
    expect(await alice.session.hasSessionWith("bob")).toBe(expected);
  });

  test("no record, a record that does not read, or a pending start without its time: no", async () => {
    const { alice } = await aliceStartedWithBob();
    expect(await alice.session.hasSessionWith("carol")).toBe(false);
    await alice.rewriteRecord(
      "bob",
      (record) =>
        new SessionRecord({
          active: record.active.copyWith({
            pendingPreKey: new PendingPreKey({
              signedPreKeyId: 1,
              baseKey: record.active.pendingPreKey!.baseKey,
              startedAt: null,
            }),
          }),
        }),
    );
    // The server's time is known here, but without a start time the age cannot be worked out, and
    // the session is treated as unusable.
    expect(await alice.session.hasSessionWith("bob")).toBe(false);
    // Valid base64, but too short to be a record, so this fails in decoding the record; the next
    // value already fails in the store.
    await alice.storage.write("cbm_session_v1_bob__1", encodeBase64(Uint8Array.of(5, 0, 0)));
    expect(await alice.session.hasSessionWith("bob")).toBe(false);
    await alice.storage.write("cbm_session_v1_bob__1", "not base64!");
    expect(await alice.session.hasSessionWith("bob")).toBe(false);
  });
});

describe("the upkeep of a saved record", () => {
  // One group with a single key, so a state's count is 1 while its skipped keys are kept and 0
  // once they are dropped.
  const skipped = () =>
    new SkippedKeyGroup({
      ratchetKey: new Uint8Array(32).fill(9),
      keys: [new SkippedMessageKey({ index: 0, seed: new Uint8Array(32).fill(3) })],
    });
  // Makes one inactive state for each time given. The two lists run in parallel, so the time at an
  // index belongs to the state at the same index.
  const withInactive = (record: SessionRecord, since: (number | null)[]) =>
    new SessionRecord({
      active: record.active,
      inactive: since.map(() => record.active.copyWith({ skipped: [skipped()] })),
      inactiveSince: since,
    });
  const skippedCounts = (record: SessionRecord) =>
    record.inactive.map((state: SessionState) => state.skippedKeyCount);

  test("skipped keys of a session inactive for 37 days go, of one inactive for 36 days stay", async () => {
    const { alice } = await aliceStartedWithBob();
    await alice.rewriteRecord("bob", (record) =>
      withInactive(record, [t0 - 36 * day, t0 - 37 * day, null]),
    );
    await alice.session.encrypt("bob", text("x"), at("m1"));
    const saved = (await alice.recordFor("bob"))!;
    // The limit is met at exactly 37 days. Only the skipped keys go; the state and its time
    // remain. The state without a time is stamped with the current one, so its 37 days begin now.
    expect(skippedCounts(saved)).toEqual([1, 0, 1]);
    expect(saved.inactiveSince).toEqual([t0 - 36 * day, t0 - 37 * day, t0]);
  });

  test("without the server's time nothing is stamped or aged", async () => {
    const { alice } = await aliceStartedWithBob();
    await alice.rewriteRecord("bob", (record) => withInactive(record, [t0 - 40 * day, null]));
    alice.serverTime = null;
    await alice.session.encrypt("bob", text("x"), at("m1"));
    const saved = (await alice.recordFor("bob"))!;
    // Forty days would be past the limit, but without a known time the age cannot be judged, so
    // the keys stay and the missing time stays missing.
    expect(skippedCounts(saved)).toEqual([1, 1]);
    expect(saved.inactiveSince).toEqual([t0 - 40 * day, null]);
  });
});

describe("sessionSetupBytesHash", () => {
  test("hashes a session-setup message with its sender, and nothing else", async () => {
    const { alice } = await aliceStartedWithBob();
    const sealed = (await alice.session.encrypt("bob", text("x"), at("m1"))).bytes;
    const { message } = splitRelayTag(sealed)!;
    const id = text("alice");
    // The hash covers a 4-byte length, the sender's id and the message without its tag. For
    // "alice" the length bytes are 0, 0, 0, 5. The length fixes where the id ends, so no other
    // split of the same bytes gives the same hash.
    const expected = sha256OfParts([Uint8Array.of(0, 0, 0, id.length), id, message]);
    const runs = vi.spyOn(worker, "run");
    expect(await alice.session.sessionSetupBytesHash("alice", sealed)).toEqual(expected);
    // One SHA-256 is cheaper than a round trip to the worker.
    expect(runs).not.toHaveBeenCalled();
    runs.mockRestore();
    // A name of the same length with one letter changed, so the difference comes from the id's
    // content and not from its length.
    expect(await alice.session.sessionSetupBytesHash("alicf", sealed)).not.toEqual(expected);

    const ordinary = sealed.slice();
    ordinary[1] = 0x4f;
    const broken = sealed.slice();
    broken[2] = 0xfe;
    // One input is cut short and the other two have a single byte changed in a copy. All three
    // give null instead of an error.
    for (const bytes of [sealed.slice(0, 16), ordinary, broken]) {
      expect(await alice.session.sessionSetupBytesHash("alice", bytes)).toBeNull();
    }
  });
});
