// What the home shell shows, as its controller keeps it: the chat list and the shell's flags.

import type { Conversations } from "../../core/messaging/conversations.js";
import type { PartnerPresence } from "../../core/presence/partner_presence.js";
import type { Stream, Unsubscribe } from "../../foundation/async/emitter.js";
import type { ValueNotifier } from "../../foundation/async/value_notifier.js";
import type { Connection } from "../connections/connection.js";

export interface HomeState {
  /** The last loaded connection list. */
  readonly connections: readonly Connection[];
  /** True until the first reload has shown the list; never true again. */
  readonly loading: boolean;
  /** The key-storage move failed 3 or more times: the keys-unreadable screen stands instead. */
  readonly storageStuck: boolean;
  /** Another tab of this phone took the phone over; this one no longer runs an engine. */
  readonly ownedElsewhere: boolean;
  /** The engine could not read its stored pre-keys when it last published them. */
  readonly prekeysUnreadable?: boolean;
}

export const HomeState = Object.freeze({
  start: Object.freeze({
    connections: Object.freeze([]) as readonly Connection[],
    loading: true,
    storageStuck: false,
    ownedElsewhere: false,
  }) satisfies HomeState,
});

/** The home shell's controller as its view reaches it. */
export interface HomeShell {
  readonly state: ValueNotifier<HomeState>;
  /** Texts to show as snack bars, without clearing those already shown. */
  readonly notices: Stream<string>;
  /** The lock gate's open notifier above the view, or none; looked up as the view renders. */
  followPresenceGate(gate: PresenceGate | null): void;
  /** The view goes away. */
  dispose(): void;
  // What the home's routes ask of the shell; a shell without them leaves those routes out.
  /** The observable presence of a chat's partner. */
  presenceOf?(spaceId: string): ValueNotifier<PartnerPresence>;
  /** Now on the letter clock, for the last-seen words. */
  presenceNow?(): number;
  /** Reads the chat list again; after a chat closes. */
  reload?(): Promise<void>;
  /** Connects, reloads and runs the upkeep; after pairing. */
  catchUp?(): Promise<void>;
  /** Asks for the names of new partners, unless already asking; after the settings close. */
  askNameIfMissing?(): Promise<void>;
  /** Finishes a pairing with the partner's bundle; the words that say why it failed, or none. */
  finishPairing?(bundle: PartnerBundleOf): Promise<string | undefined>;
  /** Reopens the session keys and looks at the key-storage move again. */
  tryStorageAgain?(): Promise<void>;
}

/** A partner's bundle, as the pairing screens hand it over. */
export type PartnerBundleOf = Parameters<Conversations["completePairing"]>[0];

export interface PresenceGate {
  readonly value: boolean;
  listen(listener: (open: boolean) => void): Unsubscribe;
}
