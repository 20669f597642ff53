// The settings page: the door to the profile, the linked phones, account deletion, privacy with
// the app lock, and help. It holds no engine object; it reaches the service only through the
// operations it is given.

import { useCallback, useEffect, useReducer, useState } from "react";
import { Settings } from "../../core/storage/preferences.js";
import { useNavigation } from "../home/navigator.js";
import { useOverlays } from "../home/overlay_hosts.js";
import { useShown } from "../home/use_shown.js";
import { EncryptionCard, showWhyTheNameSheet } from "../security/encryption_card.js";
import { DeleteAccountScreen } from "./delete_account_screen.js";
import { HelpScreen } from "./help_screen.js";
import { type LinkedDevices, phoneCount } from "./linked_devices.js";
import { LinkedDevicesScreen } from "./linked_devices_screen.js";
import { MyProfileReader } from "./my_profile.js";
import { PrivacyScreen } from "./privacy_screen.js";
import { ProfileScreen } from "./profile_screens.js";
import type { SettingsScreenProps } from "./settings_inputs.js";
import { ProfileCard, SettingsPage, SettingsRow, SettingsSection } from "./settings_views.js";

/**
 * Draws the profile card and the rows that each push a further page with the operations it needs.
 * The card reads the stored name and about line, and asks for a refresh only when the page opens
 * with no stored name. Later, a change to a preference whose key is in this set leads to another
 * read of the stored copy, without a refresh. The linked devices row looks after itself: it loads
 * its list, then draws again after the load and after its page closes.
 */
const followed: ReadonlySet<string> = new Set([Settings.myName.key, Settings.myAbout.key]);

export function SettingsScreen(props: SettingsScreenProps) {
  const { preferences, fetchProfile, saveName, saveAbout } = props;
  const navigation = useNavigation();
  const overlays = useOverlays();
  const shown = useShown();
  // Kept for the life of the page, so readMyName, which depends on it, keeps its identity between
  // renders.
  const [reader] = useState(() => new MyProfileReader(preferences, fetchProfile));
  const [name, setName] = useState("");
  const [about, setAbout] = useState("");

  // Memoized because the effect below depends on it: a new function on each render would end the
  // subscription, start another and repeat the opening read.
  const readMyName = useCallback(
    async (fetchIfEmpty: boolean) => {
      try {
        const cached = await reader.cached();
        if (!shown.current) return;
        setName(cached.name);
        setAbout(cached.about);
        // Refreshes only on the opening read, and only with an empty cached name. Reads started by
        // a change event stop here, so they cannot set off a refresh that might write the name and
        // raise a further change.
        if (!fetchIfEmpty || cached.name !== "") return;
        const profile = await reader.refresh();
        // A null answer leaves the card alone; an answer without a display name gives "", which
        // the card shows as "Your profile".
        if (profile && shown.current) setName(profile.displayName ?? "");
      } catch {
        // The card keeps what it shows.
      }
    },
    [reader, shown],
  );

  useEffect(() => {
    // Listening starts before the first read, so a change made while that read is running is still
    // noticed. The returned stop function is the effect's cleanup.
    const stop = preferences.changes.listen((key) => {
      if (followed.has(key)) void readMyName(false);
    });
    void readMyName(true);
    return stop;
  }, [preferences, readMyName]);

  // The locks are made inside the tap handlers, so each opening of the deletion or privacy page
  // gets its own from newLock, and drawing the rows makes none.
  const rows = {
    account: [
      <LinkedDevicesRow key="devices" linkedDevices={props.linkedDevices} />,
      <SettingsRow
        key="delete"
        icon="delete"
        iconColor="var(--danger)"
        title="Delete my account"
        onTap={() =>
          void navigation.push(
            <DeleteAccountScreen deletion={props.deletion} lock={props.newLock()} />,
          )
        }
      />,
    ],
    settings: [
      <SettingsRow
        key="privacy"
        icon="lock"
        title="Privacy"
        subtitle="App lock, read receipts"
        onTap={() =>
          void navigation.push(
            <PrivacyScreen
              accountPin={props.accountPin}
              blocked={props.blocked}
              lock={props.newLock()}
              preferences={preferences}
              presence={props.presence}
              crashReports={props.crashReports ?? null}
            />,
          )
        }
      />,
      <SettingsRow
        key="help"
        icon="help"
        title="Help"
        subtitle="Version, licenses"
        onTap={() =>
          void navigation.push(
            <HelpScreen
              {...props.help}
              encryptionCard={<EncryptionCard />}
              whyTheName={() => void showWhyTheNameSheet(overlays)}
            />,
          )
        }
      />,
    ],
  };

  return (
    <SettingsPage title="Settings">
      <ProfileCard
        name={name || "Your profile"}
        about={about || null}
        onTap={() =>
          void navigation.push(
            <ProfileScreen
              preferences={preferences}
              fetchProfile={fetchProfile}
              saveName={saveName}
              saveAbout={saveAbout}
            />,
          )
        }
      />
      <SettingsSection title="Account" rows={rows.account} />
      <SettingsSection title="Settings" rows={rows.settings} />
    </SettingsPage>
  );
}

function LinkedDevicesRow({ linkedDevices }: { linkedDevices: LinkedDevices }) {
  const navigation = useNavigation();
  const shown = useShown();
  // The device list lives in linkedDevices and not in React state, so React cannot see it change.
  // Raising this counter forces a render that reads cached again; the number itself is not used.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // A failed load is swallowed, and the row keeps the count it drew from cached.
    linkedDevices.load().then(
      () => shown.current && rebuild(),
      () => {},
    );
  }, [linkedDevices, shown]);

  const open = async () => {
    // Waits until the devices page closes, as a phone may have been removed there; the redraw then
    // counts the cached list afresh.
    await navigation.push(
      <LinkedDevicesScreen
        load={linkedDevices.load}
        remove={linkedDevices.remove}
        cached={linkedDevices.cached}
      />,
    );
    if (shown.current) rebuild();
  };

  return (
    <SettingsRow
      icon="devices"
      title="Linked devices"
      subtitle={phoneCount(linkedDevices.cached)}
      onTap={() => void open()}
    />
  );
}
