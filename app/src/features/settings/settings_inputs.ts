// What the settings pages are given, as plain shapes: the composition root fills them in.

import type { Preferences, Setting } from "../../core/storage/preferences.js";
import type { Stream } from "../../foundation/async/emitter.js";
import type { Connection } from "../connections/connection.js";
import type { LinkedDevices } from "./linked_devices.js";
import type { ProfileAnswer } from "./my_profile.js";

export interface BlockedPeople {
  /** The blocked connections, in the engine's order. */
  list(): Promise<readonly Connection[]>;
  unblock(spaceId: string): Promise<void>;
  /** Any event means the list may have changed. */
  readonly changes: Stream<unknown>;
}

export interface AccountDeletionSteps {
  /** A proof signed by this device; fails as the service calls do. */
  prove(): Promise<unknown>;
  /** Writes the deletion mark and announces the deletion. */
  begin(proof: unknown): Promise<void>;
  /** Removes a deletion mark that a failed begin may have left. */
  abandon(): Promise<void>;
}

export interface HelpAppInfo {
  /** The version name from the host, or none. */
  version(): Promise<string | null>;
  /** Yes only when the host opened the security page. */
  openSecurityPage(): Promise<boolean>;
}

export interface HelpInputs {
  readonly appInfo: HelpAppInfo;
  /** The service's web site, such as "https://example.org"; its "/security" page is named. */
  readonly site: string;
  readonly loadLicences: () => Promise<readonly LicenceEntry[]>;
}

export interface LicenceEntry {
  readonly name: string;
  readonly version: string;
  readonly licence: string;
  readonly text: string | null;
}

/** The app lock as the settings pages use it. */
export interface SettingsLock {
  isSet(): Promise<boolean>;
  verify(pin: string): Promise<boolean>;
  setPin(pin: string): Promise<void>;
  changePin(pin: string): Promise<void>;
  clear(): Promise<void>;
  waitBeforeNextTry(): Promise<number>;
  pinLength(): Promise<number | null>;
  checkWritesWhenScreenOpens(): Promise<void>;
}

/** What the lock screen asks of the lock while the PIN is entered. */
export type EnteringLock = Pick<
  SettingsLock,
  "waitBeforeNextTry" | "pinLength" | "checkWritesWhenScreenOpens"
>;

/** The account's copy of the lock PIN. */
export interface AccountPinSteps {
  /** Yes when the service took the PIN; no on any failure, leaving the pending mark. */
  save(pin: string): Promise<boolean>;
  /** Whether an earlier save is still owed; no when the mark cannot be read. */
  pending(): Promise<boolean>;
}

/** Presence sharing as this page switches it. */
export interface PresenceSwitch {
  sharedEverywhere(): Promise<boolean>;
  setSharedEverywhere(on: boolean): Promise<void>;
}

/** The crash-report switch: where it is kept, and the collector's own way to turn it. */
export interface CrashSwitch {
  readonly enabled: Setting<boolean>;
  setEnabled(preferences: Preferences, on: boolean): Promise<void>;
}

export type SaveName = (name: string) => Promise<ProfileAnswer>;

export type SaveAbout = (about: string) => Promise<void>;

export interface SettingsScreenProps {
  /** None while the engine's local stores are not open. */
  readonly presence: PresenceSwitch | null;
  readonly preferences: Preferences;
  /** None on any failure. */
  readonly fetchProfile: () => Promise<ProfileAnswer | null>;
  readonly saveName: SaveName;
  readonly saveAbout: SaveAbout;
  readonly linkedDevices: LinkedDevices;
  readonly deletion: AccountDeletionSteps;
  readonly accountPin: AccountPinSteps;
  readonly blocked: BlockedPeople;
  /** A fresh app lock over the platform's secure storage, for the pages that ask for the PIN. */
  readonly newLock: () => SettingsLock;
  readonly crashReports?: CrashSwitch | null;
  readonly help: HelpInputs;
}
