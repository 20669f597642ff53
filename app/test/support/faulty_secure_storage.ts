import type { SecureStorage } from "../../src/runtime/secure_storage.js";

type Hook = () => Promise<void> | void;

/**
 * A secure storage over a real one whose operations can be made to fail, as the platform's
 * store fails on the phone: a hook runs before each call and may throw.
 */
export class FaultySecureStorage implements SecureStorage {
  readonly #inner: SecureStorage;
  beforeRead: (key: string) => Promise<void> | void = () => {};
  beforeReadAll: Hook = () => {};
  beforeWrite: (key: string) => Promise<void> | void = () => {};
  beforeDelete: (key: string) => Promise<void> | void = () => {};

  constructor(inner: SecureStorage) {
    this.#inner = inner;
  }

  async read(key: string): Promise<string | null> {
    await this.beforeRead(key);
    return this.#inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.beforeWrite(key);
    return this.#inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.beforeDelete(key);
    return this.#inner.delete(key);
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    await this.beforeReadAll();
    return this.#inner.readAll();
  }
}
