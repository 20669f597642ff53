// What the relay hands over and how it fails: its messages, notices, states and failures.
import { KindError } from "../../../foundation/errors.js";

/** Where the relay socket stands. */
export class RelayState {
  static readonly connecting = new RelayState("connecting");
  static readonly connected = new RelayState("connected");
  static readonly disconnected = new RelayState("disconnected");

  readonly name: "connecting" | "connected" | "disconnected";

  private constructor(name: RelayState["name"]) {
    this.name = name;
  }

  toString(): string {
    return `RelayState.${this.name}`;
  }
}

/** A sealed message the relay handed to this phone. */
export class IncomingMessage {
  readonly messageId: string;
  readonly spaceId: string;
  readonly senderAccountId: string;
  readonly #ciphertext: Uint8Array;
  /** 3 for a session-setup message, 2 for an ordinary one. */
  readonly messageType: number;
  /** The relay's sequence number, 0 when it gave none. */
  readonly seq: number;
  /** Milliseconds since the epoch, 0 when the relay gave none. */
  readonly createdAt: number;

  constructor(fields: {
    messageId: string;
    spaceId: string;
    senderAccountId: string;
    ciphertext: Uint8Array;
    messageType: number;
    seq: number;
    createdAt: number;
  }) {
    this.messageId = fields.messageId;
    this.spaceId = fields.spaceId;
    this.senderAccountId = fields.senderAccountId;
    this.#ciphertext = fields.ciphertext.slice();
    this.messageType = fields.messageType;
    this.seq = fields.seq;
    this.createdAt = fields.createdAt;
  }

  /** A copy of the sealed bytes. */
  get ciphertext(): Uint8Array {
    return this.#ciphertext.slice();
  }

  toString(): string {
    return `IncomingMessage(${this.messageId}, space ${this.spaceId}, type ${this.messageType}, seq ${this.seq})`;
  }
}

/** Own sent messages the relay gave up delivering. */
export class ExpiredNotice {
  readonly spaceId: string;
  /** Never empty. */
  readonly messageIds: readonly string[];

  constructor(spaceId: string, messageIds: readonly string[]) {
    this.spaceId = spaceId;
    this.messageIds = Object.freeze([...messageIds]);
  }
}

export type PresenceState = "online" | "none" | "seen";

/** A partner's presence as the relay reports it. */
export class PresenceReport {
  readonly spaceId: string;
  readonly state: PresenceState;
  /** Milliseconds since the epoch; present exactly when the state is "seen". */
  readonly seenAt: number | null;

  constructor(spaceId: string, state: PresenceState, seenAt: number | null) {
    this.spaceId = spaceId;
    this.state = state;
    this.seenAt = seenAt;
  }
}

/** There is no socket, or it went away while waiting. */
export class RelayDisconnected extends KindError {
  override readonly name = "RelayDisconnected";

  constructor() {
    super("the relay is not connected");
  }
}

/** The relay gave no answer in time. */
export class RelayTimeout extends KindError {
  override readonly name = "RelayTimeout";

  constructor() {
    super("the relay did not answer in time");
  }
}

/** The relay refused a send, naming why. */
export class RelayRejected extends Error {
  override readonly name = "RelayRejected";
  readonly error: string;

  constructor(error: string) {
    super(`the relay refused the message: ${error}`);
    this.error = error;
  }

  override toString(): string {
    return `RelayRejected(${this.error})`;
  }
}
