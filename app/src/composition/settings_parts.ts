// What the settings pages are given: the phone's service calls behind their operations, the
// engine's preferences, presence, blocked list and about line, and the new-phone check's parts.

import { CrashReports } from "../core/crash/crash_reports.js";
import type { Conversations } from "../core/messaging/conversations.js";
import type { AccountDeletionProof } from "../core/network/api_client.js";
import { LinkedDevices } from "../features/settings/linked_devices.js";
import type { NewPhoneCheck } from "../features/settings/new_phone_check.js";
import type {
  BlockedPeople,
  HelpInputs,
  SettingsLock,
  SettingsScreenProps,
} from "../features/settings/settings_inputs.js";
import type { PhoneServices } from "./phone.js";

type PhoneCalls = Pick<PhoneServices, "api" | "session" | "identityStore">;

/** The account's phones for the life of a home shell; the settings row, page and check share it. */
export function linkedDevicesOf(phone: PhoneCalls): LinkedDevices {
  const { api, session, identityStore } = phone;
  return new LinkedDevices(
    async () =>
      session.authenticated(await identityStore.loadForAccount(), (token) =>
        api.listDevices(token),
      ),
    async (deviceId) => session.removeDevice(await identityStore.loadForAccount(), deviceId),
  );
}

export interface SettingsPartsInput {
  readonly phone: PhoneCalls;
  readonly engine: Pick<
    Conversations,
    "preferences" | "presenceSettings" | "connections" | "unblock" | "changes" | "setMyAbout"
  >;
  readonly linkedDevices: LinkedDevices;
  readonly newLock: () => SettingsLock;
  readonly help: HelpInputs;
}

export function blockedPeopleOf(
  engine: Pick<Conversations, "connections" | "unblock" | "changes">,
): BlockedPeople {
  return {
    list: async () => (await engine.connections()).filter((connection) => connection.blocked),
    unblock: (spaceId) => engine.unblock(spaceId),
    changes: engine.changes,
  };
}

/** The settings page's inputs over a phone and the engine of its current run. */
export function settingsParts(input: SettingsPartsInput): SettingsScreenProps {
  const { phone, engine } = input;
  const { api, session, identityStore } = phone;
  const signedIn = () => identityStore.loadForAccount();
  return {
    presence: engine.presenceSettings ?? null,
    preferences: engine.preferences,
    fetchProfile: async () => {
      try {
        return await session.authenticated(await signedIn(), (token) => api.fetchProfile(token));
      } catch {
        return null;
      }
    },
    saveName: async (name) =>
      session.authenticated(await signedIn(), (token) => api.saveName(token, name)),
    saveAbout: (about) => engine.setMyAbout(about),
    linkedDevices: input.linkedDevices,
    deletion: {
      prove: async () => session.proveAccountDeletion(await signedIn()),
      begin: (proof) => session.beginAccountDeletion(proof as AccountDeletionProof),
      abandon: () => identityStore.clearAccountDeletion(),
    },
    accountPin: {
      save: (pin) => session.saveAccountPin(pin),
      pending: () => session.accountPinPending(),
    },
    blocked: blockedPeopleOf(engine),
    newLock: input.newLock,
    crashReports: {
      enabled: CrashReports.enabled,
      setEnabled: (preferences, on) => CrashReports.instance.setEnabled(preferences, on),
    },
    help: input.help,
  };
}

/** The new-phone check over the shared device bundle; the home shell asks and tells. */
export function newPhoneCheckOf(
  phone: Pick<PhoneServices, "identityStore">,
  linkedDevices: LinkedDevices,
  view: Pick<NewPhoneCheck, "ask" | "onRemoved">,
): NewPhoneCheck {
  const { identityStore } = phone;
  return {
    ...view,
    load: linkedDevices.load,
    readKnown: () => identityStore.readKnownDeviceIds(),
    remove: linkedDevices.remove,
    writeKnown: (ids) => identityStore.writeKnownDeviceIds(ids),
  };
}
