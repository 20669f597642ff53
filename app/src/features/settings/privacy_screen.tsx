// The privacy page: the app lock and its PIN, the account's copy of that PIN, the privacy
// switches and the way to the blocked people.

import { type ReactNode, useCallback, useEffect, useState } from "react";
import { type Preferences, Settings } from "../../core/storage/preferences.js";
import { debugPrintFailure } from "../../foundation/debug_print.js";
import { errorKind } from "../../foundation/errors.js";
import { SwitchRow } from "../home/controls.js";
import { useNavigation } from "../home/navigator.js";
import { useOverlays } from "../home/overlay_hosts.js";
import { useShown } from "../home/use_shown.js";
import { SafetyWords } from "../safety/safety_words.js";
import { BlockedScreen } from "./blocked_screen.js";
import { askForPin } from "./pin_asking.js";
import type {
  AccountPinSteps,
  BlockedPeople,
  CrashSwitch,
  PresenceSwitch,
  SettingsLock,
} from "./settings_inputs.js";
import { SettingsPage, SettingsRow } from "./settings_views.js";

/**
 * Reads each setting separately as the page opens and keeps it as null until its read succeeds,
 * which holds its switch disabled. Lock changes go through pushed PIN pages: the lock takes the
 * PIN first, then a copy is sent for the account, and a copy that did not get through shows the
 * pending note. The other switches change on screen first and go back if saving fails.
 * `shown.current` is checked after waits, so a page that has closed neither sets state nor speaks.
 */
export interface PrivacyScreenProps {
  readonly accountPin: AccountPinSteps;
  readonly blocked: BlockedPeople;
  readonly lock: SettingsLock;
  /** Without it the three switches are left out. */
  readonly preferences?: Preferences | null;
  /** Without it the presence switch is left out. */
  readonly presence?: PresenceSwitch | null;
  /**
   * Takes effect only together with `preferences`, since the value is read from there and saved
   * through there.
   */
  readonly crashReports?: CrashSwitch | null;
  /** Start with the PIN change as the page opens, when a lock is set. */
  readonly changePinFirst?: boolean;
}

export const PrivacyWords = Object.freeze({
  lockOnSubtitle: "A PIN is needed to open Quillmere.",
  lockOffSubtitle: "Ask for a PIN before opening Quillmere.",
  lockOn: "App lock is on.",
  lockOff: "App lock is off. Your PIN still protects your account if you change phones.",
  pinChanged: "PIN changed.",
  pinNotSaved: "Couldn't save the PIN. Try again.",
  couldNotSave: "Couldn't save. Try again.",
  pending: "Your PIN isn't saved for your account yet. We'll keep trying.",
  readReceipts:
    "Tell people when you have read their messages. Turn this off and you stop seeing theirs too.",
  presence:
    "Show your connections when you're online and when you were last here. Turn this off and you stop seeing theirs too.",
  crashReports: "Helps us fix crashes. Never your messages.",
  footnote:
    "There is no way to recover a forgotten PIN. Turning the lock off and on again is the only way to set a new one you do not know.",
});

/** A failing read reaches the app's handler of uncaught errors; the control stays unread. */
function reportRead(what: string) {
  // Throwing from a microtask lifts the error out of the promise chain, so it surfaces as an
  // uncaught exception and not as a rejection of the chain this handler is attached to.
  return (error: unknown) => {
    debugPrintFailure(`privacy: ${what} did not read`, error);
    queueMicrotask(() => {
      throw error;
    });
  };
}

export function PrivacyScreen({
  accountPin,
  blocked,
  lock,
  preferences,
  presence,
  crashReports,
  changePinFirst = false,
}: PrivacyScreenProps) {
  const navigation = useNavigation();
  const overlays = useOverlays();
  const shown = useShown();
  // Null means not read yet, here and in the three switch values below, and is different from
  // false: the switch is disabled until a read fills it in.
  const [lockSet, setLockSet] = useState<boolean | null>(null);
  const [readReceipts, setReadReceipts] = useState<boolean | null>(null);
  const [crashOn, setCrashOn] = useState<boolean | null>(null);
  const [shared, setShared] = useState<boolean | null>(null);
  const [pinPending, setPinPending] = useState(false);
  // Null leaves the subtitle blank, while 0 is a real count and gets its words.
  const [blockedNumber, setBlockedNumber] = useState<number | null>(null);

  const say = useCallback(
    (text: string) => {
      if (shown.current) overlays.showSnackBar(text, { replace: true });
    },
    [overlays, shown],
  );

  // Returns the value even when the page has closed, so a caller that acts on it must check
  // `shown.current` itself.
  const readLock = useCallback(async () => {
    const set = await lock.isSet();
    if (shown.current) setLockSet(set);
    return set;
  }, [lock, shown]);

  const countBlocked = useCallback(async () => {
    const list = await blocked.list();
    if (shown.current) setBlockedNumber(list.length);
  }, [blocked, shown]);

  /**
   * Started as soon as the lock took a PIN, whether or not the page is still shown, so a page
   * closed meanwhile leaves the account's copy sent or marked pending, never forgotten.
   */
  const saveForAccount = useCallback(
    (pin: string) => {
      // A save that answers false and one that rejects both show the pending note; only true
      // removes it.
      void accountPin.save(pin).then(
        (saved) => shown.current && setPinPending(!saved),
        () => shown.current && setPinPending(true),
      );
    },
    [accountPin, shown],
  );

  // Two PIN pages in a row: the current PIN must be accepted before the page for the new one is
  // pushed. Backing out of either ends the change without a message.
  const changePin = useCallback(async () => {
    const current = await askForPin(navigation, lock, "entering", (pin) => lock.verify(pin));
    if (!current || !shown.current) return;
    // Kept apart from `chosen`, which only tells that the second page closed after accepting. A
    // PIN the lock did not store also closes that page, so this flag picks the message.
    let changed = false;
    const chosen = await askForPin(navigation, lock, "choosing", async (pin) => {
      try {
        await lock.changePin(pin);
      } catch (error) {
        // Only this kind of error is turned into an accepted answer, which closes the PIN page and
        // leads to "Couldn't save the PIN." Anything else is passed on to the PIN page's caller of
        // the callback.
        if (errorKind(error) !== "PinNotChanged") throw error;
        changed = false;
        return true;
      }
      changed = true;
      // Comes after the lock has stored the PIN, so the account is not sent one that the lock
      // refused.
      saveForAccount(pin);
      return true;
    });
    if (!chosen || !shown.current) return;
    say(changed ? PrivacyWords.pinChanged : PrivacyWords.pinNotSaved);
  }, [navigation, lock, shown, say, saveForAccount]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reads run once, as the page opens
  useEffect(() => {
    readLock().catch(reportRead("the lock"));
    if (preferences) {
      preferences
        .get(Settings.readReceipts)
        .then((on) => shown.current && setReadReceipts(on), reportRead("read receipts"));
      // Nested because this value lives in the preferences; without them there is nothing to read
      // it from.
      if (crashReports) {
        preferences
          .get(crashReports.enabled)
          .then((on) => shown.current && setCrashOn(on), reportRead("crash reports"));
      }
    }
    accountPin
      .pending()
      .then((pending) => shown.current && setPinPending(pending), reportRead("the PIN mark"));
    // With no presence switch the optional call skips the whole chain, `then` included.
    presence
      ?.sharedEverywhere()
      .then((on) => shown.current && setShared(on), reportRead("presence"));
    countBlocked().catch(reportRead("the blocked list"));
    if (changePinFirst) {
      // Uses the value the read returns, because `lockSet` in this closure is still the null of
      // the first render. Without a lock there is no current PIN to ask for, so nothing opens.
      readLock().then((set) => {
        if (set && shown.current) return changePin();
      }, reportRead("the lock"));
    }
  }, []);

  const turnOn = async () => {
    const answer = await askForPin(navigation, lock, "choosing", async (pin) => {
      try {
        await lock.setPin(pin);
      } catch (error) {
        // Clears whatever the failed attempt may have left in the lock. A failure of the clearing
        // itself is ignored, so the error thrown next is the one that came first.
        await lock.clear().catch(() => {});
        throw error;
      }
      saveForAccount(pin);
      return true;
    });
    if (!shown.current) return;
    if (answer) say(PrivacyWords.lockOn);
    // Runs after backing out too, so the switch shows what the lock itself reports and not what
    // was tapped.
    await readLock();
  };

  const turnOff = async () => {
    const answer = await askForPin(navigation, lock, "entering", (pin) => lock.verify(pin));
    if (answer) {
      // Awaited before the message: if clearing fails, the error leaves this method and the page
      // does not claim that the lock is off.
      await lock.clear();
      if (!shown.current) return;
      say(PrivacyWords.lockOff);
    }
    await readLock();
  };

  /** Shows the new value at once and puts the old one back when the save fails. */
  const switchTo = async (
    value: boolean,
    old: boolean | null,
    show: (value: boolean | null) => void,
    saveIt: () => Promise<void>,
  ) => {
    // `old` is the value from the render in which the switch was tapped. For a tap from on to off,
    // `show(false)` runs first, and a failed save then runs `show(true)`.
    show(value);
    try {
      await saveIt();
    } catch {
      // The save is not cancelled when the page closes; only putting the value back and the
      // message are skipped.
      if (!shown.current) return;
      show(old);
      say(PrivacyWords.couldNotSave);
    }
  };

  const openBlocked = async () => {
    // Waits until the blocked page is closed, then counts again, as the list may have changed
    // there.
    await navigation.push(<BlockedScreen blocked={blocked} />);
    countBlocked().catch(reportRead("the blocked list"));
  };

  const rows: ReactNode[] = [
    <SettingSwitch
      key="lock"
      title="App lock"
      subtitle={lockSet ? PrivacyWords.lockOnSubtitle : PrivacyWords.lockOffSubtitle}
      value={lockSet}
      onChange={(on) => void (on ? turnOn() : turnOff()).catch(reportRead("the lock"))}
      showsOffUnread
    />,
  ];
  // Hidden both while the lock is unread and when it is off, since changing starts by asking for
  // the current PIN.
  if (lockSet) {
    rows.push(
      <SettingsRow key="change" icon="key" title="Change PIN" onTap={() => void changePin()} />,
    );
  }
  return (
    <SettingsPage title="Privacy">
      <ul className="settings-rows">{rows}</ul>
      {pinPending ? <p className="settings-note privacy-pending">{PrivacyWords.pending}</p> : null}
      {preferences ? (
        <>
          <hr className="settings-divider" />
          <ul className="settings-rows">
            <SettingSwitch
              title="Read receipts"
              subtitle={PrivacyWords.readReceipts}
              value={readReceipts}
              onChange={(on) =>
                void switchTo(on, readReceipts, setReadReceipts, () =>
                  preferences.set(Settings.readReceipts, on),
                )
              }
            />
            {presence ? (
              <SettingSwitch
                title="Online and last seen"
                subtitle={PrivacyWords.presence}
                value={shared}
                onChange={(on) =>
                  void switchTo(on, shared, setShared, () => presence.setSharedEverywhere(on))
                }
              />
            ) : null}
            {crashReports ? (
              <SettingSwitch
                title="Send crash reports"
                subtitle={PrivacyWords.crashReports}
                value={crashOn}
                onChange={(on) =>
                  void switchTo(on, crashOn, setCrashOn, () =>
                    crashReports.setEnabled(preferences, on),
                  )
                }
              />
            ) : null}
          </ul>
        </>
      ) : null}
      <hr className="settings-divider" />
      <ul className="settings-rows">
        <SettingsRow
          icon="block"
          title="Blocked"
          subtitle={blockedNumber === null ? "" : SafetyWords.blockedCount(blockedNumber)}
          onTap={() => void openBlocked()}
        />
      </ul>
      <p className="settings-note">{PrivacyWords.footnote}</p>
    </SettingsPage>
  );
}

/** One switch row; disabled until its value is read, showing on meanwhile (the lock's shows off). */
function SettingSwitch({
  title,
  subtitle,
  value,
  onChange,
  showsOffUnread = false,
}: {
  title: string;
  subtitle: string;
  value: boolean | null;
  onChange: (on: boolean) => void;
  /**
   * Matters only while `value` is null: with the flag, `null ?? !true` shows off; without it,
   * `null ?? !false` shows on. A value of false is kept, because `??` replaces only null and
   * undefined.
   */
  showsOffUnread?: boolean;
}) {
  return (
    <li className="settings-row-item">
      <SwitchRow
        label={title}
        description={subtitle}
        on={value ?? !showsOffUnread}
        disabled={value === null}
        onChange={onChange}
      />
    </li>
  );
}
