/*
 * Tests NodeSecureStorage, a key-value store of strings kept in one JSON file, on real files in
 * temporary folders. The tests cover several store objects sharing a file, file permissions,
 * damaged or unreachable paths, and the temporary files an interrupted write leaves beside the
 * store. For the last case a separate process writes to the store and is killed when its temporary
 * file shows up, after which a new store object must find a whole value and tidy the folder.
 */
import { spawn } from "node:child_process";
import { watch } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { PlatformError } from "../../../src/runtime/host_channels.js";
import { NodeSecureStorage } from "../../../src/runtime/node/secure_storage.js";
import { rejectionOf } from "../../support/rejection.js";
import { tempFolders } from "../../support/temp_folder.js";

const tempFolder = tempFolders();

/**
 * Converted from a URL to a plain path, because it is passed to the child process as a
 * command-line argument.
 */
const WRITER = fileURLToPath(new URL("../../support/secure_storage_writer.ts", import.meta.url));

/** Starts a process writing to the store and kills it once a replacement file appears. */
async function killWriterMidWrite(path: string, replacement: RegExp): Promise<void> {
  // The same Node executable runs the writer, with the `tsx` loader so that it can execute
  // TypeScript directly.
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, path], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Registered before the wait for readiness, so an exit that comes early is not lost.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // The writer's first output counts as the sign that it is ready. An exit before that rejects; a
  // later exit calls `reject` on a settled promise, which has no effect.
  await new Promise<void>((resolve, reject) => {
    child.once("exit", () => reject(new Error("the writer ended before it was ready")));
    child.stdout.once("data", () => resolve());
  });
  // The folder is watched, not the store's file, because the replacement appears under a name of
  // its own. SIGKILL cannot be caught, so the writer gets no chance to clean up.
  const watcher = watch(dirname(path), (_, name) => {
    if (name && replacement.test(name)) child.kill("SIGKILL");
  });
  try {
    await exited;
  } finally {
    watcher.close();
  }
}

describe("NodeSecureStorage", () => {
  test("reads, writes, deletes and reads all, across store objects over one file", async () => {
    const path = join(await tempFolder(), "store", "secure.json");
    const first = new NodeSecureStorage(path);
    const second = new NodeSecureStorage(path);
    expect(await first.read("identity_v2")).toBeNull();
    await first.write("identity_v2", "AAAA");
    // On an ordinary object, assigning to this key would address the prototype instead of adding
    // an entry, so it must survive a round trip like any other key.
    await first.write("__proto__", "odd key");
    await first.write("my_number_v1", "+919876543210");
    // The second object sees what the first wrote, and the first then sees the second's delete, so
    // neither may rely on a stale copy of the file.
    expect(await second.read("identity_v2")).toBe("AAAA");
    await second.delete("identity_v2");
    await second.delete("never_written_v1");
    expect(await first.read("identity_v2")).toBeNull();
    expect([...(await first.readAll())].sort()).toEqual([
      ["__proto__", "odd key"],
      ["my_number_v1", "+919876543210"],
    ]);
  });

  test("overlapping writes from two objects all land", async () => {
    const path = join(await tempFolder(), "secure.json");
    const a = new NodeSecureStorage(path);
    const b = new NodeSecureStorage(path);
    // Odd numbers go through `a` and even ones through `b`, ten writes each. If two writes started
    // from the same old contents, one would erase the other's key and the final size would be
    // below 20.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).write(`key_v1${i}`, String(i))),
    );
    expect((await a.readAll()).size).toBe(20);
  });

  test("the file is the owner's only, and no temporary file is left", async () => {
    const folder = await tempFolder();
    const path = join(folder, "secure.json");
    const storage = new NodeSecureStorage(path);
    await storage.write("k_v1", "v");
    await storage.flush();
    // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
    // the owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["secure.json"]);
  });

  test("a flush with nothing ever written succeeds and creates nothing, even before the folder exists", async () => {
    const folder = await tempFolder();
    const storage = new NodeSecureStorage(join(folder, "later", "secure.json"));
    await expect(storage.flush()).resolves.toBeUndefined();
    // Deleting from a store without a file must not create the file or its folder either, as the
    // empty listing below shows.
    await storage.delete("k_v1");
    await expect(storage.flush()).resolves.toBeUndefined();
    expect(await readdir(folder)).toEqual([]);
    expect(await storage.readAll()).toEqual(new Map());
  });

  test("opening removes the copies a killed write left of this store, and nothing else", async () => {
    const folder = await tempFolder();
    const path = join(folder, "secure.json");
    await writeFile(path, JSON.stringify({ token_v1: "new" }));
    // Leftovers of this store have twelve lower-case hex digits between the store's file name and
    // ".tmp".
    const leftovers = ["secure.json.0123456789ab.tmp", "secure.json.ffffffffffff.tmp"];
    // Each name misses that pattern in one way: another ending, text after ".tmp", upper-case
    // digits, eleven digits, another store's name, or an extra leading letter.
    const others = [
      "secure.json.bak",
      "secure.json.0123456789ab.tmp.keep",
      "secure.json.0123456789AB.tmp",
      "secure.json.0123456789a.tmp",
      "other.json.0123456789ab.tmp",
      "xsecure.json.0123456789ab.tmp",
    ];
    for (const name of [...leftovers, ...others]) {
      // The copies hold an older token and a deleted key, so reading from one of them would give
      // "old" instead of "new".
      await writeFile(join(folder, name), JSON.stringify({ token_v1: "old", deleted_v1: "gone" }));
    }
    const storage = new NodeSecureStorage(path);
    expect(await storage.read("token_v1")).toBe("new");
    expect((await readdir(folder)).sort()).toEqual([...others, "secure.json"].sort());
  });

  test("a writer killed with SIGKILL in the middle of a write leaves nothing behind once reopened", async () => {
    const folder = await tempFolder();
    const path = join(folder, "secure.json");
    const leftover = /^secure\.json\.[0-9a-f]{12}\.tmp$/;
    // A kill may land just after a rename; try again until one lands in the middle of a write.
    let caught: string[] = [];
    // At most five attempts, ending with the first that leaves a temporary file behind.
    for (let attempt = 0; attempt < 5 && caught.length === 0; attempt++) {
      await killWriterMidWrite(path, leftover);
      caught = (await readdir(folder)).filter((name) => leftover.test(name));
    }
    expect(caught).toHaveLength(1);
    const value = await new NodeSecureStorage(path).read("token_v1");
    // Whichever value is found must be whole: "old", or digits followed by exactly 16,777,216
    // letters x. A truncated value fails the pattern, and so does null, which is tested as an
    // empty string.
    expect(value === "old" || /^[0-9]+x{16777216}$/.test(value ?? "")).toBe(true);
    expect(await readdir(folder)).toEqual(["secure.json"]);
  });

  test("a damaged file raises a platform error and is never overwritten", async () => {
    const path = join(await tempFolder(), "secure.json");
    await writeFile(path, "{not json");
    const storage = new NodeSecureStorage(path);
    const failure = await rejectionOf(storage.read("k_v1"));
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure.code).toBe("store_unreadable");
    // Writing must fail as well, since replacing a file that cannot be read would lose whatever it
    // held.
    await expect(storage.write("k_v1", "v")).rejects.toBeInstanceOf(PlatformError);
    // Valid JSON can still be damaged: the value 5 is not a string, so `readAll` must refuse it
    // and leave the text as it is.
    await writeFile(path, JSON.stringify({ k_v1: 5 }));
    await expect(storage.readAll()).rejects.toBeInstanceOf(PlatformError);
    expect(await readFile(path, "utf8")).toBe('{"k_v1":5}');
  });

  test("a folder that cannot be written fails the write with a platform error", async () => {
    const folder = await tempFolder();
    // A regular file stands where the path needs a folder, so the system reports ENOTDIR, which
    // must come through as the error's code.
    await writeFile(join(folder, "file"), "");
    const storage = new NodeSecureStorage(join(folder, "file", "secure.json"));
    const failure = await rejectionOf(storage.write("k_v1", "v"));
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure.code).toBe("ENOTDIR");
  });
});
