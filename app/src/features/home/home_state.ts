// What the home shell shows, as its controller keeps it: the chat list and the shell's flags.

import type { Conversations } from "../../core/messaging/conversations.js";
import type { PartnerPresence } from "../../core/presence/partner_presence.js";
import type { Stream, Unsubscribe } from "../../foundation/async/emitter.js";
import type { ValueNotifier } from "../../foundation/async/value_notifier.js";
import type { Connection } from "../connections/connection.js";
import type { LinkedDevice } from "../settings/linked_devices.js";
import type { NewPhoneAnswer } from "../settings/new_phone_check.js";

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
  /** The home asks for the notification permission in its top line. */
  readonly askNotifications?: boolean;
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
  /** Copies the registered number to where the profile page reads it, as the settings open. */
  handOverMyNumber?(): void;
  /** Allows notifications, or puts the banner away; the banner is then looked at again. */
  answerNotificationAsk?(allow: boolean): Promise<void>;
  /** The view is shown and opens its pages through these; yields the stop. */
  attachDoors?(doors: HomeDoors): Unsubscribe;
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

/** Asks about a phone newly linked to the account; yields the answer, or none when dismissed. */
export type NewPhoneQuestion = (device: LinkedDevice) => Promise<NewPhoneAnswer | undefined>;

/** An invite opened from outside: a link key and the inviter's key hash, as the link gave them. */
export interface HomeInvite {
  readonly code: string;
  readonly keyHash: string | null;
}

/** What only the home's view can do for its controller: the pages and dialogs it opens. */
export interface HomeDoors {
  /** Whether the home's own route is in front, with no other page open. */
  homeInFront(): boolean;
  /**
   * Shows the naming page of one new partner; `name` stores the chosen name, and the page then
   * closes. Settles once the page has gone, named or left with the back.
   */
  askName(connection: Connection, name: (chosen: string) => Promise<void>): Promise<void>;
  /** Closes the pages above the home, stopping at one that refuses, then opens the chat on top. */
  openTappedChat(connection: Connection): Promise<void>;
  /** Opens the invite-link page in place of one still open. */
  openConnect(invite: HomeInvite): Promise<void>;
  /** The notice of a number verified elsewhere; yes when the user chose to change or set the PIN. */
  askAboutNumberVerified(text: string, pinSet: boolean): Promise<boolean>;
  /** Opens the privacy page, with the PIN's change first when one is set. */
  openPrivacy(changePinFirst: boolean): void;
  askAboutNewPhone?: NewPhoneQuestion;
}
