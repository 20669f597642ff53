// The user's own profile as this phone keeps it, and the one reader of it, which also refreshes
// the name from the service.

import { type Preferences, Settings } from "../../core/storage/preferences.js";

/** The stored name, phone number and about line; each empty when unset. */
export interface MyProfile {
  readonly name: string;
  readonly phoneNumber: string;
  readonly about: string;
}

/** What the service answers of the profile: the display name, or none when it has none. */
export interface ProfileAnswer {
  readonly displayName: string | null;
}

export type ProfilePreferences = Pick<Preferences, "get" | "set">;

export class MyProfileReader {
  readonly #preferences: ProfilePreferences;
  readonly #fetch: () => Promise<ProfileAnswer | null>;

  constructor(preferences: ProfilePreferences, fetch: () => Promise<ProfileAnswer | null>) {
    this.#preferences = preferences;
    this.#fetch = fetch;
  }

  async cached(): Promise<MyProfile> {
    const name = await this.#preferences.get(Settings.myName);
    const phoneNumber = await this.#preferences.get(Settings.myPhoneNumber);
    const about = await this.#preferences.get(Settings.myAbout);
    return { name, phoneNumber, about };
  }

  /** The service's profile, its name stored on the way; none when the fetch yields none. */
  async refresh(): Promise<ProfileAnswer | null> {
    const profile = await this.#fetch();
    if (!profile) return null;
    try {
      await this.#preferences.set(Settings.myName, profile.displayName ?? "");
    } catch {
      // The next refresh stores it again.
    }
    return profile;
  }
}
