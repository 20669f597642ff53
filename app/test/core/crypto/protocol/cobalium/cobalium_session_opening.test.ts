/*
 * Drives pairs of session ciphers through sealing and opening, and checks what the parties have
 * stored after a success, a refusal or a rollback. A message goes from one party's encrypt, bound
 * to a relay address, into the other's decrypt, where a keep callback decides whether the changed
 * record is saved. The set-up helpers build on one another: one party, then a sealed but unopened
 * first message, then a finished round trip. The parties share one protocol worker, so a spy on
 * its run method sees both sides' tasks and has to be restored when its test ends. Later groups
 * cover identity changes, messages opened ahead and seals tied to database commits.
 */
import {
  type Ciphertext,
  CiphertextKind,
  constantTimeEquals,
  DuplicateMessage,
  type KeyPair,
  LocalIdentity,
  NoSession,
  PinnedPeer,
  ProtocolAddress,
  RefusedRelayTag,
  RelayAddress,
  readPreKeyMessage,
  relayTag,
  relayTagKey,
  SessionRecord,
  splitRelayTag,
  UnopenableMessage,
  type UntrustedIdentity,
  withRelayTag,
} from "halcyonite";
import { describe, expect, onTestFinished, test, vi } from "vitest";
import {
  type IdentityChange,
  IdentityChangeWaits,
  type Keep,
  type KeepChange,
} from "../../../../../src/core/crypto/protocol/cobalium/cobalium_session.js";
import { StoredKeysUnavailable } from "../../../../../src/core/crypto/protocol/database_stores.js";
import {
  PersistentPreKeyStore,
  PersistentSignedPreKeyStore,
} from "../../../../../src/core/crypto/protocol/secure_storage_stores.js";
import { StateError } from "../../../../../src/foundation/errors.js";
import { PlatformError } from "../../../../../src/runtime/host_channels.js";
import type { SqlWrites } from "../../../../../src/runtime/sql_database.js";
import { makeParty, type Party, type PartyOptions } from "../../../../support/cobalium_parties.js";
import { system } from "../../../../support/message_lines.js";
import { fileProtocolWorker } from "../../../../support/protocol_worker.js";
import { rejectionOf } from "../../../../support/rejection.js";
import { tempFolders } from "../../../../support/temp_folder.js";
import { until } from "../../../../support/until.js";

const worker = fileProtocolWorker();
const tempFolder = tempFolders();

const text = (value: string) => new TextEncoder().encode(value);
const words = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * The chat is fixed, so two places differ by message id alone. A message has to be opened with the
 * id it was sealed for, because the relay tag covers the place: sealed at m3 and opened at m4, it
 * is refused.
 */
const at = (relayMessageId: string) => new RelayAddress({ chatId: "chat-1", relayMessageId });

/**
 * The options type leaves out the worker, so a caller cannot pass another one by mistake. A folder
 * is asked for on each call, which lets the identity tests make a second "alice" beside the first.
 */
async function party(
  accountId: string,
  options: Omit<PartyOptions, "worker"> = {},
): Promise<Party> {
  return makeParty(await tempFolder(), accountId, { worker, ...options });
}

/** A keep step that records what it kept and answers `answer`. */
function keeper(answer = true): Keep & { kept: string[] } {
  // The array attached to the function is the same one it pushes to, so a test can read kept after
  // the calls. The push comes before the answer, so a declined message is listed too.
  const kept: string[] = [];
  const keep = async (plaintext: Uint8Array) => {
    kept.push(words(plaintext));
    return answer;
  };
  return Object.assign(keep, { kept });
}

/**
 * The sender may be a bare account id, so a test can present a message under a name that has no
 * party behind it, such as "dave". The result is what decrypt resolves to: true when kept, false
 * when the keep step declined.
 */
function open(
  to: Party,
  from: Party | string,
  sealed: Ciphertext,
  relay: RelayAddress,
  options: { keep?: Keep; keepChange?: KeepChange } = {},
): Promise<boolean> {
  // Without options the message is accepted by a fresh keeper. The keepChange property is left out
  // entirely when none is given, which is the state the "no keep-change step" case depends on.
  return to.session.decrypt(typeof from === "string" ? from : from.accountId, sealed.bytes, {
    kind: sealed.kind,
    relay,
    keep: options.keep ?? keeper(),
    ...(options.keepChange ? { keepChange: options.keepChange } : {}),
  });
}

const alicesAddress = new ProtocolAddress("alice");
const identityOf = async (p: Party) => (await p.identityStore.load())!;

/** Alice started a session from Bob's bundle (one-time pre-key 5) and sealed her first message. */
async function firstContact(options: Omit<PartyOptions, "worker"> = {}) {
  const alice = await party("alice", options);
  const bob = await party("bob", options);
  await alice.session.startWith(await bob.bundle());
  // Sealed but not opened: at this point Bob holds no pin and no record for Alice, and still has
  // one-time pre-key 5. The first-contact tests start from this state.
  const first = await alice.session.encrypt("bob", text("hi"), at("m1"));
  return { alice, bob, first };
}

/** Alice and Bob after a full round trip: her first message opened, his answer opened. */
async function paired(options: Omit<PartyOptions, "worker"> = {}) {
  const { alice, bob, first } = await firstContact(options);
  await open(bob, alice, first, at("m1"));
  const answer = await bob.session.encrypt("alice", text("hello back"), at("m2"));
  // Opening Bob's answer ends Alice's set-up phase. Without this step her next message would still
  // be a session-setup message instead of an ordinary one.
  await open(alice, bob, answer, at("m2"));
  return { alice, bob };
}

describe("a round trip between two parties", () => {
  test("first contact pins before keep, the answer opens, later messages carry the plaintext alone", async () => {
    const { alice, bob, first } = await firstContact();
    expect(first.kind).toBe(CiphertextKind.prekey);
    const aliceIdentity = await identityOf(alice);

    const keep = vi.fn<Keep>(async (plaintext) => {
      // The pin stands before keep runs; the record and the pre-key deletion wait for its answer.
      expect(await bob.pins.pinnedPeerOf(alice.address)).toEqual(
        new PinnedPeer(aliceIdentity.agreementPair.publicKey, aliceIdentity.signingPair.publicKey),
      );
      expect(await bob.sessions.readBytes(alice.address)).toBeNull();
      expect(await bob.preKeys.containsPreKey(5)).toBe(true);
      expect(words(plaintext)).toBe("hi");
      return true;
    });
    // Clears what the set-up logged, so the list compared below holds this opening's storage
    // events and no others.
    bob.events.length = 0;
    expect(await open(bob, alice, first, at("m1"), { keep })).toBe(true);
    // The assertions inside keep prove something only if it ran, so the call itself is checked as
    // well.
    expect(keep).toHaveBeenCalledOnce();
    // The order is part of the check. The pin is written before keep runs; once keep has answered
    // yes the record is written, and the pre-key is deleted only after the record made from it is
    // stored. The flush comes last and so covers all of them.
    expect(bob.events).toEqual([
      "write peer_pin_v2_alice__1",
      "write cbm_session_v1_alice__1",
      "delete cbm_prekey_v1_5",
      "flush",
    ]);
    expect(await bob.preKeys.containsPreKey(5)).toBe(false);

    const answer = await bob.session.encrypt("alice", text("hello back"), at("m2"));
    expect(answer.kind).toBe(CiphertextKind.normal);
    const aliceKeeps = keeper();
    expect(await open(alice, bob, answer, at("m2"), { keep: aliceKeeps })).toBe(true);
    expect(aliceKeeps.kept).toEqual(["hello back"]);

    const later = await alice.session.encrypt("bob", text("later"), at("m3"));
    // Ordinary because Alice has opened Bob's answer by now. A message she seals before that, as
    // in the test of a second setup message, is still a setup message.
    expect(later.kind).toBe(CiphertextKind.normal);
    const bobKeeps = keeper();
    await open(bob, alice, later, at("m3"), { keep: bobKeeps });
    expect(bobKeeps.kept).toEqual(["later"]);
    expect(await alice.session.hasSessionWith("bob")).toBe(true);
  });

  test("keep answering no leaves the pin and no record, so the message opens again later", async () => {
    const { alice, bob, first } = await firstContact();
    // A declined message resolves to false instead of rejecting. The pin was written before keep
    // was asked and stays, while the record and the deletion of pre-key 5 depended on a yes.
    expect(await open(bob, alice, first, at("m1"), { keep: keeper(false) })).toBe(false);
    expect(await bob.pins.pinnedPeerOf(alice.address)).not.toBeNull();
    expect(await bob.sessions.readBytes(alice.address)).toBeNull();
    expect(await bob.preKeys.containsPreKey(5)).toBe(true);

    const again = keeper();
    // The second try succeeds because pre-key 5 is still held: the message is opened from the
    // start again, not from a saved session.
    expect(await open(bob, alice, first, at("m1"), { keep: again })).toBe(true);
    expect(again.kept).toEqual(["hi"]);
  });

  test("a first message whose tag was made with another key pins nothing", async () => {
    const { alice, bob, first } = await firstContact();
    const mallory = LocalIdentity.generate();
    const bobKey = (await identityOf(bob)).agreementPair.publicKey;
    const { message } = splitRelayTag(first.bytes)!;
    // The inner message is Alice's, unchanged, and the tag is computed over the right place, kind
    // and recipient. Only the key pair behind it is another one, so the refusal can come from
    // nothing but the key.
    const forged = withRelayTag(
      message,
      relayTag({
        address: at("m1"),
        message,
        kind: first.kind,
        recipient: bobKey,
        sender: mallory.agreementPair.publicKey,
        tagKey: relayTagKey(mallory.agreementPair, bobKey),
      }),
    );
    const keep = keeper();
    const failure = await rejectionOf(
      bob.session.decrypt("alice", forged, { kind: first.kind, relay: at("m1"), keep }),
    );
    expect(failure).toBeInstanceOf(RefusedRelayTag);
    expect((failure as RefusedRelayTag).detail).toBe(
      "its tag is not the partner's, for this place and type",
    );
    expect(keep.kept).toEqual([]);
    // At first contact a pin is normally written even before keep runs, so its absence shows that
    // the tag is settled before the pin.
    expect(await bob.pins.pinnedPeerOf(alice.address)).toBeNull();
    expect(await bob.sessions.readBytes(alice.address)).toBeNull();
  });

  test("a second setup message of a known session opens in one pass; a repeat flushes, then is a duplicate", async () => {
    const { alice, bob, first } = await firstContact();
    // Sealed before Alice has seen any answer, so this is a setup message too, for the same
    // session as the first.
    const second = await alice.session.encrypt("bob", text("still pending"), at("m2"));
    await open(bob, alice, first, at("m1"));

    const reads: string[] = [];
    // The hook sees the key of each storage read, which lets the test prove that something was not
    // looked up.
    bob.storage.beforeRead = (key) => {
      reads.push(key);
    };
    const keep = keeper();
    expect(await open(bob, alice, second, at("m2"), { keep })).toBe(true);
    expect(keep.kept).toEqual(["still pending"]);
    // The filter matches signed and one-time pre-keys alike, since both kinds of storage key
    // contain "prekey". The empty result means the message opened on the session Bob already had.
    expect(reads.filter((key) => key.includes("prekey"))).toEqual([]);

    bob.events.length = 0;
    const repeat = await rejectionOf(open(bob, alice, first, at("m1")));
    expect(repeat).toBeInstanceOf(DuplicateMessage);
    expect(repeat.toString()).toBe("DuplicateMessage: already opened once, from alice");
    // A repeated setup message writes nothing new but still flushes before it is reported as a
    // duplicate. A repeated ordinary message, tested under refusals, logs no event at all.
    expect(bob.events).toEqual(["flush"]);
  });

  test("a repeat of a setup message whose session the record dropped is a duplicate, without reading a pre-key", async () => {
    const { alice, bob, first } = await firstContact();
    await open(bob, alice, first, at("m1"));
    // Bob starts a session of his own, then the record drops the one Alice's message set up.
    await bob.session.startWith(await alice.bundle());
    // The base key ties a setup message to the session it created. The relay tag has to be split
    // off first, because the reader takes the bare message.
    const { baseKey } = readPreKeyMessage(splitRelayTag(first.bytes)!.message, "alice");
    // The new record keeps Bob's own active session and remembers Alice's only by its base key.
    // With no session left to match, that list is what marks the message as a repeat; pre-key 5 is
    // gone since the first opening.
    await bob.rewriteRecord(
      "alice",
      (record) => new SessionRecord({ active: record.active, droppedBaseKeys: [baseKey] }),
    );

    const reads: string[] = [];
    bob.storage.beforeRead = (key) => {
      reads.push(key);
    };
    bob.events.length = 0;
    const keep = keeper();
    const repeat = await rejectionOf(open(bob, alice, first, at("m1"), { keep }));
    expect(repeat).toBeInstanceOf(DuplicateMessage);
    expect(bob.events).toEqual(["flush"]);
    expect(reads.filter((key) => key.includes("prekey"))).toEqual([]);
    expect(keep.kept).toEqual([]);
  });

  test("a new session naming a one-time pre-key no longer held fails with the opening's own failure", async () => {
    const { alice, bob } = await paired();
    // Starting again replaces Alice's established session, so her next message is a setup message.
    // Fresh ids are used for the bundle because pre-key 5 was consumed by the first contact.
    await alice.session.startWith(await bob.bundle({ signedId: 2, oneTimeId: 6 }));
    const sealed = await alice.session.encrypt("bob", text("again"), at("m3"));
    // Removed after sealing, so the message names an id that was valid when Alice used it and is
    // missing when Bob opens it.
    await bob.preKeys.removePreKey(6);
    const failure = await rejectionOf(open(bob, alice, sealed, at("m3")));
    // Alice is already pinned, so the tag can be checked without opening and the opening's failure
    // comes through unwrapped. At first contact, as in the next test, the same kind of failure
    // arrives inside a refused tag.
    expect(failure.toString()).toBe(
      "UnopenableMessage: one-time prekey 6 is not one we hold, from alice",
    );
  });

  test("at first contact a pre-key that does not read refuses the message, saying why", async () => {
    const { alice, bob, first } = await firstContact();
    // Replaces the stored signed pre-key that Alice's message refers to. The entry still exists
    // but cannot be decoded, which is a different case from a missing pre-key.
    await bob.storage.write("cbm_signed_prekey_v1_1", "not base64!");
    const failure = await rejectionOf(open(bob, alice, first, at("m1")));
    // With no pin, the tag can be proved only by opening the message with the key it names. That
    // opening fails here, so the error has to carry both reasons: why the tag could not be checked
    // and why the message did not open.
    expect(failure.toString()).toBe(
      "RefusedRelayTag: relay tag refused, from alice: no key is pinned to check its tag with, and it did not open to prove the one it names; it did not open either: our signed prekey 1 could not be read, from alice",
    );
  });
});

describe("refusals", () => {
  test("bytes too short to hold a tag", async () => {
    const bob = await party("bob");
    // Sixteen bytes is the length the key-wiping test passes as a whole tag, so no byte would be
    // left for a message.
    const failure = await rejectionOf(
      bob.session.decrypt("alice", new Uint8Array(16), {
        kind: CiphertextKind.normal,
        relay: at("m1"),
        keep: keeper(),
      }),
    );
    expect((failure as RefusedRelayTag).detail).toBe(
      "no tag -- 16 bytes cannot hold a message and one",
    );
  });

  test("an ordinary message from someone with no pin and no record", async () => {
    const { alice, bob } = await paired();
    const sealed = await alice.session.encrypt("bob", text("x"), at("m3"));
    // Alice's message is presented under an account Bob has neither a pin nor a record for. The
    // refusal names the missing pin, and the failed opening travels along in openFailure as a
    // NoSession.
    const failure = await rejectionOf(open(bob, "dave", sealed, at("m3")));
    expect((failure as RefusedRelayTag).detail).toBe("no key is pinned to check its tag with");
    expect((failure as RefusedRelayTag).openFailure).toEqual(new NoSession("dave"));
  });

  test("an ordinary message at another place is refused by its tag; a repeat is a duplicate", async () => {
    const { alice, bob } = await paired();
    const sealed = await alice.session.encrypt("bob", text("x"), at("m3"));
    // The refusal at the wrong place must not use up the message: the same bytes still open at m3
    // right after.
    const moved = await rejectionOf(open(bob, alice, sealed, at("m4")));
    expect((moved as RefusedRelayTag).detail).toBe(
      "its tag is not the partner's, for this place and type",
    );
    await open(bob, alice, sealed, at("m3"));
    bob.events.length = 0;
    const repeat = await rejectionOf(open(bob, alice, sealed, at("m3")));
    expect(repeat).toBeInstanceOf(DuplicateMessage);
    expect(bob.events).toEqual([]);
  });

  test("a record kept without a pin, and a pin the platform cannot read", async () => {
    const { alice, bob } = await paired();
    const sealed = await alice.session.encrypt("bob", text("x"), at("m3"));
    // The restarted session works on the same storage, so the read hook and the deletion below
    // both reach it.
    const nextRun = bob.restarted();
    const openIn = () =>
      nextRun.decrypt("alice", sealed.bytes, {
        kind: sealed.kind,
        relay: at("m3"),
        keep: keeper(),
      });

    // Only reads of the pin fail; the session record stays readable. This separates a pin that
    // exists but cannot be read from one that is gone.
    bob.storage.beforeRead = (key) => {
      if (key.startsWith("peer_pin_v2_")) throw new PlatformError("decrypt_failed");
    };
    expect(((await rejectionOf(openIn())) as UntrustedIdentity).cause).toBe("pinUnreadable");

    // The hook has to be lifted before the pin is deleted, or the second attempt would again
    // report an unreadable pin instead of a missing one.
    bob.storage.beforeRead = () => {};
    await bob.storage.delete("peer_pin_v2_alice__1");
    expect(((await rejectionOf(openIn())) as UntrustedIdentity).cause).toBe("recordWithoutPin");
  });

  test.each(["an ordinary message", "a session-setup message"])(
    "%s from a pinned partner whose record does not read fails under its tag and keeps that record",
    async (which) => {
      const { alice, bob } = await paired();
      const setup = which === "a session-setup message";
      // A new session is what makes the next message a setup message. Its bundle also creates
      // one-time pre-key 6, which the last assertion looks for.
      if (setup) await alice.session.startWith(await bob.bundle({ signedId: 2, oneTimeId: 6 }));
      const sealed = await alice.session.encrypt("bob", text("x"), at("m3"));
      expect(sealed.kind).toBe(setup ? CiphertextKind.prekey : CiphertextKind.normal);
      // Only the record is damaged. The pin still stands, so the tag can be checked, and the
      // failure is about the record and not about the tag.
      await bob.storage.write("cbm_session_v1_alice__1", "not base64!");
      const keep = keeper();
      const failure = await rejectionOf(open(bob, alice, sealed, at("m3"), { keep }));
      expect(failure.toString()).toBe(
        "UnopenableMessage: our session record for this partner could not be read, from alice",
      );
      expect(keep.kept).toEqual([]);
      // The unreadable record must survive as it is. Even a setup message, which could start a new
      // session, does not replace it.
      expect(await bob.storage.read("cbm_session_v1_alice__1")).toBe("not base64!");
      // The expected value is the case itself: for a setup message pre-key 6 exists and must not
      // have been consumed, while in the ordinary case no bundle ever created it.
      expect(await bob.preKeys.containsPreKey(6)).toBe(setup);
    },
  );

  test("a keep step that calls back into the same partner fails at once and nothing is saved", async () => {
    const { alice, bob, first } = await firstContact();
    const keep: Keep = async (_, holding) => {
      // Passing holding on tells encrypt that this partner's lock is already held by the running
      // decrypt. It can then fail at once; waiting would never end, since decrypt waits for keep
      // and keep waits for encrypt.
      await bob.session.encrypt("alice", text("too soon"), at("m2"), holding);
      return true;
    };
    const failure = await rejectionOf(open(bob, alice, first, at("m1"), { keep }));
    expect(failure).toBeInstanceOf(StateError);
    expect(failure.message).toContain("the lock is not re-entrant");
    // The error leaves keep as a rejection, which counts as not kept: no record is saved and
    // pre-key 5 remains.
    expect(await bob.sessions.readBytes(alice.address)).toBeNull();
    expect(await bob.preKeys.containsPreKey(5)).toBe(true);
  });
});

describe("locking and key hygiene", () => {
  test("messages sealed at once for one partner are sealed one after another, and all open", async () => {
    const { alice, bob } = await paired();
    // The three seals start without waiting for one another. Each has to build on the record the
    // previous one saved; two seals reading the same record would use the same message key.
    const sealed = await Promise.all(
      ["a", "b", "c"].map((body, i) => alice.session.encrypt("bob", text(body), at(`n${i}`))),
    );
    const keep = keeper();
    for (const [i, message] of sealed.entries()) {
      await open(bob, alice, message, at(`n${i}`), { keep });
    }
    expect(keep.kept).toEqual(["a", "b", "c"]);
  });

  test("every identity and pre-key pair loaded is wiped when the call ends, also when it fails", async () => {
    const { alice, bob, first } = await firstContact();
    const loaded: { agreementPair?: KeyPair; keyPair?: KeyPair }[] = [];
    // Wraps a loading method so that the very object it returns is remembered. The list holds
    // references and not copies, so a wipe done later by the session shows up on them.
    const capture = <T extends object>(target: T, method: keyof T) => {
      const original = target[method] as (...args: unknown[]) => Promise<unknown>;
      // A plain function and not an arrow, because the original has to run with the instance it
      // was called on. That matters most for the two methods replaced on a prototype.
      const spy = vi.spyOn(target, method as never).mockImplementation(async function (
        this: unknown,
        ...args: unknown[]
      ) {
        const value = await original.apply(this, args);
        // A load that finds nothing gives no key to check, so it is left out of the list.
        if (value) loaded.push(value as never);
        return value;
      } as never);
      // Needed because the prototypes are shared: left in place, the spy would also wrap loads in
      // later tests.
      onTestFinished(() => spy.mockRestore());
    };
    capture(bob.identityStore, "load");
    // Spied on the prototype so that loads are caught whichever store instance they are made
    // through.
    capture(PersistentPreKeyStore.prototype, "loadPreKey");
    capture(PersistentSignedPreKeyStore.prototype, "loadSignedPreKey");

    await open(bob, alice, first, at("m1"));
    await bob.session.encrypt("alice", text("x"), at("m2"));
    const refused = splitRelayTag(first.bytes)!.message;
    // A call expected to fail goes through rejectionOf, so the test carries on and can look at the
    // keys that call loaded.
    await rejectionOf(
      bob.session.decrypt("alice", withRelayTag(refused, new Uint8Array(16)), {
        kind: first.kind,
        relay: at("m1"),
        keep: keeper(),
      }),
    );
    await rejectionOf(
      bob.session.decrypt("alice", first.bytes, {
        kind: first.kind,
        relay: at("m1"),
        keep: async () => {
          throw new Error("keep failed");
        },
      }),
    );
    // A lower bound on the loads, without which the loop below would also pass on an empty list.
    expect(loaded.length).toBeGreaterThanOrEqual(5);
    for (const value of loaded) {
      // Identities carry an agreementPair and pre-keys a keyPair, so one expression serves both.
      // For an identity it is the agreement pair that is looked at.
      expect((value.agreementPair ?? value.keyPair)!.isWiped).toBe(true);
    }
  });
});

describe("namesAHeldOneTimePreKey", () => {
  test("answers for the pre-key a session-setup message names", async () => {
    const { alice, bob, first } = await firstContact();
    expect(await bob.session.namesAHeldOneTimePreKey("alice", first.bytes)).toBe(true);
    // While storage reads fail, the method still has to answer yes. Only a pre-key known to be
    // gone, as after the opening below, gives a no.
    bob.storage.beforeRead = () => {
      throw new PlatformError("store_unreadable");
    };
    expect(await bob.session.namesAHeldOneTimePreKey("alice", first.bytes)).toBe(true);
    bob.storage.beforeRead = () => {};
    await open(bob, alice, first, at("m1"));
    expect(await bob.session.namesAHeldOneTimePreKey("alice", first.bytes)).toBe(false);
    const ordinary = await bob.session.encrypt("alice", text("x"), at("m2"));
    // An ordinary message names no pre-key, and sixteen bytes hold no message at all. Both give a
    // plain no instead of an error.
    expect(await bob.session.namesAHeldOneTimePreKey("bob", ordinary.bytes)).toBe(false);
    expect(await bob.session.namesAHeldOneTimePreKey("bob", new Uint8Array(16))).toBe(false);
  });
});

describe("identity changes", () => {
  /** Bob paired with Alice; then Alice, set up again with a new identity, starts anew. */
  async function changed(
    options: { home?: "keystore" | "tables"; keepSigning?: boolean; keepDh?: boolean } = {},
  ) {
    // Tables is the default because a changed identity can be accepted only when the pins live in
    // the message database. The keystore home is used to show that the change waits there.
    const home = options.home ?? "tables";
    const { alice, bob } = await paired({ home });
    const old = await identityOf(alice);
    // The same account id with storage of its own: nothing of the first Alice's sessions or keys
    // is carried over unless the identity option below brings it in.
    const newAlice = await party("alice", {
      home,
      ...(options.keepSigning || options.keepDh
        ? {
            // Mixes old and new keys. With keepDh the agreement pair is the old one and the
            // signing pair new; with keepSigning it is the other way round. With neither option no
            // identity is supplied and makeParty's default applies.
            identity: () => {
              const fresh = LocalIdentity.generate();
              return new LocalIdentity(
                (options.keepDh ? old : fresh).agreementPair.copy(),
                (options.keepSigning ? old : fresh).signingPair.copy(),
              );
            },
          }
        : {}),
    });
    await newAlice.session.startWith(await bob.bundle({ signedId: 2, oneTimeId: 6 }));
    const sealed = await newAlice.session.encrypt("bob", text("new phone"), at("m9"));
    // Taken before Bob sees the new message, so a test can show that a refused or unfinished
    // change left the pin and the record exactly as they were.
    const before = {
      pin: await bob.pins.pinnedPeerOf(alice.address),
      record: await bob.sessions.readBytes(alice.address),
    };
    return { alice, newAlice, bob, sealed, before };
  }

  const accepting =
    (bob: Party, seen: { change?: IdentityChange; text?: string }): KeepChange =>
    async (plaintext, change) => {
      seen.change = change;
      seen.text = words(plaintext);
      // The store runs writeChange inside its own transaction, and writeIn puts the new pin and
      // record there. They are committed together with the system line or not at all.
      await bob.store!.acceptIdentityChange({
        spaceId: "chat-1",
        partnerAccountId: "alice",
        line: system("line-1"),
        // Throws so that the test fails if a timer is ever asked for during this change.
        timerControlFor: () => {
          throw new Error("no timers here");
        },
        writeChange: (transaction) => change.writeIn(transaction),
      });
      return true;
    };

  test("accepted in the message store's transaction, the new pin and record replace the old", async () => {
    const { newAlice, bob, sealed } = await changed();
    const seen: { change?: IdentityChange; text?: string } = {};
    const keep = keeper();
    expect(
      await open(bob, "alice", sealed, at("m9"), { keep, keepChange: accepting(bob, seen) }),
    ).toBe(true);
    // With a changed identity the plaintext goes to keepChange alone. The ordinary keep step is
    // never asked, even though it was given.
    expect(keep.kept).toEqual([]);
    expect(seen.text).toBe("new phone");
    const newIdentity = await identityOf(newAlice);
    const expected = new PinnedPeer(
      newIdentity.agreementPair.publicKey,
      newIdentity.signingPair.publicKey,
    );
    expect(seen.change!.newPin).toEqual(expected);
    expect(await bob.pins.pinnedPeerOf(newAlice.address)).toEqual(expected);
    // Pre-key 6 set up the new session, and it is consumed together with the accepted change.
    expect(await bob.preKeys.containsPreKey(6)).toBe(false);
    // The session with the old identity is not carried along as an inactive one; the record starts
    // over with the new session.
    expect((await bob.recordFor("alice"))!.inactive).toEqual([]);

    // The conversation goes on with the new install.
    const answer = await bob.session.encrypt("alice", text("welcome back"), at("m10"));
    const got = keeper();
    // The new install opens Bob's answer, which shows that Bob's saved record really belongs to
    // the new session.
    await open(newAlice, bob, answer, at("m10"), { keep: got });
    expect(got.kept).toEqual(["welcome back"]);
    // The change is over: a late write is refused.
    await expect(seen.change!.writeIn(bob.store!.database)).rejects.toBeInstanceOf(StateError);
  });

  test("a transaction that rolls back saves nothing, the pin included", async () => {
    const { bob, sealed, before } = await changed();
    // With swallow off, the transaction's error reaches the caller. With it on, the step hides the
    // error and answers yes although its transaction was undone.
    const rollBack =
      (swallow: boolean): KeepChange =>
      async (_, change) => {
        // The change is written successfully first and the error follows, so what is undone is a
        // finished write and not one that never began.
        const written = bob.store!.database.transaction(async (transaction) => {
          await change.writeIn(transaction);
          throw new Error("the line did not go in");
        });
        if (!swallow) await written;
        else await written.catch(() => {});
        return true;
      };
    // The same message is offered twice. The second attempt can get as far as the keep step only
    // because the first left pre-key 6 and the old record untouched.
    const failure = await rejectionOf(
      open(bob, "alice", sealed, at("m9"), { keepChange: rollBack(false) }),
    );
    expect(failure.message).toBe("the line did not go in");
    // A step that swallows the rollback and answers yes saves nothing either.
    expect(await open(bob, "alice", sealed, at("m9"), { keepChange: rollBack(true) })).toBe(true);
    expect(await bob.pins.pinnedPeerOf(alicesAddress)).toEqual(before.pin);
    expect(await bob.sessions.readBytes(alicesAddress)).toEqual(before.record);
    expect(await bob.preKeys.containsPreKey(6)).toBe(true);
  });

  test("answering yes without writing the change saves nothing", async () => {
    const { bob, sealed, before } = await changed();
    // The call resolves to the step's own answer, but saving depends on writeIn having been
    // committed. A bare yes therefore changes neither pin nor record.
    expect(await open(bob, "alice", sealed, at("m9"), { keepChange: async () => true })).toBe(true);
    expect(await bob.pins.pinnedPeerOf(alicesAddress)).toEqual(before.pin);
    expect(await bob.sessions.readBytes(alicesAddress)).toEqual(before.record);
  });

  // Each row gives the home, whether a keepChange step is passed, and the reason expected. The
  // keystore row does pass a step, so its refusal comes from where the pins are kept and not from
  // a missing callback.
  test.each([
    [
      "pins in the secure storage",
      "keystore",
      true,
      "this run's pins are not in the message database",
    ],
    ["no keep-change step", "tables", false, "no keep for a changed identity was given"],
  ] as const)("with %s the change waits", async (_, home, withStep, reason) => {
    const { bob, sealed, before } = await changed({ home });
    const failure = await rejectionOf(
      open(bob, "alice", sealed, at("m9"), withStep ? { keepChange: async () => true } : {}),
    );
    // The message is rejected and not lost: the old pin and record stay, so the change can still
    // be taken up later.
    expect(failure).toEqual(new IdentityChangeWaits(reason));
    expect(failure.toString()).toBe(`IdentityChangeWaits: ${reason}`);
    expect(await bob.pins.pinnedPeerOf(alicesAddress)).toEqual(before.pin);
    expect(await bob.sessions.readBytes(alicesAddress)).toEqual(before.record);
  });

  test("a new DH key with the pinned signing key is half a change and refused", async () => {
    const { bob, sealed, before } = await changed({ keepSigning: true });
    // A mock that would say yes, to show that half a change is refused before the caller gets to
    // decide.
    const keepChange = vi.fn<KeepChange>(async () => true);
    const failure = await rejectionOf(open(bob, "alice", sealed, at("m9"), { keepChange }));
    expect((failure as RefusedRelayTag).detail).toBe(
      "a new DH key with the pinned signing key: half a change, which no new set-up makes",
    );
    expect(keepChange).not.toHaveBeenCalled();
    expect(await bob.pins.pinnedPeerOf(alicesAddress)).toEqual(before.pin);
  });

  test("the pinned DH key with another signing key is half a change and refused", async () => {
    const { bob, sealed, before } = await changed({ keepDh: true });
    // An ordinary keep step is passed here because the agreement key, from which the tag key is
    // made, is still the pinned one. Only the signing key gives the difference away, and it has to
    // do so before keep sees the plaintext.
    const keep = keeper();
    const failure = await rejectionOf(open(bob, "alice", sealed, at("m9"), { keep }));
    expect((failure as RefusedRelayTag).detail).toBe(
      "the pinned DH key with another signing key: half a change, which no new set-up makes",
    );
    expect(keep.kept).toEqual([]);
    expect(await bob.pins.pinnedPeerOf(alicesAddress)).toEqual(before.pin);
    expect(await bob.sessions.readBytes(alicesAddress)).toEqual(before.record);
  });
});

describe("opening the expected messages ahead", () => {
  /** Alice's ordinary messages to Bob, each at a place of its own, with Bob told to expect them. */
  async function backlog(count: number) {
    const { alice, bob } = await paired();
    const sealed: { sealed: Ciphertext; relay: RelayAddress }[] = [];
    // Sealed one at a time, so the list order is also the order in Alice's sending chain. Bob is
    // then told to expect them in that same order.
    for (let i = 0; i < count; i++) {
      const relay = at(`b${i}`);
      sealed.push({ sealed: await alice.session.encrypt("bob", text(`line ${i}`), relay), relay });
    }
    bob.session.expect(
      sealed.map((m) => ({ senderAccountId: "alice", sealed: m.sealed.bytes, relay: m.relay })),
    );
    // The real method is bound before the spy replaces it, so a test can make some tasks fail and
    // still pass the others on to the worker.
    const run = worker.run.bind(worker);
    // Installed after pairing and sealing, so the counts leave out the tasks of the set-up.
    const tasks = vi.spyOn(worker, "run");
    onTestFinished(() => tasks.mockRestore());
    const asked = (task: string) => tasks.mock.calls.filter(([name]) => name === task).length;
    return { alice, bob, sealed, tasks, asked, run };
  }

  test("a backlog is opened in rows ahead of the keep step, and each answer is the one asked for", async () => {
    const { bob, sealed, asked } = await backlog(30);
    const keep = keeper();
    for (const { sealed: message, relay } of sealed) {
      expect(await open(bob, "alice", message, relay, { keep })).toBe(true);
    }
    expect(keep.kept).toEqual(sealed.map((_, i) => `line ${i}`));
    // The first goes to the worker alone; the rest were opened ahead, several to a task.
    expect(asked("decrypt")).toBe(1);
    // One message went alone, so 29 came out of rows. Fewer than ten tasks means at most nine, and
    // 29 messages over nine tasks put at least four in one of them. More than one task shows they
    // were not all opened in a single row.
    expect(asked("decrypt in a row")).toBeGreaterThan(1);
    expect(asked("decrypt in a row")).toBeLessThan(10);
    bob.session.forgetExpected();
  });

  test("a message that is not kept leaves its record unsaved: the next one is opened again, on the saved one", async () => {
    const { bob, sealed, asked } = await backlog(12);
    const opened = keeper();
    await open(bob, "alice", sealed[0]!.sealed, sealed[0]!.relay, { keep: opened });
    // Counted after the first message, which went to the worker alone, so the comparison below
    // covers only the declined message and those after it.
    const before = asked("decrypt");
    // Bob's keep step declines the second: what was opened ahead rests on a record never saved.
    expect(
      await open(bob, "alice", sealed[1]!.sealed, sealed[1]!.relay, { keep: keeper(false) }),
    ).toBe(false);
    for (const { sealed: message, relay } of sealed.slice(2)) {
      expect(await open(bob, "alice", message, relay, { keep: opened })).toBe(true);
    }
    expect(asked("decrypt")).toBe(before + 1);
    // The declined one comes again and still opens, on the key the later openings skipped past.
    await open(bob, "alice", sealed[1]!.sealed, sealed[1]!.relay, { keep: opened });
    expect(opened.kept).toEqual([
      "line 0",
      ...sealed.slice(2).map((_, i) => `line ${i + 2}`),
      "line 1",
    ]);
  });

  test("a row the worker fails is asked for again, message by message", async () => {
    const { bob, sealed, tasks, asked, run } = await backlog(6);
    // Only the row tasks are rejected; single ones still reach the real worker. Failed calls are
    // recorded by the spy all the same.
    tasks.mockImplementation(((task: string, argument: unknown) =>
      task === "decrypt in a row"
        ? Promise.reject(new Error("the worker ended"))
        : run(task, argument)) as typeof worker.run);
    const keep = keeper();
    for (const { sealed: message, relay } of sealed)
      await open(bob, "alice", message, relay, { keep });
    expect(keep.kept).toEqual(sealed.map((_, i) => `line ${i}`));
    // Six messages, six single tasks: a failed row costs no message and does not surface as an
    // error to the caller.
    expect(asked("decrypt")).toBe(sealed.length);
  });

  test("a message that does not open stops its row; the ones after it still open", async () => {
    // A count of zero gives the paired parties and the restored spy without any expected message,
    // so the test can build its own list with one altered entry.
    const { alice, bob, sealed } = await backlog(0);
    const lines: { sealed: Ciphertext; relay: RelayAddress }[] = [];
    for (let i = 0; i < 12; i++) {
      const relay = at(`c${i}`);
      const message = await alice.session.encrypt("bob", text(`line ${i}`), relay);
      // The fourth arrives changed on the way.
      if (i === 3) message.bytes[10]! ^= 1;
      // The bit is flipped in place, after sealing and before the message joins the list. Alice's
      // chain is unaffected, and Bob gets the same altered bytes when told to expect them and when
      // asked to open them.
      lines.push({ sealed: message, relay });
    }
    expect(sealed).toEqual([]);
    bob.session.expect(
      lines.map((m) => ({ senderAccountId: "alice", sealed: m.sealed.bytes, relay: m.relay })),
    );
    const keep = keeper();
    for (const [i, { sealed: message, relay }] of lines.entries()) {
      const opening = open(bob, "alice", message, relay, { keep });
      if (i === 3) expect(await rejectionOf(opening)).toBeInstanceOf(UnopenableMessage);
      else expect(await opening).toBe(true);
    }
    expect(keep.kept).toEqual(lines.map((_, i) => `line ${i}`).filter((_, i) => i !== 3));
  });

  test("a message no longer expected is opened the usual way", async () => {
    const { bob, sealed, asked } = await backlog(3);
    // Called before anything is opened, so no row should be sent to the worker and each message
    // takes the ordinary path.
    bob.session.forgetExpected();
    const keep = keeper();
    for (const { sealed: message, relay } of sealed)
      await open(bob, "alice", message, relay, { keep });
    expect(keep.kept).toEqual(["line 0", "line 1", "line 2"]);
    expect(asked("decrypt in a row")).toBe(0);
  });
});

describe("a seal while a group of the database is open", () => {
  /** The index of a sealed ordinary message in its sending chain. */
  const indexOf = (sealed: Ciphertext) => {
    const { message } = splitRelayTag(sealed.bytes)!;
    // Reads a big-endian 32-bit number. The view starts at byteOffset because the message may be a
    // slice of a larger buffer. The position holds for ordinary messages, not for setup messages.
    return new DataView(message.buffer, message.byteOffset).getUint32(34, false);
  };

  /** Starts Alice's seal inside a group of her database, once its record has been written. */
  async function sealInGroup(alice: Party, end: (sealed: Promise<Ciphertext>) => Promise<void>) {
    const database = alice.store!.database;
    const before = await alice.sessions.readBytes(new ProtocolAddress("bob"));
    let sealed: Promise<Ciphertext> | undefined;
    const grouped = database.group!(async () => {
      // Started but deliberately not awaited: the ciphertext is given only after the group
      // commits, and the group cannot commit until this body ends, so awaiting here would hang.
      sealed = alice.session.encrypt("bob", text("in the group"), at("m3"));
      // The group's own reads see the record the seal wrote into it.
      for (;;) {
        const now = await alice.sessions.readBytes(new ProtocolAddress("bob"));
        // Looks every 2 ms until the stored bytes differ from those read before the group. From
        // then on the seal has certainly written its record, and end can commit or fail the group
        // at a known point.
        if (now !== null && before !== null && !constantTimeEquals(now, before)) break;
        await new Promise((wake) => setTimeout(wake, 2));
      }
      await end(sealed);
    });
    // The seal is handed over through a function because the variable is set only once the group's
    // body has run. Call it after grouped has settled.
    return { grouped, sealed: () => sealed! };
  }

  test("gives its ciphertext only once the group has committed the record", async () => {
    const { alice, bob } = await paired({ home: "tables" });
    let given = false;
    const { grouped, sealed } = await sealInGroup(alice, async (pending) => {
      void pending.then(() => {
        given = true;
      });
      // Ten turns of the event loop give a ciphertext released too early the chance to arrive and
      // set the flag, so the false below means something.
      for (let turn = 0; turn < 10; turn++) await new Promise((wake) => setImmediate(wake));
      expect(given).toBe(false);
    });
    await grouped;
    const ciphertext = await sealed();
    expect(given).toBe(true);
    const keep = keeper();
    expect(await open(bob, alice, ciphertext, at("m3"), { keep })).toBe(true);
    expect(keep.kept).toEqual(["in the group"]);
  });

  test("seals again on the stored record when the group rolls back, and never reuses the lost one's key", async () => {
    const { alice, bob } = await paired({ home: "tables" });
    // Sealed outside the group, so its index is safely stored and serves as the base for the
    // comparisons below.
    const earlier = await alice.session.encrypt("bob", text("before"), at("m2b"));
    const { grouped, sealed } = await sealInGroup(alice, async () => {
      throw new Error("the commit failed");
    });
    // The rollback reaches the group's caller, while the seal itself does not fail: its promise
    // stays pending and resolves with a new ciphertext.
    await expect(grouped).rejects.toThrow("the commit failed");
    const again = await sealed();
    // The lost seal took the next index and never left; the one given takes it on the stored record.
    expect(indexOf(again)).toBe(indexOf(earlier) + 1);
    const next = await alice.session.encrypt("bob", text("after"), at("m4"));
    // If the earlier message has index n, the repeated seal has n + 1 and this one n + 2. That
    // proves the repeated seal's record was really stored, since otherwise n + 1 would be handed
    // out twice.
    expect(indexOf(next)).toBe(indexOf(again) + 1);
    const keep = keeper();
    await open(bob, alice, earlier, at("m2b"), { keep });
    await open(bob, alice, again, at("m3"), { keep });
    await open(bob, alice, next, at("m4"), { keep });
    expect(keep.kept).toEqual(["before", "in the group", "after"]);
  });
});

describe("a seal that keeps its ciphertext in the record's commit", () => {
  const indexOf = (sealed: Ciphertext) => {
    const { message } = splitRelayTag(sealed.bytes)!;
    return new DataView(message.buffer, message.byteOffset).getUint32(34, false);
  };
  // In this group bob is the address used to read Alice's records, so the party itself is taken as
  // bobParty.
  const bob = new ProtocolAddress("bob");

  /** A table beside the records for what the keep step writes. */
  async function keptTable(alice: Party) {
    const database = alice.store!.database;
    // Created in Alice's message database, because only there can a row share a commit with her
    // session record.
    await database.execute("CREATE TABLE kept (id TEXT PRIMARY KEY, bytes BLOB NOT NULL)");
    return {
      database,
      // The insert goes through the writes it is given and not through the database, which is what
      // ties it to the record. The id is a primary key, so a repeated keep for the same id works
      // only if the first row was rolled back.
      keep: (id: string) => (sealed: Ciphertext, writes: SqlWrites<void>) =>
        writes.insert("kept", { id, bytes: sealed.bytes }),
      rows: async () =>
        (await database.query("SELECT id, bytes FROM kept ORDER BY id")).map((row) => ({
          id: row.id,
          bytes: row.bytes,
        })),
    };
  }

  test("commits the record and the kept bytes together, and gives the keep's change counts", async () => {
    const { alice, bob: bobParty } = await paired({ home: "tables" });
    const table = await keptTable(alice);
    const sealed = (await alice.session.sealAndKeep("bob", text("kept"), at("m3"), {
      keep: table.keep("m3"),
    }))!;
    // One entry for each write the keep step made: a single insert that added one row gives [1].
    expect(sealed.keptChanges).toEqual([1]);
    expect(await table.rows()).toEqual([{ id: "m3", bytes: sealed.ciphertext.bytes }]);
    const keep = keeper();
    expect(await open(bobParty, alice, sealed.ciphertext, at("m3"), { keep })).toBe(true);
    expect(keep.kept).toEqual(["kept"]);
  });

  test("a keep that fails takes the record with it: the next seal takes the lost one's index on the stored record", async () => {
    const { alice, bob: bobParty } = await paired({ home: "tables" });
    const table = await keptTable(alice);
    const earlier = await alice.session.encrypt("bob", text("before"), at("m2b"));
    const before = await alice.sessions.readBytes(bob);
    const failing = alice.session.sealAndKeep("bob", text("lost"), at("m3"), {
      // Naming a table that does not exist makes the keep's write fail, and the record in the same
      // commit has to fail with it.
      keep: (_sealed, writes) => writes.insert("no_such_table", { id: "m3" }),
    });
    await expect(failing).rejects.toThrow(StoredKeysUnavailable);
    expect(await table.rows()).toEqual([]);
    const after = await alice.sessions.readBytes(bob);
    // The record is compared byte for byte with the one read before the failed seal, so even a
    // partial advance of the chain would show.
    expect(constantTimeEquals(after!, before!)).toBe(true);
    const again = (await alice.session.sealAndKeep("bob", text("again"), at("m3"), {
      keep: table.keep("m3"),
    }))!;
    // With the earlier message at index n, the lost seal used n + 1 but was never stored or given
    // out, so the next seal takes n + 1 again.
    expect(indexOf(again.ciphertext)).toBe(indexOf(earlier) + 1);
    const keep = keeper();
    await open(bobParty, alice, earlier, at("m2b"), { keep });
    await open(bobParty, alice, again.ciphertext, at("m3"), { keep });
    expect(keep.kept).toEqual(["before", "again"]);
  });

  test("in a group that rolls back, seals and keeps again, and gives the bytes that stayed", async () => {
    const { alice } = await paired({ home: "tables" });
    const table = await keptTable(alice);
    const kept: Uint8Array[] = [];
    let sealed: ReturnType<Party["session"]["sealAndKeep"]> | undefined;
    const grouped = table.database.group!(async () => {
      sealed = alice.session.sealAndKeep("bob", text("in the group"), at("m3"), {
        // Remembers the bytes of each attempt before passing them on to the table, so that the
        // attempts can be told apart afterwards.
        keep: (ciphertext, writes) => {
          kept.push(ciphertext.bytes);
          table.keep("m3")(ciphertext, writes);
        },
      });
      // Waits until the keep step has run inside the group before throwing, so the rollback undoes
      // a seal that was already made. The seal is not awaited, since it cannot finish before the
      // group does.
      await until(() => kept.length === 1);
      throw new Error("the commit failed");
    });
    await expect(grouped).rejects.toThrow("the commit failed");
    const given = (await sealed!)!;
    // The keep step runs once in the lost group and once for the repeated seal. A keep step must
    // therefore bear being called again with other bytes, and what it did outside the database is
    // not undone.
    expect(kept).toHaveLength(2);
    expect(given.ciphertext.bytes).toEqual(kept[1]);
    // One row under m3, holding the second attempt's bytes: the first insert went with the
    // rollback, or the second would have hit the primary key.
    expect(await table.rows()).toEqual([{ id: "m3", bytes: given.ciphertext.bytes }]);
  });

  test("with the records in the secure storage, writes the record alone and leaves the keep to the caller", async () => {
    const { alice, bob: bobParty } = await paired({ home: "keystore" });
    const keep = vi.fn();
    const sealed = (await alice.session.sealAndKeep("bob", text("alone"), at("m3"), { keep }))!;
    // Null and not an empty list tells the caller that the keep step was not run and that keeping
    // the ciphertext is now its own task.
    expect(sealed.keptChanges).toBeNull();
    expect(keep).not.toHaveBeenCalled();
    const opened = keeper();
    expect(await open(bobParty, alice, sealed.ciphertext, at("m3"), { keep: opened })).toBe(true);
    expect(opened.kept).toEqual(["alone"]);
  });
});

describe("a seal that asks first whether the session can send", () => {
  // In milliseconds: 604,800,000, the unit in which the server time is moved below.
  const WEEK = 7 * 24 * 60 * 60 * 1000;

  // Each case is a function that builds its party when the test runs, not while the table is being
  // set up.
  test.each([
    ["no record", async () => ({ alice: await party("alice", { home: "tables" }) })],
    [
      "a set-up of its own left unanswered for over a week",
      async () => {
        const { alice } = await firstContact({ home: "tables" });
        // The first message was never answered, and one millisecond past the week is enough to
        // make that set-up too old to send on.
        alice.serverTime = alice.serverTime! + WEEK + 1;
        return { alice };
      },
    ],
  ])(
    "with %s, seals nothing, keeps nothing and agrees with hasSessionWith",
    async (_name, make) => {
      const { alice } = await make();
      const before = await alice.sessions.readBytes(new ProtocolAddress("bob"));
      const keep = vi.fn();
      const sealing = vi.fn();
      // Being unable to send is an ordinary result here, null and not an error, and it comes
      // before the keep step is called.
      expect(
        await alice.session.sealAndKeep("bob", text("nowhere"), at("m9"), { keep, sealing }),
      ).toBeNull();
      expect(keep).not.toHaveBeenCalled();
      // In the case without a record both reads give null; in the other the stored bytes must be
      // unchanged, so asking does not move the chain on.
      expect(await alice.sessions.readBytes(new ProtocolAddress("bob"))).toEqual(before);
      expect(await alice.session.hasSessionWith("bob")).toBe(false);
    },
  );

  test("on a session that can send, one task of the worker answers and seals, after the sealing is told", async () => {
    const { alice, bob } = await paired({ home: "tables" });
    // Set after pairing, so the list of tasks begins with this seal.
    const tasks = vi.spyOn(worker, "run");
    onTestFinished(() => tasks.mockRestore());
    const told: string[] = [];
    const sealed = await alice.session.sealAndKeep("bob", text("at once"), at("m3"), {
      keep: () => told.push("keep"),
      // Writes down how many tasks had been asked for at the moment it is called. Zero proves that
      // the caller is told before any work goes to the worker.
      sealing: () => told.push(`sealing, ${tasks.mock.calls.length} tasks asked`),
    });
    expect(told).toEqual(["sealing, 0 tasks asked", "keep"]);
    // A single combined task both checks and seals. Two separate ones would show up here as two
    // names.
    expect(tasks.mock.calls.map(([name]) => name)).toEqual(["encrypt if it can send"]);
    const keep = keeper();
    expect(await open(bob, alice, sealed!.ciphertext, at("m3"), { keep })).toBe(true);
    expect(keep.kept).toEqual(["at once"]);
  });
});
