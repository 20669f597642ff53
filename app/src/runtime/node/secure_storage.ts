// Secure storage for tests and local runs: one JSON file per store, readable only by its owner,
// replaced atomically on every change. On the phone the keystore-backed storage serves instead.

import { mkdir, readFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { Chain } from "../../foundation/async/chain.js";
import { PlatformError } from "../host_channels.js";
import type { SecureStorage } from "../secure_storage.js";
import { removeLeftoverReplacements, replaceFileDurably, syncPath } from "./files.js";

// Changes to one file are queued here, shared by every store object over that file in this
// process, so that two read-modify-write cycles never interleave.
const chains = new Map<string, Chain>();

function chainFor(path: string): Chain {
  let chain = chains.get(path);
  if (!chain) {
    chain = new Chain();
    chains.set(path, chain);
  }
  return chain;
}

function asPlatformError(error: unknown): unknown {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") return new PlatformError(code, "the secure storage file failed");
  return error;
}

/**
 * Every operation fails with `PlatformError`: the file system's code, or "store_unreadable" for a
 * file that does not hold a store.
 */
export class NodeSecureStorage implements SecureStorage {
  readonly #path: string;
  #opened: Promise<void> | null = null;

  /** `path` is the store's file; its folder is created (owner only) when missing. */
  constructor(path: string) {
    this.#path = resolve(path);
  }

  get path(): string {
    return this.#path;
  }

  async read(key: string): Promise<string | null> {
    return (await this.#load()).get(key) ?? null;
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    return await this.#load();
  }

  write(key: string, value: string): Promise<void> {
    return this.#change((entries) => {
      entries.set(key, value);
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this.#change((entries) => entries.delete(key));
  }

  /** Makes whatever the store accepted so far durable: fsync of the file and of its folder. */
  async flush(): Promise<void> {
    await this.#open();
    // Queued behind the changes so that it covers every write accepted before it.
    return chainFor(this.#path).run(async () => {
      // A store that was never written has nothing to flush.
      const missing = (error: unknown) => {
        if ((error as { code?: unknown }).code !== "ENOENT") throw error;
      };
      try {
        await syncPath(this.#path).catch(missing);
        await syncPath(dirname(this.#path)).catch(missing);
      } catch (error) {
        throw asPlatformError(error);
      }
    });
  }

  /**
   * The first use removes what a killed write left: whole copies of the store, deleted keys
   * included. It runs on the file's queue, so no replacement of this process is under way.
   */
  #open(): Promise<void> {
    this.#opened ??= chainFor(this.#path)
      .run(() => removeLeftoverReplacements(this.#path))
      .catch((error: unknown) => {
        this.#opened = null;
        throw asPlatformError(error);
      });
    return this.#opened;
  }

  async #change(apply: (entries: Map<string, string>) => boolean): Promise<void> {
    await this.#open();
    return chainFor(this.#path).run(async () => {
      const entries = await this.#read();
      if (apply(entries)) await this.#replace(entries);
    });
  }

  async #load(): Promise<Map<string, string>> {
    await this.#open();
    return this.#read();
  }

  async #read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.#path, "utf8");
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return new Map();
      throw asPlatformError(error);
    }
    // A damaged file is reported, never treated as empty: the next write would wipe every key.
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new PlatformError("store_unreadable", "the secure storage file does not read");
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new PlatformError("store_unreadable", "the secure storage file does not read");
    }
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== "string") {
        throw new PlatformError("store_unreadable", "the secure storage file does not read");
      }
      entries.set(key, value);
    }
    return entries;
  }

  async #replace(entries: Map<string, string>): Promise<void> {
    try {
      await mkdir(dirname(this.#path), { recursive: true, mode: 0o700 });
      await replaceFileDurably(this.#path, JSON.stringify(Object.fromEntries(entries)));
    } catch (error) {
      throw asPlatformError(error);
    }
  }
}
