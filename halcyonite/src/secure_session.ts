// The face the protocol library shows to the rest of the system: sealed bytes with their relay
// message type, and the failures of secure messaging.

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
    this.bytes = bytes.slice();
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
