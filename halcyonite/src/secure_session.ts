// The face the protocol library shows to the rest of the system: a partner's published keys and
// their admission, sealed bytes with their relay message type, and the failures of secure
// messaging.

import { StateError } from "./errors.js";
import {
  PinnedPeer,
  type ProtocolAddress,
  PublicIdentity,
  PublicPreKey,
  PublicSignedPreKey,
} from "./keys.js";
import { Ed25519Signing } from "./signing.js";
import { signedPreKeySignaturePayload } from "./signing_contexts.js";
import { isSmallOrderEd25519, isSmallOrderX25519 } from "./small_order.js";
import type { PeerIdentityStore } from "./stores.js";
import { copyBytes } from "./zeroing.js";

/** The relay message type of a sealed message. Members are plain strings so they cross workers. */
export type CiphertextKind = "normal" | "prekey";

const wireValues: Readonly<Record<CiphertextKind, number>> = { normal: 2, prekey: 3 };

export const CiphertextKind = Object.freeze({
  normal: "normal" as const,
  prekey: "prekey" as const,
  /** Every member, in declaration order. */
  values: Object.freeze(["normal", "prekey"] as const),

  wireValue(kind: CiphertextKind): number {
    return wireValues[kind];
  },

  /** The member that the relay's message type names; anything but 2 and 3 does not open. */
  fromWireValue(value: number): CiphertextKind {
    for (const kind of CiphertextKind.values) {
      if (wireValues[kind] === value) return kind;
    }
    throw new UnopenableMessage({ detail: `unknown message type ${value}` });
  },

  text(kind: CiphertextKind): string {
    return `CiphertextKind.${kind}`;
  },
});

/** Sealed bytes and their relay message type. */
export class Ciphertext {
  readonly bytes: Uint8Array;
  readonly kind: CiphertextKind;

  constructor(bytes: Uint8Array, kind: CiphertextKind) {
    this.bytes = copyBytes(bytes);
    this.kind = kind;
  }

  toString(): string {
    return `Ciphertext(${this.kind}, ${this.bytes.length} bytes)`;
  }
}

/** Why a partner's identity is not trusted. */
export type UntrustedIdentityCause = "keyChanged" | "recordWithoutPin" | "pinUnreadable";

export const UntrustedIdentityCause = Object.freeze({
  keyChanged: "keyChanged" as const,
  recordWithoutPin: "recordWithoutPin" as const,
  pinUnreadable: "pinUnreadable" as const,
  values: Object.freeze(["keyChanged", "recordWithoutPin", "pinUnreadable"] as const),

  text(cause: UntrustedIdentityCause): string {
    return `UntrustedIdentityCause.${cause}`;
  },
});

/** The base of every failure of secure messaging; prints as its kind's name and its reason. */
export abstract class SecureSessionFailure extends Error {
  abstract override readonly name: string;

  get reason(): string {
    return this.message;
  }

  override toString(): string {
    return `${this.name}: ${this.reason}`;
  }
}

export class DuplicateMessage extends SecureSessionFailure {
  override readonly name = "DuplicateMessage";
  readonly accountId: string;

  constructor(accountId: string) {
    super(`already opened once, from ${accountId}`);
    this.accountId = accountId;
  }
}

function untrustedReason(accountId: string, cause: UntrustedIdentityCause): string {
  switch (cause) {
    case "keyChanged":
      return `identity key for ${accountId} is not the pinned one`;
    case "recordWithoutPin":
      return `a session with ${accountId} is kept, and no key pinned`;
    case "pinUnreadable":
      return `the key pinned for ${accountId} will not read`;
  }
}

export class UntrustedIdentity extends SecureSessionFailure {
  override readonly name = "UntrustedIdentity";
  readonly accountId: string;
  // Shadows Error.cause: here it is why the identity is refused, not a chained error.
  override readonly cause: UntrustedIdentityCause;

  constructor(options: { accountId: string; cause: UntrustedIdentityCause }) {
    super(untrustedReason(options.accountId, options.cause));
    this.accountId = options.accountId;
    this.cause = options.cause;
  }
}

export class NoSession extends SecureSessionFailure {
  override readonly name = "NoSession";
  readonly accountId: string;

  constructor(accountId: string) {
    super(`no session with ${accountId}`);
    this.accountId = accountId;
  }
}

export class UnopenableMessage extends SecureSessionFailure {
  override readonly name = "UnopenableMessage";
  readonly detail: string;
  /** The sender's account id, when the raising routine knows it. */
  readonly from: string | null;

  constructor(options: { detail: string; from?: string | null }) {
    const from = options.from ?? null;
    super(from === null ? options.detail : `${options.detail}, from ${from}`);
    this.detail = options.detail;
    this.from = from;
  }
}

export class InvalidPartnerBundle extends SecureSessionFailure {
  override readonly name = "InvalidPartnerBundle";
  readonly detail: string;
  readonly accountId: string;

  constructor(options: { detail: string; accountId: string }) {
    super(`bundle from ${options.accountId} refused: ${options.detail}`);
    this.detail = options.detail;
    this.accountId = options.accountId;
  }
}

export class RefusedRelayTag extends SecureSessionFailure {
  override readonly name = "RefusedRelayTag";
  readonly detail: string;
  readonly accountId: string;
  /** Why the message did not open either, when the caller tried. */
  readonly openFailure: SecureSessionFailure | null;

  constructor(options: {
    detail: string;
    accountId: string;
    openFailure?: SecureSessionFailure | null;
  }) {
    const openFailure = options.openFailure ?? null;
    const base = `relay tag refused, from ${options.accountId}: ${options.detail}`;
    super(openFailure === null ? base : `${base}; it did not open either: ${openFailure.reason}`);
    this.detail = options.detail;
    this.accountId = options.accountId;
    this.openFailure = openFailure;
  }
}

// ---------------------------------------------------------------------------------------------
// Partner bundles

/** A bundle as plain values, for copying to another runtime instance and back. */
export interface PartnerPreKeyBundleData {
  readonly accountId: string;
  readonly identityKey: Uint8Array;
  readonly signingKey: Uint8Array | null;
  readonly signedPreKey: {
    readonly keyId: number;
    readonly publicKey: Uint8Array;
    readonly signature: Uint8Array;
  };
  readonly oneTimePreKey: { readonly keyId: number; readonly publicKey: Uint8Array } | null;
}

/** A partner's published keys as the protocol takes them; checked only when admitted. */
export class PartnerPreKeyBundle {
  readonly accountId: string;
  readonly identityKey: PublicIdentity;
  readonly #signingKey: Uint8Array | null;
  readonly signedPreKey: PublicSignedPreKey;
  readonly oneTimePreKey: PublicPreKey | null;

  constructor(fields: {
    accountId: string;
    identityKey: PublicIdentity;
    /** Accounts made before signing keys existed have none; such a bundle is refused. */
    signingKey?: Uint8Array | null;
    signedPreKey: PublicSignedPreKey;
    oneTimePreKey?: PublicPreKey | null;
  }) {
    this.accountId = fields.accountId;
    this.identityKey = fields.identityKey;
    this.#signingKey = fields.signingKey ? copyBytes(fields.signingKey) : null;
    this.signedPreKey = fields.signedPreKey;
    this.oneTimePreKey = fields.oneTimePreKey ?? null;
  }

  /** The Ed25519 identity signing key, or null. */
  get signingKey(): Uint8Array | null {
    return this.#signingKey === null ? null : copyBytes(this.#signingKey);
  }

  toData(): PartnerPreKeyBundleData {
    const oneTime = this.oneTimePreKey;
    return {
      accountId: this.accountId,
      identityKey: this.identityKey.publicKey,
      signingKey: this.signingKey,
      signedPreKey: {
        keyId: this.signedPreKey.keyId,
        publicKey: this.signedPreKey.publicKey,
        signature: this.signedPreKey.signature,
      },
      oneTimePreKey: oneTime && { keyId: oneTime.keyId, publicKey: oneTime.publicKey },
    };
  }

  static fromData(data: PartnerPreKeyBundleData): PartnerPreKeyBundle {
    const { signedPreKey, oneTimePreKey } = data;
    return new PartnerPreKeyBundle({
      accountId: data.accountId,
      identityKey: new PublicIdentity(data.identityKey),
      signingKey: data.signingKey,
      signedPreKey: new PublicSignedPreKey(
        signedPreKey.keyId,
        signedPreKey.publicKey,
        signedPreKey.signature,
      ),
      oneTimePreKey:
        oneTimePreKey && new PublicPreKey(oneTimePreKey.keyId, oneTimePreKey.publicKey),
    });
  }

  toString(): string {
    return (
      `PartnerPreKeyBundle(${this.accountId}, signingKey ${this.#signingKey ? "present" : "none"}, ` +
      `signedPreKey ${this.signedPreKey.keyId}, oneTimePreKey ${this.oneTimePreKey?.keyId ?? null})`
    );
  }
}

function refuseBundle(bundle: PartnerPreKeyBundle, detail: string): never {
  throw new InvalidPartnerBundle({ detail, accountId: bundle.accountId });
}

/** The check of a bundle's keys; refuses with `InvalidPartnerBundle` at the first fault. */
export function checkPartnerBundle(bundle: PartnerPreKeyBundle): void {
  const signingKey = bundle.signingKey;
  if (signingKey === null) {
    refuseBundle(
      bundle,
      "no signing key -- the account predates it, so the prekey cannot be checked",
    );
  }
  const smallOrder = (part: string) =>
    refuseBundle(
      bundle,
      `the ${part} is a key of small order, which no one holds a private half for`,
    );
  if (signingKey.length === 32 && isSmallOrderEd25519(signingKey)) smallOrder("signing key");
  if (isSmallOrderX25519(bundle.identityKey.publicKey)) smallOrder("DH identity key");
  const signedPreKey = bundle.signedPreKey.publicKey;
  if (isSmallOrderX25519(signedPreKey)) smallOrder("signed prekey");
  const oneTime = bundle.oneTimePreKey;
  if (oneTime !== null && isSmallOrderX25519(oneTime.publicKey)) smallOrder("one-time prekey");
  const payload = signedPreKeySignaturePayload(signedPreKey);
  if (!Ed25519Signing.verify(payload, signingKey, bundle.signedPreKey.signature)) {
    refuseBundle(bundle, "the signed prekey is not signed by the signing key in the bundle");
  }
}

const bundleCheckedBrand = "halcyonite.BundleChecked";

/**
 * The answer of a bundle check to the admission it was made for. A plain branded record, so
 * that it keeps its meaning when a runner copies it back from another worker.
 */
export interface BundleChecked {
  readonly brand: typeof bundleCheckedBrand;
  readonly admission: number;
}

function isBundleCheckedFor(value: unknown, admission: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  const token = value as Partial<BundleChecked>;
  return token.brand === bundleCheckedBrand && token.admission === admission;
}

/** The check of one admission as plain values, for a runner that runs it in another worker. */
export interface BundleCheckData {
  readonly bundle: PartnerPreKeyBundleData;
  readonly admission: number;
}

/** The task that an admission hands to its runner: call it, or run its `data` elsewhere. */
export interface BundleCheckTask {
  (): BundleChecked;
  readonly data: BundleCheckData;
}

/** Runs a bundle check copied from another runtime instance; `InvalidPartnerBundle` at a fault. */
export function runBundleCheck(data: BundleCheckData): BundleChecked {
  checkPartnerBundle(PartnerPreKeyBundle.fromData(data.bundle));
  return Object.freeze({ brand: bundleCheckedBrand, admission: data.admission });
}

/** Runs a task on the caller's chosen worker and gives its result. */
export type BundleCheckRunner = (task: BundleCheckTask) => Promise<unknown>;

const admissionToken = Symbol("admitted");

/** A bundle that passed its check and the comparison with the pinned identity. */
export class AdmittedPartnerBundle {
  readonly bundle: PartnerPreKeyBundle;

  /** Only `admitPartnerBundle` makes one; any other caller gets `StateError`. */
  constructor(bundle: PartnerPreKeyBundle, token: typeof admissionToken) {
    if (token !== admissionToken) throw new StateError("only an admission admits a bundle");
    this.bundle = bundle;
  }

  toString(): string {
    return `AdmittedPartnerBundle(${this.bundle})`;
  }
}

let admissions = 0;

/**
 * Checks a bundle on the caller's runner, then compares it with the identity pinned for the
 * address; the first bundle admitted for an address is pinned at once.
 */
export async function admitPartnerBundle(options: {
  bundle: PartnerPreKeyBundle;
  address: ProtocolAddress;
  peers: PeerIdentityStore;
  runCheck: BundleCheckRunner;
}): Promise<AdmittedPartnerBundle> {
  const { bundle, address, peers } = options;
  admissions += 1;
  const admission = admissions;
  const data: BundleCheckData = { bundle: bundle.toData(), admission };
  const task: BundleCheckTask = Object.assign(() => runBundleCheck(data), { data });
  const answer = await options.runCheck(task);
  if (!isBundleCheckedFor(answer, admission)) {
    throw new StateError("the partner bundle was not checked");
  }

  const signingKey = bundle.signingKey!;
  const candidate = new PinnedPeer(bundle.identityKey.publicKey, signingKey);
  const pinned = await peers.pinnedPeerOf(address);
  if (pinned !== null) {
    if (!pinned.equals(candidate)) {
      throw new UntrustedIdentity({ accountId: bundle.accountId, cause: "keyChanged" });
    }
  } else {
    await peers.pin(address, candidate);
  }
  return new AdmittedPartnerBundle(bundle, admissionToken);
}
