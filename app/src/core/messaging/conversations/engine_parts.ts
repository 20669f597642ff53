// What the messaging engine uses of its neighbours built beside it: the pairing facade and the
// pre-key upkeep, each named by the operations it calls.

import type { LocalIdentity } from "halcyonite";
import type { Pairing } from "../../crypto/pairing.js";
import type { InboxPairing } from "../inbox.js";

/** The engine's door to end-to-end encryption: what it and its inbox use of the pairing facade. */
export type EnginePairing = InboxPairing &
  Pick<
    Pairing,
    | "hasSessionWith"
    | "encrypt"
    | "startSessionWith"
    | "openSessionKeysIn"
    | "reopenSessionKeysIfClosed"
  >;

/** What the engine uses of the pre-key upkeep; `PrekeyManager` is one. */
export interface EnginePrekeys {
  ensurePublished(identity: LocalIdentity, token: string): Promise<unknown>;
  newestSignedPrekeyHeld(): Promise<number>;
  oldestSignedPrekeyHeld(): Promise<number | null>;
}
