// Small typed values kept in the table prefs of the encrypted database, cached in memory, with a
// stream of the keys that changed so that open pages can read them again.

import { runDetached } from "../../foundation/async/detached.js";
import { Emitter, type Stream } from "../../foundation/async/emitter.js";
import { readDecimalInteger } from "../../foundation/encoding/decimal.js";
import type { SqlExecutor } from "../../runtime/sql_database.js";

/** How one preference is stored: its key, its default, and its text form both ways. */
export class Setting<T> {
  readonly key: string;
  readonly defaultValue: T;
  /** The value of a stored text, or undefined when the text is not one. */
  readonly read: (stored: string) => T | undefined;
  readonly write: (value: T) => string;

  private constructor(
    key: string,
    defaultValue: T,
    read: (stored: string) => T | undefined,
    write: (value: T) => string,
  ) {
    this.key = key;
    this.defaultValue = defaultValue;
    this.read = read;
    this.write = write;
    Object.freeze(this);
  }

  /** An integer, written in decimal; default 0. Writing a non-integer throws `RangeError`. */
  static number(key: string): Setting<number> {
    return new Setting(key, 0, readDecimalInteger, (value) => {
      if (!Number.isSafeInteger(value)) throw new RangeError(`${key} takes integers only`);
      return String(value);
    });
  }

  static text(key: string, defaultValue: string): Setting<string> {
    return new Setting(
      key,
      defaultValue,
      (stored) => stored,
      (value) => value,
    );
  }

  /** Stored as "true" or "false"; any other text reads as the default. */
  static yesNo(key: string, defaultValue: boolean): Setting<boolean> {
    return new Setting(
      key,
      defaultValue,
      (stored) => (stored === "true" ? true : stored === "false" ? false : undefined),
      (value) => (value ? "true" : "false"),
    );
  }
}

/** The app's named settings. */
export const Settings = Object.freeze({
  pushTokenSent: Setting.text("push_token_sent_v1", ""),
  pushTokenSentAt: Setting.number("push_token_sent_at_v1"),
  pushTokenSentDevice: Setting.text("push_token_sent_device_v1", ""),
  deviceStateSent: Setting.text("device_state_sent_v1", ""),
  deviceStateSentAt: Setting.number("device_state_sent_at_v1"),
  notificationAskPutAway: Setting.number("notification_ask_put_away_v1"),
  notificationAskPutAwayAt: Setting.number("notification_ask_put_away_at_v1"),
  appVersionCheckedAt: Setting.number("app_version_checked_at_v1"),
  appVersionCheckedCode: Setting.number("app_version_checked_code_v1"),
  appVersionAnswer: Setting.text("app_version_answer_v1", ""),
  appUpdateClosedFor: Setting.number("app_update_closed_for_v1"),
  appUpdateClosedAt: Setting.number("app_update_closed_at_v1"),
  myName: Setting.text("my_name_v1", ""),
  myAbout: Setting.text("my_about_v1", ""),
  myPhoneNumber: Setting.text("my_phone_v1", ""),
  readReceipts: Setting.yesNo("read_receipts_v1", true),
  presenceShared: Setting.yesNo("presence_shared_v1", true),
  presenceSharedUnsent: Setting.yesNo("presence_shared_unsent_v1", false),
});

export class Preferences {
  readonly #db: SqlExecutor;
  /** Stored text by key; null records that no row exists. */
  readonly #cache = new Map<string, string | null>();
  readonly #changes = new Emitter<string>();

  /** Over an open database connection, with an empty cache. */
  constructor(database: SqlExecutor) {
    this.#db = database;
  }

  /** The keys of changed settings, each delivered after its change, never inside the call. */
  get changes(): Stream<string> {
    return this.#changes;
  }

  async get<T>(setting: Setting<T>): Promise<T> {
    let stored = this.#cache.get(setting.key);
    if (stored === undefined) {
      const rows = await this.#db.query("SELECT value FROM prefs WHERE key = ? LIMIT 1", [
        setting.key,
      ]);
      const value = rows[0]?.value;
      stored = typeof value === "string" ? value : null;
      this.#cache.set(setting.key, stored);
    }
    if (stored === null) return setting.defaultValue;
    return setting.read(stored) ?? setting.defaultValue;
  }

  /**
   * Completes after the row is written; a failed write changes neither the cache nor the stream.
   * Throws `RangeError` for a value the setting does not take (a fraction for an integer).
   */
  async set<T>(setting: Setting<T>, value: T): Promise<void> {
    const stored = setting.write(value);
    await this.#db.insert("prefs", { key: setting.key, value: stored }, "replace");
    this.#cache.set(setting.key, stored);
    this.#announce(setting.key);
  }

  /** Forgets the cached value, for rows written by another writer, and announces the key. */
  refresh<T>(setting: Setting<T>): void {
    this.#cache.delete(setting.key);
    this.#announce(setting.key);
  }

  #announce(key: string): void {
    runDetached(
      "Preferences: a listener of changes failed",
      Promise.resolve().then(() => this.#changes.emit(key)),
    );
  }
}
