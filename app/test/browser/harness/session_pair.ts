// Two parties of the protocol with an established session, and sealing and opening between them
// on the library's own functions: shared by the protocol benchmarks in Node and the floors that
// the browser benchmarks run in a worker.

import {
  type AdmittedPartnerBundle,
  admitPartnerBundle,
  type Ciphertext,
  decryptMessage,
  decryptPreKeyMessage,
  encryptMessage,
  frameWithSigningKey,
  LocalIdentity,
  openRelayedOrdinary,
  PartnerPreKeyBundle,
  type PinnedPeer,
  PreKeyPair,
  ProtocolAddress,
  PublicIdentity,
  PublicPreKey,
  PublicSignedPreKey,
  RelayAddress,
  type RelayTagKeys,
  relayTagKeysBetween,
  type SessionRecord,
  SignedPreKeyPair,
  sealForRelay,
  splitRelayTag,
  startSession,
  vouchedRelayAddress,
} from "halcyonite";

/** The relay address every benchmark message is sealed to. */
export const address = new RelayAddress({
  chatId: "5f0c3a52-9d1e-4b7a-8f3e-2c6d1a9b7e40",
  relayMessageId: "0b9e8d7c-6f5a-4e3d-9c2b-1a0f9e8d7c6b",
});

/**
 * One side's keys and its current session record. The record stays null until a session is started
 * or a first pre-key message is opened, and each seal or open replaces it, so calls for one party
 * must run in message order.
 */
export interface Party {
  identity: LocalIdentity;
  signedPreKey: SignedPreKeyPair;
  oneTimePreKey: PreKeyPair;
  record: SessionRecord | null;
}

/**
 * The ids 7 and 9 are fixed, so every party has the same ones and only the key material differs.
 * The one-time pair is the agreement pair of a second, throwaway identity.
 */
export function party(): Party {
  const identity = LocalIdentity.generate();
  return {
    identity,
    signedPreKey: SignedPreKeyPair.generate(7, identity.signingPair),
    oneTimePreKey: new PreKeyPair(9, LocalIdentity.generate().agreementPair),
    record: null,
  };
}

/**
 * Builds the bundle from the public halves of the party's keys and has the library admit it. The
 * pins live in a map made for this call, so each admission starts with no peer pinned and nothing
 * carries over to the next.
 */
export async function admittedBundleOf(name: string, of: Party): Promise<AdmittedPartnerBundle> {
  const pins = new Map<string, PinnedPeer>();
  return admitPartnerBundle({
    bundle: new PartnerPreKeyBundle({
      accountId: name,
      identityKey: new PublicIdentity(of.identity.agreementPair.publicKey),
      signingKey: of.identity.signingPair.publicKey,
      signedPreKey: new PublicSignedPreKey(
        of.signedPreKey.keyId,
        of.signedPreKey.keyPair.publicKey,
        of.signedPreKey.signature,
      ),
      oneTimePreKey: new PublicPreKey(of.oneTimePreKey.keyId, of.oneTimePreKey.keyPair.publicKey),
    }),
    address: new ProtocolAddress(name),
    peers: {
      pinnedPeerOf: async (at) => pins.get(at.accountId) ?? null,
      pin: async (at, peer) => void pins.set(at.accountId, peer),
    },
    // Runs the check in place, with no queue or worker between.
    runCheck: async (task) => task(),
  });
}

/**
 * Needs a record already: the non-null assertions do not create one, so a fresh party must first
 * start a session or open a message.
 */
export function seal(from: Party, plaintext: Uint8Array): Ciphertext {
  // The signing key travels with the plaintext only while the active session has a pre-key
  // pending; after that the plaintext is sealed as it is.
  const framed = from.record!.active.hasPendingPreKey
    ? frameWithSigningKey(plaintext, from.identity.signingPair.publicKey)
    : plaintext;
  const sealed = encryptMessage({
    accountId: "partner",
    plaintext: framed,
    record: from.record!,
    address,
  });
  // The advanced record is taken up before the replaced state is wiped. Without this assignment
  // the next seal would begin again from the old record.
  from.record = sealed.record;
  sealed.wipeReplaced();
  return sealed.ciphertext;
}

/**
 * A normal message needs an existing record, while a pre-key message may arrive with `to.record`
 * still null, which is how the receiving side gets its session.
 */
export function open(to: Party, sealed: Ciphertext): Uint8Array {
  const opened =
    sealed.kind === "normal"
      ? decryptMessage({ message: sealed.bytes, sender: "partner", record: to.record!, address })
      : decryptPreKeyMessage({
          message: sealed.bytes,
          oneTimePreKey: to.oneTimePreKey,
          identity: to.identity,
          sender: "partner",
          record: to.record,
          address,
          signedPreKey: to.signedPreKey,
        });
  to.record = opened.record;
  opened.wipeReplaced();
  return opened.plaintext;
}

/**
 * Alice starts from Bob's admitted bundle, then one byte goes each way: her message gives Bob his
 * record, and his reply confirms the session to her. Both returned parties therefore hold a
 * record, ready for `seal` or `sealRelayed`.
 */
export async function establishedPair(): Promise<{ alice: Party; bob: Party }> {
  const alice = party();
  const bob = party();
  const started = startSession({
    bundle: await admittedBundleOf("bob", bob),
    now: Date.now(),
    identity: alice.identity,
    record: null,
  });
  // Must come before the first `seal`, which reads this record.
  alice.record = started.record;
  open(bob, seal(alice, new Uint8Array(1)));
  open(alice, seal(bob, new Uint8Array(1)));
  return { alice, bob };
}

/** The relay-tag keys of each side of the pair. */
export function tagKeysOf(alice: Party, bob: Party): { alice: RelayTagKeys; bob: RelayTagKeys } {
  // Each side combines its own identity with the other's public agreement key, so swapping the two
  // would make tags that do not match.
  return {
    alice: relayTagKeysBetween(alice.identity, bob.identity.agreementPair.publicKey),
    bob: relayTagKeysBetween(bob.identity, alice.identity.agreementPair.publicKey),
  };
}

/** Seals an ordinary message for the relay, its tag after it, as a phone sends one. */
export function sealRelayed(from: Party, tagKeys: RelayTagKeys, plaintext: Uint8Array): Uint8Array {
  // The signing key is handed to the library here, where `seal` does the framing itself.
  const sealed = sealForRelay({
    accountId: "partner",
    plaintext,
    record: from.record!,
    address,
    signingKey: from.identity.signingPair.publicKey,
    tagKeys,
  });
  from.record = sealed.encrypted.record;
  sealed.encrypted.wipeReplaced();
  return sealed.ciphertext.bytes;
}

/** Opens a relayed ordinary message as a phone does: its tag checked, then on its vouched place. */
export function openRelayed(to: Party, tagKeys: RelayTagKeys, bytes: Uint8Array): Uint8Array {
  const split = splitRelayTag(bytes);
  if (split === null) throw new Error("no relay tag");
  // The kind is fixed to "normal", so this path is for ordinary messages only. Both checks throw
  // before decryption, leaving `to.record` as it was when a tag is absent or does not match.
  const vouched = vouchedRelayAddress(tagKeys, { ...split, kind: "normal", address });
  if (vouched === null) throw new Error("the relay tag does not vouch for the message");
  const opened = openRelayedOrdinary({
    message: split.message,
    sender: "partner",
    record: to.record!,
    vouched,
  });
  to.record = opened.record;
  opened.wipeReplaced();
  return opened.plaintext;
}
