/*
 * Tests the tasks that start sessions, seal messages and prepare records for saving. Identities
 * and pre-keys are generated once per run and shared, so expectations are computed from the same
 * keys and not stored as fixed bytes. The first group runs tasks on a worker thread and checks
 * them from the partner's side; the later groups call the task functions directly, which lets them
 * inspect the caller's own arrays. encryptInput, startedRecord and listing supply the inputs, and
 * results are mostly judged by decoding the record that comes back.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import {
  decodeSessionRecord,
  encodeSessionRecord,
  generateAgreementKeyPair,
  KeyPair,
  LocalIdentity,
  NoSession,
  PartnerPreKeyBundle,
  PreKeyPair,
  PublicIdentity,
  PublicPreKey,
  PublicSignedPreKey,
  RelayAddress,
  RootKey,
  readPreKeyMessage,
  relayTag,
  relayTagKey,
  SessionRecord,
  SessionState,
  SignedPreKeyPair,
  SkippedKeyGroup,
  SkippedMessageKey,
  splitRelayTag,
} from "halcyonite";
import { afterAll, describe, expect, test } from "vitest";
import {
  type EncryptInput,
  encryptOn,
  openOrdinary,
  startSessionOn,
} from "../../../../../src/core/crypto/protocol/cobalium/protocol_tasks.js";
import { ProtocolWorker } from "../../../../../src/core/crypto/protocol/cobalium/protocol_worker.js";
import { bytesToSave } from "../../../../../src/core/crypto/protocol/cobalium/task_values.js";
import { NodeWorkers } from "../../../../../src/runtime/node/workers.js";
import { rejectionOf } from "../../../../support/rejection.js";

const day = 86_400_000;
const now = 1_760_000_000_000;
const ours = LocalIdentity.generate();
const partner = LocalIdentity.generate();
const signed = SignedPreKeyPair.generate(5, partner.signingPair);
const oneTime = new PreKeyPair(11, generateAgreementKeyPair());
/**
 * toData turns the class instance into plain data, the form the start task takes; a class instance
 * would lose its prototype when posted to a thread.
 */
const bundle = new PartnerPreKeyBundle({
  accountId: "partner",
  identityKey: new PublicIdentity(partner.agreementPair.publicKey),
  signingKey: partner.signingPair.publicKey,
  signedPreKey: new PublicSignedPreKey(5, signed.keyPair.publicKey, signed.signature),
  oneTimePreKey: new PublicPreKey(11, oneTime.keyPair.publicKey),
}).toData();
const chat = { chatId: "chat-1", relayMessageId: "msg-1", pairingHello: false };

/** The tag as the partner computes it for a message this device sealed. */
function partnerTag(message: Uint8Array, kind: "normal" | "prekey"): Uint8Array {
  // Uses the partner's key pair with our public key, the mirror of what the sealing side holds.
  // The tags agree only if both derive the same key. Recipient and sender are not mirrored: they
  // describe the message's direction, which is the same for both devices.
  return relayTag({
    address: new RelayAddress(chat),
    message,
    kind,
    recipient: partner.agreementPair.publicKey,
    sender: ours.agreementPair.publicKey,
    tagKey: relayTagKey(partner.agreementPair, ours.agreementPair.publicKey),
  });
}

/**
 * Overrides are spread last and replace whole fields. A test that passes tagging must give
 * identity, known and pinnedDh together, as nothing is merged inside it. toBytes is called per
 * input because a task wipes the identity bytes it receives.
 */
function encryptInput(record: Uint8Array, overrides: Partial<EncryptInput> = {}): EncryptInput {
  return {
    now,
    partnerAccountId: "partner",
    plaintext: new TextEncoder().encode("hello"),
    record,
    relay: chat,
    signingKey: ours.signingPair.publicKey,
    tagging: { identity: ours.toBytes(), known: null, pinnedDh: partner.agreementPair.publicKey },
    ...overrides,
  };
}

async function startedRecord(): Promise<Uint8Array> {
  return (await startSessionOn({ bundle, identity: ours.toBytes(), now, record: null }))
    .recordBytes;
}

/** The record with its one-time pre-keys to delete replaced. */
function listing(bytes: Uint8Array, ids: number[]): Uint8Array {
  const record = decodeSessionRecord(bytes);
  // Carries over the active session alone; inactive sessions of the source record are dropped,
  // which is harmless for records fresh from startedRecord.
  return encodeSessionRecord(
    new SessionRecord({ active: record.active, oneTimePreKeysToDelete: ids }),
  );
}

describe("session tasks on the protocol worker", () => {
  const worker = new ProtocolWorker({ workers: new NodeWorkers() });
  afterAll(() => worker.dispose());

  test("start a session, seal a tagged session-setup message, and hash it", async () => {
    const started = await worker.run("start a session", {
      bundle,
      identity: ours.toBytes(),
      now,
      record: null,
    });
    expect(started.unreadable).toBeNull();
    expect(started.oneTimePreKeyIdsToDelete).toEqual([]);
    const pending = decodeSessionRecord(started.recordBytes).active.pendingPreKey;
    expect(pending?.startedAt).toBe(now);
    // 11 is the id of the bundle's one-time pre-key, kept with the pending start so that the
    // partner can tell which key was used.
    expect(pending?.oneTimePreKeyId).toBe(11);
    expect(await worker.run("read a record", { now, record: started.recordBytes })).toBe(true);

    const sent = await worker.run("encrypt", encryptInput(started.recordBytes));
    expect(sent.ciphertext.kind).toBe("prekey");
    // The tag has to be split off first: both the partner's tag and the pre-key parser work on the
    // message without it.
    const { message, tag } = splitRelayTag(sent.ciphertext.bytes)!;
    expect(tag).toEqual(partnerTag(message, "prekey"));
    expect(readPreKeyMessage(message, "me").baseKey).toHaveLength(32);
    expect(sent.freshRelayTagKey?.ownKey).toEqual(ours.agreementPair.publicKey);
    expect(sent.freshRelayTagKey?.partnerKey).toEqual(partner.agreementPair.publicKey);

    // With the cached key, neither the identity nor the pin is needed, and no key is fresh.
    const again = await worker.run(
      "encrypt",
      encryptInput(sent.recordBytes, {
        tagging: { identity: null, known: sent.freshRelayTagKey, pinnedDh: null },
      }),
    );
    // A null here tells the caller there is nothing new to cache. The next check shows that the
    // cached key still yields a tag the partner accepts, with a fresh computation over the second
    // message.
    expect(again.freshRelayTagKey).toBeNull();
    const second = splitRelayTag(again.ciphertext.bytes)!;
    // The kind is still "prekey" on the second message, since the partner has not answered and the
    // start remains pending.
    expect(second.tag).toEqual(partnerTag(second.message, "prekey"));

    const hashOf = (partnerAccountId: string) =>
      worker.run("hash a session-setup message", { bytes: message, partnerAccountId });
    const forAlice = await hashOf("alice");
    const id = new TextEncoder().encode("alice");
    // The hashed input is a four-byte big-endian length, the account id and then the message: for
    // "alice" it begins 0, 0, 0, 5. The length marks where the id ends, so shifting bytes between
    // id and message changes the hash. Writing the length in the last byte alone limits this
    // expectation to ids of up to 255 bytes.
    expect(forAlice).toEqual(sha256(new Uint8Array([0, 0, 0, id.length, ...id, ...message])));
    expect(await hashOf("bob")).not.toEqual(forAlice);
    // Bytes that do not parse as a session-setup message give null, not an error and not a hash of
    // the raw input.
    expect(
      await worker.run("hash a session-setup message", {
        bytes: Uint8Array.of(0x01, 0x50, 1, 2, 3),
        partnerAccountId: "alice",
      }),
    ).toBeNull();
  });

  test("a record that does not decode fails encrypt with NoSession, as itself", async () => {
    // The caller sees the same NoSession as for an absent session, naming the partner, and not the
    // decoder's own error.
    const failure = await rejectionOf(worker.run("encrypt", encryptInput(Uint8Array.of(9, 9))));
    expect(failure).toBeInstanceOf(NoSession);
    expect(String(failure)).toBe("NoSession: no session with partner");
  });
});

describe("session tasks", () => {
  test("encrypt hands back the old record's pre-keys to delete and saves a record without them", async () => {
    // The ids leave the record in the same step that returns them. A caller that saves the new
    // record without acting on the returned list has no second place to find 7 and 9.
    const sent = encryptOn(encryptInput(listing(await startedRecord(), [7, 9])));
    expect(sent.oneTimePreKeyIdsToDelete).toEqual([7, 9]);
    expect(decodeSessionRecord(sent.recordBytes).oneTimePreKeysToDelete).toEqual([]);
    const plain = encryptOn(encryptInput(await startedRecord()));
    expect(plain.oneTimePreKeyIdsToDelete).toEqual([]);
  });

  // Both inputs are 120 bytes long, one a real record cut short and the other a constant fill, so
  // the two rows differ in the reported kind alone. They are functions because building the first
  // needs an await inside the test.
  test.each([
    ["CorruptSessionRecord", async () => (await startedRecord()).slice(0, 120)],
    ["UnsupportedSessionRecordVersion", async () => new Uint8Array(120).fill(0x7f)],
  ])("a new session over a record that does not read reports it: %s", async (kind, bytes) => {
    const started = await startSessionOn({
      bundle,
      identity: ours.toBytes(),
      now,
      record: await bytes(),
    });
    expect(started.unreadable).toEqual({ kind, length: 120 });
    // The unreadable record is replaced, not carried along as an inactive session, so the report
    // in unreadable is what remains of it.
    expect(decodeSessionRecord(started.recordBytes).inactive).toHaveLength(0);
  });

  test("a new session over an old one keeps it inactive and hands back its pre-keys", async () => {
    // Starting 1,000 ms later than the first session lets the inactiveSince check tell the moment
    // of replacement from the old session's own start.
    const started = await startSessionOn({
      bundle,
      identity: ours.toBytes(),
      now: now + 1000,
      record: listing(await startedRecord(), [7]),
    });
    expect(started.unreadable).toBeNull();
    expect(started.oneTimePreKeyIdsToDelete).toEqual([7]);
    const record = decodeSessionRecord(started.recordBytes);
    expect(record.inactive).toHaveLength(1);
    expect(record.inactiveSince).toEqual([now + 1000]);
    expect(record.oneTimePreKeysToDelete).toEqual([]);
  });
});

describe("the identity record a task is handed", () => {
  const zeroed = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

  // The rows cover a task that succeeds and one that fails early with NoSession, since the wipe
  // has to happen on either path. They run in this thread on purpose of the check: a worker would
  // wipe its own structured clone and leave this array as it was.
  test.each([
    [
      "encrypt",
      async (identity: Uint8Array) =>
        encryptOn(
          encryptInput(await startedRecord(), {
            tagging: { identity, known: null, pinnedDh: partner.agreementPair.publicKey },
          }),
        ),
    ],
    [
      "encrypt over a record that does not read",
      async (identity: Uint8Array) =>
        encryptOn(
          encryptInput(Uint8Array.of(9, 9), {
            tagging: { identity, known: null, pinnedDh: partner.agreementPair.publicKey },
          }),
        ),
    ],
    [
      "start a session",
      (identity: Uint8Array) => startSessionOn({ bundle, identity, now, record: null }),
    ],
    [
      "decrypt",
      (identity: Uint8Array) =>
        openOrdinary({
          message: new Uint8Array(60),
          now,
          partnerAccountId: "partner",
          record: null,
          recordUnreadable: false,
          relay: chat,
          tag: new Uint8Array(16),
          tagging: { identity, known: null, pinnedDh: partner.agreementPair.publicKey },
        }),
    ],
  ])("is zero-filled once the task ends: %s", async (_task, run) => {
    const identity = ours.toBytes();
    // The outcome is ignored, as only the wipe matters. The encrypt rows are async functions, so a
    // synchronous throw becomes a rejection that catch absorbs; the other rows must return a
    // promise themselves, because run is evaluated before Promise.resolve can wrap it.
    await Promise.resolve(run(identity)).catch(() => {});
    expect(zeroed(identity)).toBe(true);
  });
});

describe("bytesToSave", () => {
  const filled = (value: number) => new Uint8Array(32).fill(value);
  // With skipped set, the state holds exactly one skipped key, so a count of 1 or 0 after saving
  // says whether it was kept or dropped.
  function state(skipped: boolean): SessionState {
    return new SessionState({
      rootKey: new RootKey(filled(1)),
      ourIdentityDh: filled(2),
      theirIdentityDh: filled(3),
      ourRatchet: new KeyPair(filled(4), filled(5)),
      setup: null,
      skipped: skipped
        ? [
            new SkippedKeyGroup({
              ratchetKey: filled(6),
              keys: [new SkippedMessageKey({ index: 3, seed: filled(7) })],
            }),
          ]
        : [],
    });
  }
  // inactive and inactiveSince are matched by position, so since belongs to the one inactive
  // state, the one with the skipped key.
  const record = (since: number | null) =>
    new SessionRecord({ active: state(false), inactive: [state(true)], inactiveSince: [since] });
  // Reads the values back from the encoded bytes, so the test sees what would be stored and not an
  // object in memory.
  const saved = (bytes: Uint8Array) => {
    const read = decodeSessionRecord(bytes);
    return { since: read.inactiveSince[0], skipped: read.inactive[0]!.skippedKeyCount };
  };

  // The age limit lies above 36 days and at or below 37: 36 × 86,400,000 = 3,110,400,000 ms keeps
  // the key, 3,196,800,000 ms loses it. Losing keys leaves the inactive time unchanged. A missing
  // time is set to now, so ageing starts from there, and with no clock even 99 days changes
  // nothing.
  test.each([
    [
      "inactive 37 days loses its skipped keys",
      now - 37 * day,
      now,
      { since: now - 37 * day, skipped: 0 },
    ],
    ["inactive 36 days keeps them", now - 36 * day, now, { since: now - 36 * day, skipped: 1 }],
    ["an unknown inactive time is stamped with now", null, now, { since: now, skipped: 1 }],
    [
      "without the server's time nothing is stamped or aged",
      now - 99 * day,
      null,
      { since: now - 99 * day, skipped: 1 },
    ],
    [
      "without the server's time a missing time stays missing",
      null,
      null,
      { since: null, skipped: 1 },
    ],
  ])("%s", (_, since, time, expected) => {
    expect(saved(bytesToSave(record(since), [], time))).toEqual(expected);
  });
});
