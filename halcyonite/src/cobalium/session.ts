// The sending half of the protocol: starting a session as the X3DH initiator, sealing on the
// active session, and the upkeep applied to a record before it is stored. Every operation is a
// pure function from a record to a new record plus the states the new record no longer holds.

import { InvalidArgument } from "../errors.js";
import { generateAgreementKeyPair, type LocalIdentity, type RandomSource } from "../keys.js";
import type { ChainKey, MessageKeys } from "../ratchet/chain_key.js";
import type { RootKey } from "../ratchet/root_key.js";
import {
  type AdmittedPartnerBundle,
  Ciphertext,
  CiphertextKind,
  InvalidPartnerBundle,
  NoSession,
} from "../secure_session.js";
import { x3dhRootKeyAsInitiator } from "../x3dh.js";
import { zeroFill } from "../zeroing.js";
import { associatedData, sealOrdinaryMessage } from "./message_cipher.js";
import { type RelayAddress, relayAddressAssociatedData } from "./relay_tag.js";
import { PendingPreKey, SessionRecord, SessionSetup, SessionState } from "./session_state.js";
import { encodeSessionSetupMessage } from "./wire.js";

/** Earlier sessions kept when a new one begins. */
export const keptEarlierSessions = 7;
/** Base keys of dropped sessions that a record remembers, newest first. */
export const rememberedDroppedBaseKeys = 33;

/** A result that carries states the new record no longer holds, for the caller to wipe. */
export abstract class ReplacesStates {
  #replaced: SessionState[];

  protected constructor(replaced: readonly SessionState[]) {
    this.#replaced = [...replaced];
  }

  get replaced(): readonly SessionState[] {
    return this.#replaced;
  }

  /** Zero-fills every replaced state once; later calls do nothing. */
  wipeReplaced(): void {
    const replaced = this.#replaced;
    this.#replaced = [];
    for (const state of replaced) state.wipe();
  }
}

export class StartedSession extends ReplacesStates {
  readonly record: SessionRecord;

  constructor(record: SessionRecord, replaced: readonly SessionState[]) {
    super(replaced);
    this.record = record;
  }

  override toString(): string {
    return `StartedSession(${this.record}, ${this.replaced.length} replaced)`;
  }
}

export class EncryptedMessage extends ReplacesStates {
  readonly record: SessionRecord;
  /** The wire message alone; the caller appends the relay tag. */
  readonly ciphertext: Ciphertext;

  constructor(record: SessionRecord, ciphertext: Ciphertext, replaced: readonly SessionState[]) {
    super(replaced);
    this.record = record;
    this.ciphertext = ciphertext;
  }

  override toString(): string {
    return `EncryptedMessage(${this.ciphertext}, ${this.replaced.length} replaced)`;
  }
}

/**
 * The largest plaintext one message may carry: sealed as a session-setup message with its relay
 * tag, it still fits the largest wire message.
 */
export const maxPlaintextLength = 3_145_547;

/**
 * Makes a new state the active one. Of the record's states, the first few with a setup stay as
 * inactive states; the others are dropped and their base keys remembered, so that a late
 * session-setup message for them is known as a repeat.
 */
export function keepEarlierStates(options: {
  record: SessionRecord | null;
  newState: SessionState;
  /** The one-time pre-key the new session used, to be deleted from the pre-key store. */
  oneTimePreKeyIdUsed?: number | null;
}): { readonly dropped: SessionState[]; readonly record: SessionRecord } {
  const { record, newState } = options;
  const idUsed = options.oneTimePreKeyIdUsed ?? null;
  const candidates = record === null ? [] : record.states;
  const candidateTimes = record === null ? [] : [null, ...record.inactiveSince];

  const kept: SessionState[] = [];
  const keptTimes: (number | null)[] = [];
  const dropped: SessionState[] = [];
  const newlyDroppedBaseKeys: Uint8Array[] = [];
  candidates.forEach((state, i) => {
    if (state.hasSetup && kept.length < keptEarlierSessions) {
      kept.push(state);
      keptTimes.push(candidateTimes[i] ?? null);
    } else {
      dropped.push(state);
      const setup = state.setup;
      if (setup !== null) {
        newlyDroppedBaseKeys.push(setup.baseKey);
        setup.wipe();
      }
    }
  });

  const earlierBaseKeys = record === null ? [] : record.droppedBaseKeys;
  const toDelete = record === null ? [] : [...record.oneTimePreKeysToDelete];
  if (idUsed !== null && !toDelete.includes(idUsed)) toDelete.push(idUsed);
  try {
    const next = new SessionRecord({
      active: newState,
      inactive: kept,
      inactiveSince: keptTimes,
      droppedBaseKeys: [...newlyDroppedBaseKeys, ...earlierBaseKeys].slice(
        0,
        rememberedDroppedBaseKeys,
      ),
      oneTimePreKeysToDelete: toDelete,
    });
    return { dropped, record: next };
  } finally {
    // The record holds copies; these base keys are public, but the copies are ours to clear.
    for (const key of [...newlyDroppedBaseKeys, ...earlierBaseKeys]) zeroFill(key);
  }
}

/**
 * Starts a session from an admitted bundle as the X3DH initiator.
 * @throws InvalidPartnerBundle for a bundle whose keys do not agree; InvalidArgument for a `now`
 * before the epoch.
 */
export function startSession(options: {
  bundle: AdmittedPartnerBundle;
  /** When the session starts, in milliseconds since the epoch (the server's time). */
  now: number;
  identity: LocalIdentity;
  record: SessionRecord | null;
  /** For tests that need fixed keys; the secure source otherwise. */
  random?: RandomSource;
}): StartedSession {
  const { bundle } = options.bundle;
  const random = options.random;
  const signingKey = bundle.signingKey;
  if (signingKey === null || signingKey.length !== 32) {
    throw new InvalidPartnerBundle({
      detail: "no signing key to bind the session to",
      accountId: bundle.accountId,
    });
  }

  const basePair = generateAgreementKeyPair(random);
  const baseKey = basePair.publicKey;
  let x3dhRoot: RootKey;
  try {
    x3dhRoot = x3dhRootKeyAsInitiator({
      ourBaseKey: basePair,
      ourIdentity: options.identity.agreementPair,
      theirIdentityKey: bundle.identityKey.publicKey,
      theirSignedPreKey: bundle.signedPreKey.publicKey,
      theirOneTimePreKey: bundle.oneTimePreKey?.publicKey ?? null,
    });
  } finally {
    basePair.wipe();
  }

  const ratchetPair = generateAgreementKeyPair(random);
  let rootKey: RootKey | undefined;
  let sendingChain: ChainKey | undefined;
  try {
    ({ rootKey, chainKey: sendingChain } = x3dhRoot.createChain(
      ratchetPair,
      bundle.signedPreKey.publicKey,
    ));
    const state = new SessionState({
      ourIdentityDh: options.identity.agreementPair.publicKey,
      ourRatchet: ratchetPair,
      rootKey,
      setup: new SessionSetup({ baseKey, responderIdentitySigning: signingKey, weStarted: true }),
      theirIdentityDh: bundle.identityKey.publicKey,
      sendingChain,
      pendingPreKey: new PendingPreKey({
        baseKey,
        oneTimePreKeyId: bundle.oneTimePreKey?.keyId ?? null,
        signedPreKeyId: bundle.signedPreKey.keyId,
        startedAt: options.now,
      }),
    });
    const { dropped, record } = keepEarlierStates({ record: options.record, newState: state });
    return new StartedSession(record, dropped);
  } finally {
    x3dhRoot.wipe();
    ratchetPair.wipe();
    rootKey?.wipe();
    sendingChain?.wipe();
  }
}

function recordWith(
  record: SessionRecord,
  changes: {
    states?: readonly SessionState[];
    inactiveSince?: readonly (number | null)[];
    oneTimePreKeysToDelete?: readonly number[];
  },
): SessionRecord {
  const [active, ...inactive] = (changes.states ?? record.states) as [
    SessionState,
    ...SessionState[],
  ];
  return new SessionRecord({
    active,
    inactive,
    inactiveSince: changes.inactiveSince ?? record.inactiveSince,
    droppedBaseKeys: record.droppedBaseKeys,
    oneTimePreKeysToDelete: changes.oneTimePreKeysToDelete ?? record.oneTimePreKeysToDelete,
  });
}

/** The record with every unknown inactive time set to now. */
export function withInactiveTimesKnown(record: SessionRecord, now: number): SessionRecord {
  if (!(Number.isSafeInteger(now) && now >= 1)) {
    throw new InvalidArgument("now", "must be after the epoch");
  }
  return recordWith(record, { inactiveSince: record.inactiveSince.map((time) => time ?? now) });
}

/**
 * Inactive states that have been inactive for at least the window lose their skipped keys.
 * Gives the rebuilt states (which belong to the new record) and the new record; the given record
 * itself when nothing qualifies.
 */
export function withAgedSkippedKeysDropped(
  record: SessionRecord,
  age: { windowMilliseconds: number; now: number },
): { readonly rebuilt: SessionState[]; readonly record: SessionRecord } {
  const rebuilt: SessionState[] = [];
  const inactive = record.inactive.map((state, i) => {
    const since = record.inactiveSince[i] ?? null;
    if (since === null || age.now - since < age.windowMilliseconds) return state;
    if (state.skippedGroupCount === 0) return state;
    const copy = state.copyWith({ skipped: [] });
    rebuilt.push(copy);
    return copy;
  });
  if (rebuilt.length === 0) return { rebuilt, record };
  return { rebuilt, record: recordWith(record, { states: [record.active, ...inactive] }) };
}

/** The record without the given ids on its list of one-time pre-keys to delete. */
export function withOneTimePreKeysDeleted(
  record: SessionRecord,
  deletedIds: readonly number[],
): SessionRecord {
  const deleted = new Set(deletedIds);
  return recordWith(record, {
    oneTimePreKeysToDelete: record.oneTimePreKeysToDelete.filter((id) => !deleted.has(id)),
  });
}

/** The session's 100 bytes of associated data, followed by the message's place on the relay. */
export function messageAssociatedData(
  state: SessionState,
  address: RelayAddress,
  kind: CiphertextKind,
): Uint8Array | null {
  const setup = state.setup;
  if (setup === null) return null;
  const ours = state.ourIdentityDh;
  const theirs = state.theirIdentityDh;
  const signing = setup.responderIdentitySigning;
  try {
    const session = setup.weStarted
      ? associatedData(ours, theirs, signing)
      : associatedData(theirs, ours, signing);
    const relayPart = relayAddressAssociatedData(address, kind);
    const out = new Uint8Array(session.length + relayPart.length);
    out.set(session, 0);
    out.set(relayPart, session.length);
    return out;
  } finally {
    setup.wipe();
  }
}

/**
 * Seals one plaintext on the active session. The plaintext of a session-setup message must
 * already carry the signing-key frame; the caller frames it while the session is pending.
 * @throws InvalidArgument for a plaintext over `maxPlaintextLength`; NoSession when the active
 * state is not set up or has no sending chain.
 */
export function encryptMessage(options: {
  accountId: string;
  plaintext: Uint8Array;
  record: SessionRecord;
  address: RelayAddress;
}): EncryptedMessage {
  const { record } = options;
  if (options.plaintext.length > maxPlaintextLength) {
    throw new InvalidArgument(
      "plaintext",
      `too long for one message -- at most ${maxPlaintextLength} bytes`,
    );
  }
  const state = record.active;
  const chain = state.sendingChain;
  if (!state.hasSetup || chain === null) {
    chain?.wipe();
    throw new NoSession(options.accountId);
  }
  const pending = state.pendingPreKey;
  const kind = pending === null ? CiphertextKind.normal : CiphertextKind.prekey;
  let messageKeys: MessageKeys | undefined;
  let nextChain: ChainKey | undefined;
  try {
    const ad = messageAssociatedData(state, options.address, kind)!;
    messageKeys = chain.messageKeys();
    const ourRatchet = state.ourRatchet;
    let ordinary: Uint8Array;
    try {
      ordinary = sealOrdinaryMessage({
        associatedData: ad,
        counter: chain.index,
        messageKeys,
        plaintext: options.plaintext,
        previousCounter: state.previousCounter,
        ratchetKey: ourRatchet.publicKey,
      });
    } finally {
      messageKeys.wipe();
      ourRatchet.wipe();
    }
    const sealed =
      pending === null
        ? ordinary
        : encodeSessionSetupMessage({
            baseKey: pending.baseKey,
            initiatorIdentityDh: state.ourIdentityDh,
            oneTimePreKeyId: pending.oneTimePreKeyId,
            ordinaryMessage: ordinary,
            signedPreKeyId: pending.signedPreKeyId,
          });
    nextChain = chain.next();
    const next = recordWith(record, {
      states: [state.copyWith({ sendingChain: nextChain }), ...record.inactive],
    });
    return new EncryptedMessage(next, new Ciphertext(sealed, kind), [state]);
  } finally {
    chain.wipe();
    nextChain?.wipe();
    pending?.wipe();
  }
}
