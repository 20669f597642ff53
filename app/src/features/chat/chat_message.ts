// One line of a conversation as the message store hands it out. Times are epoch milliseconds.

/** The delivery state of an own line, stored by index; received and system lines carry `read`. */
export type DeliveryState = "sending" | "sent" | "delivered" | "read" | "failed";

const deliveryStates = Object.freeze(["sending", "sent", "delivered", "read", "failed"] as const);

export const DeliveryState = Object.freeze({
  sending: "sending" as const,
  sent: "sent" as const,
  delivered: "delivered" as const,
  read: "read" as const,
  failed: "failed" as const,
  /** Every member, in index order. */
  values: deliveryStates,

  /** The stored index, 0 to 4. */
  index(state: DeliveryState): number {
    return deliveryStates.indexOf(state);
  },

  /** The member stored under an index, or undefined for any other number. */
  fromIndex(index: number): DeliveryState | undefined {
    return deliveryStates[index];
  },

  text(state: DeliveryState): string {
    return `DeliveryState.${state}`;
  },
});

/** What a placeholder of a received message that has not opened yet stands for; by index. */
export type UnopenedNotice = "none" | "waiting" | "couldNotBeOpened";

const unopenedNotices = Object.freeze(["none", "waiting", "couldNotBeOpened"] as const);

export const UnopenedNotice = Object.freeze({
  none: "none" as const,
  waiting: "waiting" as const,
  couldNotBeOpened: "couldNotBeOpened" as const,
  values: unopenedNotices,

  index(notice: UnopenedNotice): number {
    return unopenedNotices.indexOf(notice);
  },

  fromIndex(index: number): UnopenedNotice | undefined {
    return unopenedNotices[index];
  },

  text(notice: UnopenedNotice): string {
    return `UnopenedNotice.${notice}`;
  },
});

/** The check state of a photo. The database keeps codes of its own (`PhotoCheckCode`). */
export type PhotoCheck = "waiting" | "shown" | "refused";

/** The stored codes of the column `photo_check`. */
export const PhotoCheckCode = Object.freeze({
  shown: 0,
  waiting: 1,
  /** Waiting after one check timed out. */
  waitingAfterTimeout: 2,
  refused: 3,
});

export const PhotoCheck = Object.freeze({
  waiting: "waiting" as const,
  shown: "shown" as const,
  refused: "refused" as const,
  values: Object.freeze(["waiting", "shown", "refused"] as const),

  /** The check a stored code stands for; NULL and codes not known here read as shown. */
  fromCode(code: number | null | undefined): PhotoCheck {
    if (code === PhotoCheckCode.waiting || code === PhotoCheckCode.waitingAfterTimeout) {
      return "waiting";
    }
    if (code === PhotoCheckCode.refused) return "refused";
    return "shown";
  },

  text(check: PhotoCheck): string {
    return `PhotoCheck.${check}`;
  },
});

export interface ChatPhotoFields {
  /** Absent in lines read for a page or a list; the bytes to show are read apart. */
  readonly bytes?: Uint8Array | undefined;
  readonly check: PhotoCheck;
  readonly width: number;
  readonly height: number;
  readonly hd: boolean;
}

/** The photo of a line. */
export class ChatPhoto implements ChatPhotoFields {
  readonly bytes: Uint8Array | undefined;
  readonly check: PhotoCheck;
  readonly width: number;
  readonly height: number;
  readonly hd: boolean;

  constructor(fields: ChatPhotoFields) {
    this.bytes = fields.bytes?.slice();
    this.check = fields.check;
    this.width = fields.width;
    this.height = fields.height;
    this.hd = fields.hd;
    Object.freeze(this);
  }
}

export interface ChatMessageFields {
  readonly id: string;
  /** The text, photo caption or letter; empty for a placeholder. */
  readonly body: string;
  /** An own line, system lines included. */
  readonly isMine: boolean;
  /** Own lines: the phone's clock when sent; received lines: the relay's server time. */
  readonly sentAt: number;
  readonly state: DeliveryState;
  /** The relay's sequence number; orders lines of equal `sentAt`. */
  readonly seq?: number;
  readonly expiresAt?: number | undefined;
  readonly edited?: boolean;
  /** Present exactly when the line has a photo. */
  readonly photo?: ChatPhoto | undefined;
  readonly isSystem?: boolean;
  readonly notice?: UnopenedNotice;
  readonly notDelivered?: boolean;
  /** Letters only: the opening time. A line is a letter exactly when it is present. */
  readonly opensAt?: number | undefined;
  /** Letters only: when it was opened. */
  readonly openedAt?: number | undefined;
}

const EXPIRING_SOON_MS = 5 * 60 * 1000;

/** One line of a conversation: own, received, a system line or a placeholder. */
export class ChatMessage {
  readonly id: string;
  readonly body: string;
  readonly isMine: boolean;
  readonly sentAt: number;
  readonly state: DeliveryState;
  readonly seq: number;
  readonly expiresAt: number | undefined;
  readonly edited: boolean;
  readonly photo: ChatPhoto | undefined;
  readonly isSystem: boolean;
  readonly notice: UnopenedNotice;
  readonly notDelivered: boolean;
  readonly opensAt: number | undefined;
  readonly openedAt: number | undefined;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.body = fields.body;
    this.isMine = fields.isMine;
    this.sentAt = fields.sentAt;
    this.state = fields.state;
    this.seq = fields.seq ?? 0;
    this.expiresAt = fields.expiresAt;
    this.edited = fields.edited ?? false;
    this.photo = fields.photo;
    this.isSystem = fields.isSystem ?? false;
    this.notice = fields.notice ?? "none";
    this.notDelivered = fields.notDelivered ?? false;
    this.opensAt = fields.opensAt;
    this.openedAt = fields.openedAt;
    Object.freeze(this);
  }

  get isLetter(): boolean {
    return this.opensAt !== undefined;
  }

  /** True when the line disappears within the next five minutes, both ends included. */
  isExpiringSoon(now: number): boolean {
    if (this.expiresAt === undefined) return false;
    const left = this.expiresAt - now;
    return left >= 0 && left <= EXPIRING_SOON_MS;
  }
}
