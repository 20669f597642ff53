// What the engine's parts share of it: its neighbours, its clocks, and how it announces changes
// and starts work nobody awaits.

import type { Timers } from "../../../runtime/timers.js";
import type { Preferences } from "../../storage/preferences.js";
import type { EngineClock } from "./engine_clock.js";
import type { EngineNeighbours } from "./engine_parts.js";
import type { EngineService } from "./engine_service.js";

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
  readonly service: EngineService;
  readonly clock: EngineClock;
  flushOutbox(): Promise<number>;
}
