import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { PlatformError } from "../../../src/runtime/host_channels.js";
import { NodeSecureStorage } from "../../../src/runtime/node/secure_storage.js";
import { rejectionOf } from "../../support/rejection.js";
import { tempFolders } from "../../support/temp_folder.js";

const tempFolder = tempFolders();

describe("NodeSecureStorage", () => {
  test("reads, writes, deletes and reads all, across store objects over one file", async () => {
    const path = join(await tempFolder(), "store", "secure.json");
    const first = new NodeSecureStorage(path);
    const second = new NodeSecureStorage(path);
    expect(await first.read("identity_v2")).toBeNull();
    await first.write("identity_v2", "AAAA");
    await first.write("__proto__", "odd key");
    await first.write("my_number_v1", "+919876543210");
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
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["secure.json"]);
  });

  test("a flush with nothing ever written succeeds, even before the folder exists", async () => {
    const storage = new NodeSecureStorage(join(await tempFolder(), "later", "secure.json"));
    await storage.flush();
    await storage.delete("k_v1");
    await storage.flush();
  });

  test("a damaged file raises a platform error and is never overwritten", async () => {
    const path = join(await tempFolder(), "secure.json");
    await writeFile(path, "{not json");
    const storage = new NodeSecureStorage(path);
    const failure = await rejectionOf(storage.read("k_v1"));
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure.code).toBe("store_unreadable");
    await expect(storage.write("k_v1", "v")).rejects.toBeInstanceOf(PlatformError);
    await writeFile(path, JSON.stringify({ k_v1: 5 }));
    await expect(storage.readAll()).rejects.toBeInstanceOf(PlatformError);
    expect(await readFile(path, "utf8")).toBe('{"k_v1":5}');
  });

  test("a folder that cannot be written fails the write with a platform error", async () => {
    const folder = await tempFolder();
    await writeFile(join(folder, "file"), "");
    const storage = new NodeSecureStorage(join(folder, "file", "secure.json"));
    const failure = await rejectionOf(storage.write("k_v1", "v"));
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure.code).toBe("ENOTDIR");
  });
});
