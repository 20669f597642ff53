// What the messaging engine needs of its neighbours that are built beside it: the pairing facade,
// the inbox, the resend backfill and the pre-key upkeep, each named by the operations it offers.

import type { LocalIdentity } from "halcyonite";
import type { Stream } from "../../../foundation/async/emitter.js";
import type { Pairing } from "../../crypto/pairing.js";
import type { Envelope } from "../envelope.js";
import type { ReceivedMessage } from "./keep_step.js";

/** The engine's door to end-to-end encryption: what it uses of the pairing facade. */
export type EnginePairing = Pick<
  Pairing,
  | "hasSessionWith"
  | "encrypt"
  | "startSessionWith"
  | "openSessionKeysIn"
  | "reopenSessionKeysIfClosed"
>;

/** The engine's steps the inbox calls. */
export interface InboxSteps {
  /** Keeps one opened message; true when handled, false to leave it on the relay. */
  readonly keep: (message: ReceivedMessage) => Promise<boolean>;
  /** Runs when a drain of the inbox ends. */
  readonly afterDrain: () => Promise<void>;
}

/** The inbox that opens, keeps and acknowledges what the relay delivers. */
export interface EngineInbox {
  start(): void;
  /** Completes when the running drain has finished; runs one when none runs. */
  settle(): Promise<void>;
  dispose(): Promise<void>;
  /** Runs the job once the message being kept was acknowledged; only inside the keep step. */
  afterKeep(job: () => Promise<unknown>): void;
  readonly failures: Stream<unknown>;
}

/** The resend backfill, as far as the engine's lifecycle and sending use it. */
export interface EngineResend {
  giveUpDue(): Promise<boolean>;
  afterDrain(drainFollowsCatchUp: boolean): Promise<void>;
  /** Milliseconds until the backfill is next due, or none. */
  nextDueIn(): Promise<number | undefined>;
  expired(chatId: string, messageIds: readonly string[]): Promise<void>;
  sendAgain(chatId: string, messageId: string): Promise<boolean>;
  earlierWent(chatId: string, earlier: Envelope): Promise<void>;
}

/** What the engine uses of the pre-key upkeep; `PrekeyManager` is one. */
export interface EnginePrekeys {
  ensurePublished(identity: LocalIdentity, token: string): Promise<unknown>;
  oldestSignedPrekeyHeld(): Promise<number | null>;
}
