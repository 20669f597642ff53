// What `npm start` runs: the stand-in as a person's local run meets it, serving the built web app
// from its own origin when given one.
import { resolve } from "node:path";
import { type StandIn, startStandIn } from "./stand_in.js";
import type { StateSettings } from "./state.js";
import { serveWebApp } from "./web_app.js";

/**
 * A browser phone has no SIM to keep, so it reports none: binding its account to one would lock
 * it out of its own set-up. The service asks no phone to keep a SIM it does not have.
 */
export const localRunSettings: Partial<StateSettings> = { simBindingEnforced: false };

export interface LocalRun {
  /** 0 lets the system choose a free port. */
  readonly port?: number;
  /** The folder of the built web app to serve. */
  readonly webFolder?: string;
}

export function startLocalRun(run: LocalRun = {}): Promise<StandIn> {
  return startStandIn({
    ...localRunSettings,
    port: run.port ?? 0,
    extensions: run.webFolder ? [serveWebApp(resolve(run.webFolder))] : [],
  });
}
