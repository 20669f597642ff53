import { expect } from "vitest";
import { decryptMessage } from "../../src/cobalium/receive.js";
import { decryptPreKeyMessage } from "../../src/cobalium/receive_session_setup.js";
import { RelayAddress } from "../../src/cobalium/relay_tag.js";
import { encryptMessage, startSession } from "../../src/cobalium/session.js";
import { decodeSessionRecord, encodeSessionRecord } from "../../src/cobalium/session_codec.js";
import type { SessionRecord } from "../../src/cobalium/session_state.js";
import { frameWithSigningKey, readSigningKeyFrame } from "../../src/cobalium/signing_key_frame.js";
import { readPreKeyMessage } from "../../src/cobalium/wire.js";
import {
  LocalIdentity,
  type PinnedPeer,
  PreKeyPair,
  ProtocolAddress,
  PublicIdentity,
  PublicPreKey,
  PublicSignedPreKey,
  SignedPreKeyPair,
} from "../../src/keys.js";
import {
  type AdmittedPartnerBundle,
  admitPartnerBundle,
  type Ciphertext,
  PartnerPreKeyBundle,
} from "../../src/secure_session.js";

export const chat = new RelayAddress({ chatId: "chat-1", relayMessageId: "m-1" });
const utf8 = new TextEncoder();
const text = new TextDecoder();

/**
 * One side of a conversation that keeps its session record only as bytes: every step decodes
 * the stored bytes, runs one operation, encodes the result, wipes what it replaced and stores.
 */
export class Party {
  readonly identity = LocalIdentity.generate();
  readonly signedPreKey: SignedPreKeyPair;
  readonly oneTimePreKey = new PreKeyPair(9, LocalIdentity.generate().agreementPair);
  /** The stored record of the session with the partner. */
  stored: Uint8Array | null = null;

  constructor(readonly name: string) {
    this.signedPreKey = SignedPreKeyPair.generate(7, this.identity.signingPair);
  }

  get record(): SessionRecord | null {
    return this.stored === null ? null : decodeSessionRecord(this.stored);
  }

  bundle(withOneTime: boolean): PartnerPreKeyBundle {
    return new PartnerPreKeyBundle({
      accountId: this.name,
      identityKey: new PublicIdentity(this.identity.agreementPair.publicKey),
      signingKey: this.identity.signingPair.publicKey,
      signedPreKey: new PublicSignedPreKey(
        this.signedPreKey.keyId,
        this.signedPreKey.keyPair.publicKey,
        this.signedPreKey.signature,
      ),
      oneTimePreKey: withOneTime
        ? new PublicPreKey(this.oneTimePreKey.keyId, this.oneTimePreKey.keyPair.publicKey)
        : null,
    });
  }

  /** The partner's bundle, admitted as the session adapter admits it. */
  async admitted(partner: Party, withOneTime = true): Promise<AdmittedPartnerBundle> {
    const pins = new Map<string, PinnedPeer>();
    return admitPartnerBundle({
      bundle: partner.bundle(withOneTime),
      address: new ProtocolAddress(partner.name),
      peers: {
        pinnedPeerOf: async (address) => pins.get(address.accountId) ?? null,
        pin: async (address, peer) => void pins.set(address.accountId, peer),
      },
      runCheck: async (task) => task(),
    });
  }

  async startWith(partner: Party, withOneTime = true): Promise<void> {
    const bundle = await this.admitted(partner, withOneTime);
    this.keep(
      startSession({
        bundle,
        now: 1_700_000_000_000,
        identity: this.identity,
        record: this.record,
      }),
    );
  }

  /** Seals a text, framed with our signing key while our session is unanswered. */
  seal(partner: Party, message: string, address = chat): Ciphertext {
    const record = this.record!;
    const payload = utf8.encode(message);
    const plaintext = record.active.hasPendingPreKey
      ? frameWithSigningKey(payload, this.identity.signingPair.publicKey)
      : payload;
    const sealed = encryptMessage({ accountId: partner.name, plaintext, record, address });
    this.keep(sealed);
    return sealed.ciphertext;
  }

  /** Opens what the partner sealed; a session-setup message must carry its sender's signing key. */
  open(partner: Party, sealed: Ciphertext, address = chat): string {
    const record = this.record;
    if (sealed.kind === "normal") {
      const opened = decryptMessage({
        message: sealed.bytes,
        sender: partner.name,
        record: record!,
        address,
      });
      const plaintext = opened.plaintext;
      this.keep(opened);
      return text.decode(plaintext);
    }
    const opened = this.openSetup(partner, sealed.bytes, record, address);
    const { payload, signingKey } = readSigningKeyFrame(opened.plaintext, partner.name);
    expect(signingKey).toEqual(partner.identity.signingPair.publicKey);
    this.keep(opened);
    return text.decode(payload);
  }

  /** Opens a session-setup message with the pre-keys it names, as the session adapter looks them up. */
  openSetup(partner: Party, bytes: Uint8Array, record = this.record, address = chat) {
    const named = readPreKeyMessage(bytes, partner.name);
    return decryptPreKeyMessage({
      message: bytes,
      oneTimePreKey: named.oneTimePreKeyId === this.oneTimePreKey.keyId ? this.oneTimePreKey : null,
      identity: this.identity,
      sender: partner.name,
      record,
      address,
      signedPreKey: named.signedPreKeyId === this.signedPreKey.keyId ? this.signedPreKey : null,
    });
  }

  keep(result: { readonly record: SessionRecord; wipeReplaced(): void }): void {
    const bytes = encodeSessionRecord(result.record);
    result.wipeReplaced();
    this.stored = bytes;
  }
}

/** Two parties with Alice's session to Bob started. */
export async function started(withOneTime = true): Promise<{ alice: Party; bob: Party }> {
  const alice = new Party("alice");
  const bob = new Party("bob");
  await alice.startWith(bob, withOneTime);
  return { alice, bob };
}

/** Two parties who have each opened a message of the other. */
export async function established(): Promise<{ alice: Party; bob: Party }> {
  const { alice, bob } = await started();
  bob.open(alice, alice.seal(bob, "hello"));
  alice.open(bob, bob.seal(alice, "hi"));
  return { alice, bob };
}
