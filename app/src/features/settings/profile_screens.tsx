// The profile page and the two pages that change the name and the about line.

import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { AboutText } from "../../core/messaging/about_text.js";
import { Settings } from "../../core/storage/preferences.js";
import { avatarInitials } from "../connections/connection.js";
import { useNavigation } from "../home/navigator.js";
import { useShown } from "../home/use_shown.js";
import type { ProfileAnswer } from "./my_profile.js";
import { MyProfileReader, type ProfilePreferences } from "./my_profile.js";
import {
  aboutFieldText,
  canSaveAbout,
  canSaveName,
  characterCount,
  NAME_LIMIT,
  ProfileWords,
  withinCharacters,
  wordsFor,
} from "./profile_words.js";
import type { SaveAbout, SaveName } from "./settings_inputs.js";
import { SettingsPage, SettingsRow, SettingsSection } from "./settings_views.js";

/**
 * Shows a person's own name, about line and number, and pushes two further pages that change the
 * name and the about line. The profile page fills its rows from the stored copy first, then takes
 * the name from a refresh. Each edit page saves through the function it is given and closes with
 * the kept text as its result, which the profile page puts straight into its row without reading
 * again. Closing an edit page without a result changes nothing. Work that resumes after an await
 * checks the shown flag before it sets state or closes a page.
 */
export interface ProfileScreenProps {
  readonly preferences: ProfilePreferences;
  readonly fetchProfile: () => Promise<ProfileAnswer | null>;
  readonly saveName: SaveName;
  readonly saveAbout: SaveAbout;
}

export function ProfileScreen({
  preferences,
  fetchProfile,
  saveName,
  saveAbout,
}: ProfileScreenProps) {
  const navigation = useNavigation();
  const shown = useShown();
  // Built once by the state initializer, so the effect below, which depends on it, does not run
  // again on every render.
  const [reader] = useState(() => new MyProfileReader(preferences, fetchProfile));
  // Null means no value is known; orWaiting then picks the words for the row.
  const [name, setName] = useState<string | null>(null);
  const [phone, setPhone] = useState<string | null>(null);
  const [about, setAbout] = useState("");
  // Turns true when the first read and refresh are over, whether they worked or failed. It only
  // decides how a null value is worded.
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    void (async () => {
      const cached = await reader.cached();
      if (!shown.current) return;
      setAbout(cached.about);
      if (cached.name !== "" || cached.phoneNumber !== "") {
        // An empty string becomes null because orWaiting replaces only null; left as "", the row
        // would show a blank subtitle.
        setName(cached.name || null);
        setPhone(cached.phoneNumber || null);
      }
      const profile = await reader.refresh();
      if (!shown.current) return;
      // A null answer keeps the cached name. An answer with an empty display name clears it, and
      // the row then reads "Not set".
      if (profile) setName(profile.displayName || null);
      setLoaded(true);
    })().catch(() => {
      // A failed read or refresh leaves the rows as they are.
      if (shown.current) setLoaded(true);
    });
  }, [reader, shown]);

  // A null name gives "Loading…" until loaded is true and "Not set" after that; a known name is
  // shown as it is.
  const orWaiting = (value: string | null) =>
    value ?? (loaded ? ProfileWords.notSet : ProfileWords.loading);

  const changeName = async () => {
    // With no known name the edit page starts from an empty string, so any name that is not blank
    // counts as a change there.
    const kept = await navigation.push<string>(
      <ProfileNameScreen current={name ?? ""} saveName={saveName} preferences={preferences} />,
    );
    if (kept !== undefined && shown.current) setName(kept);
  };

  const changeAbout = async () => {
    const kept = await navigation.push<string>(
      <ProfileAboutScreen current={about} saveAbout={saveAbout} />,
    );
    // Only undefined means no result. An empty string still counts as one, so a plain truth test
    // here would ignore a cleared about line.
    if (kept !== undefined && shown.current) setAbout(kept);
  };

  return (
    <SettingsPage title="Profile">
      <div className="profile-top">
        <span className="profile-circle" aria-hidden="true">
          {avatarInitials(name ?? "")}
        </span>
      </div>
      <SettingsSection
        title="Your details"
        rows={[
          <SettingsRow
            key="name"
            icon="person"
            title="Name"
            subtitle={orWaiting(name)}
            onTap={() => void changeName()}
          />,
          <SettingsRow
            key="about"
            icon="info"
            title="About"
            subtitle={about || ProfileWords.addAbout}
            onTap={() => void changeAbout()}
          />,
          <SettingsRow
            key="number"
            icon="phone"
            title="Mobile number"
            subtitle={phone ? `${phone}\n${ProfileWords.onlyYou}` : orWaiting(null)}
          />,
        ]}
      />
    </SettingsPage>
  );
}

/** Text typed while the keyboard composes is taken as it comes; the filter runs once it ends. */
function useComposing() {
  // A ref and not state, so a change handler reads the new value at once, without waiting for a
  // render.
  const composing = useRef(false);
  return {
    composing,
    handlers: {
      onCompositionStart: () => {
        composing.current = true;
      },
      onCompositionEnd: () => {
        composing.current = false;
      },
    },
  };
}

export interface ProfileNameScreenProps {
  /**
   * The field starts with this text, and Save is measured against it.
   */
  readonly current: string;
  readonly saveName: SaveName;
  readonly preferences: ProfilePreferences;
}

export function ProfileNameScreen({ current, saveName, preferences }: ProfileNameScreenProps) {
  const navigation = useNavigation();
  const shown = useShown();
  // The starting text is not cut, so a longer current name stays whole until the first edit
  // outside composition.
  const [text, setText] = useState(current);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { composing, handlers } = useComposing();
  const fieldId = useId();
  const errorId = useId();
  // With current "Mia", the text " Mia " trims to the same name and cannot be saved, while "Mia B"
  // can.
  const canSave = canSaveName(text, current, saving);

  // Sends the name to the service first, then stores it locally, then closes the page with it.
  const save = async (event?: FormEvent) => {
    // Comes before the guard, so that even a refused submit does not make the browser send the
    // form and load a page.
    event?.preventDefault();
    if (!canSave) return;
    const typed = text.trim();
    setSaving(true);
    setError(null);
    let kept: string;
    try {
      const answer = await saveName(typed);
      // The service's form of the name wins over the typed one; the typed one is used when the
      // answer's name is empty or missing.
      kept = answer.displayName || typed;
    } catch (failure) {
      if (!shown.current) return;
      // Only a failure turns saving off. After a success it stays on while the name is stored and
      // the page closes, so Save stays disabled.
      setSaving(false);
      setError(wordsFor(failure));
      return;
    }
    // Has its own try because the service has already taken the name: a failed local write must
    // not look like a failed save. The write happens even if the page is no longer shown.
    try {
      await preferences.set(Settings.myName, kept);
    } catch {
      // The profile page's next refresh stores the service's name again.
    }
    if (shown.current) navigation.pop(kept);
  };

  return (
    <SettingsPage title="Name">
      <form className="settings-form" onSubmit={(event) => void save(event)}>
        <label className="settings-field-label" htmlFor={fieldId}>
          Your name
        </label>
        <input
          id={fieldId}
          className="settings-field"
          // biome-ignore lint/a11y/noAutofocus: the page is there to type the name
          autoFocus
          autoCapitalize="words"
          enterKeyHint="done"
          value={text}
          aria-invalid={error !== null}
          aria-describedby={error ? errorId : undefined}
          {...handlers}
          onChange={(event) => {
            const typed = event.target.value;
            // Text in composition is kept whole, even past the limit, since cutting it would
            // disturb the keyboard. Otherwise a 61st character is dropped, counted as a person
            // sees them.
            setText(composing.current ? typed : withinCharacters(typed, NAME_LIMIT));
          }}
        />
        <span className="settings-counter" aria-hidden="true">
          {characterCount(text)}/{NAME_LIMIT}
        </span>
        <p className="settings-line">
          People you're connected to still see the name they saved for you.
        </p>
        {error ? (
          <p id={errorId} className="settings-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="filled-button" disabled={!canSave}>
          {saving ? "Saving…" : "Save"}
        </button>
      </form>
    </SettingsPage>
  );
}

export interface ProfileAboutScreenProps {
  /**
   * The line to start from; this page writes no local copy itself and only hands the saved text
   * back.
   */
  readonly current: string;
  readonly saveAbout: SaveAbout;
}

export function ProfileAboutScreen({ current, saveAbout }: ProfileAboutScreenProps) {
  const navigation = useNavigation();
  const shown = useShown();
  const [text, setText] = useState(current);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { composing, handlers } = useComposing();
  const fieldId = useId();
  const hintId = useId();
  // Both sides are compared after cleaning. Unlike a name, an empty line has no rule against it,
  // so an existing line can be removed.
  const canSave = canSaveAbout(text, current, saving);

  const save = async () => {
    if (!canSave) return;
    // Cleaned once, so the service and the profile page's row get the same text.
    const cleaned = AboutText.clean(text);
    setSaving(true);
    setError(null);
    try {
      await saveAbout(cleaned);
    } catch {
      if (!shown.current) return;
      setSaving(false);
      // Every failure gets the same words here, because wordsFor holds rules for name saves.
      setError(ProfileWords.couldNotSave);
      return;
    }
    if (shown.current) navigation.pop(cleaned);
  };

  // Line breaks become blanks before the cut. A CR LF pair counts as one character but turns into
  // two blanks, so with a limit of 140, cutting 139 letters and a pair first would end at 141.
  const take = (typed: string) =>
    composing.current ? typed : withinCharacters(aboutFieldText(typed), AboutText.maxCharacters);

  return (
    <SettingsPage title="About">
      <form
        className="settings-form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <label className="settings-field-label" htmlFor={fieldId}>
          One line about you
        </label>
        <textarea
          id={fieldId}
          className="settings-field"
          // biome-ignore lint/a11y/noAutofocus: the page is there to type the line
          autoFocus
          autoCapitalize="off"
          enterKeyHint="done"
          rows={3}
          placeholder="Up to 140 characters."
          value={text}
          aria-describedby={hintId}
          aria-invalid={error !== null}
          {...handlers}
          onChange={(event) => setText(take(event.target.value))}
          onCompositionEnd={(event) => {
            // This handler replaces the one spread in above it, so it must call that one itself,
            // and first: while the flag is still set, take returns the text unfiltered.
            handlers.onCompositionEnd();
            // Filters the finished text, which the change events during composition stored as it
            // came.
            setText(take(event.currentTarget.value));
          }}
        />
        <span className="settings-counter" aria-hidden="true">
          {characterCount(text)}/{AboutText.maxCharacters}
        </span>
        <p id={hintId} className="settings-line">
          Only people you're connected to see this.
        </p>
        {error ? (
          <p className="settings-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="filled-button" disabled={!canSave}>
          {saving ? "Saving…" : "Save"}
        </button>
      </form>
    </SettingsPage>
  );
}
