// What a partner's presence shows: nothing, here now, or when last seen.

/** The kinds of presence a chat can show. */
export const PresenceKind = Object.freeze({
  none: "none",
  online: "online",
  seen: "seen",
} as const);
export type PresenceKind = (typeof PresenceKind)[keyof typeof PresenceKind];

/** A partner's presence; `seenAt` (epoch milliseconds) exactly when the kind is `seen`. */
export class PartnerPresence {
  static readonly none = new PartnerPresence(PresenceKind.none, null);
  static readonly online = new PartnerPresence(PresenceKind.online, null);

  readonly kind: PresenceKind;
  readonly seenAt: number | null;

  private constructor(kind: PresenceKind, seenAt: number | null) {
    this.kind = kind;
    this.seenAt = seenAt;
  }

  /** Last seen at the given time, in epoch milliseconds. */
  static seen(seenAt: number): PartnerPresence {
    return new PartnerPresence(PresenceKind.seen, seenAt);
  }

  equals(other: PartnerPresence): boolean {
    return this.kind === other.kind && this.seenAt === other.seenAt;
  }

  toString(): string {
    return `PartnerPresence(${this.kind}${this.seenAt === null ? "" : `, ${this.seenAt}`})`;
  }
}
