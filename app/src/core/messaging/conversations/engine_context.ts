// What the engine's parts share of it: its neighbours, its clocks, and how it announces changes
// and starts work nobody awaits.

import type { Timers } from "../../../runtime/timers.js";
import type { Preferences } from "../../storage/preferences.js";
import type { EngineNeighbours } from "./engine_parts.js";

/** The engine as its sending, control and upkeep parts see it. */
export interface EngineContext extends EngineNeighbours {
  readonly timers: Timers;
  readonly disposed: boolean;
  /** Throws `StateError` before `openLocal`. */
  readonly preferences: Preferences;
  relayConnected(): boolean;
  /** The server's time when the phone knows it, else the phone's own clock. */
  serverNowOrOurs(): number;
  changed(chatId: string): void;
  /** Announces removed lines; nothing for an empty set. */
  removed(chatId: string, messageIds: ReadonlySet<string>): void;
  /** Starts work nobody awaits, unless disposed; its failure is logged by kind. */
  detach(what: string, work: () => Promise<unknown>): void;
  /** Runs a server call with the bearer token of the local identity. */
  withToken<T>(call: (token: string) => Promise<T>): Promise<T>;
  flushOutbox(): Promise<number>;
}

/** The server's time, or none while the phone does not know it. */
export function serverNowOf(context: Pick<EngineContext, "serverClock">): number | undefined {
  return context.serverClock.nowMilliseconds ?? undefined;
}
