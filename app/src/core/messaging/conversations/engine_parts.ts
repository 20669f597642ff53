// What the messaging engine uses of its neighbours built beside it: the pairing facade and the
// pre-key upkeep, each named by the operations it calls, and the services it works with.

import type { LocalIdentity } from "halcyonite";
import type { IdentityStore } from "../../crypto/identity.js";
import type { Pairing } from "../../crypto/pairing.js";
import type { ApiClient } from "../../network/api_client.js";
import type { RelaySocket } from "../../network/relay_socket.js";
import type { ServerClock } from "../../network/server_clock.js";
import type { Session } from "../../network/session.js";
import type { MessageStore } from "../../storage/message_store.js";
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

/** The services the engine works with, each kept for its life. */
export interface EngineNeighbours {
  readonly identityStore: IdentityStore;
  readonly session: Session;
  readonly api: ApiClient;
  readonly serverClock: ServerClock;
  readonly pairing: EnginePairing;
  readonly relay: RelaySocket<LocalIdentity>;
  readonly store: MessageStore;
}
