// The receiving half of the protocol: opening an ordinary message on whichever session of the
// record it belongs to, and opening a session-setup message, which answers a new session as the
// X3DH responder unless the record already holds it. Like sealing, every operation is a pure
// function from a record to a new record plus the states the new record no longer holds. The
// session-setup opening lives in `receive_session_setup.ts`.

import { constantTimeEquals } from "../constant_time.js";
import { InvalidArgument } from "../errors.js";
import { generateAgreementKeyPair } from "../keys.js";
import { type ChainKey, type MessageKeys, messageKeysFromSeed } from "../ratchet/chain_key.js";
import type { RootKey } from "../ratchet/root_key.js";
import { maxSkippedMessageKeys, requireWithinSkipLimit } from "../ratchet/skipped_keys.js";
import {
  CiphertextKind,
  DuplicateMessage,
  NoSession,
  UnopenableMessage,
} from "../secure_session.js";
import { copyBytes, zeroFill } from "../zeroing.js";
import { openOrdinaryMessage } from "./message_cipher.js";
import type { RelayAddress } from "./relay_tag.js";
import { messageAssociatedData, ReplacesStates } from "./session.js";
import {
  maxSkippedGroupsPerState,
  SessionRecord,
  type SessionState,
  SkippedKeyGroup,
  SkippedMessageKey,
} from "./session_state.js";
import { decodeWireMessage, type OrdinaryMessage } from "./wire.js";

const maxCounter = 0xffff_fffe;
const maxPreviousCounter = 0xffff_ffff;
/** Partner ratchet keys a state remembers after their chains were left behind. */
const rememberedPreviousRatchetKeys = 4;

/** The header of a received ordinary message, as decoded. */
export class RatchetHeader {
  readonly #ratchetKey: Uint8Array;
  readonly counter: number;
  readonly previousCounter: number;

  constructor(header: { ratchetKey: Uint8Array; counter: number; previousCounter: number }) {
    this.#ratchetKey = copyBytes(header.ratchetKey);
    this.counter = header.counter;
    this.previousCounter = header.previousCounter;
  }

  static of(message: OrdinaryMessage): RatchetHeader {
    return new RatchetHeader({
      ratchetKey: message.ratchetKey,
      counter: message.counter,
      previousCounter: message.previousCounter,
    });
  }

  get ratchetKey(): Uint8Array {
    return copyBytes(this.#ratchetKey);
  }

  toString(): string {
    return `RatchetHeader(counter ${this.counter}, PN ${this.previousCounter})`;
  }
}

/**
 * Opens one message with the keys the receive engine derived for it, on the state it is tried
 * on. The engine zero-fills the keys after every call.
 */
export type Opener = (keys: MessageKeys, state: SessionState) => Uint8Array;

/** What the receive engine gives: the new record, the plaintext and the states it replaced. */
export class OpenedMessage extends ReplacesStates {
  readonly record: SessionRecord;
  readonly #plaintext: Uint8Array;

  constructor(record: SessionRecord, plaintext: Uint8Array, replaced: readonly SessionState[]) {
    super(replaced);
    this.record = record;
    this.#plaintext = copyBytes(plaintext);
  }

  /** A fresh copy of the opened plaintext. */
  get plaintext(): Uint8Array {
    return copyBytes(this.#plaintext);
  }

  override toString(): string {
    return `OpenedMessage(${this.#plaintext.length} bytes, ${this.replaced.length} replaced)`;
  }
}

/** The result of opening a message of either kind. */
export class DecryptedMessage extends ReplacesStates {
  readonly opened: OpenedMessage;
  readonly record: SessionRecord;
  /** This phone's one-time pre-key that a new session used, or null. */
  readonly oneTimePreKeyUsed: number | null;

  constructor(
    opened: OpenedMessage,
    /** States dropped when a session-setup message made a new session. */
    replaced: readonly SessionState[],
    oneTimePreKeyUsed: number | null,
  ) {
    super(replaced);
    this.opened = opened;
    this.record = opened.record;
    this.oneTimePreKeyUsed = oneTimePreKeyUsed;
  }

  /** A fresh copy of the opened plaintext. */
  get plaintext(): Uint8Array {
    return this.opened.plaintext;
  }

  /** Zero-fills the opened message's replaced states, then the dropped ones; once. */
  override wipeReplaced(): void {
    this.opened.wipeReplaced();
    super.wipeReplaced();
  }

  override toString(): string {
    return `DecryptedMessage(${this.opened}, ${this.replaced.length} dropped, one-time prekey ${this.oneTimePreKeyUsed})`;
  }
}

/** Values built on the way that hold key bytes; all zero-filled when the operation ends. */
class Scratch {
  readonly #items: ({ wipe(): void } | Uint8Array)[] = [];

  keep<T extends { wipe(): void } | Uint8Array>(item: T): T {
    this.#items.push(item);
    return item;
  }

  keepAll<T extends { wipe(): void }>(items: T[]): T[] {
    for (const item of items) this.#items.push(item);
    return items;
  }

  wipe(): void {
    for (const item of this.#items) {
      if (item instanceof Uint8Array) zeroFill(item);
      else item.wipe();
    }
    this.#items.length = 0;
  }
}

export const sameKey = constantTimeEquals;

function checkHeader(header: RatchetHeader, sender: string): Uint8Array {
  const refuse = (detail: string) => new UnopenableMessage({ detail, from: sender });
  const ratchetKey = header.ratchetKey;
  if (ratchetKey.length !== 32) {
    throw refuse(`ratchet key is ${ratchetKey.length} bytes, not 32`);
  }
  if (!isWithin(header.counter, maxCounter)) {
    throw refuse(`message number ${header.counter} is out of range`);
  }
  if (!isWithin(header.previousCounter, maxPreviousCounter)) {
    throw refuse(`previous chain length ${header.previousCounter} is out of range`);
  }
  return ratchetKey;
}

function isWithin(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= max;
}

/**
 * Advances a working chain to the target index, keeping the seed of every index passed over.
 * The given chain is consumed: each chain key is zero-filled once the next one exists.
 */
function skipTo(chain: ChainKey, target: number): { chain: ChainKey; seeds: SkippedMessageKey[] } {
  const seeds: SkippedMessageKey[] = [];
  let current = chain;
  try {
    while (current.index < target) {
      const seed = current.messageKeySeed();
      try {
        seeds.push(new SkippedMessageKey({ index: current.index, seed }));
      } finally {
        zeroFill(seed);
      }
      const next = current.next();
      current.wipe();
      current = next;
    }
    return { chain: current, seeds };
  } catch (error) {
    current.wipe();
    for (const seed of seeds) seed.wipe();
    throw error;
  }
}

/** The seeds go to the last group of that ratchet key, or to a new group at the end. */
function withSeedsAdded(
  groups: readonly SkippedKeyGroup[],
  ratchetKey: Uint8Array,
  seeds: readonly SkippedMessageKey[],
  scratch: Scratch,
): SkippedKeyGroup[] {
  const result = [...groups];
  if (seeds.length === 0) return result;
  let last = -1;
  result.forEach((group, i) => {
    if (sameKey(group.ratchetKey, ratchetKey)) last = i;
  });
  const earlier = last === -1 ? [] : scratch.keepAll(result[last]!.keys);
  const merged = scratch.keep(new SkippedKeyGroup({ ratchetKey, keys: [...earlier, ...seeds] }));
  if (last === -1) result.push(merged);
  else result[last] = merged;
  return result;
}

function openWith(opener: Opener, keys: MessageKeys, state: SessionState): Uint8Array {
  try {
    return opener(keys, state);
  } finally {
    keys.wipe();
  }
}

/** A copy of the list with the item at `at` replaced. */
function replacedAt<T>(items: readonly T[], at: number, value: T): T[] {
  const result = [...items];
  result[at] = value;
  return result;
}

/**
 * Bounds the skipped keys of a record: the oldest keys of the oldest states go first, and the
 * active state loses keys only when the others hold too few.
 */
function evict(states: readonly SessionState[], scratch: Scratch): SessionState[] {
  let total = states.reduce((sum, state) => sum + state.skippedKeyCount, 0);
  const result = [...states];
  if (
    total <= maxSkippedMessageKeys &&
    states.every((state) => state.skippedGroupCount <= maxSkippedGroupsPerState)
  ) {
    return result;
  }
  for (let i = result.length - 1; i >= 0; i--) {
    const state = result[i]!;
    if (total <= maxSkippedMessageKeys && state.skippedGroupCount <= maxSkippedGroupsPerState)
      continue;
    const groups = scratch.keepAll(state.skipped);
    let removed = false;
    while (groups.length > maxSkippedGroupsPerState) {
      total -= groups.shift()!.keyCount;
      removed = true;
    }
    while (total > maxSkippedMessageKeys && groups.length > 0) {
      const first = groups[0]!;
      const excess = total - maxSkippedMessageKeys;
      if (excess < first.keyCount) {
        const keys = scratch.keepAll(first.keys);
        groups[0] = scratch.keep(
          new SkippedKeyGroup({ ratchetKey: first.ratchetKey, keys: keys.slice(excess) }),
        );
        total = maxSkippedMessageKeys;
      } else {
        groups.shift();
        total -= first.keyCount;
      }
      removed = true;
    }
    if (removed) result[i] = state.copyWith({ skipped: groups });
  }
  return result;
}

/**
 * Makes the state that opened the message the active one: the former active state becomes the
 * newest inactive state, the others keep their order and times. Then bounds the skipped keys.
 */
function commit(
  record: SessionRecord,
  at: number,
  opening: SessionState,
  plaintext: Uint8Array,
): OpenedMessage {
  const old = record.states;
  const others = old.filter((_, i) => i !== at);
  const times =
    at === 0
      ? [...record.inactiveSince]
      : [null, ...record.inactiveSince.filter((_, i) => i !== at - 1)];
  const scratch = new Scratch();
  let evicted: SessionState[] = [];
  try {
    evicted = evict([opening, ...others], scratch);
    const [active, ...inactive] = evicted as [SessionState, ...SessionState[]];
    const next = new SessionRecord({
      active,
      inactive,
      inactiveSince: times,
      droppedBaseKeys: record.droppedBaseKeys,
      oneTimePreKeysToDelete: record.oneTimePreKeysToDelete,
    });
    // The opening state, when eviction rebuilt it, was never anyone's but ours.
    if (!evicted.includes(opening)) opening.wipe();
    return new OpenedMessage(
      next,
      plaintext,
      old.filter((state) => !evicted.includes(state)),
    );
  } catch (error) {
    for (const state of [opening, ...evicted]) if (!old.includes(state)) state.wipe();
    throw error;
  } finally {
    scratch.wipe();
  }
}

/** Opens from a stored seed; the state's other skipped keys stay. */
function openFromSkippedKey(
  record: SessionRecord,
  at: number,
  ratchetKey: Uint8Array,
  counter: number,
  opener: Opener,
): OpenedMessage {
  const state = record.states[at]!;
  const scratch = new Scratch();
  try {
    const groups = scratch.keepAll(state.skipped);
    const g = groups.findIndex((group) => group.holds(ratchetKey, counter));
    const group = groups[g]!;
    const keys = scratch.keepAll(group.keys);
    const k = keys.findIndex((key) => key.index === counter);
    const seed = scratch.keep(keys[k]!.seed);
    const plaintext = openWith(opener, messageKeysFromSeed(seed, counter), state);
    const rest = keys.filter((_, i) => i !== k);
    const remaining =
      rest.length === 0
        ? groups.filter((_, i) => i !== g)
        : replacedAt(
            groups,
            g,
            scratch.keep(new SkippedKeyGroup({ ratchetKey: group.ratchetKey, keys: rest })),
          );
    const opening = state.copyWith({ skipped: remaining, pendingPreKey: null });
    return commit(record, at, opening, plaintext);
  } finally {
    scratch.wipe();
  }
}

/** Opens on the state's current receiving chain, keeping the seeds it skips. */
function openOnReceivingChain(
  record: SessionRecord,
  at: number,
  ratchetKey: Uint8Array,
  counter: number,
  opener: Opener,
  sender: string,
): OpenedMessage {
  const state = record.states[at]!;
  const index = state.receivingIndex!;
  if (counter < index) throw new DuplicateMessage(sender);
  requireWithinSkipLimit({ currentIndex: index, counter });
  const scratch = new Scratch();
  try {
    const { chain, seeds } = skipTo(scratch.keep(state.receivingChain!), counter);
    scratch.keep(chain);
    scratch.keepAll(seeds);
    const plaintext = openWith(opener, chain.messageKeys(), state);
    const groups = withSeedsAdded(scratch.keepAll(state.skipped), ratchetKey, seeds, scratch);
    const opening = state.copyWith({
      receivingChain: scratch.keep(chain.next()),
      pendingPreKey: null,
      skipped: groups,
    });
    return commit(record, at, opening, plaintext);
  } finally {
    scratch.wipe();
  }
}

/**
 * Tries a message under a partner ratchet key no state knows yet: one ratchet turn on this
 * state. Gives nothing when the key or the message does not open here.
 */
function tryNewRatchetKey(
  state: SessionState,
  ratchetKey: Uint8Array,
  header: RatchetHeader,
  opener: Opener,
): { plaintext: Uint8Array; state: SessionState } | null {
  const scratch = new Scratch();
  try {
    const receivedUpTo = state.receivingIndex ?? 0;
    let turn: { readonly rootKey: RootKey; readonly chainKey: ChainKey };
    try {
      turn = scratch.keep(state.rootKey).createChain(scratch.keep(state.ourRatchet), ratchetKey);
    } catch (error) {
      if (error instanceof UnopenableMessage) return null;
      throw error;
    }
    scratch.keep(turn.rootKey);
    const { chain, seeds } = skipTo(scratch.keep(turn.chainKey), header.counter);
    scratch.keep(chain);
    scratch.keepAll(seeds);
    let plaintext: Uint8Array;
    try {
      plaintext = openWith(opener, chain.messageKeys(), state);
    } catch (error) {
      if (error instanceof UnopenableMessage) return null;
      throw error;
    }

    let groups = scratch.keepAll(state.skipped);
    let previousKeys = state.previousReceivingRatchetKeys;
    const oldKey = state.theirRatchet;
    if (oldKey !== null) {
      // Late messages of the chain being left behind can still open, up to a bound.
      const target = Math.min(receivedUpTo + maxSkippedMessageKeys, header.previousCounter);
      const old = skipTo(scratch.keep(state.receivingChain!), target);
      scratch.keep(old.chain);
      groups = withSeedsAdded(groups, oldKey, scratch.keepAll(old.seeds), scratch);
      previousKeys = [oldKey, ...previousKeys].slice(0, rememberedPreviousRatchetKeys);
    }
    const remembered = [ratchetKey, ...previousKeys];
    groups = groups.filter((group) => {
      const key = group.ratchetKey;
      return remembered.some((kept) => sameKey(kept, key));
    });
    groups = withSeedsAdded(groups, ratchetKey, seeds, scratch);

    const ourRatchet = scratch.keep(generateAgreementKeyPair());
    const sending = turn.rootKey.createChain(ourRatchet, ratchetKey);
    scratch.keep(sending.rootKey);
    scratch.keep(sending.chainKey);
    const opened = state.copyWith({
      ourRatchet,
      rootKey: sending.rootKey,
      theirRatchet: ratchetKey,
      sendingChain: sending.chainKey,
      receivingChain: scratch.keep(chain.next()),
      previousCounter: state.sendingIndex ?? 0,
      pendingPreKey: null,
      skipped: groups,
      previousReceivingRatchetKeys: previousKeys,
    });
    return { plaintext, state: opened };
  } finally {
    scratch.wipe();
  }
}

/**
 * The receive engine: opens a message on whichever state of the record it belongs to, from a
 * stored seed, on a current receiving chain, or under a new partner ratchet key, and makes that
 * state the active one. Throws `DuplicateMessage` for a message opened before and
 * `UnopenableMessage` when no state opens it.
 */
export function openMessage(
  header: RatchetHeader,
  opener: Opener,
  sender: string,
  record: SessionRecord,
): OpenedMessage {
  const ratchetKey = checkHeader(header, sender);
  const { counter } = header;
  const states = record.states;

  const withSeed = states.findIndex((state) => state.holdsSkippedKey(ratchetKey, counter));
  if (withSeed !== -1) return openFromSkippedKey(record, withSeed, ratchetKey, counter, opener);

  const onChain = states.findIndex((state) => {
    const theirs = state.theirRatchet;
    return theirs !== null && sameKey(theirs, ratchetKey);
  });
  if (onChain !== -1) {
    return openOnReceivingChain(record, onChain, ratchetKey, counter, opener, sender);
  }

  // A chain left behind whose key for this message is gone: it was opened before.
  const leftBehind = states.some((state) =>
    state.previousReceivingRatchetKeys.some((key) => sameKey(key, ratchetKey)),
  );
  if (leftBehind) throw new DuplicateMessage(sender);

  requireWithinSkipLimit({ currentIndex: 0, counter });
  for (let at = 0; at < states.length; at++) {
    const result = tryNewRatchetKey(states[at]!, ratchetKey, header, opener);
    if (result !== null) return commit(record, at, result.state, result.plaintext);
  }
  throw new UnopenableMessage({
    detail: "no session in the record opens this message",
    from: sender,
  });
}

/**
 * The receive engine for the first message of a session this side has just answered. Throws
 * `UnopenableMessage` when it does not open there, `InvalidArgument` for a record whose active
 * session is not new.
 */
export function openMessageOnNewSession(
  header: RatchetHeader,
  opener: Opener,
  sender: string,
  record: SessionRecord,
): OpenedMessage {
  const active = record.active;
  if (active.receivingIndex !== null || active.skippedGroupCount > 0) {
    throw new InvalidArgument("record", "the active session is not a new one");
  }
  const ratchetKey = checkHeader(header, sender);
  requireWithinSkipLimit({ currentIndex: 0, counter: header.counter });
  const result = tryNewRatchetKey(active, ratchetKey, header, opener);
  if (result === null) {
    throw new UnopenableMessage({
      detail: "the message does not open on the session it set up",
      from: sender,
    });
  }
  return commit(record, 0, result.state, result.plaintext);
}

/** Opens an ordinary message with the associated data of the state it is tried on. */
export function openerFor(
  message: OrdinaryMessage,
  sender: string,
  address: RelayAddress,
  kind: CiphertextKind,
): Opener {
  return (keys, state) => {
    const associatedData = messageAssociatedData(state, address, kind);
    if (associatedData === null) {
      throw new UnopenableMessage({
        detail: "a session with no associated data (format v1/v2)",
        from: sender,
      });
    }
    return openOrdinaryMessage(associatedData, keys, message, sender);
  };
}

/** Opens an ordinary message on the record, relayed as `relayedAs`. */
export function openOrdinary(
  message: OrdinaryMessage,
  sender: string,
  record: SessionRecord,
  address: RelayAddress,
  relayedAs: CiphertextKind,
): DecryptedMessage {
  if (!record.states.some((state) => state.hasSetup)) throw new NoSession(sender);
  const opener = openerFor(message, sender, address, relayedAs);
  return new DecryptedMessage(
    openMessage(RatchetHeader.of(message), opener, sender, record),
    [],
    null,
  );
}

/**
 * Opens an ordinary message on whichever session of the partner's record it belongs to.
 * @throws NoSession when no state of the record is set up; DuplicateMessage for a message whose
 * keys were used already; UnopenableMessage for one that does not decode or open.
 */
export function decryptMessage(options: {
  /** The wire message, without its relay tag. */
  message: Uint8Array;
  sender: string;
  record: SessionRecord;
  address: RelayAddress;
  /** The message type bound into the associated data; `normal` unless given. */
  relayedAs?: CiphertextKind;
}): DecryptedMessage {
  const message = decodeWireMessage(options.message, CiphertextKind.normal, options.sender);
  return openOrdinary(
    message,
    options.sender,
    options.record,
    options.address,
    options.relayedAs ?? CiphertextKind.normal,
  );
}
