/*
 * Exercises the typed settings layer over the `prefs` table: defaults for absent rows, the text
 * form of values, the cache each object keeps and the stream of changed keys. Every test builds
 * its own Preferences over the shared database, so a raw query or a second object shows what the
 * table holds, as opposed to what the first object remembers. Listeners collect the announced
 * keys, and settle() lets pending deliveries run where a test has to know that none is still on
 * its way.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { Preferences, Setting, Settings } from "../../../src/core/storage/preferences.js";
import type { SqlDatabase } from "../../../src/runtime/sql_database.js";
import { settle } from "../../support/manual_timers.js";
import { sharedStore } from "../../support/message_lines.js";

const store = sharedStore();
// The database is shared by the file's tests: a spy on it must not outlive its test.
afterEach(() => {
  vi.restoreAllMocks();
});

async function database(): Promise<SqlDatabase> {
  return store().database;
}

describe("Preferences", () => {
  test("settings never written read their defaults", async () => {
    const prefs = new Preferences(await database());
    expect(await prefs.get(Settings.pushTokenSentAt)).toBe(0);
    expect(await prefs.get(Settings.myName)).toBe("");
    expect(await prefs.get(Settings.readReceipts)).toBe(true);
    expect(await prefs.get(Settings.presenceShared)).toBe(true);
    expect(await prefs.get(Settings.presenceSharedUnsent)).toBe(false);
  });

  test("values are stored as text and read back by a fresh object", async () => {
    const db = await database();
    const prefs = new Preferences(db);
    await prefs.set(Settings.readReceipts, false);
    await prefs.set(Settings.appVersionCheckedCode, -42);
    await prefs.set(Settings.myAbout, "hi 👋");
    // The whole table is compared, so a row left by another test or an extra row written by set
    // would fail here as well.
    expect(await db.query("SELECT key, value FROM prefs ORDER BY key")).toEqual([
      { key: "app_version_checked_code_v1", value: "-42" },
      { key: "my_about_v1", value: "hi 👋" },
      { key: "read_receipts_v1", value: "false" },
    ]);
    // The first object could answer from its cache; a new one has to decode the stored text.
    const fresh = new Preferences(db);
    expect(await fresh.get(Settings.readReceipts)).toBe(false);
    expect(await fresh.get(Settings.appVersionCheckedCode)).toBe(-42);
    expect(await fresh.get(Settings.myAbout)).toBe("hi 👋");
  });

  // The key's default is the second argument of yesNo and 0 for number. "1" is not a yes, so it
  // reads false; a fraction, a leading space and twenty digits all fall back to 0. Leading zeros
  // do decode: "007" gives 7.
  test.each([
    [Setting.yesNo("k", true), "TRUE", true],
    [Setting.yesNo("k", false), "1", false],
    [Setting.number("k"), "12.5", 0],
    [Setting.number("k"), " 7", 0],
    [Setting.number("k"), "99999999999999999999", 0],
    [Setting.number("k"), "007", 7],
  ] as const)(
    "a stored text that does not decode reads as the default",
    async (setting, stored, read) => {
      const db = await database();
      await db.insert("prefs", { key: "k", value: stored });
      expect(await new Preferences(db).get(setting as Setting<unknown>)).toBe(read);
      // Reading does not repair the row: the text that failed to decode stays as it was stored.
      expect(await db.query("SELECT value FROM prefs")).toEqual([{ value: stored }]);
    },
  );

  test("a direct row write is seen only after refresh, which announces the key", async () => {
    const db = await database();
    const prefs = new Preferences(db);
    // This read puts the default into the cache, which is why the row inserted next stays unseen
    // until refresh.
    expect(await prefs.get(Settings.myAbout)).toBe("");
    await db.insert("prefs", { key: "my_about_v1", value: "new" }, "replace");
    expect(await prefs.get(Settings.myAbout)).toBe("");
    const keys: string[] = [];
    prefs.changes.listen((key) => keys.push(key));
    prefs.refresh(Settings.myAbout);
    // A refresh announces its key even though this one was neither read nor changed before.
    prefs.refresh(Settings.myName);
    expect(await prefs.get(Settings.myAbout)).toBe("new");
    expect(keys).toEqual(["my_about_v1", "my_name_v1"]);
  });

  test("the key is announced after set has written it, not during the call", async () => {
    const prefs = new Preferences(await database());
    const seen: Array<[string, string]> = [];
    prefs.changes.listen((key) => {
      seen.push([key, "listener"]);
    });
    // The promise is held, not awaited, so the next push runs in the same synchronous turn. An
    // announcement made inside the call would land in the list first.
    const setting = prefs.set(Settings.myName, "Asha");
    seen.push(["", "set returned"]);
    await setting;
    await settle();
    expect(seen).toEqual([
      ["", "set returned"],
      ["my_name_v1", "listener"],
    ]);
    expect(await prefs.get(Settings.myName)).toBe("Asha");
  });

  test("a failed set changes neither the cache nor the stream; a failed get caches nothing", async () => {
    const db = await database();
    const prefs = new Preferences(db);
    // Fills the cache first, so the last read of this name can show that the refused set left the
    // entry alone.
    expect(await prefs.get(Settings.myName)).toBe("");
    const keys: string[] = [];
    prefs.changes.listen((key) => keys.push(key));
    const refused = new Error("disk full");
    const insert = vi.spyOn(db, "insert").mockRejectedValueOnce(refused);
    await expect(prefs.set(Settings.myName, "Asha")).rejects.toBe(refused);
    insert.mockRestore();
    // Without this wait an empty list could just mean that a delivery had not run yet.
    await settle();
    expect(keys).toEqual([]);
    expect(await prefs.get(Settings.myName)).toBe("");

    const query = vi.spyOn(db, "query").mockRejectedValueOnce(refused);
    await expect(prefs.get(Settings.myAbout)).rejects.toBe(refused);
    query.mockRestore();
    // Written past the object on purpose: had the failed get cached the default, the next read
    // would return "" and not this text.
    await db.insert("prefs", { key: "my_about_v1", value: "later" });
    expect(await prefs.get(Settings.myAbout)).toBe("later");
  });

  test("the cache costs one query per key, the missing row included", async () => {
    const db = await database();
    const prefs = new Preferences(db);
    // The spy still calls through. The first get runs the one query and remembers that there is no
    // row, the second answers from the cache, and set updates the cache, so the last get needs no
    // query either.
    const query = vi.spyOn(db, "query");
    await prefs.get(Settings.myName);
    await prefs.get(Settings.myName);
    await prefs.set(Settings.myName, "x");
    await prefs.get(Settings.myName);
    expect(query).toHaveBeenCalledOnce();
  });
});
