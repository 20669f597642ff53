// What the relay socket needs of the rest of the phone: the identity, the session, the update
// gate and its platform parts.

import type { Listener, Stream, Unsubscribe } from "../../../foundation/async/emitter.js";
import type { RandomSource, Timers } from "../../../runtime/timers.js";
import type { WebSocketClient } from "../../../runtime/web_socket.js";
import type { AccountRefusal } from "../api_client/server_exceptions.js";
import type { NetworkSignal } from "../network_signals.js";
import type { ServiceOrigin } from "../service_origin.js";

/** What the relay needs of the identity store: the local identity, which registration made. */
export interface RelayIdentitySource<I> {
  loadForAccount(): Promise<I>;
}

/** What the relay needs of the account session. */
export interface RelaySession<I> {
  authenticated<T>(identity: I, call: (token: string) => Promise<T>): Promise<T>;
  readonly refusals: Stream<AccountRefusal>;
  readonly tokenReplaced: Stream<void>;
}

/** The update gate as the relay reads it: true while this version must be updated. */
export interface RelayUpdateGate {
  readonly value: boolean;
  listen(listener: Listener<boolean>): Unsubscribe;
}

export interface RelaySocketOptions {
  /** The service's origin; the relay lives at "/ws" on it. */
  readonly origin: ServiceOrigin;
  readonly webSockets: WebSocketClient;
  readonly networkSignals?: Stream<NetworkSignal>;
  readonly updateGate?: RelayUpdateGate;
  readonly timers?: Timers;
  readonly random?: RandomSource;
}
