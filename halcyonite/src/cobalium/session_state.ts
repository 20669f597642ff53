// The values that hold a partner's sessions. Every value copies the bytes it is given and hands
// out fresh values over fresh copies, so zero-filling a state never reaches a caller's value.

import { checkBytes, checkUint32 } from "../checks.js";
import { constantTimeEquals } from "../constant_time.js";
import { InvalidArgument } from "../errors.js";
import { KeyPair } from "../keys.js";
import { ChainKey } from "../ratchet/chain_key.js";
import { RootKey } from "../ratchet/root_key.js";
import { copyBytes, zeroFill } from "../zeroing.js";

export const maxInactiveStates = 40;
export const maxPreviousReceivingRatchetKeys = 16;
export const maxDroppedBaseKeys = 64;
export const maxOneTimePreKeysToDelete = 16;
/** Skipped-key groups one state keeps; a record holds no more. */
export const maxSkippedGroupsPerState = 255;

function requireTime(name: string, time: number | null): void {
  if (time !== null && !(Number.isSafeInteger(time) && time >= 1)) {
    throw new InvalidArgument(name, "must be after the epoch, or null for unknown");
  }
}

/** How a session came about. */
export class SessionSetup {
  readonly #responderIdentitySigning: Uint8Array;
  readonly #baseKey: Uint8Array;
  readonly weStarted: boolean;

  constructor(setup: {
    /** The answering side's Ed25519 identity signing key. */
    responderIdentitySigning: Uint8Array;
    /** The starting side's X3DH base public key. */
    baseKey: Uint8Array;
    weStarted: boolean;
  }) {
    checkBytes(setup.responderIdentitySigning, 32, "responderIdentitySigning");
    checkBytes(setup.baseKey, 32, "baseKey");
    this.#responderIdentitySigning = copyBytes(setup.responderIdentitySigning);
    this.#baseKey = copyBytes(setup.baseKey);
    this.weStarted = setup.weStarted;
  }

  get responderIdentitySigning(): Uint8Array {
    return copyBytes(this.#responderIdentitySigning);
  }

  get baseKey(): Uint8Array {
    return copyBytes(this.#baseKey);
  }

  wipe(): void {
    zeroFill(this.#responderIdentitySigning);
    zeroFill(this.#baseKey);
  }

  toString(): string {
    return `SessionSetup(${this.weStarted ? "we started" : "they started"}, keys not printed)`;
  }
}

/** The partner's pre-keys that a session this side started used, until it is answered. */
export class PendingPreKey {
  readonly oneTimePreKeyId: number | null;
  readonly signedPreKeyId: number;
  readonly #baseKey: Uint8Array;
  /** When the session was started; null when not recorded. */
  readonly startedAt: number | null;

  constructor(pending: {
    oneTimePreKeyId?: number | null;
    signedPreKeyId: number;
    /** Our X3DH base public key. */
    baseKey: Uint8Array;
    startedAt?: number | null;
  }) {
    const oneTimePreKeyId = pending.oneTimePreKeyId ?? null;
    const startedAt = pending.startedAt ?? null;
    checkBytes(pending.baseKey, 32, "baseKey");
    if (oneTimePreKeyId !== null) checkUint32(oneTimePreKeyId, "oneTimePreKeyId");
    checkUint32(pending.signedPreKeyId, "signedPreKeyId");
    requireTime("startedAt", startedAt);
    this.oneTimePreKeyId = oneTimePreKeyId;
    this.signedPreKeyId = pending.signedPreKeyId;
    this.#baseKey = copyBytes(pending.baseKey);
    this.startedAt = startedAt;
  }

  get baseKey(): Uint8Array {
    return copyBytes(this.#baseKey);
  }

  wipe(): void {
    zeroFill(this.#baseKey);
  }

  toString(): string {
    return `PendingPreKey(signed prekey ${this.signedPreKeyId}, one-time prekey ${this.oneTimePreKeyId}, keys hidden)`;
  }
}

/** The stored seed of one skipped message. */
export class SkippedMessageKey {
  /** The message counter in its chain. */
  readonly index: number;
  readonly #seed: Uint8Array;

  constructor(key: { index: number; seed: Uint8Array }) {
    checkBytes(key.seed, 32, "seed");
    checkUint32(key.index, "index");
    this.index = key.index;
    this.#seed = copyBytes(key.seed);
  }

  get seed(): Uint8Array {
    return copyBytes(this.#seed);
  }

  wipe(): void {
    zeroFill(this.#seed);
  }

  toString(): string {
    return `SkippedMessageKey(index ${this.index}, seed hidden)`;
  }
}

/** The skipped messages of one partner ratchet key's chain. */
export class SkippedKeyGroup {
  readonly #ratchetKey: Uint8Array;
  readonly #keys: readonly SkippedMessageKey[];

  /** Throws `InvalidArgument` for a key that is not 32 bytes or a group without keys. */
  constructor(group: { ratchetKey: Uint8Array; keys: readonly SkippedMessageKey[] }) {
    checkBytes(group.ratchetKey, 32, "ratchetKey");
    if (group.keys.length === 0) {
      throw new InvalidArgument("keys", "a group holds at least one key");
    }
    this.#ratchetKey = copyBytes(group.ratchetKey);
    this.#keys = group.keys.map(copyOfSkippedKey);
  }

  get ratchetKey(): Uint8Array {
    return copyBytes(this.#ratchetKey);
  }

  get keys(): SkippedMessageKey[] {
    return this.#keys.map(copyOfSkippedKey);
  }

  get keyCount(): number {
    return this.#keys.length;
  }

  /** Whether this group is of that ratchet key and holds the seed of that index; copies nothing. */
  holds(ratchetKey: Uint8Array, index: number): boolean {
    return (
      constantTimeEquals(this.#ratchetKey, ratchetKey) &&
      this.#keys.some((key) => key.index === index)
    );
  }

  wipe(): void {
    zeroFill(this.#ratchetKey);
    for (const key of this.#keys) key.wipe();
  }

  toString(): string {
    return `SkippedKeyGroup(${this.#keys.length} keys)`;
  }
}

function copyOfSkippedKey(key: SkippedMessageKey): SkippedMessageKey {
  const seed = key.seed;
  try {
    return new SkippedMessageKey({ index: key.index, seed });
  } finally {
    zeroFill(seed);
  }
}

function copyOfGroup(group: SkippedKeyGroup): SkippedKeyGroup {
  return new SkippedKeyGroup({ ratchetKey: group.ratchetKey, keys: group.keys });
}

function copyOfSetup(setup: SessionSetup): SessionSetup {
  return new SessionSetup({
    responderIdentitySigning: setup.responderIdentitySigning,
    baseKey: setup.baseKey,
    weStarted: setup.weStarted,
  });
}

function copyOfPending(pending: PendingPreKey): PendingPreKey {
  return new PendingPreKey({
    oneTimePreKeyId: pending.oneTimePreKeyId,
    signedPreKeyId: pending.signedPreKeyId,
    baseKey: pending.baseKey,
    startedAt: pending.startedAt,
  });
}

export interface SessionStateFields {
  rootKey: RootKey;
  ourIdentityDh: Uint8Array;
  theirIdentityDh: Uint8Array;
  ourRatchet: KeyPair;
  theirRatchet?: Uint8Array | null;
  sendingChain?: ChainKey | null;
  receivingChain?: ChainKey | null;
  /** PN: the length of our previous sending chain. */
  previousCounter?: number;
  pendingPreKey?: PendingPreKey | null;
  /** Null for sessions read from the oldest record formats. */
  setup: SessionSetup | null;
  skipped?: readonly SkippedKeyGroup[];
  /** Partner ratchet keys whose receiving chains this state left behind, newest first. */
  previousReceivingRatchetKeys?: readonly Uint8Array[];
}

interface Chain {
  readonly key: Uint8Array;
  readonly index: number;
}

/** One session's X3DH and ratchet state. */
export class SessionState {
  readonly #rootKey: Uint8Array;
  readonly #ourIdentityDh: Uint8Array;
  readonly #theirIdentityDh: Uint8Array;
  readonly #ourRatchetPublic: Uint8Array;
  readonly #ourRatchetPrivate: Uint8Array;
  readonly #theirRatchet: Uint8Array | null;
  readonly #sendingChain: Chain | null;
  readonly #receivingChain: Chain | null;
  readonly previousCounter: number;
  readonly #pendingPreKey: PendingPreKey | null;
  readonly #setup: SessionSetup | null;
  readonly #skipped: readonly SkippedKeyGroup[];
  readonly #previousReceivingRatchetKeys: readonly Uint8Array[];

  /**
   * Throws `InvalidArgument` for a field out of its length or range, or a partner ratchet key and
   * receiving chain that do not come together.
   */
  constructor(fields: SessionStateFields) {
    const theirRatchet = fields.theirRatchet ?? null;
    const sendingChain = fields.sendingChain ?? null;
    const receivingChain = fields.receivingChain ?? null;
    const previousCounter = fields.previousCounter ?? 0;
    const previousKeys = fields.previousReceivingRatchetKeys ?? [];

    // Every check runs before anything is copied, so a refusal leaves no key copies behind.
    for (const key of previousKeys) checkBytes(key, 32, "previousReceivingRatchetKeys");
    checkBytes(fields.ourIdentityDh, 32, "ourIdentityDh");
    checkBytes(fields.theirIdentityDh, 32, "theirIdentityDh");
    if (theirRatchet !== null) checkBytes(theirRatchet, 32, "theirRatchet");
    if ((theirRatchet === null) !== (receivingChain === null)) {
      throw new InvalidArgument("", "theirRatchet and receivingChain come together or not at all");
    }
    if (previousKeys.length > maxPreviousReceivingRatchetKeys) {
      throw new InvalidArgument(
        "previousReceivingRatchetKeys",
        `at most ${maxPreviousReceivingRatchetKeys}`,
      );
    }
    checkUint32(previousCounter, "previousCounter");
    if (sendingChain !== null) checkUint32(sendingChain.index, "sendingIndex");
    if (receivingChain !== null) checkUint32(receivingChain.index, "receivingIndex");

    this.#setup = fields.setup === null ? null : copyOfSetup(fields.setup);
    this.#previousReceivingRatchetKeys = previousKeys.map((key) => copyBytes(key));
    this.#rootKey = fields.rootKey.key;
    this.#ourIdentityDh = copyBytes(fields.ourIdentityDh);
    this.#theirIdentityDh = copyBytes(fields.theirIdentityDh);
    this.#ourRatchetPublic = fields.ourRatchet.publicKey;
    this.#ourRatchetPrivate = fields.ourRatchet.privateKey;
    this.#theirRatchet = theirRatchet === null ? null : copyBytes(theirRatchet);
    this.#sendingChain = sendingChain && { key: sendingChain.key, index: sendingChain.index };
    this.#receivingChain = receivingChain && {
      key: receivingChain.key,
      index: receivingChain.index,
    };
    this.previousCounter = previousCounter;
    this.#pendingPreKey = fields.pendingPreKey ? copyOfPending(fields.pendingPreKey) : null;
    this.#skipped = (fields.skipped ?? []).map(copyOfGroup);
  }

  get rootKey(): RootKey {
    return new RootKey(this.#rootKey);
  }

  get ourIdentityDh(): Uint8Array {
    return copyBytes(this.#ourIdentityDh);
  }

  get theirIdentityDh(): Uint8Array {
    return copyBytes(this.#theirIdentityDh);
  }

  get ourRatchet(): KeyPair {
    return new KeyPair(this.#ourRatchetPublic, this.#ourRatchetPrivate);
  }

  get theirRatchet(): Uint8Array | null {
    return this.#theirRatchet === null ? null : copyBytes(this.#theirRatchet);
  }

  get sendingChain(): ChainKey | null {
    const chain = this.#sendingChain;
    return chain === null ? null : new ChainKey(chain.key, chain.index);
  }

  get receivingChain(): ChainKey | null {
    const chain = this.#receivingChain;
    return chain === null ? null : new ChainKey(chain.key, chain.index);
  }

  /** Ns, or null without a sending chain. */
  get sendingIndex(): number | null {
    return this.#sendingChain?.index ?? null;
  }

  /** Nr, or null without a receiving chain. */
  get receivingIndex(): number | null {
    return this.#receivingChain?.index ?? null;
  }

  get pendingPreKey(): PendingPreKey | null {
    return this.#pendingPreKey === null ? null : copyOfPending(this.#pendingPreKey);
  }

  get setup(): SessionSetup | null {
    return this.#setup === null ? null : copyOfSetup(this.#setup);
  }

  get skipped(): SkippedKeyGroup[] {
    return this.#skipped.map(copyOfGroup);
  }

  /** How many seeds the groups of this state hold together. */
  get skippedKeyCount(): number {
    return this.#skipped.reduce((sum, group) => sum + group.keyCount, 0);
  }

  get skippedGroupCount(): number {
    return this.#skipped.length;
  }

  /** Whether a group of that ratchet key holds the seed of that index; copies nothing. */
  holdsSkippedKey(ratchetKey: Uint8Array, index: number): boolean {
    return this.#skipped.some((group) => group.holds(ratchetKey, index));
  }

  get previousReceivingRatchetKeyCount(): number {
    return this.#previousReceivingRatchetKeys.length;
  }

  get hasSetup(): boolean {
    return this.#setup !== null;
  }

  get hasPendingPreKey(): boolean {
    return this.#pendingPreKey !== null;
  }

  get previousReceivingRatchetKeys(): Uint8Array[] {
    return this.#previousReceivingRatchetKeys.map((key) => copyBytes(key));
  }

  /**
   * A new state with the given fields replaced and fresh copies of all the others. The working
   * copies made on the way are zero-filled, also on failure.
   */
  copyWith(changes: Partial<SessionStateFields>): SessionState {
    const temporaries: { wipe(): void }[] = [];
    const temporary = <T extends { wipe(): void }>(value: T): T => {
      temporaries.push(value);
      return value;
    };
    const chain = (held: Chain | null) =>
      held === null ? null : temporary(new ChainKey(held.key, held.index));
    const pick = <K extends keyof SessionStateFields>(
      name: K,
      current: () => SessionStateFields[K],
    ): SessionStateFields[K] =>
      name in changes ? (changes[name] as SessionStateFields[K]) : current();
    try {
      // The constructor copies every value it is given, so held values can be handed in as they
      // are; only values built here to carry held bytes need wiping.
      return new SessionState({
        rootKey: pick("rootKey", () => temporary(new RootKey(this.#rootKey))),
        ourIdentityDh: pick("ourIdentityDh", () => this.#ourIdentityDh),
        theirIdentityDh: pick("theirIdentityDh", () => this.#theirIdentityDh),
        ourRatchet: pick("ourRatchet", () =>
          temporary(new KeyPair(this.#ourRatchetPublic, this.#ourRatchetPrivate)),
        ),
        theirRatchet: pick("theirRatchet", () => this.#theirRatchet),
        sendingChain: pick("sendingChain", () => chain(this.#sendingChain)),
        receivingChain: pick("receivingChain", () => chain(this.#receivingChain)),
        previousCounter: pick("previousCounter", () => this.previousCounter),
        pendingPreKey: pick("pendingPreKey", () => this.#pendingPreKey),
        setup: pick("setup", () => this.#setup),
        skipped: pick("skipped", () => this.#skipped),
        previousReceivingRatchetKeys: pick(
          "previousReceivingRatchetKeys",
          () => this.#previousReceivingRatchetKeys,
        ),
      });
    } finally {
      for (const value of temporaries) value.wipe();
    }
  }

  /** Zero-fills every key this state holds; the state must not be used afterwards. */
  wipe(): void {
    zeroFill(this.#rootKey);
    zeroFill(this.#ourIdentityDh);
    zeroFill(this.#theirIdentityDh);
    zeroFill(this.#ourRatchetPublic);
    zeroFill(this.#ourRatchetPrivate);
    zeroFill(this.#theirRatchet);
    zeroFill(this.#sendingChain?.key);
    zeroFill(this.#receivingChain?.key);
    this.#pendingPreKey?.wipe();
    for (const group of this.#skipped) group.wipe();
    for (const key of this.#previousReceivingRatchetKeys) zeroFill(key);
    this.#setup?.wipe();
  }

  toString(): string {
    return (
      `SessionState(Ns ${this.sendingIndex}, Nr ${this.receivingIndex}, ` +
      `PN ${this.previousCounter}, ${this.#skipped.length} skipped groups, keys hidden)`
    );
  }
}

export interface SessionRecordFields {
  active: SessionState;
  /** Earlier sessions that can still open late messages, most recently active first. */
  inactive?: readonly SessionState[];
  /** One entry per inactive state; all unknown when left out. */
  inactiveSince?: readonly (number | null)[];
  droppedBaseKeys?: readonly Uint8Array[];
  oneTimePreKeysToDelete?: readonly number[];
}

/** All sessions with one partner. */
export class SessionRecord {
  readonly active: SessionState;
  readonly #inactive: readonly SessionState[];
  readonly #inactiveSince: readonly (number | null)[];
  readonly #droppedBaseKeys: readonly Uint8Array[];
  readonly #oneTimePreKeysToDelete: readonly number[];

  /** Throws `InvalidArgument` for lists out of bounds, of unequal lengths, or a state twice. */
  constructor(fields: SessionRecordFields) {
    const inactive = fields.inactive ?? [];
    const inactiveSince = fields.inactiveSince ?? inactive.map(() => null);
    const droppedBaseKeys = fields.droppedBaseKeys ?? [];
    const oneTimePreKeysToDelete = fields.oneTimePreKeysToDelete ?? [];

    for (const key of droppedBaseKeys) checkBytes(key, 32, "droppedBaseKeys");
    if (inactive.length > maxInactiveStates) {
      throw new InvalidArgument("inactive", `at most ${maxInactiveStates}`);
    }
    if (inactiveSince.length !== inactive.length) {
      throw new InvalidArgument(
        "inactiveSince",
        `one time per inactive session, ${inactive.length} here`,
      );
    }
    for (const time of inactiveSince) requireTime("inactiveSince", time);
    if (droppedBaseKeys.length > maxDroppedBaseKeys) {
      throw new InvalidArgument("droppedBaseKeys", `at most ${maxDroppedBaseKeys}`);
    }
    if (oneTimePreKeysToDelete.length > maxOneTimePreKeysToDelete) {
      throw new InvalidArgument("oneTimePreKeysToDelete", `at most ${maxOneTimePreKeysToDelete}`);
    }
    for (const id of oneTimePreKeysToDelete) checkUint32(id, "oneTimePreKeysToDelete");
    const seen = new Set<SessionState>([fields.active]);
    for (const state of inactive) {
      if (seen.has(state)) throw new InvalidArgument("inactive", "one state in two places");
      seen.add(state);
    }

    this.active = fields.active;
    this.#inactive = Object.freeze([...inactive]);
    this.#inactiveSince = Object.freeze([...inactiveSince]);
    this.#droppedBaseKeys = droppedBaseKeys.map((key) => copyBytes(key));
    this.#oneTimePreKeysToDelete = Object.freeze([...oneTimePreKeysToDelete]);
  }

  get inactive(): readonly SessionState[] {
    return this.#inactive;
  }

  get inactiveSince(): readonly (number | null)[] {
    return this.#inactiveSince;
  }

  get droppedBaseKeys(): Uint8Array[] {
    return this.#droppedBaseKeys.map((key) => copyBytes(key));
  }

  get oneTimePreKeysToDelete(): readonly number[] {
    return this.#oneTimePreKeysToDelete;
  }

  /** The active state, then the inactive ones in order. */
  get states(): readonly SessionState[] {
    return Object.freeze([this.active, ...this.#inactive]);
  }

  toString(): string {
    return `SessionRecord(1 active, ${this.#inactive.length} inactive, keys hidden)`;
  }
}
